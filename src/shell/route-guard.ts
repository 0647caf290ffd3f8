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

/** Whether a user in the given sign-in state may see the route. */
export function isRouteOpen(route: RouteName, signedIn: boolean): boolean {
  const rule = ROUTE_RULES[route];
  return !rule || rule.signedIn === signedIn;
}

/** The path a user is sent to instead of `route`, or null when the user may stay. */
export function guardRedirect(route: RouteName, signedIn: boolean): string | null {
  if (isRouteOpen(route, signedIn)) return null;
  const target = ROUTE_RULES[route]!.redirectTo;
  return target === 'index' ? '/' : `/${target}`;
}
