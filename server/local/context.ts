/*
 * Describes, as types only, the single object through which the database, accounts, sessions,
 * limiters and settings are handed around; the imports are erased at compile time, so loading this
 * module starts none of those services.
 */
import type { AccessTokens } from './auth/access-tokens';
import type { Callers } from './auth/callers';
import type { RateLimiter } from './auth/rate-limit';
import type { Sessions } from './auth/sessions';
import type { Accounts } from './db/accounts';
import type { Db } from './db/database';
import type { ObjectStore } from './storage/object-store';

/** The services every listener of the stack shares. */
export interface StackContext {
  db: Db;
  accounts: Accounts;
  sessions: Sessions;
  tokens: AccessTokens;
  callers: Callers;
  objects: ObjectStore;
  signInLimiter: RateLimiter;
  /** Refresh-token grants per client address. */
  refreshLimiter: RateLimiter;
  publishableKey: string;
  maxUploadBytes: number;
  log: (line: string) => void;
}
