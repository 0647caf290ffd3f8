/*
 * Starts from one set of settings that passes and spoils a single variable per case, so each
 * refusal can be traced to that variable alone.
 */
import { releaseSettingsProblems } from './release-settings';

/**
 * The check never reads the Telegram address, so that entry has to pass without a problem.
 */
const hosted = {
  EXPO_PUBLIC_API_BASE_URL: 'https://api.kelvaro.app',
  EXPO_PUBLIC_SUPABASE_URL: 'https://abcd1234.supabase.co',
  EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abcd1234',
  EXPO_PUBLIC_TELEGRAM_ACCOUNT_URL: 'https://t.me/kelvaro_admin',
};

describe('releaseSettingsProblems', () => {
  test('hosted https backends with their own key are fine', () => {
    expect(releaseSettingsProblems(hosted)).toEqual([]);
  });

  // An address without a scheme makes the URL constructor throw, so it gets the same message as an
  // empty or undefined one; a key of one space trims to nothing and counts as absent.
  test.each([
    ['EXPO_PUBLIC_API_BASE_URL', 'http://192.168.1.20:8787', 'must be an https address'],
    ['EXPO_PUBLIC_SUPABASE_URL', 'http://127.0.0.1:54321', 'must be an https address'],
    ['EXPO_PUBLIC_API_BASE_URL', '', 'must be an https address'],
    ['EXPO_PUBLIC_API_BASE_URL', undefined, 'must be an https address'],
    ['EXPO_PUBLIC_API_BASE_URL', 'api.kelvaro.app', 'must be an https address'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://api.kelvaro.example', 'still the placeholder'],
    ['EXPO_PUBLIC_SUPABASE_URL', 'https://your-project.supabase.example/', 'still the placeholder'],
    ['EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', 'sb_publishable_kelvaro_local_demo_key_00000000', 'publishable key'],
    ['EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY', ' ', 'publishable key'],
  ])('%s of %j is refused', (name, value, message) => {
    // The computed name comes after the spread, so even undefined replaces the hosted value.
    const problems = releaseSettingsProblems({ ...hosted, [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(name);
    expect(problems[0]).toContain(message);
  });
});
