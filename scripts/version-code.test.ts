import appVersion from '../app-version.json';
import stackConfig from '../server/api/app-config.json';

import { androidVersionCode } from './version-code';

describe('androidVersionCode', () => {
  test.each([
    ['1.2.0', 10200],
    ['0.0.1', 1],
    ['1.10.0', 11000],
    ['2.0.0', 20000],
    ['209999.99.99', 2099999999],
  ])('%s has the code %d', (version, code) => {
    expect(androidVersionCode(version)).toBe(code);
  });

  // The versions the start-up gate compares, lowest first: each code must be above the one
  // before it, so a phone that the gate sends to the download page can install the new APK.
  const ascending = ['0.9.9', '1.1.9', '1.2.0', '1.2.1', '1.3.0', '1.9.0', '1.9.99', '1.10.0', '1.99.99', '2.0.0', '10.0.0'];
  test.each(ascending.slice(1).map((higher, i) => [ascending[i], higher]))(
    '%s has a lower code than %s',
    (lower, higher) => {
      expect(androidVersionCode(lower)).toBeLessThan(androidVersionCode(higher));
    },
  );

  test.each([
    ['1.2', 'three numbers'],
    ['v1.2.0', 'three numbers'],
    ['1.2.0-beta', 'three numbers'],
    ['1.2.0.1', 'three numbers'],
    [' 1.2.0', 'three numbers'],
    ['', 'three numbers'],
    // 1.100.0 would share the code of 2.0.0, and 1.2.100 that of 1.3.0.
    ['1.100.0', '0 to 99'],
    ['1.2.100', '0 to 99'],
    ['0.0.0', 'outside 1 to'],
    ['210000.0.1', 'outside 1 to'],
  ])('refuses %j', (version, message) => {
    expect(() => androidVersionCode(version)).toThrow(message);
  });

  test('refuses a version that is not text', () => {
    expect(() => androidVersionCode(1.2 as unknown as string)).toThrow('three numbers');
  });

  test("the app's own version follows the rule", () => {
    expect(() => androidVersionCode(appVersion.version)).not.toThrow();
  });

  // The local stack's example config must not send the current build to the download page.
  test("the stack's example config asks for the app's own version as its minimum", () => {
    expect(stackConfig.minAppVersion).toBe(appVersion.version);
  });
});
