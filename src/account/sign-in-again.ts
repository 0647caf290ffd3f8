/** Which part: the sign-out of a session the server no longer honours, on the way to the sign-in screen. */
import { signOut } from './backend';

// Set while such a sign-out runs: the auth listeners hear of the ended session before it returns.
let signingInAgain = false;

/**
 * Ends the session on this phone as the menu's Sign out does; the navigator then opens the sign-in
 * screen where a plain sign-out opens the landing page.
 */
export async function signOutToSignIn(): Promise<void> {
  signingInAgain = true;
  try {
    await signOut();
  } finally {
    signingInAgain = false;
  }
}

/** Whether the sign-out under way was asked for by `signOutToSignIn`. */
export function isSigningInAgain(): boolean {
  return signingInAgain;
}
