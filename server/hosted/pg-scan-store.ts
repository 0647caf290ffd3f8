import { randomUUID } from 'node:crypto';

import { escapeLiteral, type Pool, type PoolClient, type QueryResult } from 'pg';

import { parsePlan } from '@contract/plan-rules';
import {
  accountAfterCharge,
  chargeRecordOf,
  decideCharge,
  refundEffect,
  type AccountState,
  type ChargeDecision,
  type ChargeRecord,
  type OperatorRevisions,
} from '../scan/charge-rules';
import {
  ANSWER_KEPT_MS,
  type Charge,
  type KeyClaim,
  type KeyClaimResult,
  type ReserveOutcome,
  type ScanEnding,
  type ScanStore,
  type StoredAnswer,
} from '../scan/scan-store';
import { BoundedMap } from '../kit/bounded-map';
import { Coalescer } from './coalescer';

/** An instant in milliseconds as Postgres reads it exactly: an ISO text, or null. */
function instant(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/**
 * A value written into the text of a statement. Charging sends several statements in one round
 * trip, which the extended protocol's parameters cannot do; every value passes through here, so
 * texts are always quoted and escaped, and numbers must be finite.
 */
function literal(value: string | number | boolean | null): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('Not a finite number.');
    return String(value);
  }
  return escapeLiteral(value);
}

/** The result of the last statement of a multi-statement query. */
function last<T extends object>(result: QueryResult<T> | QueryResult<T>[]): QueryResult<T> {
  return Array.isArray(result) ? result[result.length - 1] : result;
}

/** A charging transaction: `lock` begins it and locks the profile row that `where` finds (alias p). */
interface ChargingTx {
  client: PoolClient;
  lock(where: string): Promise<LockedRow | undefined>;
}

const BEGIN_CHARGING = "begin; set local kelvaro.charging = 'on';";

/** A timestamptz column in milliseconds, selected as `ms(column)`. */
const ms = (column: string, as = column) => `(extract(epoch from ${column}) * 1000)::bigint as ${as}`;

const PROFILE_COLUMNS = [
  'p.plan',
  'p.credits',
  'p.is_frozen',
  ms('p.plan_expires_at', 'plan_expires_at'),
  'p.daily_scans_used',
  ms('p.daily_window_start', 'daily_window_start'),
].join(', ');

interface ProfileRow {
  plan: string;
  credits: number;
  is_frozen: boolean;
  plan_expires_at: string | null;
  daily_scans_used: number | null;
  daily_window_start: string | null;
}

interface LockedRow extends ProfileRow {
  credits_revision: number | null;
  daily_revision: number | null;
}

interface ChargeRow {
  user_id: string;
  kind: 'credit' | 'daily';
  window_start: string | null;
  opened_window: boolean;
  replaced_used: number | null;
  replaced_start: string | null;
  revision: number;
}

const toMs = (value: string | null): number | null => (value === null ? null : Number(value));

function accountOf(row: ProfileRow): AccountState {
  return {
    plan: parsePlan(row.plan),
    credits: row.credits,
    frozen: row.is_frozen,
    planExpiresAt: toMs(row.plan_expires_at),
    dailyScansUsed: row.daily_scans_used ?? 0,
    dailyWindowStart: toMs(row.daily_window_start),
  };
}

function revisionsOf(row: LockedRow): OperatorRevisions {
  return { credits: row.credits_revision ?? 0, daily: row.daily_revision ?? 0 };
}

function recordOf(row: ChargeRow): ChargeRecord {
  return {
    kind: row.kind,
    windowStart: toMs(row.window_start),
    replaced: row.opened_window ? { used: row.replaced_used ?? 0, start: toMs(row.replaced_start) } : null,
    revision: row.revision,
  };
}

