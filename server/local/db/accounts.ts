import { randomUUID } from 'node:crypto';

import { DAY_MS, type Plan } from '@contract/plan-rules';
import { AccountError, isEmailAddress, normaliseEmail, type StoredProfile } from '../../scan/account-admin';
import { prepared, type Db } from './database';

export { AccountError, isEmailAddress, normaliseEmail, type StoredProfile };

/** A user as the auth service keeps it. */
export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
  updated_at: number;
  last_sign_in_at: number | null;
}

/** What a new account starts with. */
export interface NewAccount {
  email: string;
  passwordHash: string;
  plan?: Plan;
  /** Days a paid plan runs from now. */
  planDays?: number;
  credits?: number;
  frozen?: boolean;
  now?: number;
}

/** Users, their profiles and the plan changes the operator makes. */
export class Accounts {
  constructor(private readonly db: Db) {}

  /** Creates a user and its profile row in one step; the id is a fresh UUID. */
  create(account: NewAccount): UserRow {
    const email = normaliseEmail(account.email);
    if (!isEmailAddress(email)) throw new AccountError(`"${account.email}" is not an e-mail address.`);
    if (this.findByEmail(email)) throw new AccountError(`A user with the e-mail ${email} already exists.`);
    const now = account.now ?? Date.now();
    const id = randomUUID();
    const plan = account.plan ?? 'visitor';
    const expiresAt = plan === 'visitor' ? null : now + (account.planDays ?? 30) * DAY_MS;
    this.db.transaction(() => {
      prepared(this.db, 'INSERT INTO users (id, email, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(id, email, account.passwordHash, now, now);
      prepared(this.db, `INSERT INTO profiles (id, email, credits, is_pro, is_frozen, plan, plan_expires_at, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(id, email, account.credits ?? 0, plan === 'visitor' ? 0 : 1, account.frozen ? 1 : 0, plan, expiresAt, now);
    })();
    return this.requireByEmail(email);
  }

  findByEmail(email: string): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
  }

  findById(id: string): UserRow | undefined {
    return prepared(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  requireByEmail(email: string): UserRow {
    const user = this.findByEmail(email);
    if (!user) throw new AccountError(`No user has the e-mail ${normaliseEmail(email)}.`);
    return user;
  }

  profile(id: string): StoredProfile | undefined {
    return prepared(this.db, 'SELECT * FROM profiles WHERE id = ?').get(id) as StoredProfile | undefined;
  }

  /** Every user with its profile, oldest first. */
  list(): (StoredProfile & { last_sign_in_at: number | null })[] {
    return prepared(this.db, `SELECT p.*, u.last_sign_in_at FROM users u JOIN profiles p ON p.id = u.id ORDER BY u.created_at, u.email`)
      .all() as (StoredProfile & { last_sign_in_at: number | null })[];
  }

  /**
   * Puts a user on a plan. A paid plan runs `days` from now; a visitor has no expiry. The daily
   * count is left alone, so a change of plan never hands out a fresh window.
   */
  setPlan(email: string, plan: Plan, days: number | null, now = Date.now()): void {
    const user = this.requireByEmail(email);
    if (plan !== 'visitor' && (days === null || !(days > 0))) {
      throw new AccountError('A paid plan needs a number of days greater than 0.');
    }
    const expiresAt = plan === 'visitor' ? null : now + Math.round((days as number) * DAY_MS);
    prepared(this.db, 'UPDATE profiles SET plan = ?, is_pro = ?, plan_expires_at = ? WHERE id = ?')
      .run(plan, plan === 'visitor' ? 0 : 1, expiresAt, user.id);
  }

  /**
   * Sets the credits to an exact number. The change is counted as the operator's, so a scan that
   * was charged before it and fails afterwards does not add its credit on top of this number.
   */
  setCredits(email: string, credits: number): void {
    if (!Number.isInteger(credits) || credits < 0) throw new AccountError('Credits must be a whole number, 0 or more.');
    const user = this.requireByEmail(email);
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE profiles SET credits = ? WHERE id = ?').run(credits, user.id);
      this.countOperatorChange(user.id, 'credits_revision');
    }).immediate();
  }

  setFrozen(email: string, frozen: boolean): void {
    const user = this.requireByEmail(email);
    prepared(this.db, 'UPDATE profiles SET is_frozen = ? WHERE id = ?').run(frozen ? 1 : 0, user.id);
  }

  /** Replaces the password and ends every session of the user. */
  setPasswordHash(email: string, passwordHash: string, now = Date.now()): void {
    const user = this.requireByEmail(email);
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, user.id);
      prepared(this.db, 'UPDATE sessions SET ended_at = ? WHERE user_id = ? AND ended_at IS NULL').run(now, user.id);
      prepared(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE user_id = ?').run(user.id);
    })();
  }

  /** Sets the daily window directly (demo accounts, the operator's tools); counted as the operator's change. */
  setDailyWindow(email: string, used: number, windowStart: number | null): void {
    const user = this.requireByEmail(email);
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE profiles SET daily_scans_used = ?, daily_window_start = ? WHERE id = ?')
        .run(used, windowStart, user.id);
      this.countOperatorChange(user.id, 'daily_revision');
    }).immediate();
  }

  private countOperatorChange(userId: string, counter: 'credits_revision' | 'daily_revision'): void {
    prepared(this.db, `INSERT INTO account_revisions (user_id, ${counter}) VALUES (?, 1)
         ON CONFLICT (user_id) DO UPDATE SET ${counter} = ${counter} + 1`).run(userId);
  }

  /** Sets the plan expiry to an exact instant; used for demo accounts. */
  setPlanExpiry(email: string, expiresAt: number | null): void {
    const user = this.requireByEmail(email);
    prepared(this.db, 'UPDATE profiles SET plan_expires_at = ? WHERE id = ?').run(expiresAt, user.id);
  }

  count(): number {
    return (prepared(this.db, 'SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }
}
