/**
 * Which part: the dashboard's plan state, derived from the profile row and the clock: what the
 * plan card shows, which notices apply and whether a scan may start.
 */
import type { ProfileRecord } from '@/account/backend';
import {
  dailyLeft as dailyLeftOf,
  dailyResetAt,
  daysRemaining,
  formatCountdown,
  isPlanExpired,
  parsePlan,
  PRO_DAILY_LIMIT,
  type Plan,
} from '@contract/plan-rules';
import type { Locale, Translator } from '@contract/texts/translate';
import { scanAllowance, type ScanAllowance } from '@contract/wire';

/** The plan state the dashboard draws. */
export interface PlanView {
  plan: Plan;
  frozen: boolean;
  expired: boolean;
  daysLeft: number;
  /** Pro scans left in the daily window. */
  dailyLeft: number;
  /** The time to the pro window's reset, or null outside the pro plan. */
  resetCountdown: string | null;
  outOfCredits: boolean;
  outOfDailyScans: boolean;
  /** Nothing about the account stops a scan (a running scan is the run's own concern). */
  mayScan: boolean;
  vipFeatures: boolean;
  renewalWarning: boolean;
  /** Whether the plan spends visitor credits, so a scan that was not charged may say so. */
  usesCredits: boolean;
}

/** The plan state of `profile` at `drawnAt`, with the reset countdown measured from `clock`. */
export function planViewOf(profile: ProfileRecord | null, drawnAt: number, clock: number, locale: Locale): PlanView {
  const plan = profile ? parsePlan(profile.plan) : 'visitor';
  const frozen = profile?.is_frozen === true;
  const expired = profile !== null && isPlanExpired(plan, profile.plan_expires_at, drawnAt);
  const daysLeft = daysRemaining(profile?.plan_expires_at, drawnAt);
  const dailyLeft = dailyLeftOf(profile?.daily_scans_used ?? 0, profile?.daily_window_start, drawnAt);
  const resetAt = plan === 'pro' ? dailyResetAt(profile?.daily_window_start, drawnAt) : null;
  const resetCountdown = resetAt === null ? null : formatCountdown(resetAt - clock, locale);
  // The same rule the server charges by; without a profile nothing is known to stop a scan.
  const allowance: ScanAllowance = profile ? scanAllowance(profile, drawnAt) : { allowed: true };
  const refusal = allowance.allowed ? null : allowance.refusal.kind;
  return {
    plan,
    frozen,
    expired,
    daysLeft,
    dailyLeft,
    resetCountdown,
    outOfCredits: refusal === 'no-credits',
    outOfDailyScans: refusal === 'daily-limit',
    mayScan: allowance.allowed,
    vipFeatures: plan === 'vip' && !expired && !frozen,
    renewalWarning: (plan === 'pro' || plan === 'vip') && !expired && !frozen && daysLeft <= 3,
    usesCredits: plan === 'visitor',
  };
}

const NO_VALUE = '—';

/** The usage half of the plan card: what is left today, the scans or the credits. */
export function usageCard(
  view: PlanView,
  credits: number | null | undefined,
  t: Translator,
): { label: string; value: string; detail?: string | null } {
  if (view.plan === 'pro') {
    if (view.frozen) return { label: t('today'), value: t('planFrozen') };
    if (view.expired) return { label: t('today'), value: t('planExpired') };
    return {
      label: t('today'),
      value: t('dailyLeftOf', { left: view.dailyLeft, limit: PRO_DAILY_LIMIT }),
      detail: view.resetCountdown ? t('resetsIn', { time: view.resetCountdown }) : null,
    };
  }
  if (view.plan === 'vip') {
    if (view.frozen) return { label: t('scans'), value: t('planFrozen') };
    if (view.expired) return { label: t('scans'), value: t('planExpired') };
    return { label: t('scans'), value: '∞' };
  }
  if (view.frozen) return { label: t('credits'), value: t('planFrozen') };
  return { label: t('credits'), value: typeof credits === 'number' ? String(credits) : NO_VALUE };
}
