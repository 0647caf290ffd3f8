import { isAuthApiError, isAuthRetryableFetchError, isAuthSessionMissingError, type Session } from '@supabase/auth-js';
import { AppState, Platform } from 'react-native';

import type { TranslationKey } from '@contract/texts/translate';
import { CHART_BUCKET } from '@contract/wire';

import { signOutStarted } from './session-end';
import { supabase } from './supabase';

/** The signed-in user's `profiles` row. */
export interface ProfileRecord {
  id: string;
  email: string | null;
  credits: number | null;
  is_pro: boolean | null;
  is_frozen: boolean | null;
  plan: string | null;
  plan_expires_at: string | null;
  daily_scans_used: number | null;
  daily_window_start: string | null;
  created_at: string | null;
}

/** The session fields the app reads. */
export interface AppSession {
  access_token: string;
  user: { id: string };
}

/** The user fields the app reads. */
export interface AppUser {
  id: string;
}

/** The exact column list of a full profile read. */
export const PROFILE_COLUMNS =
  'id, email, credits, is_pro, is_frozen, plan, plan_expires_at, daily_scans_used, daily_window_start, created_at';

export { CHART_BUCKET };

function toAppSession(session: Session | null): AppSession | null {
  return session ? (session as AppSession) : null;
}

/** The stored session, or null. */
export async function readSession(): Promise<AppSession | null> {
  const { data } = await supabase.auth.getSession();
  return toAppSession(data.session);
}

/** Calls `listener` with the new session (or null) after every auth change; returns the unsubscribe. */
export function subscribeToAuth(listener: (session: AppSession | null) => void): () => void {
  const { data } = supabase.auth.onAuthStateChange((_event, session) => listener(toAppSession(session)));
  return () => data.subscription.unsubscribe();
}

/** The backend could not be asked: no answer, or a server failure. Callers show `messageKey` translated. */
export class BackendUnreachableError extends Error {
  readonly messageKey: TranslationKey = 'sessionCheckFailed';

  constructor(message = 'The backend could not be reached.') {
    super(message);
    this.name = 'BackendUnreachableError';
  }
}

/** Whether `error` says the backend could not be asked (a session check or a read). */
export function isBackendUnreachableError(error: unknown): error is BackendUnreachableError {
  return error instanceof BackendUnreachableError;
}

/**
 * The signed-in state could not be checked: the auth server was unreachable or failed, and no
 * unexpired session is stored. It is not a sign-out; callers show `messageKey` translated.
 */
export class SessionCheckError extends BackendUnreachableError {
  constructor() {
    super('The session could not be checked.');
    this.name = 'SessionCheckError';
  }
}

/** Whether `error` is a failed session check (not a missing session). */
export function isSessionCheckError(error: unknown): error is SessionCheckError {
  return error instanceof SessionCheckError;
}

/**
 * Whether a failed user read means the server could not be asked (no answer, or a 5xx), rather
 * than an answer about the token (a missing session, or a refusal).
 */
function isUnreachable(error: unknown): boolean {
  if (isAuthSessionMissingError(error)) return false;
  if (isAuthRetryableFetchError(error)) return true;
  if (isAuthApiError(error)) return error.status >= 500;
  return true;
}

/** The user of the stored session while its access token is unexpired, else null; no request. */
async function storedUnexpiredUser(now: number): Promise<AppUser | null> {
  const { data } = await supabase.auth.getSession().catch(() => ({ data: { session: null } }));
  const session = data.session;
  if (!session?.user?.id || !session.access_token) return null;
  if (typeof session.expires_at !== 'number' || session.expires_at * 1000 <= now) return null;
  return { id: session.user.id };
}

/** How long a session check waits for the auth server before it counts as unreachable. */
export const SESSION_CHECK_WAIT_MS = 8000;

/**
 * The signed-in user, asked of the auth server; null when there is no session (none stored, or
 * the server refused the token). When the server cannot be asked, the stored session's user
 * while that session is unexpired (the analysis server then judges the token), else a
 * `SessionCheckError`; a `SessionCheckError` too when the check takes longer than
 * `SESSION_CHECK_WAIT_MS`.
 */
export async function currentUser(): Promise<AppUser | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // With an expired token the client refreshes it first, and offline it retries that for half a
  // minute, the stored-session read included: a check that takes longer than the limit fails.
  const gaveUp = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new SessionCheckError()), SESSION_CHECK_WAIT_MS);
  });
  try {
    return await Promise.race([checkUser(), gaveUp]);
  } finally {
    clearTimeout(timer);
  }
}

