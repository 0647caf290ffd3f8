/*
 * Checks how a version text is cut into whole numbers and how two such lists are then compared.
 * The table in the second group keeps the app at 1.2.0 and varies only the minimum.
 */
import { isVersionBelow, parseSemver } from './version';

describe('parseSemver', () => {
  test.each([
    ['1.2.0', [1, 2, 0]],
    ['  v1.3 ', [1, 3]],
    ['V2', [2]],
    ['1.2.0-beta', [1, 2, 0]],
    ['2.x', [2, 0]],
    ['1..3', [1, 0, 3]],
    ['vv1.2', [0, 2]],
    ['1. 2', [1, 0]],
    ['', [0]],
  ])('%j reads as %j', (text, parts) => {
    expect(parseSemver(text)).toEqual(parts);
  });
});

describe('isVersionBelow for the app at 1.2.0', () => {
  test.each([
    ['1.2.1', true],
    ['V1.3', true],
    ['1.10', true],
    ['2.x', true],
    ['1.2.0.1', true],
    ['1.2', false],
    ['1.2.0', false],
    ['1.2.0-beta', false],
    ['1.1.9', false],
    ['0.9.9', false],
    ['', false],
  ])('a minimum of %j demands an update: %s', (minimum, below) => {
    expect(isVersionBelow('1.2.0', minimum)).toBe(below);
  });

  test('parts compare as numbers, not as text', () => {
    expect(isVersionBelow('1.9.0', '1.10.0')).toBe(true);
    expect(isVersionBelow('1.10.0', '1.9.0')).toBe(false);
  });
});
