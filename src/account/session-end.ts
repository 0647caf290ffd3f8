/** Which part: noticing a session that ended without the trader signing out, so the app can say so. */

// Sign-outs the trader asked for that are still running: the client removes the session (and the
// listeners hear of it) before they return, and a revocation that gave up may remove it later.
let signOutsUnderWay = 0;
// A session ended by itself (refused at a refresh, revoked, or unreadable) and nobody said so yet.
let endedUntold = false;

/** The part of the auth client this watches. */
export interface AuthEvents {
  onAuthStateChange(listener: (event: string, session: unknown) => void): unknown;
}

/**
 * Watches `auth` for sessions that end without a sign-out. Called right after the client is built,
 * before its start-up check of the stored session can answer, so a session that died while the app
 * was closed is noticed too.
 */
export function followSessionEnds(auth: AuthEvents): void {
  auth.onAuthStateChange((event, session) => noteAuthEvent(event, session != null));
}

/** Takes one auth event: a session ends untold when it is signed out while no sign-out runs. */
export function noteAuthEvent(event: string, withSession: boolean): void {
  if (withSession) endedUntold = false;
  else if (event === 'SIGNED_OUT' && signOutsUnderWay === 0) endedUntold = true;
}

/** Marks a sign-out the trader asked for as running; call the returned function once it has settled. */
export function signOutStarted(): () => void {
  signOutsUnderWay += 1;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    signOutsUnderWay -= 1;
  };
}

/** Whether a session ended by itself and the trader has not been told yet. */
export function sessionEndedUntold(): boolean {
  return endedUntold;
}

/** Whether the trader is to be told that the session ended; true only once per ended session. */
export function takeSessionEndNotice(): boolean {
  const untold = endedUntold;
  endedUntold = false;
  return untold;
}
