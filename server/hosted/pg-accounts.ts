import type { Pool } from 'pg';

import { DAY_MS, type Plan } from '@contract/plan-rules';
import { AccountError, normaliseEmail, type ListedProfile } from '../scan/account-admin';

export type { ListedProfile };

const ms = (column: string, as = column.replace(/^\w+\./, '')) => `(extract(epoch from ${column}) * 1000)::bigint as ${as}`;

const LISTED_COLUMNS = [
  'p.id',
  'u.email',
  'p.credits',
  'p.is_pro',
  'p.is_frozen',
  'p.plan',
  ms('p.plan_expires_at'),
  'p.daily_scans_used',
  ms('p.daily_window_start'),
  ms('p.created_at'),
  ms('u.last_sign_in_at'),
].join(', ');

interface ListedRow {
  id: string;
  email: string | null;
  credits: number;
  is_pro: boolean;
  is_frozen: boolean;
  plan: string;
  plan_expires_at: string | null;
  daily_scans_used: number;
  daily_window_start: string | null;
  created_at: string;
  last_sign_in_at: string | null;
}

const toMs = (value: string | null): number | null => (value === null ? null : Number(value));

/**
 * The operator's account changes on the project's database. Users are found by their auth e-mail
 * address; creating users and passwords is the auth server's business, not ours. A change of the
 * credits or of the daily window here is counted as the operator's by the database itself, so a
 * scan charged before it and refunded after it cannot undo it.
 */
export class PgAccounts {
  constructor(private readonly pool: Pool) {}

  private async userId(email: string): Promise<string> {
    const { rows } = await this.pool.query<{ id: string }>(
      'select p.id from auth.users u join public.profiles p on p.id = u.id where lower(u.email) = $1',
      [normaliseEmail(email)],
    );
    if (!rows[0]) throw new AccountError(`No user has the e-mail ${normaliseEmail(email)}.`);
    return rows[0].id;
  }

  /** Puts a user on a plan: a paid plan runs `days` from now, a visitor has no expiry; the daily count stays. */
  async setPlan(email: string, plan: Plan, days: number | null, now = Date.now()): Promise<void> {
    if (plan !== 'visitor' && (days === null || !(days > 0))) throw new AccountError('A paid plan needs a number of days greater than 0.');
    const id = await this.userId(email);
    const expiresAt = plan === 'visitor' ? null : new Date(now + Math.round((days as number) * DAY_MS)).toISOString();
    await this.pool.query('update public.profiles set plan = $2, is_pro = $3, plan_expires_at = $4 where id = $1', [
      id,
      plan,
      plan !== 'visitor',
      expiresAt,
    ]);
  }

  async setCredits(email: string, credits: number): Promise<void> {
    if (!Number.isInteger(credits) || credits < 0) throw new AccountError('Credits must be a whole number, 0 or more.');
    const id = await this.userId(email);
    await this.pool.query('update public.profiles set credits = $2 where id = $1', [id, credits]);
  }

  async setFrozen(email: string, frozen: boolean): Promise<void> {
    const id = await this.userId(email);
    await this.pool.query('update public.profiles set is_frozen = $2 where id = $1', [id, frozen]);
  }

  /** Every user with a profile, oldest first. */
  async list(): Promise<ListedProfile[]> {
    const { rows } = await this.pool.query<ListedRow>(
      `select ${LISTED_COLUMNS} from auth.users u join public.profiles p on p.id = u.id order by u.created_at, u.email`,
    );
    return rows.map((row) => ({
      id: row.id,
      email: row.email,
      credits: row.credits,
      is_pro: row.is_pro ? 1 : 0,
      is_frozen: row.is_frozen ? 1 : 0,
      plan: row.plan,
      plan_expires_at: toMs(row.plan_expires_at),
      daily_scans_used: row.daily_scans_used,
      daily_window_start: toMs(row.daily_window_start),
      created_at: Number(row.created_at),
      last_sign_in_at: toMs(row.last_sign_in_at),
    }));
  }
}
