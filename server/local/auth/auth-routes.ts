/*
 * Answers the auth endpoints of the local stack: sign-in and refresh grants, the current user,
 * sign-out and a few fixed answers. The returned handler picks a function by path and method. A
 * grant passes its rate limiter, then the body reader, then the credential or token check, and
 * ends in one shared session answer. The user and logout routes resolve the bearer token to a
 * caller first. Helpers that refuse a request write the response themselves, so their callers must
 * return at once and send nothing more.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { StackContext } from '../context';
import type { UserRow } from '../db/accounts';
import { normaliseEmail } from '../db/accounts';
import { bearerToken, clientAddress, headerText, mediaType, readBody, sendEmpty, sendJson } from '../../http/http-kit';
import type { Caller } from './callers';
import { verifyPassword } from './passwords';

/**
 * Also the lowest version that gets the newer error form. Dates written this way sort as text in
 * date order, so a plain string comparison is enough.
 */
const API_VERSION = '2024-01-01';
/**
 * 16,384 bytes; a larger body is answered with 413.
 */
const MAX_AUTH_BODY = 16 * 1024;

/**
 * Writes an auth error in the form the client asked for: `{ code, message }` for clients that
 * send the 2024-01-01 API version (as supabase-js does), the older `{ code, error_code, msg }`
 * otherwise.
 */
function authError(req: IncomingMessage, res: ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  const version = headerText(req, 'x-supabase-api-version') ?? '';
  // The pattern has to match first, since arbitrary text could compare as greater. 2023-12-31 gets
  // the older form, 2024-01-01 and later the newer one, and a missing header becomes an empty
  // string and gets the older one.
  const modern = /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION;
  const extra = { 'x-sb-error-code': code, ...headers };
  if (modern) {
    sendJson(res, status, { code, message }, { ...extra, 'X-Supabase-Api-Version': API_VERSION });
  } else {
    // Here code is the numeric HTTP status and the textual code moves to error_code. The
    // x-sb-error-code header carries the textual code in both forms.
    sendJson(res, status, { code: status, error_code: code, msg: message }, extra);
  }
}

/**
 * Null has to stay null: passed to Date it would turn into the first moment of 1970.
 */
function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

