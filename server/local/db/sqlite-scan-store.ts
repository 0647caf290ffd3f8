/*
 * Charges accounts for scans and remembers answers for retries: reserve charges the profile and
 * writes a 'held' charge row, and finish later turns that row into 'kept' or 'refunded'. For a
 * request with an idempotency key, claimKey hands out a token, and finish uses it to store the
 * answer or free the key. The charge-rules functions decide what is charged and what a refund
 * returns; the code here feeds them rows and writes their results. Kept charges without a claim
 * wait in memory for a batched write, so the table can lag behind finish.
 */
import { randomUUID } from 'node:crypto';

import { parsePlan } from '@contract/plan-rules';
import {
  accountAfterCharge,
  chargeRecordOf,
  decideCharge,
  refundEffect,
  type AccountState,
  type ChargeRecord,
  type OperatorRevisions,
} from '../../scan/charge-rules';
import {
  ANSWER_KEPT_MS,
  type KeyClaimResult,
  type ReserveOutcome,
  type ScanEnding,
  type ScanStore,
} from '../../scan/scan-store';
import type { StoredProfile } from './accounts';
import { prepared, type Db } from './database';

interface ChargeRow {
  id: string;
  user_id: string;
  kind: 'credit' | 'daily';
  state: 'held' | 'kept' | 'refunded';
  window_start: number | null;
  opened_window: number;
  replaced_used: number | null;
  replaced_start: number | null;
  revision: number;
}

interface KeyRow {
  token: string;
  lease_until: number | null;
  status: number | null;
  body: string | null;
  answered_at: number | null;
}

/** How often answered keys older than a day are swept out. */
const PRUNE_EVERY_MS = 10 * 60_000;

function accountOf(profile: StoredProfile): AccountState {
  return {
    plan: parsePlan(profile.plan),
    credits: profile.credits,
    frozen: !!profile.is_frozen,
    planExpiresAt: profile.plan_expires_at,
    dailyScansUsed: profile.daily_scans_used ?? 0,
    dailyWindowStart: profile.daily_window_start,
  };
}

/**
 * opened_window decides whether there is a replaced window at all; replaced_start can't, since it
 * may be null even when the charge opened a window.
 */
function recordOf(row: ChargeRow): ChargeRecord {
  return {
    kind: row.kind,
    windowStart: row.window_start,
    replaced: row.opened_window ? { used: row.replaced_used ?? 0, start: row.replaced_start } : null,
    revision: row.revision,
  };
}

/**
 * The scan store of the local stack, on its SQLite database. Each writing step is one immediate
 * transaction, which takes SQLite's write lock before it reads, so the read and the write of a
 * charge can never interleave with another's.
 */
export class SqliteScanStore implements ScanStore {
  private readonly reserveTx;
  private readonly finishTx;
  private readonly claimTx;
  private readonly keepTx;
  /**
   * Zero makes the first claimKey after a start sweep the old answers at once.
   */
  private lastPrune = 0;
  /** Charges to mark kept in the next batch, with when they were delivered. */
  private pendingKept: [string, number][] = [];
  private flushScheduled = false;

  /**
   * The wrapped methods must stay synchronous: a better-sqlite3 transaction ends when its function
   * returns, so work after an await would fall outside it.
   */
  constructor(private readonly db: Db) {
    this.reserveTx = db.transaction((userId: string, now: number, key: string | null) => this.reserveIn(userId, now, key));
    this.finishTx = db.transaction((ending: ScanEnding, now: number) => this.finishIn(ending, now));
    this.keepTx = db.transaction((batch: [string, number][]) => {
      for (const [id, at] of batch) this.settleIn(id, true, at);
    });
    this.claimTx = db.transaction((userId: string, key: string, now: number, leaseMs: number) => this.claimIn(userId, key, now, leaseMs));
  }