/** What a charge writes: the profile's new values, the charge record, and the charge the scan holds. */
function chargeStatements(
  userId: string,
  decision: Extract<ChargeDecision, { kind: 'credit' | 'daily' }>,
  revisions: OperatorRevisions,
  now: number,
  idempotencyKey: string | null,
) {
  const set =
    decision.kind === 'credit'
      ? 'credits = credits - 1'
      : `daily_scans_used = ${literal(decision.used)}, daily_window_start = ${literal(instant(decision.windowStart))}`;
  const record = chargeRecordOf(decision, revisions);
  const id = randomUUID();
  const values = [
    id,
    userId,
    record.kind,
    'held',
    instant(record.windowStart),
    record.replaced !== null,
    record.replaced?.used ?? null,
    instant(record.replaced?.start),
    record.revision,
    instant(now),
    idempotencyKey,
  ].map(literal);
  const into =
    'insert into kelvaro.charges (id, user_id, kind, state, window_start, opened_window, replaced_used, replaced_start, revision, created_at, idempotency_key)';
  return {
    set,
    update: `update public.profiles set ${set} where id = ${literal(userId)}`,
    insert: `${into} values (${values.join(', ')})`,
    /** The same record, written once for each row of the CTE `charged`. */
    insertForCharged: `${into} select ${values.join(', ')} from charged`,
    charge: { kind: record.kind, id } as Charge,
  };
}

/** How long an account read with the session check stands in for a read of its own. */
const READ_WITH_SESSION_MS = 1000;
const READ_WITH_SESSION_MAX = 10_000;

/** What a session check read of the account, and when. */
interface SessionRead {
  account: AccountState | null;
  revisions: OperatorRevisions;
  at: number;
}

/** Batches of one kind under way at once before further requests wait to go together. */
const BATCHES_IN_FLIGHT = 2;
const MAX_BATCH = 64;

