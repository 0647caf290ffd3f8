/**
 * Which part: the dashboard's account state: the profile row, the newest scans, the clock that
 * moves the session tag and the reset countdown, and the plan view derived from them.
 */
import { useCallback, useEffect, useEffectEvent, useState } from 'react';

import { currentUser, isSessionCheckError, readProfile, type ProfileRecord } from '@/account/backend';
import { useLanguage } from '@/i18n/language';
import { gmtTimeLabel, sessionTag as sessionTagAt } from '@contract/catalogue';
import { nameFromEmail } from '@contract/plan-rules';
import type { Locale, TranslationKey, Translator } from '@contract/texts/translate';
import { loadHistory, type ScanHistoryEntry } from '@/results/history-store';

import { planViewOf, type PlanView } from './plan-view';

/** How often the session tag, the GMT label and the reset countdown move on. */
export const CLOCK_TICK_MS = 30_000;

const RECENT_SCANS = 3;
const FALLBACK_NAME: Record<Locale, string> = { en: 'trader', bn: 'ট্রেডার' };

function greetingKey(hour: number): TranslationKey {
  if (hour < 12) return 'goodMorning';
  if (hour < 18) return 'goodAfternoon';
  if (hour < 20) return 'goodEvening';
  return 'goodNight';
}

/** The profile fields a scan's answer carries after its charge. */
export type AccountAfterScan = Partial<
  Pick<ProfileRecord, 'plan' | 'credits' | 'is_frozen' | 'plan_expires_at' | 'daily_scans_used' | 'daily_window_start'>
>;

/**
 * The signed-in user, with a failed check turned into the translated network message: a user who
 * is offline must read that the server could not be reached, never that the session ended.
 */
export async function checkedUser(t: Translator) {
  try {
    return await currentUser();
  } catch (failure) {
    if (isSessionCheckError(failure)) throw new Error(t(failure.messageKey));
    throw failure;
  }
}

/** The newest scans of a user; null when the history cannot be read. */
function recentOf(userId: string): Promise<ScanHistoryEntry[] | null> {
  return loadHistory(userId).then(
    (entries) => entries.slice(0, RECENT_SCANS),
    () => null,
  );
}

/** The signed-in user's profile row and newest scans; null without a user. */
async function readAccount(t: Translator): Promise<{ profile: ProfileRecord; recent: ScanHistoryEntry[] | null } | null> {
  const user = await checkedUser(t);
  if (!user) return null;
  let profile: ProfileRecord;
  try {
    profile = await readProfile(user.id);
  } catch {
    throw new Error(t('profileUnavailable'));
  }
  return { profile, recent: await recentOf(user.id) };
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** What `useAccountState` returns. */
export interface AccountState extends PlanView {
  profile: ProfileRecord | null;
  recentScans: ScanHistoryEntry[];
  /** The last failure of a profile read, in the interface language. */
  error: string | null;
  refreshing: boolean;
  clock: number;
  sessionTag: string;
  clockLabel: string;
  greeting: string;
  name: string;
  /** Reads the profile and the newest scans; a failure shows as `error`. */
  reload: () => Promise<void>;
  /** The pull-to-refresh: a reload with its spinner. */
  refresh: () => Promise<void>;
  /**
   * After a scan of `userId`: the account the answer carried put over the profile shown, or the
   * profile read again when the answer had none; the newest scans read again. Fails with
   * `profileUnavailable` when a needed read fails.
   */
  afterScan: (userId: string, account: AccountAfterScan | undefined) => Promise<void>;
  clearError: () => void;
}

/** The account half of the dashboard. */
export function useAccountState({ now = Date.now }: { now?: () => number } = {}): AccountState {
  const { locale, t } = useLanguage();
  const [profile, setProfile] = useState<ProfileRecord | null>(null);
  const [recentScans, setRecentScans] = useState<ScanHistoryEntry[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [clock, setClock] = useState(() => now());

  /** Fails with `profileUnavailable` when the row cannot be read; without a user nothing changes. */
  const load = useCallback(
    () =>
      readAccount(t).then((state) => {
        if (!state) return;
        setProfile(state.profile);
        // A history that cannot be read keeps the recent scans shown before; the history screen
        // reports its own failures.
        if (state.recent) setRecentScans(state.recent);
      }),
    [t],
  );

  const reload = useCallback(() => load().catch((failure: unknown) => setError(messageOf(failure))), [load]);

  const afterScan = useCallback(
    async (userId: string, account: AccountAfterScan | undefined) => {
      if (!account) {
        await load();
        return;
      }
      setProfile((shown) => (shown ? { ...shown, ...account } : shown));
      const recent = await recentOf(userId);
      if (recent) setRecentScans(recent);
    },
    [load],
  );

  const loadShown = useEffectEvent(() => {
    void reload();
  });
  // First show and every language switch: a message shown is read again in the new language.
  useEffect(() => {
    loadShown();
  }, [locale]);

  const tick = useEffectEvent(() => setClock(now()));
  useEffect(() => {
    const timer = setInterval(() => tick(), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    setError(null);
    try {
      await reload();
    } finally {
      setRefreshing(false);
    }
  }, [reload]);

  const clearError = useCallback(() => setError(null), []);

  // Derived values; those that follow the clock use it, the rest the time of drawing.
  const drawnAt = now();
  return {
    ...planViewOf(profile, drawnAt, clock, locale),
    profile,
    recentScans,
    error,
    refreshing,
    clock,
    sessionTag: sessionTagAt(clock),
    clockLabel: gmtTimeLabel(clock),
    greeting: t(greetingKey(new Date(drawnAt).getHours())),
    name: profile?.email ? nameFromEmail(profile.email) : FALLBACK_NAME[locale],
    reload,
    refresh,
    afterScan,
    clearError,
  };
}
