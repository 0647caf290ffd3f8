import type { AccountState, Refusal } from './charge-rules';

/**
 * What the analyze endpoint needs from the place the accounts live: the account's plan state,
 * charging with a record of each charge, and the idempotency keys of scans. Every method is
 * asynchronous and every one that writes runs in one transaction of its own, so a store on a
 * shared database serves any number of server instances.
 */
export interface ScanStore {
  /** The account's plan state, or null when the user has no profile row. */
  account(userId: string): Promise<AccountState | null>;

  /**
   * Takes what a scan costs: in one transaction with the profile row locked, reads the account,
   * asks `decideCharge` (charge-rules.ts), writes its answer and, unless the scan is free, a charge
   * record in the state "held", noting the Idempotency-Key the scan came with. Scans running at
   * the same time can never spend more than the account holds.
   */
  reserve(userId: string, now: number, idempotencyKey?: string | null): Promise<ReserveOutcome>;

  /**
   * Ends a scan in one transaction: keeps its charge or gives back exactly that charge (as
   * `refundEffect` says, the row locked), and answers or releases its idempotency key. A charge
   * that is no longer held is left alone, so a scan is never kept and refunded, nor refunded twice.
   * A claim whose token no longer matches (its lease was taken over) is left alone as well.
   */
  finish(ending: ScanEnding, now: number): Promise<void>;

  /**
   * Claims a user's idempotency key for a scan, in one transaction:
   * - no row, a row answered more than `ANSWER_KEPT_MS` ago, or a running row whose lease has run
   *   out (its server went away): the key is (re)claimed, running until `now + leaseMs`, under a
   *   fresh claim token;
   * - an answered row: its answer;
   * - a running row within its lease: "running" (the caller waits and claims again).
   * Keys are per user: the same key of another user is another row.
   */
  claimKey(userId: string, key: string, now: number, leaseMs: number): Promise<KeyClaimResult>;
}

/** How long an answered key is kept and replayed. */
export const ANSWER_KEPT_MS = 24 * 3_600_000;

/** A charge a scan holds: none for a free scan, else the id of its record. */
export type Charge = { kind: 'free' } | { kind: 'credit' | 'daily'; id: string };

/** The outcome of trying to reserve a scan. */
export type ReserveOutcome =
  /** `account` is the account as the charge left it. */
  | { kind: 'reserved'; charge: Charge; account: AccountState }
  | { kind: 'no-profile' }
  | Refusal;

/** An answer as it is replayed: the HTTP status and the JSON body exactly as first sent. */
export interface StoredAnswer {
  status: number;
  body: string;
}

/** A claimed key; `token` tells this claim from a later one that took over its lease. */
export interface KeyClaim {
  userId: string;
  key: string;
  token: string;
}

export type KeyClaimResult = { kind: 'claimed'; claim: KeyClaim } | { kind: 'answered'; answer: StoredAnswer } | { kind: 'running' };

/** How a scan ended. */
export interface ScanEnding {
  /** The scan's charge, or null when it never got one. */
  charge: Charge | null;
  /** Keep the charge (a delivered ticket with a setup) or give it back. */
  keep: boolean;
  /** The scan's claimed key, or null when it came without one. */
  claim: KeyClaim | null;
  /** The answer to keep under the key (200 answers only); null releases the key, so a retry runs again. */
  answer: StoredAnswer | null;
}
