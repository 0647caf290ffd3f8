import { guardRedirect } from './route-guard';

describe('guardRedirect', () => {
  test.each([
    // signed out
    [[], false, null],
    [['login'], false, null],
    [['dashboard'], false, '/'],
    [['history'], false, '/'],
    [['pricing'], false, null],
    [['about'], false, null],
    [['privacy'], false, null],
    // signed in
    [[], true, null],
    [['login'], true, '/dashboard'],
    [['dashboard'], true, null],
    [['history'], true, null],
    [['pricing'], true, null],
    [['about'], true, null],
    [['privacy'], true, null],
  ])('segments %j, signed in %s: %s', (segments, signedIn, expected) => {
    expect(guardRedirect({ sessionChecked: true, languageReady: true, signedIn, segments })).toBe(expected);
  });

  test.each([
    [false, true],
    [true, false],
    [false, false],
  ])('does nothing before both checks are ready (session checked %s, language ready %s)', (sessionChecked, languageReady) => {
    expect(guardRedirect({ sessionChecked, languageReady, signedIn: false, segments: ['dashboard'] })).toBeNull();
    expect(guardRedirect({ sessionChecked, languageReady, signedIn: true, segments: ['login'] })).toBeNull();
  });
});
