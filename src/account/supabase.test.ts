// Account: the backend client — built without a usable URL, and what its requests carry.
import { StorageClient } from '@supabase/storage-js';

import { createBackendClient } from './supabase';

/**
 * supabase.ts picks its URL while it loads, so another URL needs a fresh copy of the modules.
 * `doMock` is used because, unlike `mock`, it is not hoisted and can therefore close over `url`.
 */
function loadWithBackendUrl(url: string): typeof import('./backend') {
  let backend: typeof import('./backend') | undefined;
  jest.isolateModules(() => {
    jest.doMock('@/settings/settings', () => ({
      ...jest.requireActual('@/settings/settings'),
      SUPABASE_URL: url,
    }));
    backend = require('./backend');
  });
  // isolateModules runs its callback synchronously, so the module is set by now.
  return backend!;
}

// Three of these make `new URL` throw. The ftp address parses and is turned down by the protocol
// check instead.
describe.each([
  ['empty', ''],
  ['not an address', 'not a url'],
  ['without http', 'ftp://backend.example'],
  ['a bare host', 'backend.example.com'],
])('a backend URL that is %s', (_label, url) => {
  let fetchSpy: jest.SpyInstance;

  beforeEach(() => {
    fetchSpy = jest.spyOn(global, 'fetch').mockRejectedValue(new Error('no request may leave'));
  });

  afterEach(() => {
    fetchSpy.mockRestore();
  });

  test('loads, reads as signed out, and a sign-in fails without a request', async () => {
    const backend = loadWithBackendUrl(url);
    await expect(backend.readSession()).resolves.toBeNull();
    await expect(backend.currentUser()).resolves.toBeNull();
    // The error class has to come from the same isolated load: a copy imported at the top of the
    // file would be a different class, and instanceof would fail.
    await expect(backend.signInWithPassword('pro@kelvaro.local', 'kelvaro-demo')).rejects.toBeInstanceOf(backend.BackendUnreachableError);
    // The spy rejects as well, so a sign-in that did reach the global fetch would also fail. This
    // check is what tells the two apart.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

test.each([
  ['http://127.0.0.1:54321', true],
  ['https://project.supabase.co', true],
  ['', false],
  ['not a url', false],
  ['mailto:admin@example.com', false],
])('%j is a usable backend URL: %s', (url, usable) => {
  const { isUsableBackendUrl } = jest.requireActual<typeof import('./supabase')>('./supabase');
  expect(isUsableBackendUrl(url)).toBe(usable);
});

describe('the backend client', () => {
  const KEY = 'sb_publishable_test_key';
  // The expiry lies an hour ahead of the moment the tests load, so the auth client treats the
  // token as current and does not try to refresh it.
  const SESSION = {
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id: 'user-1', aud: 'authenticated', email: 'pro@kelvaro.local', app_metadata: {}, user_metadata: {}, created_at: '2026-01-01T00:00:00Z' },
  };

  // Each call builds its own client, session map and request log, so a test starts signed out.
  // Replies pushed to `storageReplies` are used up in order by storage requests; once the queue is
  // empty they get the default 200 answer.
  function clientOverFakeServer() {
    const stored = new Map<string, string>();
    const sent: { method: string; url: string; headers: Headers; body: unknown }[] = [];
    const storageReplies: (Response | 'offline')[] = [];
    const fakeFetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      sent.push({ method: init?.method ?? 'GET', url, headers: new Headers(init?.headers), body: init?.body });
      // This `stored` hides the session map of the same name and holds the queued reply, if there
      // is one.
      const stored = url.includes('/storage/v1/') ? storageReplies.shift() : undefined;
      // Fetch reports a lost connection by rejecting with a TypeError, not with a response, so
      // this takes the upload through its catch branch.
      if (stored === 'offline') throw new TypeError('Network request failed');
      if (stored) return stored;
      const body = url.includes('/auth/v1/token') ? SESSION : url.includes('/rest/v1/') ? { plan: 'pro' } : { Key: 'chart-scans/x' };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    };
    const client = createBackendClient('http://127.0.0.1:54321', KEY, {
      autoRefreshToken: false,
      fetch: fakeFetch,
      storage: {
        getItem: async (key) => stored.get(key) ?? null,
        setItem: async (key, value) => void stored.set(key, value),
        removeItem: async (key) => void stored.delete(key),
      },
    });
    return { client, sent, stored, storageReplies };
  }

  test('table and storage requests carry the key when signed out and the user token once signed in', async () => {
    const { client, sent } = clientOverFakeServer();
    await client.from('profiles').select('plan').eq('id', 'user-1').single();
    await client.auth.signInWithPassword({ email: 'pro@kelvaro.local', password: 'kelvaro-demo' });
    await client.from('profiles').select('plan').eq('id', 'user-1').single();
    await client.storage.from('chart-scans').upload('user-1/chart.png', new Uint8Array([1]), { contentType: 'image/png', upsert: false });

    const reads = sent.filter((r) => r.url.includes('/rest/v1/profiles'));
    // The order matters: the first read goes out before the sign-in and falls back to the key, the
    // second finds the session and carries its token. The `apikey` header stays the same in both.
    expect(reads.map((r) => r.headers.get('Authorization'))).toEqual([`Bearer ${KEY}`, 'Bearer access-1']);
    expect(reads.every((r) => r.headers.get('apikey') === KEY)).toBe(true);
    const upload = sent.find((r) => r.url.includes('/storage/v1/'))!;
    expect(upload.url).toBe('http://127.0.0.1:54321/storage/v1/object/chart-scans/user-1/chart.png');
    expect(upload.method).toBe('POST');
    // Headers gives its names back in lower case, hence the lower-case keys. The max-age of 3600
    // is the default of `upload`, as the call passes no `cacheControl`.
    expect(Object.fromEntries(upload.headers)).toMatchObject({
      authorization: 'Bearer access-1',
      apikey: KEY,
      'content-type': 'image/png',
      'x-upsert': 'false',
      'cache-control': 'max-age=3600',
    });
    expect(upload.body).toEqual(new Uint8Array([1]));
  });

  // The 409 body is JSON and supplies the message. The 502 body is not, so parsing it fails and
  // the message is built from the status. Offline there was no response at all, which is why the
  // status is null rather than a number.
  test.each([
    ['refuses an object already at the path', new Response(JSON.stringify({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' }), { status: 409 }), 409],
    ['fails', new Response('bad gateway', { status: 502 }), 502],
    ['cannot be reached', 'offline', null],
  ] as const)('an upload the storage %s answers with an error, never a throw', async (_label, reply, status) => {
    const { client, storageReplies } = clientOverFakeServer();
    storageReplies.push(reply);
    const { data, error } = await client.storage.from('chart-scans').upload('user-1/chart.png', new Uint8Array([1]), { contentType: 'image/png', upsert: false });
    expect(data).toBeNull();
    expect(error?.status).toBe(status);
  });

  test('keeps the session under the key a stored session of the earlier client has, and reads it back', async () => {
    const { client, stored } = clientOverFakeServer();
    await client.auth.signInWithPassword({ email: 'pro@kelvaro.local', password: 'kelvaro-demo' });
    expect([...stored.keys()]).toEqual(['sb-127-auth-token']);
    expect(JSON.parse(stored.get('sb-127-auth-token')!).access_token).toBe('access-1');
    await expect(client.auth.getSession()).resolves.toMatchObject({ data: { session: { access_token: 'access-1' } } });
  });

  // The second path shows both adjustments: the leading slash is dropped, so no double slash
  // follows the bucket, and the space becomes %20.
  test.each([
    ['user-1/1766700000000-abc.png', 'http://127.0.0.1:54321/storage/v1/object/public/chart-scans/user-1/1766700000000-abc.png'],
    ['/user-1/chart one.jpg', 'http://127.0.0.1:54321/storage/v1/object/public/chart-scans/user-1/chart%20one.jpg'],
  ])('the public address of %j is worked out without a request, as the full client writes it', (path, address) => {
    const { client, sent } = clientOverFakeServer();
    const full = new StorageClient('http://127.0.0.1:54321/storage/v1', {});
    expect(client.storage.from('chart-scans').getPublicUrl(path).data.publicUrl).toBe(address);
    // The library's own storage client is held to the same literal, so a change in how it writes
    // addresses shows up here too.
    expect(full.from('chart-scans').getPublicUrl(path).data.publicUrl).toBe(address);
    expect(sent).toEqual([]);
  });
});
