import type { VerifyCaller } from '../../scan/caller';
import type { Accounts } from '../db/accounts';
import type { AccessClaims, AccessTokens } from './access-tokens';
import type { Sessions } from './sessions';

/** Who is behind a request's bearer token. */
export type Caller =
  /** No bearer token at all. */
  | { kind: 'none' }
  /** The publishable key itself, which the backend client sends before anyone signs in. */
  | { kind: 'anon' }
  | { kind: 'user'; userId: string; email: string; sessionId: string; claims: AccessClaims }
  /** A token we do not honour: forged, of another algorithm, run out, or of an ended session. */
  | { kind: 'refused'; reason: 'expired' | 'invalid' | 'session-ended' | 'user-gone' };

/** Turns bearer tokens into callers, checking the signature, the expiry and the live session. */
export class Callers {
  constructor(
    private readonly tokens: AccessTokens,
    private readonly sessions: Sessions,
    private readonly accounts: Accounts,
    private readonly publishableKey: string,
  ) {}

  /** The user behind a bearer token of a live session, or null: the analysis server's check. */
  readonly verifyCaller: VerifyCaller = async (bearer) => {
    const caller = await this.resolve(bearer);
    return caller.kind === 'user' ? { userId: caller.userId } : null;
  };

  async resolve(bearer: string | null, now = Date.now()): Promise<Caller> {
    if (bearer === null) return { kind: 'none' };
    if (bearer === this.publishableKey) return { kind: 'anon' };
    const verified = await this.tokens.verify(bearer, now);
    if ('refusal' in verified) return { kind: 'refused', reason: verified.refusal };
    const { claims } = verified;
    const live = this.sessions.liveUser(claims.session_id, claims.sub);
    if (live) return { kind: 'user', userId: live.id, email: live.email, sessionId: claims.session_id, claims };
    return { kind: 'refused', reason: this.accounts.findById(claims.sub) ? 'session-ended' : 'user-gone' };
  }
}
