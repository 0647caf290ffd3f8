import { createClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '@/shell/settings';

import { encryptedSessionStorage } from './secure-session-storage';

/**
 * The app's one backend client. On the phone the session is persisted encrypted; on the web the
 * client keeps it the way the browser keeps it (local storage).
 */
export const supabase = createClient(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, {
  auth: {
    storage: Platform.OS === 'web' ? undefined : encryptedSessionStorage,
    autoRefreshToken: true,
    persistSession: true,
    detectSessionInUrl: false,
  },
});
