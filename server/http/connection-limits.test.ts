/*
 * Drives real sockets against a running stack to check its time limits, its early refusals and its
 * cap on open connections. The first two groups share the stack `t`, started with short limits,
 * and an engine that holds each scan until the test answers it. The cap is tested on a separate
 * stack, so filling it cannot starve the other tests.
 */
import { heldEngine, scanBody, SETUP_RESULT, startTestStack, type TestStack } from '../testing/test-stack';
import { idleConnection, rawRequest, trickle } from '../testing/raw-http';

// Each test opens sockets to a stack started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

/**
 * From 1000 ms `createLimitedServer` derives a check every 250 ms, so a slow head is cut after
 * roughly 1 to 1.25 s.
 */
const HEADERS_TIMEOUT_MS = 1000;
const REQUEST_TIMEOUT_MS = 2000;
const MAX_CONNECTIONS = 6;

let held = heldEngine();
let t: TestStack;

beforeAll(async () => {
  t = await startTestStack({
    engine: { analyze: (image, request, options) => held.engine.analyze(image, request, options) },
    connectionLimits: { headersTimeoutMs: HEADERS_TIMEOUT_MS, requestTimeoutMs: REQUEST_TIMEOUT_MS, maxConnections: MAX_CONNECTIONS },
  });
}, 60_000);

afterAll(() => t.stop());

const health = async () => (await fetch(`${t.stack.apiUrl}/health`)).status;
const host = () => new URL(t.stack.backendUrl).host;

describe('slow clients are cut off while others are served', () => {
  test('a client that sends its head one header at a time is answered 408 and closed', async () => {
    const headers = Array.from({ length: 200 }, (_, i) => `X-Slow-${i}: ${i}\r\n`);
    const slow = trickle(t.stack.backendUrl, [`GET /auth/v1/health HTTP/1.1\r\nHost: ${host()}\r\n`, ...headers], 100);
    // 300 ms is well inside the 1000 ms head limit, so the health check runs while the slow client
    // is still connected.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await health()).toBe(200);
    const cut = await slow;
    expect(cut.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(cut.sent).toBeLessThan(headers.join('').length);
  }, 60_000);

  test('a client that sends its body a few bytes at a time is answered 408 and closed', async () => {
    const user = await t.signIn('visitor@kelvaro.local');
    const body = JSON.stringify(scanBody(await t.uploadChart(user)));
    const head = [
      'POST /api/analyze HTTP/1.1',
      `Host: ${new URL(t.stack.apiUrl).host}`,
      'Content-Type: application/json',
      `Authorization: Bearer ${user.accessToken}`,
      `Content-Length: ${body.length}`,
    ].join('\r\n');
    // The head goes out whole, so the request limit is what cuts this client, not the head limit.
    // At 100 ms a piece, 2000 ms lets about 20 pieces of 4 characters through, so the body must be
    // clearly longer than 80 characters.
    const pieces = [`${head}\r\n\r\n`, ...body.match(/.{1,4}/g)!];
    const slow = trickle(t.stack.apiUrl, pieces, 100);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await health()).toBe(200);
    const cut = await slow;
    expect(cut.received).toMatch(/^HTTP\/1\.1 408 /);
    // `held` is shared and not reset between tests, so this check has to come before the test
    // below that starts a run.
    expect(held.runs).toHaveLength(0);
    expect(await t.profileOf(user)).toMatchObject({ credits: 2 });
  }, 60_000);

  test('a scan that takes longer than the request limit still gets its answer', async () => {
    const user = await t.createUser({ credits: 2 });
    const scan = t.analyze(user.accessToken, scanBody(await t.uploadChart(user)));
    const run = await held.nextRun();
    // The request has fully arrived once the engine holds it; waiting 3000 ms then passes the 2000
    // ms limit with only the answer outstanding.
    await new Promise((resolve) => setTimeout(resolve, REQUEST_TIMEOUT_MS + 1000));
    run.answer(SETUP_RESULT);
    expect((await scan).status).toBe(200);
  }, 60_000);
});

describe('refusals are answered at once, without reading the body', () => {
  const HUGE = 512 * 1024 * 1024;
  // The base URLs are functions because the table is built before `beforeAll` has set `t`. Storage
  // refusals carry HTTP status 400 with the specific code in the JSON body, so those patterns
  // reach past the headers.
  test.each<[string, () => string, string, RegExp]>([
    ['a backend request without the publishable key', () => t.stack.backendUrl, '/rest/v1/profiles', /^HTTP\/1\.1 401 /],
    ['an upload to an unknown bucket', () => t.stack.backendUrl, '/storage/v1/object/avatars/x/y.png', /^HTTP\/1\.1 400 [\s\S]*"statusCode":"404"/],
    ['an upload far above the size cap', () => t.stack.backendUrl, '/storage/v1/object/chart-scans/OWN/1.png', /^HTTP\/1\.1 400 [\s\S]*"statusCode":"413"/],
    ['an analyze body far above its cap', () => t.stack.apiUrl, '/api/analyze', /^HTTP\/1\.1 413 /],
    ['an unknown analysis route', () => t.stack.apiUrl, '/api/nothing', /^HTTP\/1\.1 404 /],
  ])('%s: the answer comes and the connection closes', async (name, base, path, answer) => {
    const user = await t.signIn('visitor@kelvaro.local');
    // The case name decides whether the key is sent, so renaming the first case without
    // "publishable" would change what it tests.
    const key = name.includes('publishable') ? [] : [`apikey: ${t.stack.publishableKey}`];
    const head = [
      `POST ${path.replace('OWN', user.userId)} HTTP/1.1`,
      `Host: ${new URL(base()).host}`,
      `Authorization: Bearer ${user.accessToken}`,
      'Content-Type: image/png',
      `Content-Length: ${HUGE}`,
      ...key,
    ].join('\r\n');
    // The head and a first slice of the body; the rest never comes.
    const cut = await trickle(base(), [`${head}\r\n\r\n`, Buffer.alloc(64 * 1024)], 10);
    expect(cut.received).toMatch(answer);
    expect(cut.received).toMatch(/\r\nConnection: close\r\n/i);
  }, 60_000);
});

describe('open connections are capped', () => {
  test('a connection beyond the cap is closed at once; a freed place serves again', async () => {
    const capped = await startTestStack({ connectionLimits: { maxConnections: 3 } });
    try {
      // A plain one-shot request: fetch keeps retrying a connection that is closed on it.
      const apiHealth = () =>
        rawRequest(capped.stack.apiUrl, { method: 'GET', path: '/health', headers: { Connection: 'close' } }).then((r) => r.status, () => 0);
      const open = [];
      for (let i = 0; i < 3; i += 1) {
        const connection = await idleConnection(capped.stack.apiUrl);
        // A completed request proves that the server has accepted this connection and counts it
        // before the next one opens.
        expect(await connection.request('/health')).toMatch(/^HTTP\/1\.1 200 /);
        open.push(connection);
      }
      const extra = await idleConnection(capped.stack.apiUrl);
      // An empty string means the connection was closed without a byte of answer, not refused with
      // a status.
      expect(await extra.closed).toBe('');
      expect(await apiHealth()).toBe(0);

      open.pop()!.close();
      let status = 0;
      // The server learns of the closed socket a little later, so the freed place is polled for,
      // with up to 100 tries 50 ms apart.
      for (let attempt = 0; attempt < 100 && status !== 200; attempt += 1) {
        status = await apiHealth();
        if (status !== 200) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(status).toBe(200);
      for (const connection of open) connection.close();
    } finally {
      await capped.stop();
    }
  }, 60_000);
});
