// The Android version code is derived from the app's version, so the two cannot drift. Plain
// CommonJS: app.config.js, the Android check and the tests all require it.

/** The largest version code Google Play and the package installer accept. */
const MAX_VERSION_CODE = 2100000000;

/**
 * The Android version code of an app version "MAJOR.MINOR.PATCH": major × 10000 + minor × 100
 * + patch. Minor and patch stay below 100, so codes order exactly as the start-up gate orders
 * versions (part by part, as numbers: 1.10.0 above 1.9.0). Throws on a version the rule cannot
 * order that way: not three plain numbers, a part of 100 or more, or a code out of range.
 * @param {string} version
 * @returns {number}
 */
function androidVersionCode(version) {
  const match = typeof version === 'string' ? /^(\d+)\.(\d+)\.(\d+)$/.exec(version) : null;
  if (!match) {
    throw new Error(`App version ${JSON.stringify(version)} must be three numbers, MAJOR.MINOR.PATCH (for example 1.2.0)`);
  }
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) {
    throw new Error(`App version ${version}: minor and patch must be 0 to 99 for the version code to follow the version`);
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(`App version ${version} gives version code ${code}, outside 1 to ${MAX_VERSION_CODE}`);
  }
  return code;
}

module.exports = { androidVersionCode, MAX_VERSION_CODE };
