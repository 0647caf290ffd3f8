/** Which part: the routes of the stack and which side of the sign-in each is open to. */
/** The seven routes of the stack, in registration order. */
export const ROUTES = ['index', 'login', 'dashboard', 'history', 'pricing', 'about', 'privacy'] as const;

export type RouteName = (typeof ROUTES)[number];

/** A route open to only one side of the sign-in, and where the other side is sent instead. */
export interface RouteRule {
  /** Whether the route is for signed-in users (true) or signed-out users (false). */
  signedIn: boolean;
  /** The route that takes its place for everybody else. */
  redirectTo: RouteName;
}

/**
 * The guarded routes: a signed-in user is sent from the sign-in screen to the dashboard, a
 * signed-out user from the dashboard and the history to the landing page. Every other route is
 * open to all.
 */
export const ROUTE_RULES: Partial<Record<RouteName, RouteRule>> = {
  login: { signedIn: false, redirectTo: 'dashboard' },
  dashboard: { signedIn: true, redirectTo: 'index' },
  history: { signedIn: true, redirectTo: 'index' },
};
