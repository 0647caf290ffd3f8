/*
 * Loads the stored session and then its user's plan, and repeats that on a pull to refresh. Auth
 * changes bring their own session, so they skip the stored one and only read the plan. Loading
 * reports false when the backend was out of reach, which only refresh turns into a message.
 */
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import {
  isBackendUnreachableError,
  readProfilePlan,
  readSession,
  subscribeToAuth,
  type AppSession,
} from '@/account/backend';
import { useLanguage } from '@/i18n/language';
import type { TranslationKey } from '@contract/texts/translate';

import { parsePlan, type Plan } from '@contract/plan-rules';

/**
 * The landing page's state: the session, the user's plan (only the `plan` column counts), the
 * pull-to-refresh, and the message of a refresh that could not reach the backend.
 */
export function useLanding() {
  const { t } = useLanguage();
  const [session, setSession] = useState<AppSession | null>(null);
  const [plan, setPlan] = useState<Plan>('visitor');
  const [refreshing, setRefreshing] = useState(false);
  // The key is kept, not the text, so a message on screen follows a language change.
  const [messageKey, setMessageKey] = useState<TranslationKey | null>(null);
  // Checked after each await, so an answer that arrives after unmount sets no state.
  const live = useRef(true);

  /** Reads the plan of the session's user; a read that cannot reach the backend leaves the plan. */
  const loadPlanFor = useCallback(async (next: AppSession | null): Promise<boolean> => {
    const userId = next?.user?.id;
    if (!userId) {
      if (live.current) setPlan('visitor');
      return true;
    }
    try {
      const value = await readProfilePlan(userId);
      if (live.current) setPlan(parsePlan(value));
      return true;
    } catch (error) {
      // Other failures go on to the caller: refresh shows its message for them, the silent loads
      // drop them.
      if (!isBackendUnreachableError(error)) throw error;
      return false;
    }
  }, []);

  const load = useCallback(
    (): Promise<boolean> =>
      readSession().then((stored) => {
        if (live.current) setSession(stored);
        return loadPlanFor(stored);
      }),
    [loadPlanFor],
  );

  const loadOnShow = useEffectEvent(() => {
    load().catch(() => {});
  });
  const followAuth = useEffectEvent((next: AppSession | null) => {
    setSession(next);
    setMessageKey(null);
    loadPlanFor(next).catch(() => {});
  });

  useEffect(() => {
    // Set again here because the cleanup clears it and an effect can run again on the same ref, as
    // in Strict Mode.
    live.current = true;
    loadOnShow();
    const unsubscribe = subscribeToAuth((next) => followAuth(next));
    return () => {
      live.current = false;
      unsubscribe();
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    setMessageKey(null);
    try {
      // An unreachable plan read returns false, while a failed session read throws; both end in
      // the same message.
      const reached = await load();
      if (live.current && !reached) setMessageKey('sessionCheckFailed');
    } catch {
      if (live.current) setMessageKey('sessionCheckFailed');
    } finally {
      if (live.current) setRefreshing(false);
    }
  }, [load]);

  return {
    signedIn: session !== null,
    plan,
    refreshing,
    refresh,
    message: messageKey ? t(messageKey) : null,
  };
}
