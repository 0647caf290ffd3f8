/** The seven routes of the stack, in registration order. */
export const ROUTES = ['index', 'login', 'dashboard', 'history', 'pricing', 'about', 'privacy'] as const;

export type RouteName = (typeof ROUTES)[number];

const SIGNED_IN_ONLY = new Set(['dashboard', 'history']);

export interface GuardState {
  /** The stored session has been read. */
  sessionChecked: boolean;
  /** The stored language and the Bengali faces are loaded. */
  languageReady: boolean;
  signedIn: boolean;
  /** The current route's path segments; empty for "/". */
  segments: readonly string[];
}

/**
 * Where the guard sends the user, or null to stay: a signed-in user leaves the sign-in screen
 * for the dashboard, a signed-out user leaves the dashboard and the history for the landing page.
 */
export function guardRedirect({ sessionChecked, languageReady, signedIn, segments }: GuardState): string | null {
  if (!sessionChecked || !languageReady) return null;
  const first = segments[0] ? String(segments[0]) : 'index';
  if (signedIn) return first === 'login' ? '/dashboard' : null;
  return SIGNED_IN_ONLY.has(first) ? '/' : null;
}
