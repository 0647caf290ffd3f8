/**
 * Plan state from the raw profile columns: the plan, its expiry, days left, the pro daily window
 * and its countdown, and the greeting name. Plain functions of their arguments; each one that needs
 * the time takes it as an optional last argument (milliseconds since the epoch, now by default).
 * The analysis server imports this module too, so it stays free of React, React Native and Expo
 * and uses relative imports only.
 */

/** A user's plan. */
export type Plan = 'visitor' | 'pro' | 'vip';

/** Scans a pro user may run in one 24-hour window. */
export const PRO_DAILY_LIMIT = 10;

/** One day of plan arithmetic: exactly 24 hours, no time zone. */
export const DAY_MS = 86_400_000;

const MINUTE_MS = 60_000;

/** A timestamp column as the profile row holds it. */
export type Timestamp = string | null | undefined;

/** The instant of a timestamp column, or null when it is absent, empty or unreadable. */
function instantOf(value: Timestamp): number | null {
  if (!value) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** The plan a `plan` column names; anything but the exact "pro", "vip" or "visitor" is a visitor. */
export function parsePlan(value: unknown): Plan {
  return value === 'pro' || value === 'vip' || value === 'visitor' ? value : 'visitor';
}

/** Whether the plan is paid for. */
export function isPaidPlan(plan: Plan): boolean {
  return plan === 'pro' || plan === 'vip';
}

/**
 * Whether the plan has run out: a visitor never does; a paid plan does at its expiry instant, and
 * a paid plan without an expiry counts as run out.
 */
export function isPlanExpired(plan: Plan, expiresAt: Timestamp, now: number = Date.now()): boolean {
  if (!isPaidPlan(plan)) return false;
  const expiry = instantOf(expiresAt);
  return expiry === null || expiry <= now;
}

/** Whole days until the expiry, any part of a day counting as one; 0 without an expiry or after it. */
export function daysRemaining(expiresAt: Timestamp, now: number = Date.now()): number {
  const expiry = instantOf(expiresAt);
  if (expiry === null) return 0;
  return Math.max(0, Math.ceil((expiry - now) / DAY_MS));
}

/** The pro scans left in the current window; scans of a window that has ended no longer count. */
export function dailyLeft(used: number, windowStart: Timestamp, now: number = Date.now()): number {
  const start = instantOf(windowStart);
  const counted = start === null || now - start >= DAY_MS ? 0 : used;
  return Math.max(0, PRO_DAILY_LIMIT - counted);
}

/** The instant the current daily window ends, or null when there is no window still running. */
export function dailyResetAt(windowStart: Timestamp, now: number = Date.now()): number | null {
  const start = instantOf(windowStart);
  if (start === null) return null;
  const reset = start + DAY_MS;
  return reset <= now ? null : reset;
}

/** A short "2h 5m" text for a duration, whole minutes rounded up; Bengali words for "bn". */
export function formatCountdown(durationMs: number, locale: string = 'en'): string {
  const totalMinutes = Math.max(0, Math.ceil(durationMs / MINUTE_MS));
  const hours = Math.floor(totalMinutes / 60);
  const minutes = totalMinutes % 60;
  if (locale === 'bn') {
    return hours === 0 ? `${minutes} মিনিট` : `${hours} ঘণ্টা ${minutes} মিনিট`;
  }
  return hours === 0 ? `${minutes}m` : `${hours}h ${minutes}m`;
}

const FALLBACK_NAME = 'trader';

/** The part of the address before its first "@", or "trader" when there is none. */
export function nameFromEmail(email: string | null | undefined): string {
  if (!email) return FALLBACK_NAME;
  const at = email.indexOf('@');
  const local = at < 0 ? email : email.slice(0, at);
  return local || FALLBACK_NAME;
}