async function checkUser(): Promise<AppUser | null> {
  try {
    const { data, error } = await supabase.auth.getUser();
    if (!error && data.user) return { id: data.user.id };
    if (!error || !isUnreachable(error)) return null;
  } catch {
    // a thrown request counts as the server not answering
  }
  const stored = await storedUnexpiredUser(Date.now());
  if (stored) return stored;
  throw new SessionCheckError();
}

/**
 * Signs in with the issued e-mail and password; the new session, or an error from the backend: a
 * `BackendUnreachableError` when the server could not be asked (no answer, or a 5xx).
 */
export async function signInWithPassword(email: string, password: string): Promise<AppSession> {
  let answer;
  try {
    answer = await supabase.auth.signInWithPassword({ email: email.trim(), password });
  } catch {
    throw new BackendUnreachableError();
  }
  const { data, error } = answer;
  if (error) {
    const unreachable = isAuthRetryableFetchError(error) || (isAuthApiError(error) && error.status >= 500);
    throw unreachable ? new BackendUnreachableError() : error;
  }
  if (!data.session?.access_token) throw new Error('no access token');
  return data.session as AppSession;
}

/** The client's own removal of the stored session, which also tells the auth listeners. */
interface LocalSessionRemoval {
  _removeSession?: () => Promise<void>;
}

/** How long sign-out waits for the server before it ends the session on the phone alone. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * Ends the session on this phone, whatever the server says: the stored session is removed and the
 * auth listeners receive null. Revoking it at the server is tried first and is best effort; it is
 * not waited for longer than `SIGN_OUT_WAIT_MS` (the client retries a refresh for up to half a
 * minute when offline).
 */
export async function signOut(): Promise<void> {
  // The session's end is the trader's own doing until the revocation has settled, even one that
  // gave up and then removes the session late.
  const settled = signOutStarted();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const revoked = supabase.auth.signOut().then(
    ({ error }) => !error,
    () => false,
  );
  try {
    const gaveUp = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), SIGN_OUT_WAIT_MS);
    });
    const ended = await Promise.race([revoked, gaveUp]);
    clearTimeout(timer);
    if (ended) return;
    // The client keeps the session when the server could not be told; on a shared phone it must go.
    const auth = supabase.auth as unknown as LocalSessionRemoval;
    if (typeof auth._removeSession === 'function') {
      await auth._removeSession.call(supabase.auth).catch(() => {});
    }
  } finally {
    void revoked.then(settled);
  }
}

/** Reads the user's full profile row; fails when it cannot be read or does not exist. */
export async function readProfile(userId: string): Promise<ProfileRecord> {
  const { data, error } = await supabase.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).single();
  if (error || !data) throw error ?? new Error('no profile row');
  return data as ProfileRecord;
}

/**
 * Reads only the plan column of the user's row: the value, or null when the backend answers that
 * there is no such row or refuses the read; a `BackendUnreachableError` when it cannot be asked.
 */
export async function readProfilePlan(userId: string): Promise<string | null> {
  let answer;
  try {
    answer = await supabase.from('profiles').select('plan').eq('id', userId).single();
  } catch {
    throw new BackendUnreachableError();
  }
  const { data, error, status } = answer;
  if (error) {
    if (status === 0 || status >= 500) throw new BackendUnreachableError();
    return null;
  }
  return (data as { plan: string | null } | null)?.plan ?? null;
}

/** Uploads bytes to the chart bucket without overwriting; fails when the backend refuses. */
export async function uploadChartObject(path: string, bytes: Uint8Array, contentType: string): Promise<void> {
  const { error } = await supabase.storage.from(CHART_BUCKET).upload(path, bytes, { contentType, upsert: false });
  if (error) throw error;
}

/** The public URL of an object in the chart bucket, worked out without a request. */
export function chartPublicUrl(path: string): string {
  return supabase.storage.from(CHART_BUCKET).getPublicUrl(path).data.publicUrl;
}

/**
 * Refreshes tokens only while the app is in the foreground, as the client cannot run timers in
 * the background on a phone. Returns the stop function.
 */
export function followAppStateForTokenRefresh(): () => void {
  if (Platform.OS === 'web') return () => {};
  if (AppState.currentState === 'active') supabase.auth.startAutoRefresh();
  const sub = AppState.addEventListener('change', (state) => {
    if (state === 'active') supabase.auth.startAutoRefresh();
    else supabase.auth.stopAutoRefresh();
  });
  return () => sub.remove();
}
