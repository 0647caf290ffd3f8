// Account: the app's one backend client — sign-in and session, the profiles table, the chart bucket.
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';

import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '@/shell/settings';

import { sessionStorageForPlatform } from './session-persistence';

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

/** What the app uses of the backend: auth, table reads and the storage buckets. */
export interface BackendClient {
  auth: InstanceType<typeof AuthClient>;
  from: PostgrestClient['from'];
  storage: StorageClient;
}

/** The settings of `createBackendClient`. */
export interface BackendClientOptions {
  /** Where the session is kept; the browser's local storage when absent. */
  storage?: ConstructorParameters<typeof AuthClient>[0]['storage'];
  /** Refreshes the access token before it runs out. */
  autoRefreshToken?: boolean;
  fetch?: typeof fetch;
}

/**
 * A client of the project at `projectUrl` made of the auth, table and storage clients only: the app
 * subscribes to no realtime channel and calls no edge function, so neither is built or bundled.
 * Table and storage requests carry the signed-in user's access token, or the key when signed out.
 * The session is kept under the key the full Supabase client uses, so a stored session survives.
 */
export function createBackendClient(projectUrl: string, key: string, options: BackendClientOptions = {}): BackendClient {
  const base = new URL(projectUrl.endsWith('/') ? projectUrl : `${projectUrl}/`);
  const send: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const auth = new AuthClient({
    url: new URL('auth/v1', base).href,
    headers: { Authorization: `Bearer ${key}`, apikey: key },
    storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
    storage: options.storage,
    autoRefreshToken: options.autoRefreshToken ?? true,
    persistSession: true,
    // The app never takes a session from an opened link.
    detectSessionInUrl: false,
    flowType: 'implicit',
    fetch: send,
  });

  // The token is read right before each request, so a refresh between two calls is never missed.
  const sendAsUser: typeof fetch = async (input, init) => {
    const { data } = await auth.getSession();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', key);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${data.session?.access_token ?? key}`);
    return send(input, { ...init, headers });
  };

  const rest = new PostgrestClient(new URL('rest/v1', base).href, { schema: 'public', fetch: sendAsUser });
  const storage = new StorageClient(new URL('storage/v1', base).href, {}, sendAsUser);
  return { auth, from: (relation) => rest.from(relation), storage };
}

/**
 * The app's one backend client. On the phone the session is persisted encrypted; on the web the
 * client keeps it the way the browser keeps it (local storage).
 */
export const supabase = createBackendClient(
  backendConfigured ? SUPABASE_URL : UNCONFIGURED_URL,
  SUPABASE_PUBLISHABLE_KEY || 'unconfigured',
  { storage: sessionStorageForPlatform, ...(backendConfigured ? {} : { fetch: refuseEveryRequest }) },
);
