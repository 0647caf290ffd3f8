import { createHash, randomBytes, randomUUID } from 'node:crypto';

import { prepared, type Db } from '../db/database';

/** The outcome of trading a refresh token for a new one. */
export type RotateResult =
  | { kind: 'rotated'; userId: string; sessionId: string; refreshToken: string }
  | { kind: 'not-found' }
  | { kind: 'reused' };

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Sign-in sessions and their refresh tokens. Each refresh hands out a new token and revokes the
 * one used; a session's tokens form one family. Only hashes of the tokens are stored.
 */
export class Sessions {
  constructor(private readonly db: Db) {}

  /** Opens a session for the user with its first refresh token. */
  start(userId: string, clientAddress: string, now = Date.now()): { sessionId: string; refreshToken: string } {
    const sessionId = randomUUID();
    const refreshToken = newRefreshToken();
    this.db.transaction(() => {
      prepared(this.db, 'INSERT INTO sessions (id, user_id, created_at, client_address) VALUES (?, ?, ?, ?)')
        .run(sessionId, userId, now, clientAddress);
      this.insertToken(refreshToken, sessionId, userId, now);
      prepared(this.db, 'UPDATE users SET last_sign_in_at = ? WHERE id = ?').run(now, userId);
    })();
    return { sessionId, refreshToken };
  }

  /**
   * Trades a live refresh token for a new one. A token that was already traded or revoked is
   * refused and takes its whole family down with it: it has probably been stolen.
   */
  rotate(refreshToken: string, now = Date.now()): RotateResult {
    return this.db
      .transaction((): RotateResult => {
        const row = prepared(this.db, `SELECT t.id, t.revoked, t.session_id, t.user_id, s.ended_at
             FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`)
          .get(hashToken(refreshToken)) as
          | { id: number; revoked: number; session_id: string; user_id: string; ended_at: number | null }
          | undefined;
        if (!row) return { kind: 'not-found' };
        if (row.revoked || row.ended_at !== null) {
          this.endSession(row.session_id, now);
          return { kind: 'reused' };
        }
        prepared(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE id = ?').run(row.id);
        const next = newRefreshToken();
        this.insertToken(next, row.session_id, row.user_id, now);
        prepared(this.db, 'UPDATE sessions SET refreshed_at = ? WHERE id = ?').run(now, row.session_id);
        return { kind: 'rotated', userId: row.user_id, sessionId: row.session_id, refreshToken: next };
      })
      .immediate();
  }

  /** The user of a session that exists, belongs to that user and has not ended; else null. */
  liveUser(sessionId: string, userId: string): { id: string; email: string } | null {
    const row = prepared(
      this.db,
      `SELECT u.id, u.email FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.id = ? AND s.user_id = ? AND s.ended_at IS NULL`,
    ).get(sessionId, userId) as { id: string; email: string } | undefined;
    return row ?? null;
  }

  /** Whether the session exists, belongs to the user and has not ended. */
  isLive(sessionId: string, userId: string): boolean {
    const row = prepared(this.db, 'SELECT user_id, ended_at FROM sessions WHERE id = ?').get(sessionId) as
      | { user_id: string; ended_at: number | null }
      | undefined;
    return !!row && row.user_id === userId && row.ended_at === null;
  }

  /** Ends one session and revokes its refresh tokens. */
  endSession(sessionId: string, now = Date.now()): void {
    this.db.transaction(() => {
      prepared(this.db, 'UPDATE sessions SET ended_at = COALESCE(ended_at, ?) WHERE id = ?').run(now, sessionId);
      prepared(this.db, 'UPDATE refresh_tokens SET revoked = 1 WHERE session_id = ?').run(sessionId);
    })();
  }

  /** Ends the user's sessions, all of them or all but one. */
  endSessionsOf(userId: string, now = Date.now(), except?: string): void {
    const ids = prepared(this.db, 'SELECT id FROM sessions WHERE user_id = ? AND ended_at IS NULL')
      .all(userId) as { id: string }[];
    for (const { id } of ids) if (id !== except) this.endSession(id, now);
  }

  private insertToken(token: string, sessionId: string, userId: string, now: number): void {
    prepared(this.db, 'INSERT INTO refresh_tokens (token_hash, session_id, user_id, created_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), sessionId, userId, now);
  }
}