  /**
   * Settles what a stopped process left behind: charges still held are given back (their scans
   * were never answered) and running keys are released. Only the one process that serves scans
   * on this database may call it, when it starts.
   */
  recover(now = Date.now()): { refunded: number } {
    const held = prepared(this.db, `SELECT id, kind FROM charges WHERE state = 'held'`).all() as { id: string; kind: 'credit' | 'daily' }[];
    // Each refund commits on its own, so a stop halfway leaves the rest held for the next call;
    // with no claim given, the keys are left to the delete below.
    for (const { id, kind } of held) this.finishTx.immediate({ charge: { kind, id }, keep: false, claim: null, answer: null }, now);
    // Ignores lease_until: a lease still in the future belongs to a process that is gone, and
    // would make retries answer 'running' until it ran out.
    prepared(this.db, 'DELETE FROM idempotency_keys WHERE answered_at IS NULL').run();
    return { refunded: held.length };
  }

  async account(userId: string): Promise<AccountState | null> {
    const profile = this.profile(userId);
    return profile ? accountOf(profile) : null;
  }

  async reserve(userId: string, now: number, idempotencyKey: string | null = null): Promise<ReserveOutcome> {
    return this.reserveTx.immediate(userId, now, idempotencyKey);
  }

  async finish(ending: ScanEnding, now: number): Promise<void> {
    const { charge, claim, keep } = ending;
    // A free scan wrote no charge row, so without a claim nothing is left to settle.
    if ((!charge || charge.kind === 'free') && !claim) return;
    if (charge && charge.kind !== 'free' && keep && !claim) {
      // Kept charges without a key are marked in batches, one transaction per turn of the event
      // loop: under load that halves the writes of a scan. Until then the record reads "held",
      // so a crash in between gives the scan back, never charges it twice.
      this.pendingKept.push([charge.id, now]);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flushKept());
      }
      return;
    }
    // With a claim, the charge and the stored answer commit together, so a retry can't find one
    // without the other. Refunds also go straight through here.
    this.finishTx.immediate(ending, now);
  }

  /** Writes the kept charges still waiting for their batch; also before the database closes. */
  flushKept(): void {
    this.flushScheduled = false;
    if (this.pendingKept.length === 0 || !this.db.open) return;
    const batch = this.pendingKept;
    this.pendingKept = [];
    this.keepTx.immediate(batch);
  }

  async claimKey(userId: string, key: string, now: number, leaseMs: number): Promise<KeyClaimResult> {
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      // The cut-off matches claimIn: an answer aged exactly ANSWER_KEPT_MS has expired in both.
      // Keys still running have no answered_at and are left alone.
      prepared(this.db, 'DELETE FROM idempotency_keys WHERE answered_at IS NOT NULL AND answered_at <= ?').run(now - ANSWER_KEPT_MS);
    }
    return this.claimTx.immediate(userId, key, now, leaseMs);
  }

  private profile(userId: string): StoredProfile | undefined {
    return prepared(this.db, 'SELECT * FROM profiles WHERE id = ?').get(userId) as StoredProfile | undefined;
  }

  private revisions(userId: string): OperatorRevisions {
    const row = prepared(this.db, 'SELECT credits_revision, daily_revision FROM account_revisions WHERE user_id = ?').get(userId) as
      | { credits_revision: number; daily_revision: number }
      | undefined;
    // No row yet, as before the first countOperatorChange, reads as revision 0 for both.
    return { credits: row?.credits_revision ?? 0, daily: row?.daily_revision ?? 0 };
  }

  private reserveIn(userId: string, now: number, idempotencyKey: string | null): ReserveOutcome {
    const profile = this.profile(userId);
    if (!profile) return { kind: 'no-profile' };
    const account = accountOf(profile);
    const decision = decideCharge(account, now);
    if (decision.kind === 'refused') return decision.refusal;
    if (decision.kind === 'free') return { kind: 'reserved', charge: { kind: 'free' }, account };
    if (decision.kind === 'credit') {
      prepared(this.db, 'UPDATE profiles SET credits = credits - 1 WHERE id = ?').run(userId);
    } else {
      prepared(this.db, 'UPDATE profiles SET daily_scans_used = ?, daily_window_start = ? WHERE id = ?')
        .run(decision.used, decision.windowStart, userId);
    }
    // The operator's revision goes into the charge, so that settleIn can hand refundEffect both
    // the value at charge time and the current one. Reading it under the same write lock keeps an
    // operator change from slipping in between the charge and its revision.
    const record = chargeRecordOf(decision, this.revisions(userId));
    const id = randomUUID();
    prepared(this.db, `INSERT INTO charges (id, user_id, kind, state, window_start, opened_window, replaced_used, replaced_start, revision, created_at, idempotency_key)
         VALUES (?, ?, ?, 'held', ?, ?, ?, ?, ?, ?, ?)`)
      .run(id, userId, record.kind, record.windowStart, record.replaced ? 1 : 0, record.replaced?.used ?? null, record.replaced?.start ?? null, record.revision, now, idempotencyKey);
    return { kind: 'reserved', charge: { kind: record.kind, id }, account: accountAfterCharge(account, decision) };
  }

  private finishIn({ charge, keep, claim, answer }: ScanEnding, now: number): void {
    if (charge && charge.kind !== 'free') this.settleIn(charge.id, keep, now);
    if (!claim) return;
    // The token must still match: if the lease ran out and another request took the key over, this
    // update or the delete below touches no row and leaves the new claim alone.
    if (answer) {
      prepared(this.db, `UPDATE idempotency_keys SET status = ?, body = ?, answered_at = ?, lease_until = NULL
           WHERE user_id = ? AND key = ? AND token = ?`)
        .run(answer.status, answer.body, now, claim.userId, claim.key, claim.token);
    } else {
      prepared(this.db, 'DELETE FROM idempotency_keys WHERE user_id = ? AND key = ? AND token = ? AND answered_at IS NULL')
        .run(claim.userId, claim.key, claim.token);
    }
  }

  private settleIn(chargeId: string, keep: boolean, now: number): void {
    // Only a held charge is settled, so a second call for the same id does nothing and can't
    // refund twice.
    const row = prepared(this.db, `SELECT * FROM charges WHERE id = ? AND state = 'held'`).get(chargeId) as ChargeRow | undefined;
    if (!row) return;
    if (keep) {
      prepared(this.db, `UPDATE charges SET state = 'kept', settled_at = ? WHERE id = ?`).run(now, row.id);
      return;
    }
    // With credits at 3, reserveIn leaves 2 and a 'credit' effect brings back 3. If refundEffect
    // grants nothing, the profile stays as it is, yet the charge still ends as refunded, with
    // given_back 0.
    const profile = this.profile(row.user_id);
    const effect = profile ? refundEffect(recordOf(row), accountOf(profile), this.revisions(row.user_id)) : null;
    if (effect?.kind === 'credit') {
      prepared(this.db, 'UPDATE profiles SET credits = credits + 1 WHERE id = ?').run(row.user_id);
    } else if (effect?.kind === 'daily') {
      prepared(this.db, 'UPDATE profiles SET daily_scans_used = ?, daily_window_start = ? WHERE id = ?')
        .run(effect.used, effect.windowStart, row.user_id);
    }
    const givenBack = effect?.kind === 'credit' || effect?.kind === 'daily' ? 1 : 0;
    prepared(this.db, `UPDATE charges SET state = 'refunded', given_back = ?, settled_at = ? WHERE id = ?`).run(givenBack, now, row.id);
  }

  private claimIn(userId: string, key: string, now: number, leaseMs: number): KeyClaimResult {
    const row = prepared(this.db, 'SELECT token, lease_until, status, body, answered_at FROM idempotency_keys WHERE user_id = ? AND key = ?')
      .get(userId, key) as KeyRow | undefined;
    if (row && row.answered_at !== null && now - row.answered_at < ANSWER_KEPT_MS) {
      return { kind: 'answered', answer: { status: row.status as number, body: row.body as string } };
    }
    // A lease counts as running only while lease_until is later than now: claimed at 1000 with
    // leaseMs 500, a retry at 1499 is told 'running' and one at 1500 takes the key over.
    if (row && row.answered_at === null && (row.lease_until ?? 0) > now) return { kind: 'running' };
    const token = randomUUID();
    // Reusing a row clears the old answer's three fields together, as the table's check wants them
    // all null or all set, and the new token shuts out the former holder.
    prepared(this.db, `INSERT INTO idempotency_keys (user_id, key, token, lease_until, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (user_id, key) DO UPDATE SET token = excluded.token, lease_until = excluded.lease_until,
           status = NULL, body = NULL, answered_at = NULL, created_at = excluded.created_at`)
      .run(userId, key, token, now + leaseMs, now);
    return { kind: 'claimed', claim: { userId, key, token } };
  }
}
