import { DAY_MS, dailyLeft, isPlanExpired, parsePlan } from '../../src/plans/plan-rules';
import type { StoredProfile } from '../db/accounts';
import { isoTimestamp, prepared, type Db } from '../db/database';

/** What a scan has taken from the account, to be kept or given back. */
export type Reservation =
  | { kind: 'free' }
  | { kind: 'credit'; userId: string }
  | {
      kind: 'daily';
      userId: string;
      windowStart: number;
      /** The window this scan opened, with the values it replaced. */
      opened: { used: number; start: number | null } | null;
    };

type DailyReservation = Extract<Reservation, { kind: 'daily' }>;

/** The outcome of trying to reserve a scan. */
export type ReserveOutcome =
  | { kind: 'reserved'; reservation: Reservation }
  | { kind: 'no-profile' }
  | { kind: 'frozen' }
  | { kind: 'expired' }
  | { kind: 'no-credits' }
  | { kind: 'daily-limit'; resetAt: number };

/** Whether the profile may scan at all, before anything is counted. */
export function accountBlock(profile: StoredProfile, now: number): 'frozen' | 'expired' | null {
  if (profile.is_frozen) return 'frozen';
  if (isPlanExpired(parsePlan(profile.plan), isoTimestamp(profile.plan_expires_at), now)) return 'expired';
  return null;
}

/**
 * Charging of scans. A scan reserves its charge in one immediate transaction before the engine
 * runs: a visitor's credit, or a pro user's daily scan (opening a new 24-hour window when the old
 * one has ended); vip scans are free. The reservation is given back when the answer has no setup
 * or the engine fails. The check and the count happen in the same transaction, so scans running at
 * the same time can never spend more than the account holds.
 */
export class Charges {
  // Built once: a transaction function is an object of its own, not free to make per call.
  private readonly reserveTx;
  private readonly refundDailyTx;

  constructor(private readonly db: Db) {
    this.reserveTx = db.transaction((userId: string, now: number) => this.reserveIn(userId, now));
    this.refundDailyTx = db.transaction((reservation: DailyReservation) => this.refundDailyIn(reservation));
  }

  private profile(userId: string): StoredProfile | undefined {
    return prepared(this.db, 'SELECT * FROM profiles WHERE id = ?').get(userId) as StoredProfile | undefined;
  }

  reserve(userId: string, now = Date.now()): ReserveOutcome {
    return this.reserveTx.immediate(userId, now);
  }

  private reserveIn(userId: string, now: number): ReserveOutcome {
    const profile = this.profile(userId);
    if (!profile) return { kind: 'no-profile' };
    const block = accountBlock(profile, now);
    if (block) return { kind: block };
    const plan = parsePlan(profile.plan);
    if (plan === 'vip') return { kind: 'reserved', reservation: { kind: 'free' } };

    if (plan === 'pro') {
      const start = profile.daily_window_start;
      const windowRunning = start !== null && now - start < DAY_MS;
      if (!windowRunning) {
        prepared(this.db, 'UPDATE profiles SET daily_scans_used = 1, daily_window_start = ? WHERE id = ?').run(now, userId);
        return {
          kind: 'reserved',
          reservation: { kind: 'daily', userId, windowStart: now, opened: { used: profile.daily_scans_used, start } },
        };
      }
      if (dailyLeft(profile.daily_scans_used, isoTimestamp(start), now) <= 0) {
        return { kind: 'daily-limit', resetAt: start + DAY_MS };
      }
      prepared(this.db, 'UPDATE profiles SET daily_scans_used = daily_scans_used + 1 WHERE id = ?').run(userId);
      return { kind: 'reserved', reservation: { kind: 'daily', userId, windowStart: start, opened: null } };
    }

    if (profile.credits <= 0) return { kind: 'no-credits' };
    prepared(this.db, 'UPDATE profiles SET credits = credits - 1 WHERE id = ?').run(userId);
    return { kind: 'reserved', reservation: { kind: 'credit', userId } };
  }

  /**
   * Gives a reservation back. A daily scan goes back to its own window only: when that window has
   * been replaced meanwhile, there is nothing left to give back to.
   */
  refund(reservation: Reservation): void {
    if (reservation.kind === 'free') return;
    if (reservation.kind === 'credit') {
      prepared(this.db, 'UPDATE profiles SET credits = credits + 1 WHERE id = ?').run(reservation.userId);
      return;
    }
    this.refundDailyTx.immediate(reservation);
  }

  private refundDailyIn(reservation: DailyReservation): void {
    const profile = this.profile(reservation.userId);
    if (!profile || profile.daily_window_start !== reservation.windowStart) return;
    if (reservation.opened && profile.daily_scans_used <= 1) {
      // The window this scan opened holds nothing else: put back the one it replaced.
      prepared(this.db, 'UPDATE profiles SET daily_scans_used = ?, daily_window_start = ? WHERE id = ?')
        .run(reservation.opened.used, reservation.opened.start, reservation.userId);
      return;
    }
    prepared(this.db, 'UPDATE profiles SET daily_scans_used = MAX(daily_scans_used - 1, 0) WHERE id = ?')
      .run(reservation.userId);
  }
}