/** The user object of the auth answers. */
export function userJson(user: UserRow): Record<string, unknown> {
  // Fields are picked one by one, so columns such as password_hash stay out of the answer. Both
  // confirmation times are the creation time, so an account counts as confirmed from the start.
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: iso(user.created_at),
    phone: '',
    confirmed_at: iso(user.created_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}

/**
 * With ok false the request is already finished, by an error answer or a destroyed connection, so
 * the caller just returns.
 */
type BodyRead = { ok: true; value: Record<string, unknown> } | { ok: false };

/** Reads a small JSON (or form) body; anything that is not an object counts as unreadable. */
async function readObjectBody(req: IncomingMessage, res: ServerResponse): Promise<BodyRead> {
  const result = await readBody(req, MAX_AUTH_BODY);
  if (result.kind === 'aborted') {
    // The client went away while sending, so there is nobody to answer.
    res.destroy();
    return { ok: false };
  }
  if (result.kind === 'too-large') {
    authError(req, res, 413, 'request_too_large', 'Request body too large');
    return { ok: false };
  }
  const text = result.body.toString('utf8');
  if (mediaType(req.headers['content-type']) === 'application/x-www-form-urlencoded') {
    // Form values are strings, and if a name is repeated the last value wins.
    return { ok: true, value: Object.fromEntries(new URLSearchParams(text)) };
  }
  try {
    // A blank body counts as an empty object, so the caller reports the missing field instead of a
    // JSON error.
    const value: unknown = text.trim() === '' ? {} : JSON.parse(text);
    // Null, arrays and bare values such as 5 are valid JSON but fall through to the same 400 as a
    // parse error.
    if (value && typeof value === 'object' && !Array.isArray(value)) return { ok: true, value: value as Record<string, unknown> };
  } catch {
    // answered below
  }
  authError(req, res, 400, 'bad_json', 'Could not parse request body as JSON');
  return { ok: false };
}

/** Answers a refused or missing bearer token the way the auth service does. */
function refuseCaller(req: IncomingMessage, res: ServerResponse, caller: Exclude<Caller, { kind: 'user' }>): void {
  switch (caller.kind) {
    case 'none':
      return authError(req, res, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    case 'anon':
      return authError(req, res, 403, 'bad_jwt', 'invalid claim: missing sub claim');
    case 'refused':
      if (caller.reason === 'session-ended') {
        return authError(req, res, 403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
      if (caller.reason === 'user-gone') {
        return authError(req, res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
      }
      // An expired token gets its own text; any other failed check is reported as a bad signature,
      // whichever check it was.
      return authError(
        req,
        res,
        403,
        'bad_jwt',
        caller.reason === 'expired'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature, signature is invalid',
      );
  }
}

/** The auth service under /auth/v1: password and refresh-token grants, the user, sign-out. */
export function createAuthHandler(ctx: StackContext) {
  // The common end of both grants. The password grant loaded its row before the session started,
  // so the row is read again for the answer, and the older one serves only if it has since gone.
  async function sessionAnswer(res: ServerResponse, user: UserRow, sessionId: string, refreshToken: string) {
    const signed = await ctx.tokens.sign(user, sessionId);
    sendJson(res, 200, {
      access_token: signed.token,
      token_type: 'bearer',
      expires_in: signed.expiresIn,
      expires_at: signed.expiresAt,
      refresh_token: refreshToken,
      user: userJson(ctx.accounts.findById(user.id) ?? user),
    });
  }

  /** Counts a grant against its limiter; answers 429 and returns false when the address used up its window. */
  function withinLimit(req: IncomingMessage, res: ServerResponse, limiter: StackContext['signInLimiter']): boolean {
    const address = clientAddress(req);
    if (limiter.take(address)) return true;
    // The wait is rounded up to whole seconds: in a 60 s window that began 12.5 s ago, 47.5 s
    // remain and the header says 48.
    authError(req, res, 429, 'over_request_rate_limit', 'Request rate limit reached', {
      'Retry-After': String(limiter.retryAfterSeconds(address)),
    });
    return false;
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse) {
    const address = clientAddress(req);
    // Counted before the body is read and the costly password hash runs, so malformed and failed
    // attempts use up the window too.
    if (!withinLimit(req, res, ctx.signInLimiter)) return;
    const body = await readObjectBody(req, res);
    if (!body.ok) return;
    const { email, password } = body.value;
    // Only the e-mail is trimmed for this test; a password of spaces is a value like any other and
    // goes on to the comparison.
    if (typeof email !== 'string' || typeof password !== 'string' || email.trim() === '' || password === '') {
      return authError(req, res, 400, 'validation_failed', 'missing email or phone');
    }
    const user = ctx.accounts.findByEmail(normaliseEmail(email));
    // Runs even without a user, where null makes it hash against a decoy. Returning early for an
    // unknown e-mail would make that answer measurably faster than a wrong password.
    const matches = await verifyPassword(password, user?.password_hash ?? null);
    if (!user || !matches) return authError(req, res, 400, 'invalid_credentials', 'Invalid login credentials');
    const { sessionId, refreshToken } = ctx.sessions.start(user.id, address);
    await sessionAnswer(res, user, sessionId, refreshToken);
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse) {
    if (!withinLimit(req, res, ctx.refreshLimiter)) return;
    const body = await readObjectBody(req, res);
    if (!body.ok) return;
    const token = body.value.refresh_token;
    if (typeof token !== 'string' || token === '') {
      return authError(req, res, 400, 'validation_failed', 'Refresh token is required');
    }
    // This uses up the presented token, so the checks that need no session state come before it.
    // Sending the same token again counts as reuse.
    const rotated = ctx.sessions.rotate(token);
    if (rotated.kind === 'not-found') {
      return authError(req, res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (rotated.kind === 'reused') {
      return authError(req, res, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const user = ctx.accounts.findById(rotated.userId);
    // The account can be gone while its token still exists; the client gets the same answer as for
    // an unknown token.
    if (!user) return authError(req, res, 400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    await sessionAnswer(res, user, rotated.sessionId, rotated.refreshToken);
  }

  async function currentUser(req: IncomingMessage, res: ServerResponse) {
    const caller = await ctx.callers.resolve(bearerToken(req));
    if (caller.kind !== 'user') return refuseCaller(req, res, caller);
    const user = ctx.accounts.findById(caller.userId);
    // Resolving the caller yields only ids, the e-mail and claims, so the full row is read
    // separately and may be missing by then.
    if (!user) return authError(req, res, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    sendJson(res, 200, userJson(user));
  }

  async function logout(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    // No scope means global, which ends all sessions of the user. The scope is checked before the
    // token, so an unsupported one gets 400 even from a caller who isn't signed in.
    const scope = query.get('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) {
      return authError(req, res, 400, 'validation_failed', 'Unsupported logout scope');
    }
    const caller = await ctx.callers.resolve(bearerToken(req));
    if (caller.kind !== 'user') return refuseCaller(req, res, caller);
    // Local ends the caller's session alone, others passes the caller's session id so that it is
    // spared, and global names no exception.
    if (scope === 'local') ctx.sessions.endSession(caller.sessionId);
    else if (scope === 'others') ctx.sessions.endSessionsOf(caller.userId, Date.now(), caller.sessionId);
    else ctx.sessions.endSessionsOf(caller.userId);
    sendEmpty(res, 204);
  }

  // Path and method must both match, so a known path with another method ends in the 404 at the
  // bottom. Exceptions are not caught here; they reject the returned promise, and the code that
  // calls the handler has to deal with them.
  return async function handleAuth(req: IncomingMessage, res: ServerResponse, route: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET';
    if (route === '/token' && method === 'POST') {
      const grant = query.get('grant_type');
      if (grant === 'password') return passwordGrant(req, res);
      if (grant === 'refresh_token') return refreshGrant(req, res);
      return authError(req, res, 400, 'validation_failed', 'unsupported_grant_type');
    }
    if (route === '/user' && method === 'GET') return currentUser(req, res);
    if (route === '/logout' && method === 'POST') return logout(req, res, query);
    if (route === '/signup' && method === 'POST') {
      // Refused without reading the body, in line with disable_signup in the settings answer
      // below.
      return authError(req, res, 422, 'signup_disabled', 'Signups not allowed for this instance');
    }
    if (route === '/health' && method === 'GET') {
      return sendJson(res, 200, { version: 'kelvaro-local', name: 'GoTrue', description: 'Local auth for the Kelvaro stack' });
    }
    if (route === '/settings' && method === 'GET') {
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: true,
        phone_autoconfirm: false,
        sms_provider: '',
      });
    }
    return authError(req, res, 404, 'not_found', 'Not found');
  };
}
