/**
 * Which part: the start-up gate's state: the remote configuration fetched on first draw, on every
 * language change and on every return to the foreground, the update demand, the agreement's
 * acceptance and the privacy policy opened from it.
 */
import { useRouter, useSegments } from 'expo-router';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';
import { AppState } from 'react-native';

import { useLanguage } from '@/i18n/language';
import type { Locale } from '@contract/texts/translate';

import { acceptAgreement, isAgreementAccepted } from './agreement-store';
import { fetchAppConfig, type AppConfig } from './app-config';
import { useSplashReady } from './splash-ready';

/** Where the privacy policy stands while the agreement is still open: asked for, or on screen. */
type PrivacyVisit = 'none' | 'asked' | 'shown';

async function agreementAccepted(config: AppConfig): Promise<boolean> {
  // A configuration without a version asks for no agreement.
  if (config.agreementVersion === undefined || config.agreementVersion === null) return true;
  try {
    return await isAgreementAccepted(config.agreementVersion);
  } catch {
    // Unreadable storage asks again rather than holding the app behind the splash.
    return false;
  }
}

/** One check: the configuration, if any came, and whether its agreement is accepted. */
async function checkConfig(locale: Locale): Promise<{ next: AppConfig | null; nextAccepted: boolean | null }> {
  const next = await fetchAppConfig(locale);
  // The agreement is not looked at while an update is demanded.
  const nextAccepted = next && !next.updateRequired ? await agreementAccepted(next) : null;
  return { next, nextAccepted };
}

/** What the gate draws. */
export interface AppGateState {
  /** The held configuration, once one came. */
  config: AppConfig | null;
  /** The blank view stands in for everything: the language or the check is not ready. */
  waiting: boolean;
  blockedForUpdate: boolean;
  /** Nothing holds the user back from the screens but a wait. */
  open: boolean;
  screensShown: boolean;
  /** The screens have been mounted once and stay so. */
  screensMounted: boolean;
  accept: () => Promise<void>;
  openPrivacy: () => void;
}

/** The gate's checks and decisions. */
export function useAppGate(): AppGateState {
  const { ready, locale } = useLanguage();
  const router = useRouter();
  const segments = useSegments();
  const [checkDone, setCheckDone] = useState(false);
  const [config, setConfig] = useState<AppConfig | null>(null);
  const [updateRequired, setUpdateRequired] = useState(false);
  const [accepted, setAccepted] = useState(true);
  const [screensMounted, setScreensMounted] = useState(false);
  const [privacyVisit, setPrivacyVisit] = useState<PrivacyVisit>('none');
  const live = useRef(true);
  const configRef = useRef<AppConfig | null>(null);

  useSplashReady('gate', checkDone);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Checks are neither cancelled nor queued: each applies its answer when it arrives.
  const runCheck = useCallback((forLocale: Locale) => {
    void checkConfig(forLocale).then(({ next, nextAccepted }) => {
      if (!live.current) return;
      if (next) {
        configRef.current = next;
        setConfig(next);
        setUpdateRequired(next.updateRequired);
        if (nextAccepted !== null) setAccepted(nextAccepted);
      }
      setCheckDone(true);
      setScreensMounted(true);
    });
  }, []);

  // A full check on first draw and on every language change: the screens give way to the blank
  // view until it ends.
  const [fullCheckFor, setFullCheckFor] = useState<Locale | null>(null);
  if (ready && fullCheckFor !== locale) {
    setFullCheckFor(locale);
    setCheckDone(false);
  }
  useEffect(() => {
    if (ready) runCheck(locale);
  }, [ready, locale, runCheck]);

  // A check on return to the foreground: whatever is shown stays meanwhile.
  const checkInPlace = useEffectEvent(() => {
    if (ready) runCheck(locale);
  });
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') checkInPlace();
    });
    return () => subscription.remove();
  }, []);

  // The privacy policy opened from the agreement shows until the user leaves it.
  const onPrivacy = segments[0] === 'privacy';
  const [wasOnPrivacy, setWasOnPrivacy] = useState(onPrivacy);
  if (onPrivacy !== wasOnPrivacy) {
    setWasOnPrivacy(onPrivacy);
    if (onPrivacy && privacyVisit === 'asked') setPrivacyVisit('shown');
    else if (!onPrivacy && privacyVisit === 'shown') setPrivacyVisit('none');
  }

  const accept = useCallback(async () => {
    const shown = configRef.current;
    if (!shown) return;
    try {
      await acceptAgreement(shown.agreementVersion);
    } catch {
      // Not stored, so not accepted: the modal stays and the button can be pressed again.
      return;
    }
    if (live.current && configRef.current === shown) setAccepted(true);
  }, []);

  const openPrivacy = useCallback(() => {
    // The agreement may have come up over the privacy policy itself: it is then already there.
    if (onPrivacy) {
      setPrivacyVisit('shown');
      return;
    }
    setPrivacyVisit('asked');
    router.push('/privacy');
  }, [router, onPrivacy]);

  const waiting = !ready || !checkDone;
  const blockedForUpdate = !waiting && updateRequired && config !== null;
  const open = accepted || config === null || (privacyVisit === 'shown' && onPrivacy);
  const screensShown = !waiting && !blockedForUpdate && open;

  return { config, waiting, blockedForUpdate, open, screensShown, screensMounted, accept, openPrivacy };
}
