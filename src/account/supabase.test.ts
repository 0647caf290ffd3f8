// The client builds a realtime client, which only needs the constructor to exist.
if (typeof global.WebSocket === 'undefined') {
  (global as { WebSocket?: unknown }).WebSocket = class UnusedWebSocket {};
}

function loadWithBackendUrl(url: string): typeof import('./backend') {
  let backend: typeof import('./backend') | undefined;
  jest.isolateModules(() => {
    jest.doMock('@/shell/settings', () => ({
      ...jest.requireActual('@/shell/settings'),
      SUPABASE_URL: url,
    }));
    backend = require('./backend');
  });
  return backend!;
}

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
    await expect(backend.signInWithPassword('pro@kelvaro.local', 'kelvaro-demo')).rejects.toBeDefined();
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
