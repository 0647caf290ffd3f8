/**
 * The parts of a version text as whole numbers: white space and one leading "v" or "V" are
 * dropped, the rest is split at every "."; each piece is the number its leading digits write, or 0
 * when it does not begin with a digit ("1.2.0-beta" → [1, 2, 0], "V1.3" → [1, 3], "2.x" → [2, 0]).
 */
export function parseSemver(version: string): number[] {
  const bare = version.trim().replace(/^[vV]/, '');
  return bare.split('.').map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

/**
 * Whether `version` is strictly lower than `minimum`, part by part as numbers (1.10 is above 1.9),
 * a missing part counting as 0; equal versions are not below.
 */
export function isVersionBelow(version: string, minimum: string): boolean {
  const a = parseSemver(version);
  const b = parseSemver(minimum);
  const positions = Math.max(a.length, b.length, 3);
  for (let i = 0; i < positions; i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}