/** How often answered keys older than a day are swept out by an instance. */
const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * The scan store on the project's Postgres database, shared by any number of analysis servers.
 * Charging and refunds run in one transaction each with the profile row locked (`for update`), so
 * scans on different instances can never spend more than the account holds; an idempotency key
 * is one row, claimed with a single statement. Every charging transaction marks itself with the
 * setting `kelvaro.charging`, so the database counts only the operator's own changes of the
 * counters (see the migration's trigger).
 */
export class PgScanStore implements ScanStore {
  private lastPrune = 0;
  /** Accounts read along with a session check, each handed to the next `account` call of its user. */
  private readonly readWithSession = new BoundedMap<string, SessionRead>(READ_WITH_SESSION_MAX);
  /** The account each user's last `account` call answered with, for that request's `reserve`. */
  private readonly seenByAccount = new BoundedMap<string, { account: AccountState; revisions: OperatorRevisions; at: number }>(READ_WITH_SESSION_MAX);

  private readonly sessionChecks = new Coalescer((checks: { sessionId: string; userId: string }[]) => this.checkSessions(checks), BATCHES_IN_FLIGHT, MAX_BATCH);
  /** Charges made in one statement each, gathered like the session checks. */
  private readonly chargeBatches = new Coalescer((items: { userId: string; statement: string }[]) => this.runCharges(items), BATCHES_IN_FLIGHT, MAX_BATCH);
  /** The statements that end scans without touching a profile, gathered like the session checks. */
  private readonly endings = new Coalescer((steps: string[]) => this.runEndings(steps), BATCHES_IN_FLIGHT, MAX_BATCH);

  constructor(private readonly pool: Pool) {}

  /**
   * Whether the session exists in auth.sessions (sign-out deletes it), is within its time box and
   * belongs to the user, who is neither banned nor deleted. The same query reads the user's
   * account, which the request's next `account` call then gets without a second round trip. The
   * database is asked for every call; checks that come while others are under way are sent
   * together in one statement.
   */
  async sessionLive(sessionId: string, userId: string): Promise<boolean> {
    const checked = await this.sessionChecks.add({ sessionId, userId });
    if (!checked) return false;
    this.readWithSession.set(userId, checked);
    return true;
  }

  private async checkSessions(checks: { sessionId: string; userId: string }[]): Promise<(SessionRead | null)[]> {
    const { rows } = await this.pool.query<LockedRow & { n: string; has_profile: boolean }>(
      `select q.n, p.id is not null as has_profile, ${PROFILE_COLUMNS}, r.credits_revision, r.daily_revision
         from unnest($1::uuid[], $2::uuid[]) with ordinality as q (session_id, user_id, n)
         join auth.sessions s on s.id = q.session_id and s.user_id = q.user_id
         join auth.users u on u.id = s.user_id left join public.profiles p on p.id = s.user_id
         left join kelvaro.account_revisions r on r.user_id = s.user_id
        where (s.not_after is null or s.not_after > now())
          and u.deleted_at is null and (u.banned_until is null or u.banned_until <= now())`,
      [checks.map((check) => check.sessionId), checks.map((check) => check.userId)],
    );
    const at = Date.now();
    const reads: (SessionRead | null)[] = checks.map(() => null);
    for (const row of rows) {
      reads[Number(row.n) - 1] = { account: row.has_profile ? accountOf(row) : null, revisions: revisionsOf(row), at };
    }
    return reads;
  }

  /**
   * The account as the request's session check read it moments ago, else a fresh read. Either is
   * only a first look: `reserve` reads the row again under its lock before anything is charged.
   */
  async account(userId: string): Promise<AccountState | null> {
    const read = this.readWithSession.take(userId);
    const now = Date.now();
    if (read && now - read.at < READ_WITH_SESSION_MS) {
      if (read.account) this.seenByAccount.set(userId, { account: read.account, revisions: read.revisions, at: read.at });
      return read.account;
    }
    const { rows } = await this.pool.query<LockedRow>(
      `select ${PROFILE_COLUMNS}, r.credits_revision, r.daily_revision
         from public.profiles p left join kelvaro.account_revisions r on r.user_id = p.id where p.id = $1`,
      [userId],
    );
    if (!rows[0]) return null;
    const account = accountOf(rows[0]);
    this.seenByAccount.set(userId, { account, revisions: revisionsOf(rows[0]), at: now });
    return account;
  }

  async reserve(userId: string, now: number, idempotencyKey: string | null = null): Promise<ReserveOutcome> {
    const seen = this.seenByAccount.take(userId);
    if (seen && now - seen.at < READ_WITH_SESSION_MS) {
      const charged = await this.reserveAsSeen(userId, seen.account, seen.revisions, now, idempotencyKey);
      if (charged) return charged;
    }
    // Two round trips: lock and read the row, then write the charge and commit.
    return this.transaction<ReserveOutcome>(async (tx) => {
      const row = await tx.lock(`p.id = ${literal(userId)}`);
      if (!row) return { outcome: { kind: 'no-profile' }, end: 'commit' };
      const account = accountOf(row);
      const decision = decideCharge(account, now);
      if (decision.kind === 'refused') return { outcome: decision.refusal, end: 'commit' };
      if (decision.kind === 'free') return { outcome: { kind: 'reserved', charge: { kind: 'free' }, account }, end: 'commit' };
      const { update, insert, charge } = chargeStatements(userId, decision, revisionsOf(row), now, idempotencyKey);
      return { outcome: { kind: 'reserved', charge, account: accountAfterCharge(account, decision) }, end: `${update}; ${insert}; commit;` };
    });
  }

  /**
   * The charge in one round trip, when the account is still exactly as this request saw it moments
   * ago: the decision is made on that state, and the row is locked, compared with it and written in
   * one statement, so a row that changed meanwhile is not written at all. Null when the state
   * changed or the decision is not a charge; the caller then takes the locked path.
   */
  private async reserveAsSeen(
    userId: string,
    account: AccountState,
    revisions: OperatorRevisions,
    now: number,
    idempotencyKey: string | null,
  ): Promise<ReserveOutcome | null> {
    const decision = decideCharge(account, now);
    if (decision.kind !== 'credit' && decision.kind !== 'daily') return null;
    const { set, insertForCharged, charge } = chargeStatements(userId, decision, revisions, now, idempotencyKey);
    const same = [
      `p.id = ${literal(userId)}`,
      `p.plan = ${literal(account.plan)}`,
      `p.credits = ${literal(account.credits)}`,
      `p.is_frozen = ${literal(account.frozen)}`,
      `(extract(epoch from p.plan_expires_at) * 1000)::bigint is not distinct from ${literal(account.planExpiresAt)}`,
      `coalesce(p.daily_scans_used, 0) = ${literal(account.dailyScansUsed)}`,
      `(extract(epoch from p.daily_window_start) * 1000)::bigint is not distinct from ${literal(account.dailyWindowStart)}`,
      `r.credits_revision = ${literal(revisions.credits)}`,
      `r.daily_revision = ${literal(revisions.daily)}`,
    ].join(' and ');
    const statement = `with unchanged as (
         select p.id from public.profiles p join kelvaro.account_revisions r on r.user_id = p.id where ${same} for update of p, r
       ), charged as (
         update public.profiles set ${set} where id in (select id from unchanged) returning id
       )
       ${insertForCharged};`;
    const inserted = await this.chargeBatches.add({ userId, statement });
    if (inserted instanceof Error) throw inserted;
    return inserted ? { kind: 'reserved', charge, account: accountAfterCharge(account, decision) } : null;
  }

  /**
   * Runs the one-statement charges of several scans in one transaction; each writes only when its
   * own row is as its scan saw it, and says so with the row it inserts. The rows are locked in the
   * order of their ids, the same in every batch, so two batches never wait on each other in a
   * circle. Should the database refuse the batch, nothing of it was written and each charge runs
   * again on its own; a batch whose fate is unknown (the connection broke) is never run again.
   */
  private async runCharges(items: { userId: string; statement: string }[]): Promise<(boolean | Error)[]> {
    const order = items.map((_, i) => i).sort((x, y) => (items[x].userId < items[y].userId ? -1 : items[x].userId > items[y].userId ? 1 : x - y));
    if (items.length > 1) {
      let parts: QueryResult[];
      try {
        parts = await this.chargingQuery(`${BEGIN_CHARGING}\n${order.map((i) => items[i].statement).join('\n')}\ncommit;`);
      } catch (error) {
        // A refusal of the database (an SQL state) rolled the whole batch back.
        if (!(error as { code?: string }).code) return items.map(() => error as Error);
        parts = [];
      }
      if (parts.length > 0) {
        const inserts = parts.filter((part) => part.command === 'INSERT');
        const answers: (boolean | Error)[] = [];
        order.forEach((i, k) => (answers[i] = inserts.length === items.length ? inserts[k].rowCount === 1 : new Error('The charges did not answer one by one.')));
        return answers;
      }
    }
    return Promise.all(
      items.map(async ({ statement }) => {
        try {
          const parts = await this.chargingQuery(`${BEGIN_CHARGING}\n${statement}\ncommit;`);
          return parts.find((part) => part.command === 'INSERT')?.rowCount === 1;
        } catch (error) {
          return error as Error;
        }
      }),
    );
  }

  /** Statements that open a transaction themselves, on a connection that is rolled back should they fail. */
  private async chargingQuery(text: string): Promise<QueryResult[]> {
    const client = await this.pool.connect();
    try {
      const result = await client.query(text);
      return Array.isArray(result) ? result : [result];
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async finish({ charge, keep, claim, answer }: ScanEnding, now: number): Promise<void> {
    const settles = charge !== null && charge.kind !== 'free';
    if (!settles && !claim) return;
    const keyStep = claim ? this.keyStatement(claim, answer, now) : '';
    if (!settles || keep) {
      // Keeping a charge touches no profile: one round trip, one transaction.
      const keepStep = settles
        ? `update kelvaro.charges set state = 'kept', settled_at = ${literal(instant(now))} where id = ${literal(charge.id)} and state = 'held';`
        : '';
      const failure = await this.endings.add(`${keepStep} ${keyStep}`);
      if (failure) throw failure;
      return;
    }
    await this.transaction(async (tx) => ({ outcome: undefined, end: `${await this.refundIn(tx, charge.id, now)} ${keyStep} commit;` }));
  }

  /**
   * Runs the endings of several scans. Statements sent together in one query run as one
   * transaction; should a batch fail, each ending runs again on its own, so one ending that fails
   * takes no other with it. Running an ending twice changes nothing more: each statement only
   * moves a charge still held or a key still unanswered that carries the scan's own token.
   */
  private async runEndings(steps: string[]): Promise<(Error | null)[]> {
    if (steps.length > 1) {
      try {
        await this.pool.query(steps.join('\n'));
        return steps.map(() => null);
      } catch {
        // Each on its own below.
      }
    }
    const settled = await Promise.allSettled(steps.map((step) => this.pool.query(step)));
    return settled.map((result) => (result.status === 'rejected' ? (result.reason as Error) : null));
  }

  async claimKey(userId: string, key: string, now: number, leaseMs: number): Promise<KeyClaimResult> {
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.pool.query('delete from kelvaro.idempotency_keys where answered_at <= $1', [instant(now - ANSWER_KEPT_MS)]);
    }
    const token = randomUUID();
    // One statement: a new row, or a row taken over when its answer is older than a day or its
    // lease has run out, comes back with our token; otherwise the row as it stands.
    const { rows } = await this.pool.query<{ token: string; status: number | null; body: string | null; answered_at: Date | null }>(
      `insert into kelvaro.idempotency_keys as k (user_id, key, token, lease_until, created_at)
       values ($1, $2, $3, $4, $5)
       on conflict (user_id, key) do update
         set token = excluded.token, lease_until = excluded.lease_until, status = null, body = null,
             answered_at = null, created_at = excluded.created_at
         where (k.answered_at is not null and k.answered_at <= $6)
            or (k.answered_at is null and coalesce(k.lease_until, '-infinity') <= $5)
       returning token`,
      [userId, key, token, instant(now + leaseMs), instant(now), instant(now - ANSWER_KEPT_MS)],
    );
    if (rows[0]?.token === token) return { kind: 'claimed', claim: { userId, key, token } };
    const existing = await this.pool.query<{ status: number | null; body: string | null; answered: boolean }>(
      `select status, body, answered_at is not null as answered from kelvaro.idempotency_keys where user_id = $1 and key = $2`,
      [userId, key],
    );
    const row = existing.rows[0];
    // The row was answered or released between the two statements: ask again.
    if (!row) return this.claimKey(userId, key, now, leaseMs);
    if (row.answered) return { kind: 'answered', answer: { status: row.status as number, body: row.body as string } };
    return { kind: 'running' };
  }

  /**
   * Gives back the charges still held after `maxAgeMs`: their scans can no longer answer (every
   * scan ends within its time limit), so the server that ran them went away. Any instance may run
   * this at any time; rows another instance is settling are skipped.
   */
  async settleAbandoned(now: number, maxAgeMs: number): Promise<number> {
    const { rows } = await this.pool.query<{ id: string }>(
      `select id from kelvaro.charges where state = 'held' and created_at <= $1 order by created_at limit 500`,
      [instant(now - maxAgeMs)],
    );
    for (const { id } of rows) {
      await this.transaction(async (tx) => ({ outcome: undefined, end: `${await this.refundIn(tx, id, now)} commit;` }));
    }
    return rows.length;
  }

  /** The charge records of a user, oldest first; for the operator's tools and tests. */
  async charges(userId: string): Promise<{ kind: 'credit' | 'daily'; state: string; givenBack: boolean; idempotencyKey: string | null }[]> {
    const { rows } = await this.pool.query<{ kind: 'credit' | 'daily'; state: string; given_back: boolean; idempotency_key: string | null }>(
      'select kind, state, given_back, idempotency_key from kelvaro.charges where user_id = $1 order by created_at, id',
      [userId],
    );
    return rows.map((row) => ({ kind: row.kind, state: row.state, givenBack: row.given_back, idempotencyKey: row.idempotency_key }));
  }

  /**
   * Runs one charging transaction on one connection: `work` opens it with `tx.lock` and returns the
   * statements that end it, which go to the database in one round trip with the commit.
   */
  private async transaction<T>(work: (tx: ChargingTx) => Promise<{ outcome: T; end: string }>): Promise<T> {
    const client = await this.pool.connect();
    let open = false;
    const tx: ChargingTx = {
      client,
      async lock(where) {
        open = true;
        // The revisions row is locked with the profile row: after waiting for the lock, both are
        // read as the last writer left them. It is made first when a profile lacks one.
        const result = await client.query<LockedRow>(
          `${BEGIN_CHARGING}
           insert into kelvaro.account_revisions (user_id) select p.id from public.profiles p where ${where}
             on conflict (user_id) do nothing;
           select ${PROFILE_COLUMNS}, r.credits_revision, r.daily_revision
             from public.profiles p join kelvaro.account_revisions r on r.user_id = p.id
            where ${where} for update of p, r;`,
        );
        return last(result).rows[0];
      },
    };
    try {
      const { outcome, end } = await work(tx);
      if (open) await client.query(end);
      open = false;
      return outcome;
    } catch (error) {
      if (open) await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  /**
   * Opens the refund of one held charge: locks its profile row (before the charge row, in the same
   * order as reserve), marks the charge refunded if it is still held, and returns the statements
   * that give back what `refundEffect` says. A charge no longer held gives nothing back.
   */
  private async refundIn(tx: ChargingTx, chargeId: string, now: number): Promise<string> {
    const id = literal(chargeId);
    const profile = await tx.lock(`p.id = (select user_id from kelvaro.charges where id = ${id} and state = 'held')`);
    const claimed = await tx.client.query<ChargeRow>(
      `update kelvaro.charges set state = 'refunded', settled_at = $2 where id = $1 and state = 'held'
       returning user_id, kind, ${ms('window_start')}, opened_window, replaced_used, ${ms('replaced_start')}, revision`,
      [chargeId, instant(now)],
    );
    const row = claimed.rows[0];
    if (!row || !profile) return '';
    const effect = refundEffect(recordOf(row), accountOf(profile), revisionsOf(profile));
    const user = literal(row.user_id);
    if (effect.kind === 'none') return '';
    const giveBack =
      effect.kind === 'credit'
        ? `update public.profiles set credits = credits + 1 where id = ${user};`
        : `update public.profiles set daily_scans_used = ${literal(effect.used)}, daily_window_start = ${literal(instant(effect.windowStart))}
           where id = ${user};`;
    return `${giveBack} update kelvaro.charges set given_back = true where id = ${id};`;
  }

  /** The statement that answers a claimed key, or releases it when there is no answer to keep. */
  private keyStatement(claim: KeyClaim, answer: StoredAnswer | null, now: number): string {
    const where = `user_id = ${literal(claim.userId)} and key = ${literal(claim.key)} and token = ${literal(claim.token)} and answered_at is null`;
    if (!answer) return `delete from kelvaro.idempotency_keys where ${where};`;
    return `update kelvaro.idempotency_keys set status = ${literal(answer.status)}, body = ${literal(answer.body)},
      answered_at = ${literal(instant(now))}, lease_until = null where ${where};`;
  }
}
