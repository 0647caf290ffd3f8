/**
 * The dashboard's controller: the state the screen keeps, the plan state derived from the profile,
 * the choice of a chart image and the scan itself, from the checks before it to the stored result
 * after it. The screen only draws what this returns and reports presses back to it.
 */
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useEffectEvent, useRef, useState } from 'react';

import { currentUser, isSessionCheckError, readProfile, type ProfileRecord } from '@/account/backend';
import { useLanguage } from '@/i18n/language';
import type { Locale, TranslationKey, Translator } from '@contract/texts/translate';
import {
  dailyLeft as dailyLeftOf,
  dailyResetAt,
  daysRemaining,
  formatCountdown,
  isPlanExpired,
  nameFromEmail,
  parsePlan,
  type Plan,
} from '@contract/plan-rules';
import type { AnalysisResult } from '@contract/analysis-result';
import { loadHistory, saveLocalScan, type ScanHistoryEntry } from '@/results/history-store';

import {
  analyzeChart,
  isAnalysisServiceError,
  newIdempotencyKey,
  uploadChartImage,
  type ScanBias,
} from './analysis-client';
import {
  DEFAULT_PAIR,
  DEFAULT_TIMEFRAME,
  gmtTimeLabel,
  isAllowedPair,
  parseLastPrice,
  sessionTag as sessionTagAt,
} from '@contract/catalogue';
import { loadLastChartMeta, saveLastChartMeta } from './last-chart-meta';

/** Where a chart image comes from. */
export type ChartSource = 'gallery' | 'camera';

/** The parameters sent with the scan whose result is shown. */
export interface ResultParameters {
  pair: string;
  timeframe: string;
  htfTimeframe: string;
  session: string;
}

/** What the dashboard screen draws and the operations it reports to. */
export interface DashboardController {
  // State
  profile: ProfileRecord | null;
  image: string | null;
  pair: string;
  timeframe: string;
  htfOn: boolean;
  htfTimeframe: string;
  lastPriceOn: boolean;
  lastPrice: string;
  biasOn: boolean;
  bias: ScanBias;
  result: AnalysisResult | null;
  resultParameters: ResultParameters | null;
  note: string | null;
  busy: boolean;
  refreshing: boolean;
  error: string | null;
  retryShown: boolean;
  recentScans: ScanHistoryEntry[];
  clock: number;
  tipsExpanded: boolean;
  resultWanted: boolean;
  // Derived
  plan: Plan;
  frozen: boolean;
  expired: boolean;
  daysLeft: number;
  dailyLeft: number;
  resetCountdown: string | null;
  outOfCredits: boolean;
  outOfDailyScans: boolean;
  blocked: boolean;
  vipFeatures: boolean;
  renewalWarning: boolean;
  sessionTag: string;
  clockLabel: string;
  greeting: string;
  name: string;
  // Operations
  reloadProfile: () => Promise<void>;
  pickChart: (source: ChartSource) => Promise<void>;
  onAnalyze: () => Promise<void>;
  newAnalysis: () => void;
  retake: () => void;
  retry: () => Promise<void>;
  closeRetryDialog: () => void;
  refresh: () => Promise<void>;
  onPair: (value: string) => void;
  onTimeframe: (value: string) => void;
  onHtfOn: (value: boolean) => void;
  onHtfTimeframe: (value: string) => void;
  onLastPriceOn: (value: boolean) => void;
  onLastPrice: (value: string) => void;
  onBiasOn: (value: boolean) => void;
  onBias: (value: ScanBias) => void;
  toggleTips: () => void;
}

/** Options of `useDashboard`. */
export interface DashboardOptions {
  /** The clock; `Date.now` by default. */
  now?: () => number;
}

/** How often the session tag, the GMT label and the reset countdown move on. */
export const CLOCK_TICK_MS = 30_000;

/** The picker's options, the same for the library and the camera: a still image cropped to 16:9. */
export const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: true,
  aspect: [16, 9],
  quality: 0.85,
};

