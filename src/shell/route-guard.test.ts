/*
 * Checks the redirect answer for each route in both sign-in states, and the route list itself.
 * Null means the user stays; otherwise the answer is a path such as '/dashboard', not a route
 * name.
 */
import { guardRedirect, ROUTES, type RouteName } from './route-guard';

describe('guardRedirect', () => {
  test.each<[RouteName, boolean, string | null]>([
    // signed out
    ['index', false, null],
    ['login', false, null],
    ['dashboard', false, '/'],
    ['history', false, '/'],
    ['pricing', false, null],
    ['about', false, null],
    ['privacy', false, null],
    // signed in
    ['index', true, null],
    ['login', true, '/dashboard'],
    ['dashboard', true, null],
    ['history', true, null],
    ['pricing', true, null],
    ['about', true, null],
    ['privacy', true, null],
  ])('%s, signed in %s: %s', (route, signedIn, expected) => {
    expect(guardRedirect(route, signedIn)).toBe(expected);
  });

  // `toEqual` compares positions too, so reordering the list fails here, as the navigator
  // registers screens in this order.
  test('the stack knows the seven routes in their order', () => {
    expect(ROUTES).toEqual(['index', 'login', 'dashboard', 'history', 'pricing', 'about', 'privacy']);
  });
});
