import { createClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '@/shell/settings';

import { encryptedSessionStorage } from './secure-session-storage';

/** Stands in for the project URL when the configured one is empty or not an http(s) address. */
const UNCONFIGURED_URL = 'http://backend.invalid';

/** Whether `value` is an absolute http(s) address the backend client can be built on. */
export function isUsableBackendUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** Whether the operator configured a usable backend URL. */
export const backendConfigured = isUsableBackendUrl(SUPABASE_URL);

// Without a usable URL the client is still built, so the app opens signed out; every request it
// would make fails at once, which reads as a failed sign-in.
const refuseEveryRequest: typeof fetch = () => Promise.reject(new TypeError('The backend URL is not configured.'));

/**
 * The app's one backend client. On the phone the session is persisted encrypted; on the web the
 * client keeps it the way the browser keeps it (local storage).
 */
export const supabase = createClient(
  backendConfigured ? SUPABASE_URL : UNCONFIGURED_URL,
  SUPABASE_PUBLISHABLE_KEY || 'unconfigured',
  {
    auth: {
      storage: Platform.OS === 'web' ? undefined : encryptedSessionStorage,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
    },
    ...(backendConfigured ? {} : { global: { fetch: refuseEveryRequest } }),
  },
);
