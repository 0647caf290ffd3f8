/**
 * The scan on the wire between the app and the analysis server: the request body of
 * POST /api/analyze, its answer, the statuses a refusal is answered with and the catalogue text
 * the app shows for each, the chart bucket's name, and the one rule that says whether an account
 * may scan now. Shared by both sides, so it stays free of React, Expo and Node and uses relative
 * imports only.
 */
import type { AnalysisResult } from './analysis-result';
import { dailyLeft, dailyResetAt, isPlanExpired, parsePlan, type Plan, type Timestamp } from './plan-rules';
import type { TranslationKey } from './texts/translate';

/** The storage bucket chart images are uploaded into and read from. */
export const CHART_BUCKET = 'chart-scans';

/** The fields of a scan request body, in the order the app writes them. */
export const SCAN_REQUEST_FIELDS = ['imageUrl', 'pair', 'timeframe', 'session', 'htfTimeframe', 'lastPrice', 'bias', 'locale'] as const;

/** The direction a vip user may ask for. */
export type ScanBias = 'auto' | 'buy' | 'sell';

/**
 * The JSON body of POST /api/analyze. A field the caller leaves out is left out of the JSON; the
 * server fills a missing session with the market session of the moment, a missing bias with
 * "auto" and a missing locale with the request's `X-Locale`.
 */
export interface ScanRequestBody {
  /** Public URL of the uploaded chart image. */
  imageUrl: string;
  pair: string;
  timeframe: string;
  /** The market-session tag of the scan, not the sign-in session. */
  session?: string;
  htfTimeframe?: string;
  lastPrice?: string;
  bias?: string;
  locale?: string;
}

/**
 * A decoded JSON value as a scan request body: every field a text, absent or null (null counts
 * as absent), the three required ones possibly empty (their values are checked against the
 * catalogue afterwards). Null when the value is not an object or a field is of another type.
 */
export function readScanRequestBody(value: unknown): ScanRequestBody | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const body: Record<string, string> = {};
  for (const field of SCAN_REQUEST_FIELDS) {
    const fieldValue = record[field];
    if (fieldValue === undefined || fieldValue === null) continue;
    if (typeof fieldValue !== 'string') return null;
    body[field] = fieldValue;
  }
  return { ...body, imageUrl: body.imageUrl ?? '', pair: body.pair ?? '', timeframe: body.timeframe ?? '' };
}

/**
 * The caller's profile fields as a scan left them, named as the `profiles` columns: after its
 * charge when the charge was kept, as before the scan when it was given back (a scan without a
 * setup). The app puts them over the profile it shows instead of reading the profile again.
 */
export interface ScanAccount {
  plan: Plan;
  credits: number;
  is_frozen: boolean;
  /** ISO 8601 with an offset, or null. */
  plan_expires_at: string | null;
  daily_scans_used: number;
  /** ISO 8601 with an offset, or null. */
  daily_window_start: string | null;
}

/**
 * The answer of POST /api/analyze. `analysis` is there on success (status 200), with `account`;
 * `error` on a refusal. `charged` is false for every refusal and for a reading without a setup.
 */
export interface ScanAnswer {
  analysis?: AnalysisResult;
  charged: boolean;
  error?: string;
  account?: ScanAccount;
}

/**
 * The statuses whose refusal the user reads as a plain message, with the catalogue text the app
 * shows when the server sent none. Every other failure status means the service is unavailable.
 */
export const REJECTIONS = {
  401: 'sessionExpired',
  402: 'noCreditsError',
  403: 'frozenError',
  400: 'choosePairError',
} as const satisfies Record<number, TranslationKey>;

export type RejectionStatus = keyof typeof REJECTIONS;

/** Why an account may not scan now. */
export type ScanRefusal =
  | { kind: 'frozen' }
  | { kind: 'expired' }
  | { kind: 'no-credits' }
  /** The pro daily window is full until `resetAt`. */
  | { kind: 'daily-limit'; resetAt: number };

/** The status the server refuses a scan with, and the catalogue text of its `error`, per reason. */
export const REFUSALS = {
  frozen: { status: 403, key: 'frozenError' },
  expired: { status: 402, key: 'expiredTitle' },
  'no-credits': { status: 402, key: 'noCreditsError' },
  /** The text takes the time to the reset as `{time}`. */
  'daily-limit': { status: 402, key: 'proLimitBody' },
} as const satisfies Record<ScanRefusal['kind'], { status: RejectionStatus; key: TranslationKey }>;

/** The profile fields the allowance reads; a `profiles` row and a `ScanAccount` both serve. */
export interface AllowanceFields {
  plan?: unknown;
  credits?: number | null;
  is_frozen?: boolean | null;
  plan_expires_at?: Timestamp;
  daily_scans_used?: number | null;
  daily_window_start?: Timestamp;
}

export type ScanAllowance = { allowed: true } | { allowed: false; refusal: ScanRefusal };

/**
 * Whether the account may scan at `now`, and why not: a frozen account never; a paid plan not
 * after its expiry (a paid plan without one counts as expired); a visitor only with a credit left;
 * a pro user only with a scan left in the current 24-hour window (a window that has ended counts
 * as empty). A vip scan is never counted.
 */
export function scanAllowance(account: AllowanceFields, now: number): ScanAllowance {
  const plan = parsePlan(account.plan);
  if (account.is_frozen === true) return { allowed: false, refusal: { kind: 'frozen' } };
  if (isPlanExpired(plan, account.plan_expires_at, now)) return { allowed: false, refusal: { kind: 'expired' } };
  if (plan === 'visitor' && (account.credits ?? 0) <= 0) return { allowed: false, refusal: { kind: 'no-credits' } };
  if (plan === 'pro' && dailyLeft(account.daily_scans_used ?? 0, account.daily_window_start, now) <= 0) {
    const resetAt = dailyResetAt(account.daily_window_start, now) ?? now;
    return { allowed: false, refusal: { kind: 'daily-limit', resetAt } };
  }
  return { allowed: true };
}
