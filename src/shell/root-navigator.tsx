import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { followAppStateForTokenRefresh, readSession, subscribeToAuth, type AppSession } from '@/account/backend';
import { sessionEndedUntold } from '@/account/session-end';
import { isSigningInAgain } from '@/account/sign-in-again';
import { useLanguage } from '@/i18n/language';
import { IncomingShare } from '@/incoming/incoming-share';
import { colors } from '@/ui/theme';

import { ROUTE_RULES, ROUTES, type RouteName } from './route-guard';
import { SESSION_READ_TIMEOUT_MS } from '@/settings/settings';
import { useSplashReady } from './splash-ready';

/** Wraps the stack once start-up is ready; the start-up gate plugs in here. */
export type GateComponent = (props: { children: ReactNode }) => ReactNode;

function PassThrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/** The stored session, or null when it cannot be read or has not answered within `timeoutMs`. */
function readSessionWithin(timeoutMs: number): { result: Promise<AppSession | null>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), timeoutMs);
  });
  const read = readSession().catch(() => null);
  return {
    result: Promise.race([read, timeout]).finally(() => clearTimeout(timer)),
    cancel: () => clearTimeout(timer),
  };
}

export interface RootNavigatorProps {
  /** Drawn around the stack once start-up is ready. */
  Gate?: GateComponent;
  /**
   * How long start-up waits for the stored session before it goes on signed out, so a storage
   * that never answers cannot hold the app behind the splash; the `SESSION_READ_TIMEOUT_MS` setting
   * unless given.
   */
  sessionReadTimeoutMs?: number;
}

/**
 * Restores the backend session, follows every sign-in and sign-out, reports the "language" and
 * "auth" readiness keys, and keeps each route to the users allowed on it. The guard is part of the
 * route table, so a route a user may not see is never drawn for that user, not even once. A sign-out
 * to sign in again, and a session that ended by itself (refused at a refresh, revoked, while the
 * app was closed or away), leave for the sign-in screen instead of the landing page.
 */
export function RootNavigator({ Gate = PassThrough, sessionReadTimeoutMs = SESSION_READ_TIMEOUT_MS }: RootNavigatorProps) {
  const { ready: languageReady } = useLanguage();
  const [session, setSession] = useState<AppSession | null>(null);
  const [sessionChecked, setSessionChecked] = useState(false);
  // Where a signed-in screen sends a trader whose session just ended: the landing page, or the
  // sign-in screen when the session ended to sign in again.
  const [signedOutTo, setSignedOutTo] = useState<RouteName>('index');

  useSplashReady('language', languageReady);
  useSplashReady('auth', sessionChecked);

  useEffect(() => {
    let live = true;
    // A notification that arrives before the stored read answers is newer, so it wins.
    let notified = false;
    const { result, cancel } = readSessionWithin(sessionReadTimeoutMs);
    result.then((stored) => {
      if (!live) return;
      if (!notified) {
        setSession(stored);
        // The stored session died while the app was away: the sign-in screen says so.
        if (stored === null && sessionEndedUntold()) setSignedOutTo('login');
      }
      setSessionChecked(true);
    });
    const unsubscribe = subscribeToAuth((next) => {
      notified = true;
      setSession(next);
      setSignedOutTo(next === null && (isSigningInAgain() || sessionEndedUntold()) ? 'login' : 'index');
    });
    const stopRefresh = followAppStateForTokenRefresh();
    return () => {
      live = false;
      cancel();
      unsubscribe();
      stopRefresh();
    };
  }, [sessionReadTimeoutMs]);

  if (!languageReady || !sessionChecked) return <View style={styles.blank} />;

  const signedIn = session !== null;
  return (
    <Gate>
      <StatusBar style="light" />
      <Stack screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: colors.bg } }}>
        {ROUTES.map((name) => {
          const rule = ROUTE_RULES[name];
          if (!rule) return <Stack.Screen key={name} name={name} />;
          return (
            <Stack.Protected
              key={name}
              guard={rule.signedIn === signedIn}
              redirectTo={rule.signedIn && signedOutTo === 'login' ? 'login' : rule.redirectTo}
            >
              <Stack.Screen name={name} />
            </Stack.Protected>
          );
        })}
      </Stack>
      <IncomingShare signedIn={signedIn} />
      <EndedSessionToSignIn pending={!signedIn && signedOutTo === 'login'} />
    </Gate>
  );
}

/**
 * Takes a trader whose session ended by itself from the landing page to the sign-in screen, which
 * tells why; the guarded screens get there through their redirect. Once told, the landing page
 * stays open to them.
 */
function EndedSessionToSignIn({ pending }: { pending: boolean }) {
  const router = useRouter();
  const first = useSegments()[0] ?? 'index';
  useEffect(() => {
    if (pending && first === 'index' && sessionEndedUntold()) router.replace('/login');
  }, [pending, first, router]);
  return null;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
});
