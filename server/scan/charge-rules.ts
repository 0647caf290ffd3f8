import { DAY_MS, type Plan } from '@contract/plan-rules';
import { scanAllowance, type ScanAccount, type ScanRefusal } from '@contract/wire';

/**
 * The rules that decide what a scan costs and what giving it back does, shared by every store of
 * accounts. A store reads the account inside its transaction (the row locked), asks these rules,
 * and applies their answer in the same transaction; the rules themselves touch nothing.
 */

/** An account's plan state as charging reads it: instants in milliseconds, booleans as booleans. */
export interface AccountState {
  plan: Plan;
  credits: number;
  frozen: boolean;
  planExpiresAt: number | null;
  dailyScansUsed: number;
  dailyWindowStart: number | null;
}

/**
 * How many times the operator has set a counter by hand. A charge notes the count of the counter
 * it took from; a refund finds a different count when the operator set the counter meanwhile,
 * and then gives nothing back, so the operator's value stands.
 */
export interface OperatorRevisions {
  credits: number;
  daily: number;
}

/** Why an account may not scan. */
export type Refusal = ScanRefusal;

/** An instant as the ISO 8601 text with an explicit UTC offset that profile reads carry. */
function isoOf(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString().replace('Z', '+00:00');
}

/** The account as the app reads its profile fields. */
export function scanAccountOf(account: AccountState): ScanAccount {
  return {
    plan: account.plan,
    credits: account.credits,
    is_frozen: account.frozen,
    plan_expires_at: isoOf(account.planExpiresAt),
    daily_scans_used: account.dailyScansUsed,
    daily_window_start: isoOf(account.dailyWindowStart),
  };
}

/** What a scan takes from the account, as the store must write it. */
export type ChargeDecision =
  | { kind: 'refused'; refusal: Refusal }
  /** vip: nothing is counted and no charge record is written. */
  | { kind: 'free' }
  /** visitor: `credits` becomes `credits - 1`. */
  | { kind: 'credit' }
  /**
   * pro: `daily_scans_used` becomes `used` and `daily_window_start` becomes `windowStart`. When
   * the scan opened a new window, `replaced` holds the values of the window it replaced.
   */
  | { kind: 'daily'; used: number; windowStart: number; replaced: { used: number; start: number | null } | null };

/** A charge as its record keeps it, with what a refund needs. */
export interface ChargeRecord {
  kind: 'credit' | 'daily';
  /** The window a daily scan was counted in. */
  windowStart: number | null;
  /** The window a daily scan's own window replaced, when it opened one. */
  replaced: { used: number; start: number | null } | null;
  /** The operator's revision of the charged counter when the charge was made. */
  revision: number;
}

/** What a refund writes: nothing, one credit back, or the daily columns set to these values. */
export type RefundEffect =
  | { kind: 'none'; why: 'operator-changed' | 'window-replaced' }
  | { kind: 'credit' }
  | { kind: 'daily'; used: number; windowStart: number | null };

/** Whether the account may scan at all (neither frozen nor expired), before anything is counted. */
export function accountRefusal(account: AccountState, now: number): Refusal | null {
  const allowance = scanAllowance(scanAccountOf(account), now);
  if (allowance.allowed) return null;
  return allowance.refusal.kind === 'frozen' || allowance.refusal.kind === 'expired' ? allowance.refusal : null;
}

/**
 * What a scan costs now: a vip scan is free; a visitor pays a credit and needs one; a pro user
 * pays a daily scan, opening a new 24-hour window when the last one has ended, and is refused
 * with the reset instant when the window is full.
 */
export function decideCharge(account: AccountState, now: number): ChargeDecision {
  const allowance = scanAllowance(scanAccountOf(account), now);
  if (!allowance.allowed) return { kind: 'refused', refusal: allowance.refusal };
  if (account.plan === 'vip') return { kind: 'free' };
  if (account.plan === 'pro') {
    const start = account.dailyWindowStart;
    if (start === null || now - start >= DAY_MS) {
      return { kind: 'daily', used: 1, windowStart: now, replaced: { used: account.dailyScansUsed, start } };
    }
    return { kind: 'daily', used: account.dailyScansUsed + 1, windowStart: start, replaced: null };
  }
  return { kind: 'credit' };
}

/** The account as a charge decision leaves it. */
export function accountAfterCharge(account: AccountState, decision: Exclude<ChargeDecision, { kind: 'refused' }>): AccountState {
  if (decision.kind === 'credit') return { ...account, credits: account.credits - 1 };
  if (decision.kind === 'daily') return { ...account, dailyScansUsed: decision.used, dailyWindowStart: decision.windowStart };
  return account;
}

/** The record a charge decision leaves, given the operator's revisions read in the same transaction. */
export function chargeRecordOf(decision: Extract<ChargeDecision, { kind: 'credit' | 'daily' }>, revisions: OperatorRevisions): ChargeRecord {
  if (decision.kind === 'credit') return { kind: 'credit', windowStart: null, replaced: null, revision: revisions.credits };
  return { kind: 'daily', windowStart: decision.windowStart, replaced: decision.replaced, revision: revisions.daily };
}

/**
 * What giving one charge back writes, read against the account as it is now. A credit comes back
 * unless the operator has set the credits since. A daily scan goes back to the window it was
 * counted in, even when that window has ended meanwhile, and to no other: when a later scan has
 * opened a new window, there is nothing left to give back to. A scan that opened its window and
 * is the only one in it puts back the window it replaced.
 */
export function refundEffect(charge: ChargeRecord, account: AccountState, revisions: OperatorRevisions): RefundEffect {
  if (charge.kind === 'credit') {
    return revisions.credits === charge.revision ? { kind: 'credit' } : { kind: 'none', why: 'operator-changed' };
  }
  if (revisions.daily !== charge.revision) return { kind: 'none', why: 'operator-changed' };
  if (account.dailyWindowStart !== charge.windowStart) return { kind: 'none', why: 'window-replaced' };
  if (charge.replaced && account.dailyScansUsed <= 1) {
    return { kind: 'daily', used: charge.replaced.used, windowStart: charge.replaced.start };
  }
  return { kind: 'daily', used: Math.max(account.dailyScansUsed - 1, 0), windowStart: account.dailyWindowStart };
}
