// Account: the app's one backend client — sign-in and session, the profiles table, the chart bucket.
import { AuthClient } from '@supabase/auth-js';
import { PostgrestClient } from '@supabase/postgrest-js';

import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '@/settings/settings';

import { followSessionEnds } from './session-end';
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

/** A refused or failed storage request; the app shows its own text, never this one. */
export class StorageRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'StorageRequestError';
  }
}

/** The two storage operations the app makes on a bucket. */
export interface StorageBucket {
  /** Stores `body` at `path`; an object already there is kept and answered with an error unless `upsert`. */
  upload(
    path: string,
    body: Uint8Array | ArrayBuffer,
    options: { contentType: string; upsert?: boolean; cacheControl?: string },
  ): Promise<{ data: { path: string } | null; error: StorageRequestError | null }>;
  /** The object's public address, worked out without a request. */
  getPublicUrl(path: string): { data: { publicUrl: string } };
}

/** What the app uses of the backend: auth, table reads and the storage buckets. */
export interface BackendClient {
  auth: InstanceType<typeof AuthClient>;
  from: PostgrestClient['from'];
  storage: { from(bucket: string): StorageBucket };
}

/**
 * The storage API's object routes the app uses, as the storage client writes them (the same
 * headers, paths and public addresses); the full client also carries vector and analytics
 * buckets, which the app has no use for.
 */
function storageBuckets(storageUrl: string, send: typeof fetch): BackendClient['storage'] {
  const objectPath = (bucket: string, path: string) =>
    `${bucket}/${path.replace(/^\/|\/$/g, '').replace(/\/+/g, '/')}`;
  return {
    from: (bucket) => ({
      async upload(path, body, { contentType, upsert = false, cacheControl = '3600' }) {
        try {
          const response = await send(`${storageUrl}/object/${objectPath(bucket, path)}`, {
            method: 'POST',
            headers: { 'cache-control': `max-age=${cacheControl}`, 'content-type': contentType, 'x-upsert': String(upsert) },
            body: body as BodyInit,
          });
          if (!response.ok) {
            const answer = (await response.json().catch(() => null)) as { message?: unknown } | null;
            const message = typeof answer?.message === 'string' ? answer.message : `storage answered ${response.status}`;
            return { data: null, error: new StorageRequestError(message, response.status) };
          }
          return { data: { path: objectPath(bucket, path).slice(bucket.length + 1) }, error: null };
        } catch (failure) {
          return { data: null, error: new StorageRequestError(String(failure), null) };
        }
      },
      getPublicUrl: (path) => ({
        data: { publicUrl: encodeURI(`${storageUrl}/object/public/${bucket}/${path.replace(/^\/+/, '')}`) },
      }),
    }),
  };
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
 * A client of the project at `projectUrl` made of the auth and table clients and the two storage
 * operations the app makes: it subscribes to no realtime channel, calls no edge function and keeps
 * no vectors, so none of those clients is built or bundled.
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
  return { auth, from: (relation) => rest.from(relation), storage: storageBuckets(new URL('storage/v1', base).href, sendAsUser) };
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

// Before the client's start-up check of the stored session can answer, so its end is heard as well.
followSessionEnds(supabase.auth);