const RECENT_SCANS = 3;
const FALLBACK_NAME: Record<Locale, string> = { en: 'trader', bn: 'ট্রেডার' };

function greetingKey(hour: number): TranslationKey {
  if (hour < 12) return 'goodMorning';
  if (hour < 18) return 'goodAfternoon';
  if (hour < 20) return 'goodEvening';
  return 'goodNight';
}

function noSetupNote(charged: boolean, plan: Plan, t: Translator): string {
  if (charged) return t('noSetupLastNote');
  return t(plan === 'pro' ? 'noSetupProNote' : 'noSetupVisitorNote');
}

function messageOf(failure: unknown): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The signed-in user, with a failed check turned into the translated network message: a user who
 * is offline must read that the server could not be reached, never that the session ended.
 */
async function checkedUser(t: Translator) {
  try {
    return await currentUser();
  } catch (failure) {
    if (isSessionCheckError(failure)) throw new Error(t(failure.messageKey));
    throw failure;
  }
}

/** The signed-in user's profile row and newest scans; null without a user. */
async function readProfileState(
  t: Translator,
): Promise<{ profile: ProfileRecord; recentScans: ScanHistoryEntry[] | null } | null> {
  const user = await checkedUser(t);
  if (!user) return null;
  let profile: ProfileRecord;
  try {
    profile = await readProfile(user.id);
  } catch {
    throw new Error(t('profileUnavailable'));
  }
  // A history that cannot be read keeps the recent scans shown before; the history screen
  // reports its own failures.
  const recentScans = await loadHistory(user.id).then(
    (entries) => entries.slice(0, RECENT_SCANS),
    () => null,
  );
  return { profile, recentScans };
}

