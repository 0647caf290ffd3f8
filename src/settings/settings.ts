/**
 * Which part: the operator's build-time settings. Each comes from an EXPO_PUBLIC_* variable that
 * Metro inlines into the bundle; the defaults point at the local stack that `npm start` runs.
 */

/** Removes one trailing "/" so paths can be appended with a leading one. */
export function normaliseBaseUrl(value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function setting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value.trim();
}

// Metro only inlines `process.env.EXPO_PUBLIC_*` when written out in full, so each is read by name.
/** Base URL of the analysis API server; empty means not configured. */
export const API_BASE_URL = normaliseBaseUrl(
  setting(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:8787'),
);

/** URL of the backend (Supabase) project. */
export const SUPABASE_URL = normaliseBaseUrl(
  setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321'),
);

/** The backend project's publishable client key, a public key shipped with the app. */
export const SUPABASE_PUBLISHABLE_KEY = setting(
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY,
  'sb_publishable_kelvaro_local_demo_key_00000000',
);

/** The operator's Telegram account, opened by every "contact the admin" control. */
export const TELEGRAM_ACCOUNT_URL = setting(
  process.env.EXPO_PUBLIC_TELEGRAM_ACCOUNT_URL,
  'https://t.me/kelvaro_admin',
);

/** A time limit in milliseconds: a positive number, else the fallback. */
function durationSetting(value: string | undefined, fallback: number): number {
  const parsed = Number((value ?? '').trim());
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

/**
 * Time limit of the app configuration request at start-up and on each return to the foreground;
 * an answer that takes longer counts as no configuration, so the app still opens.
 */
export const APP_CONFIG_TIMEOUT_MS = durationSetting(process.env.EXPO_PUBLIC_APP_CONFIG_TIMEOUT_MS, 8000);

/**
 * Time limit of the stored-session read at start-up; a read that takes longer counts as no session,
 * so the app always opens.
 */
export const SESSION_READ_TIMEOUT_MS = durationSetting(process.env.EXPO_PUBLIC_SESSION_READ_TIMEOUT_MS, 8000);
