// The build-time settings a release build (the preview and production APKs) may ship with.
// Plain CommonJS: app.config.js and the tests require it.

/** The local stack's demo key: fine on a developer's machine, never in a release. */
const LOCAL_DEMO_KEY = 'sb_publishable_kelvaro_local_demo_key_00000000';

/**
 * What is wrong with the app's EXPO_PUBLIC_* settings for a release build: release builds allow
 * no plain HTTP, so both backends need https addresses, and the placeholders of eas.json (hosts
 * under the reserved .example domain) and the local demo key must have been replaced.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
function releaseSettingsProblems(env) {
  const problems = [];
  for (const name of ['EXPO_PUBLIC_API_BASE_URL', 'EXPO_PUBLIC_SUPABASE_URL']) {
    const value = (env[name] ?? '').trim();
    let url = null;
    try {
      url = new URL(value);
    } catch {
      // reported below
    }
    if (!url || url.protocol !== 'https:') {
      problems.push(`${name} must be an https address, not ${JSON.stringify(value)}`);
    } else if (url.hostname === 'example' || url.hostname.endsWith('.example')) {
      problems.push(`${name} is still the placeholder ${value}: set the operator's address in eas.json`);
    }
  }
  const key = (env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY ?? '').trim();
  if (!key || key === LOCAL_DEMO_KEY) {
    problems.push("EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY must be the backend project's publishable key");
  }
  return problems;
}

module.exports = { releaseSettingsProblems };