/** The dashboard's state, derived values and operations. */
export function useDashboard({ now = Date.now }: DashboardOptions = {}): DashboardController {
  const { locale, t } = useLanguage();

  const [profile, setProfile] = useState<ProfileRecord | null>(null);
  const [image, setImage] = useState<string | null>(null);
  const [pair, setPair] = useState(DEFAULT_PAIR);
  const [timeframe, setTimeframe] = useState<string>(DEFAULT_TIMEFRAME);
  const [htfOn, setHtfOn] = useState(false);
  const [htfTimeframe, setHtfTimeframe] = useState('');
  const [lastPriceOn, setLastPriceOn] = useState(false);
  const [lastPrice, setLastPrice] = useState('');
  const [biasOn, setBiasOn] = useState(false);
  const [bias, setBias] = useState<ScanBias>('auto');
  const [result, setResult] = useState<AnalysisResult | null>(null);
  const [resultParameters, setResultParameters] = useState<ResultParameters | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [retryShown, setRetryShown] = useState(false);
  const [recentScans, setRecentScans] = useState<ScanHistoryEntry[]>([]);
  const [clock, setClock] = useState(() => now());
  const [tipsExpanded, setTipsExpanded] = useState(false);
  const [resultWanted, setResultWanted] = useState(false);

  // Set before the first await of a scan, so a second press in the same frame cannot start another.
  const scanning = useRef(false);
  // The idempotency key of the scan the retry dialog offers to run again.
  const failedScanKey = useRef<string | null>(null);

  /**
   * Reads the profile and the recent scans and shows them; fails with `profileUnavailable` when
   * the row cannot be read. Without a signed-in user nothing changes.
   */
  const loadProfile = useCallback(
    () =>
      readProfileState(t).then((state) => {
        if (!state) return;
        setProfile(state.profile);
        if (state.recentScans) setRecentScans(state.recentScans);
      }),
    [t],
  );

  const reloadProfile = useCallback(
    () => loadProfile().catch((failure: unknown) => setError(messageOf(failure))),
    [loadProfile],
  );

  const loadShownState = useEffectEvent(() => {
    void reloadProfile();
    loadLastChartMeta()
      .then((meta) => {
        setPair(meta.pair);
        setTimeframe(meta.timeframe);
      })
      .catch(() => {
        // The pair and timeframe already shown stay.
      });
  });

  // First show and every language switch: the profile and the remembered pair and timeframe.
  useEffect(() => {
    loadShownState();
  }, [locale]);

  const tick = useEffectEvent(() => setClock(now()));

  useEffect(() => {
    const timer = setInterval(() => tick(), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // Derived values; those that follow the clock use it, the rest the time of drawing.
  const drawnAt = now();
  const plan = profile ? parsePlan(profile.plan) : 'visitor';
  const frozen = profile?.is_frozen === true;
  const expired = profile !== null && isPlanExpired(plan, profile.plan_expires_at, drawnAt);
  const daysLeft = daysRemaining(profile?.plan_expires_at, drawnAt);
  const dailyLeft = dailyLeftOf(profile?.daily_scans_used ?? 0, profile?.daily_window_start, drawnAt);
  const resetAt = plan === 'pro' ? dailyResetAt(profile?.daily_window_start, drawnAt) : null;
  const resetCountdown = resetAt === null ? null : formatCountdown(resetAt - clock, locale);
  const live = profile !== null && !frozen && !expired;
  const outOfCredits = live && plan === 'visitor' && (profile?.credits ?? 0) <= 0;
  const outOfDailyScans = live && plan === 'pro' && dailyLeft <= 0;
  const blocked = busy || frozen || expired || outOfCredits || outOfDailyScans;
  const vipFeatures = plan === 'vip' && !expired && !frozen;
  const renewalWarning = (plan === 'pro' || plan === 'vip') && !expired && !frozen && daysLeft <= 3;
  const sessionTag = sessionTagAt(clock);
  const clockLabel = gmtTimeLabel(clock);
  const greeting = t(greetingKey(new Date(drawnAt).getHours()));
  const name = profile?.email ? nameFromEmail(profile.email) : FALLBACK_NAME[locale];

  const pickChart = useCallback(
    async (source: ChartSource) => {
      setError(null);
      setRetryShown(false);
      setResult(null);
      setNote(null);
      setResultWanted(false);
      const gallery = source === 'gallery';
      const granted = await (gallery
        ? ImagePicker.requestMediaLibraryPermissionsAsync()
        : ImagePicker.requestCameraPermissionsAsync()
      ).then(
        (permission) => permission.granted,
        () => false,
      );
      if (!granted) {
        setError(t(gallery ? 'galleryPermission' : 'cameraPermission'));
        return;
      }
      let picked: ImagePicker.ImagePickerResult;
      try {
        picked = gallery
          ? await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS)
          : await ImagePicker.launchCameraAsync(PICKER_OPTIONS);
      } catch {
        // A picker that cannot open leaves things as a cancel does.
        return;
      }
      const uri = picked.canceled ? undefined : picked.assets?.[0]?.uri;
      if (uri) setImage(uri);
    },
    [t],
  );

  /** The scan; `idempotencyKey` is new for a new scan and the failed scan's own on a retry. */
  const runScan = useCallback(async (idempotencyKey: string) => {
    if (!image || scanning.current) return;
    const scanPair = pair.trim().toUpperCase();
    const scanTimeframe = timeframe.trim().toUpperCase();
    if (!isAllowedPair(scanPair) || !scanTimeframe) {
      setError(t('choosePairTimeframe'));
      return;
    }

    scanning.current = true;
    setError(null);
    setRetryShown(false);
    setResult(null);
    setNote(null);
    setBusy(true);

    // Everything the scan decides on is taken as it stands now, when the scan starts.
    const scanProfile = profile;
    const scanPlan = scanProfile ? parsePlan(scanProfile.plan) : 'visitor';
    const scanSession = sessionTag;
    const scanLocale = locale;
    const vip = scanPlan === 'vip';
    const sentHtf = vip && htfOn ? htfTimeframe : '';
    const sentLastPrice = vip && lastPriceOn ? parseLastPrice(lastPrice) : '';
    const sentBias: ScanBias = vip && biasOn ? bias : 'auto';

    try {
      const user = await checkedUser(t);
      if (!user) throw new Error(t('sessionExpired'));
      if (scanProfile?.is_frozen === true) throw new Error(t('frozenError'));
      if (isPlanExpired(scanPlan, scanProfile?.plan_expires_at, now())) {
        throw new Error(t('expiredTitle'));
      }

      await saveLastChartMeta(scanPair, scanTimeframe);
      const imageUrl = await uploadChartImage(user.id, image, scanLocale);
      const { analysis, charged } = await analyzeChart(imageUrl, scanPair, scanTimeframe, {
        session: scanSession,
        htfTimeframe: sentHtf,
        lastPrice: sentLastPrice,
        bias: sentBias,
        locale: scanLocale,
        idempotencyKey,
      });

      setResult(analysis);
      setResultParameters({ pair: scanPair, timeframe: scanTimeframe, htfTimeframe: sentHtf, session: scanSession });
      setResultWanted(true);

      await saveLocalScan(user.id, image, analysis, scanPair, scanTimeframe, {
        htfTimeframe: sentHtf,
        session: scanSession,
        locale: scanLocale,
      });
      await loadProfile();
      if (analysis.hasSetup === false) setNote(noSetupNote(charged, scanPlan, t));
    } catch (failure) {
      if (isAnalysisServiceError(failure)) {
        failedScanKey.current = idempotencyKey;
        setRetryShown(true);
      } else {
        setError(messageOf(failure) || t('serviceUnavailable'));
      }
    } finally {
      setBusy(false);
      scanning.current = false;
    }
  }, [
    image,
    pair,
    timeframe,
    t,
    profile,
    sessionTag,
    locale,
    htfOn,
    htfTimeframe,
    lastPriceOn,
    lastPrice,
    biasOn,
    bias,
    loadProfile,
    now,
  ]);

  const onAnalyze = useCallback(() => runScan(newIdempotencyKey()), [runScan]);

  const newAnalysis = useCallback(() => {
    setResultWanted(false);
    setImage(null);
    setResult(null);
    setResultParameters(null);
    setNote(null);
    setError(null);
  }, []);

  const retake = useCallback(() => {
    setImage(null);
    setResult(null);
    setNote(null);
    setError(null);
    setRetryShown(false);
  }, []);

  const retry = useCallback(async () => {
    setRetryShown(false);
    await runScan(failedScanKey.current ?? newIdempotencyKey());
  }, [runScan]);

  const closeRetryDialog = useCallback(() => setRetryShown(false), []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    setError(null);
    try {
      await reloadProfile();
    } finally {
      setRefreshing(false);
    }
  }, [reloadProfile]);

  const toggleTips = useCallback(() => setTipsExpanded((open) => !open), []);

  return {
    profile,
    image,
    pair,
    timeframe,
    htfOn,
    htfTimeframe,
    lastPriceOn,
    lastPrice,
    biasOn,
    bias,
    result,
    resultParameters,
    note,
    busy,
    refreshing,
    error,
    retryShown,
    recentScans,
    clock,
    tipsExpanded,
    resultWanted,
    plan,
    frozen,
    expired,
    daysLeft,
    dailyLeft,
    resetCountdown,
    outOfCredits,
    outOfDailyScans,
    blocked,
    vipFeatures,
    renewalWarning,
    sessionTag,
    clockLabel,
    greeting,
    name,
    reloadProfile,
    pickChart,
    onAnalyze,
    newAnalysis,
    retake,
    retry,
    closeRetryDialog,
    refresh,
    onPair: setPair,
    onTimeframe: setTimeframe,
    onHtfOn: setHtfOn,
    onHtfTimeframe: setHtfTimeframe,
    onLastPriceOn: setLastPriceOn,
    onLastPrice: setLastPrice,
    onBiasOn: setBiasOn,
    onBias: setBias,
    toggleTips,
  };
}
