/*
 * Checks the analysis client over real HTTP against a server in this process, while the backend
 * module, file system and random source are mocked. A test sets `handler` to choose the answer;
 * the server stores each request in `lastRequest` before calling it, so both what was sent and how
 * the reply was understood can be checked. The base URL, session, upload result and files are put
 * back before each test, so a test may change them freely. `handler` is not reset, so a test that
 * reaches the server has to set its own.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { Platform } from 'react-native';

import { chartPublicUrl, readSession, uploadChartObject } from '@/account/backend';

import {
  AnalysisServiceError,
  analyzeChart,
  isAnalysisServiceError,
  isSessionExpiredError,
  newIdempotencyKey,
  timeoutSetting,
  uploadChartImage,
} from './analysis-client';
import { failureOf } from './testing/failure-of';
import { nodeHttpFetch } from './testing/node-http-fetch';
import { putFile, resetFileSystem } from '@/results/testing/memory-file-system';

// Each test talks HTTP to a server started in this process: a budget with room for a machine busy with other work.
jest.setTimeout(30_000);

/**
 * The client reads its base URL through this object, which lets a test empty it or point it at
 * another port.
 */
const settings = { apiBaseUrl: '' };
jest.mock('@/settings/settings', () => ({
  // A getter, so the client sees the current value at each call. A plain property would keep the
  // empty string it had when the mock was built.
  get API_BASE_URL() {
    return settings.apiBaseUrl;
  },
}));
// Only `chartPublicUrl` has a result here; `beforeEach` gives the other two theirs. It builds the
// URL from the path, so a test can tell which path the client asked for.
jest.mock('@/account/backend', () => ({
  readSession: jest.fn(),
  uploadChartObject: jest.fn(),
  chartPublicUrl: jest.fn((path: string) => `https://backend.test/storage/v1/object/public/chart-scans/${path}`),
}));
jest.mock('expo-crypto', () => ({
  // Real random bytes are needed: `randomBase36` draws again until it has enough bytes below 252,
  // and fixed bytes would give two uploads the same suffix.
  getRandomBytes: (n: number) => new Uint8Array(require('node:crypto').randomBytes(n)),
  // As on a web page served from a plain-HTTP address, where only the random bytes are there.
  randomUUID: () => {
    // Sends `newIdempotencyKey` into its catch branch, so the tests cover the UUID it builds by
    // hand.
    throw new Error('crypto.randomUUID is not available');
  },
}));
// The same module instance as the imported `putFile`, so a file put there is what the client
// reads.
jest.mock('expo-file-system', () => require('@/results/testing/memory-file-system').memoryFileSystem);

/**
 * A typed view of the mock already imported, not a new function.
 */
const mockedReadSession = jest.mocked(readSession);
const mockedUpload = jest.mocked(uploadChartObject);

/**
 * Receives the body already read in full, and is free to answer late, break the connection or not
 * answer.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;
let handler: Handler;
/**
 * Null means that no request has arrived since `beforeEach`; the precondition tests rely on that.
 */
let lastRequest: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string } | null;
let server: http.Server;
let baseUrl: string;
const realFetch = global.fetch;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Stored before the handler runs, so the request is known even when the handler drops the
      // connection.
      lastRequest = { method: req.method, url: req.url, headers: req.headers, body };
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  global.fetch = nodeHttpFetch;
});

afterAll(async () => {
  global.fetch = realFetch;
  // `close` waits for open connections, so those kept alive or left hanging by a test are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Forgets earlier calls, so `mock.calls[0]` in an upload test is that test's own upload.
  jest.clearAllMocks();
  resetFileSystem();
  settings.apiBaseUrl = baseUrl;
  lastRequest = null;
  mockedReadSession.mockResolvedValue({ access_token: 'token-123', user: { id: 'user-1' } });
  mockedUpload.mockResolvedValue(undefined);
});

afterEach(() => {
  // Also undoes `jest.replaceProperty`, so the web platform set by the upload tests does not leak
  // into later ones.
  jest.restoreAllMocks();
});

/**
 * A string goes out exactly as written, which allows bodies that are not JSON; anything else is
 * serialised, which drops fields that are undefined.
 */
const json = (status: number, body: unknown): Handler => (_req, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};

/**
 * `extra` is a field the client has no knowledge of; it shows that the record passes through
 * unfiltered.
 */
const record = { hasSetup: true, trend: 'bullish', entryZone: '1.0850', confidenceScore: 72, extra: [1] };

describe('analyzeChart sends', () => {
  test('the eight fields in order, the bearer token and the locale', async () => {
    handler = json(200, { analysis: record, charged: true });
    await analyzeChart('https://img/1.png', 'EURUSD', 'M15', {
      session: 'London / NY',
      htfTimeframe: 'H4',
      lastPrice: '1.0850',
      bias: 'buy',
      locale: 'bn',
    });
    expect(lastRequest?.method).toBe('POST');
    expect(lastRequest?.url).toBe('/api/analyze');
    // Node gives incoming header names in lower case, whatever case the client used.
    expect(lastRequest?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: 'Bearer token-123',
      'x-locale': 'bn',
    });
    // Compared as text, because parsing would hide a change in the order of the fields.
    expect(lastRequest?.body).toBe(
      '{"imageUrl":"https://img/1.png","pair":"EURUSD","timeframe":"M15","session":"London / NY",' +
        '"htfTimeframe":"H4","lastPrice":"1.0850","bias":"buy","locale":"bn"}',
    );
  });

  // The unset options are undefined in the body object, and `JSON.stringify` leaves such fields
  // out.
  test('fields left out of the options are left out of the body; the locale defaults to en', async () => {
    handler = json(200, { analysis: record });
    await analyzeChart('https://img/1.png', 'XAUUSD', 'H1');
    expect(JSON.parse(lastRequest!.body)).toEqual({ imageUrl: 'https://img/1.png', pair: 'XAUUSD', timeframe: 'H1', locale: 'en' });
    expect(lastRequest?.headers['x-locale']).toBe('en');
  });
});

describe('analyzeChart answers', () => {
  // Only the boolean false means not charged. Null and the text "false" both differ from it, so
  // they count as charged.
  test.each([
    ['no charged field', true, { analysis: record }],
    ['charged false', false, { analysis: record, charged: false }],
    ['charged null', true, { analysis: record, charged: null }],
    ['charged "false" as text', true, { analysis: record, charged: 'false' }],
  ])('a 200 with %s gives charged %s and the record untouched', async (_label, charged, body) => {
    handler = json(200, body);
    await expect(analyzeChart('u', 'EURUSD', 'M15')).resolves.toEqual({ analysis: record, charged });
  });

  // An account the client accepts in full, including a balance of 0; the bad rows below change it
  // one field at a time.
  const ACCOUNT = {
    plan: 'pro',
    credits: 0,
    is_frozen: false,
    plan_expires_at: '2026-09-01T00:00:00.000Z',
    daily_scans_used: 8,
    daily_window_start: '2026-08-20T09:00:00.000Z',
  };
  // One bad field discards the whole account, not just that field. The row with an undefined flag
  // arrives without it, since serialising drops it.
  test.each([
    ['the account as the scan left it', ACCOUNT, ACCOUNT],
    ['an account without a window', { ...ACCOUNT, daily_window_start: null }, { ...ACCOUNT, daily_window_start: null }],
    ['an account with an unknown plan', { ...ACCOUNT, plan: 'gold' }, undefined],
    ['an account with credits as text', { ...ACCOUNT, credits: '3' }, undefined],
    ['an account missing its frozen flag', { ...ACCOUNT, is_frozen: undefined }, undefined],
    ['an account that is a list', [ACCOUNT], undefined],
  ])('a 200 with %s', async (_label, account, expected) => {
    handler = json(200, { analysis: record, charged: true, account });
    const answer = await analyzeChart('u', 'EURUSD', 'M15');
    expect(answer.account).toEqual(expected);
    // An account that cannot be read does not spoil the reading itself.
    expect(answer.analysis).toEqual(record);
  });

  test('a 201 with an analysis is a success too', async () => {
    handler = json(201, { analysis: record });
    await expect(analyzeChart('u', 'EURUSD', 'M15')).resolves.toMatchObject({ charged: true });
  });
});

describe('analyzeChart rejections the user reads', () => {
  // With no `error` in the body, the client picks its own text by status.
  test.each([
    [401, 'Session expired. Sign in again.'],
    [402, 'No credits remaining. Contact the admin or upgrade to Pro.'],
    [403, 'Your account is Frozen. Contact support on Telegram.'],
    [400, 'Select a pair from the list.'],
  ])('%i with an empty object says %j', async (status, message) => {
    handler = json(status, {});
    const failure = await failureOf(analyzeChart('u', 'EURUSD', 'M15'));
    expect(failure.message).toBe(message);
    expect(isAnalysisServiceError(failure)).toBe(false);
    // Only the 401 asks the user to sign in again, whatever the message says.
    expect(isSessionExpiredError(failure)).toBe(status === 401);
  });

  // The body also carries an analysis, to show that a rejection status is decided first and a
  // reading sent with it is ignored.
  test.each([401, 402, 403, 400])('%i with an error text says exactly that text', async (status) => {
    handler = json(status, { error: 'Daily limit reached: 10/10', analysis: record });
    const failure = await failureOf(analyzeChart('u', 'EURUSD', 'M15'));
    expect(failure.message).toBe('Daily limit reached: 10/10');
    expect(isAnalysisServiceError(failure)).toBe(false);
    expect(isSessionExpiredError(failure)).toBe(status === 401);
  });

  // Each body leaves no usable text by a different way: text that does not parse and an array both
  // become an empty object, null is not a string, and the last two are empty once trimmed.
  test.each([
    ['a body that is not JSON', 'Payment Required'],
    ['an error of null', '{"error":null}'],
    ['an empty error text', '{"error":""}'],
    ['a blank error text', '{"error":"  "}'],
    ['a JSON array', '["no"]'],
  ])('402 with %s falls back to the app message', async (_label, body) => {
    handler = json(402, body);
    await expect(analyzeChart('u', 'EURUSD', 'M15')).rejects.toThrow(
      'No credits remaining. Contact the admin or upgrade to Pro.',
    );
  });
});

describe('analyzeChart service failures offer a retry', () => {
  // 404 and 429 are not among the rejection statuses, so they end as service failures like a 500.
  // The server's text is not shown for any of them.
  test.each([
    ['a 200 without analysis', 200, { charged: true }],
    ['a 200 with analysis null', 200, { analysis: null }],
    ['a 200 whose body is not JSON', 200, '<html>ok</html>'],
    ['a 500 with an error text', 500, { error: 'engine crashed' }],
    ['a 503', 503, { error: 'No chart reader is installed.' }],
    ['a 404', 404, {}],
    ['a 429', 429, { error: 'slow down' }],
  ])('%s', async (_label, status, body) => {
    handler = json(status, body);
    const failure = await failureOf(analyzeChart('u', 'EURUSD', 'M15'));
    expect(failure).toBeInstanceOf(AnalysisServiceError);
    expect(isAnalysisServiceError(failure)).toBe(true);
    expect(failure.message).toBe('The analysis service is unavailable.');
  });

  test('a connection dropped before any answer', async () => {
    // The request fails before a status exists, so the error comes from the catch around `fetch`.
    handler = (req) => req.socket.destroy();
    const failure = await failureOf(analyzeChart('u', 'EURUSD', 'M15'));
    expect(isAnalysisServiceError(failure)).toBe(true);
  });

  // Here `fetch` has already resolved with 200. Reading the body fails, `readBody` turns that into
  // an empty object, and the missing analysis makes it a service failure.
  test('a connection dropped in the middle of a 200 body', async () => {
    handler = (_req, res) => {
      // Promises 500 bytes while only 25 are written, so the client cannot take the body for
      // complete.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '500' });
      res.write('{"analysis":{"trend":"bul');
      // The short delay lets the headers and the first bytes go out before the connection is cut.
      setTimeout(() => res.socket?.destroy(), 20);
    };
    expect(isAnalysisServiceError(await failureOf(analyzeChart('u', 'EURUSD', 'M15')))).toBe(true);
  });

  test('a refused connection', async () => {
    // A server opened and closed again yields a port that nothing should be listening on.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    settings.apiBaseUrl = `http://127.0.0.1:${port}`;
    expect(isAnalysisServiceError(await failureOf(analyzeChart('u', 'EURUSD', 'M15')))).toBe(true);
  });

  test('an answer that does not come within the time limit', async () => {
    // The server holds the answer until the client has given up, so only the time limit can end
    // the wait; a client that ignored it would never settle and the test would time out.
    let answer: (() => void) | null = null;
    handler = (req, res) => {
      answer = () => json(200, { analysis: record })(req, res, '');
    };
    // After 100 ms the client's timer aborts the request, and the aborted `fetch` is reported like
    // a lost connection.
    const failure = await failureOf(analyzeChart('u', 'EURUSD', 'M15', { timeoutMs: 100 }));
    // Releases the held response so that it ends. The cast is needed because the compiler sees
    // only the null assigned above, not the assignment inside the handler.
    (answer as (() => void) | null)?.();
    expect(isAnalysisServiceError(failure)).toBe(true);
  });
});

describe('analyzeChart preconditions', () => {
  // Fixes the order of the checks: the address comes first, so a missing setting is reported even
  // to someone who is signed in.
  test('an empty API base URL fails before the session is read or anything is sent', async () => {
    settings.apiBaseUrl = '';
    handler = json(200, { analysis: record });
    await expect(analyzeChart('u', 'EURUSD', 'M15')).rejects.toThrow('The analysis service is not configured.');
    expect(mockedReadSession).not.toHaveBeenCalled();
    expect(lastRequest).toBeNull();
  });

  // An empty token is treated like no session, so no request goes out with a bare `Bearer` header.
  test.each([
    ['no session', null],
    ['a session without an access token', { access_token: '', user: { id: 'user-1' } }],
  ])('%s asks the user to sign in and sends nothing', async (_label, session) => {
    mockedReadSession.mockResolvedValue(session);
    handler = json(200, { analysis: record });
    const failure = await failureOf(analyzeChart('u', 'EURUSD', 'M15'));
    expect(failure.message).toBe('You must be signed in to Analyze a chart.');
    expect(isAnalysisServiceError(failure)).toBe(false);
    expect(lastRequest).toBeNull();
  });

  test('the token is read for each request, so a refreshed one is used', async () => {
    handler = json(200, { analysis: record });
    await analyzeChart('u', 'EURUSD', 'M15');
    // Replaces the session between two calls; a client that kept the first token would still send
    // `token-123`.
    mockedReadSession.mockResolvedValue({ access_token: 'token-456', user: { id: 'user-1' } });
    await analyzeChart('u', 'EURUSD', 'M15');
    expect(lastRequest?.headers.authorization).toBe('Bearer token-456');
  });
});

describe('messages follow the language of the request', () => {
  // The bodies are empty, so no server text takes the place of the translated message.
  test.each([
    ['a 402', json(402, {}), 'কোনো credit অবশিষ্ট নেই। Admin-এর সঙ্গে যোগাযোগ করুন অথবা Pro-তে upgrade করুন।'],
    ['a 401', json(401, {}), 'Session শেষ হয়েছে। আবার সাইন ইন করুন।'],
    ['a 403', json(403, {}), 'আপনার অ্যাকাউন্ট Frozen। Telegram support-এ যোগাযোগ করুন।'],
    ['a 400', json(400, {}), 'List থেকে একটি pair নির্বাচন করুন।'],
    ['a 503', json(503, {}), 'Analysis service এই মুহূর্তে পাওয়া যাচ্ছে না।'],
  ])('%s in Bengali', async (_label, h, message) => {
    handler = h;
    await expect(analyzeChart('u', 'EURUSD', 'M15', { locale: 'bn' })).rejects.toThrow(message);
  });

  test('the preconditions in Bengali', async () => {
    mockedReadSession.mockResolvedValue(null);
    await expect(analyzeChart('u', 'EURUSD', 'M15', { locale: 'bn' })).rejects.toThrow('চার্ট Analyze করতে Sign In করুন।');
    // The session is still null here, yet the configuration message is expected, because the base
    // URL is checked before the token.
    settings.apiBaseUrl = '';
    await expect(analyzeChart('u', 'EURUSD', 'M15', { locale: 'bn' })).rejects.toThrow(
      'Analysis service সঠিকভাবে সেট করা হয়নি।',
    );
  });
});

describe('isAnalysisServiceError', () => {
  // The name is enough because `instanceof` fails for an error made by another loaded copy of the
  // module. The message is not considered: a refused upload is a plain error with this very text.
  test.each([
    ['the error kind', new AnalysisServiceError('bn'), true],
    ['an error named like it', Object.assign(new Error('x'), { name: 'AnalysisServiceError' }), true],
    ['a plain error with the same message', new Error('The analysis service is unavailable.'), false],
    ['a text', 'AnalysisServiceError', false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, failure, expected) => {
    expect(isAnalysisServiceError(failure)).toBe(expected);
  });

  test('the error kind defaults to English and carries its name', () => {
    const error = new AnalysisServiceError();
    expect(error.message).toBe('The analysis service is unavailable.');
    expect(error.name).toBe('AnalysisServiceError');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('uploadChartImage', () => {
  // Begins with the full PNG signature; three more bytes follow, so the content is longer than the
  // signature alone.
  const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
  const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  // Matches neither signature, so the type has to come from the address.
  const otherBytes = new Uint8Array([0x52, 0x49, 0x46, 0x46, 1, 2, 3]);

  // The first six rows are decided by the address and the last three by the bytes, which win over
  // a wrong extension. The query is cut off first: `chart.jpg?x=a.png` becomes `chart.jpg`, so it
  // is stored as jpg.
  test.each([
    ['file:///cache/chart.PNG', otherBytes, 'png', 'image/png'],
    ['file:///cache/chart.png?width=10', otherBytes, 'png', 'image/png'],
    ['file:///cache/chart.jpeg', otherBytes, 'jpg', 'image/jpeg'],
    ['file:///cache/chart.heic', otherBytes, 'jpg', 'image/jpeg'],
    ['file:///cache/chart', otherBytes, 'jpg', 'image/jpeg'],
    ['file:///cache/chart.jpg?x=a.png', otherBytes, 'jpg', 'image/jpeg'],
    ['file:///cache/chart.jpg', pngBytes, 'png', 'image/png'],
    ['file:///cache/chart', pngBytes, 'png', 'image/png'],
    ['file:///cache/chart.png', jpegBytes, 'jpg', 'image/jpeg'],
  ])('%s holding %p uploads as %s with %s and its bytes unchanged', async (uri, content, extension, contentType) => {
    putFile(uri, content);
    const url = await uploadChartImage('user-1', uri);
    const [path, bytes, type] = mockedUpload.mock.calls[0];
    // The path is the user's id, the time in milliseconds (13 digits), ten random characters and
    // the detected extension.
    expect(path).toMatch(new RegExp(`^user-1/\\d{13}-[0-9a-z]{10}\\.${extension}$`));
    expect(bytes).toEqual(content);
    expect(type).toBe(contentType);
    expect(url).toBe(`https://backend.test/storage/v1/object/public/chart-scans/${path}`);
    expect(chartPublicUrl).toHaveBeenCalledWith(path);
  });

  // The two calls may fall in the same millisecond, so the random suffix is what keeps the paths
  // apart.
  test('two uploads of the same image use two different paths', async () => {
    putFile('file:///c.jpg', pngBytes);
    await uploadChartImage('user-1', 'file:///c.jpg');
    await uploadChartImage('user-1', 'file:///c.jpg');
    const [first, second] = mockedUpload.mock.calls.map((call) => call[0]);
    expect(first).not.toBe(second);
  });

  // The backend's own text is replaced by the translated one. The error is plain although it reads
  // like a service failure, so `isAnalysisServiceError` is false for it.
  test.each([
    ['en', 'The analysis service is unavailable.'],
    ['bn', 'Analysis service এই মুহূর্তে পাওয়া যাচ্ছে না।'],
  ] as const)('a refused upload is a plain error in %s', async (locale, message) => {
    putFile('file:///c.jpg', pngBytes);
    mockedUpload.mockRejectedValue(new Error('The resource already exists'));
    const failure = await failureOf(uploadChartImage('user-1', 'file:///c.jpg', locale));
    expect(failure.message).toBe(message);
    expect(isAnalysisServiceError(failure)).toBe(false);
  });

  // The image is read outside the `try` around the upload, so this error passes through
  // untranslated.
  test("an unreadable image fails with the platform's own message and uploads nothing", async () => {
    await expect(uploadChartImage('user-1', 'file:///gone.jpg')).rejects.toThrow("File 'file:///gone.jpg' does not exist");
    expect(mockedUpload).not.toHaveBeenCalled();
  });

  // A picked file on the web is a blob: address without an extension.
  test.each([
    ['PNG bytes', 'png', Buffer.from(pngBytes), 'application/octet-stream', 'image/png'],
    ['JPEG bytes', 'jpg', Buffer.from(jpegBytes), 'image/png', 'image/jpeg'],
    ['other bytes the picker calls PNG', 'png', randomBytes(64).fill(0, 0, 1), 'image/png', 'image/png'],
    ['other bytes of no known type', 'jpg', randomBytes(64).fill(0, 0, 1), 'image/webp', 'image/jpeg'],
  ])('on the web the picked address is fetched: %s upload as %s', async (_label, extension, served, servedType, contentType) => {
    // Serves the row's bytes under the row's declared type. The random bytes start with a zero, so
    // they cannot match a signature by chance.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': servedType });
      res.end(served);
    };
    // Makes `readImage` fetch the address instead of opening a file.
    jest.replaceProperty(Platform, 'OS', 'web');
    // The address has no image extension, so on its own it would give jpg. A png result therefore
    // comes from the bytes or, failing those, from the declared type; `image/webp` is neither
    // known type and falls back to jpg.
    await uploadChartImage('user-1', `${baseUrl}/blob-chart`);
    expect(lastRequest?.method).toBe('GET');
    const [path, bytes, type] = mockedUpload.mock.calls[0];
    expect(Buffer.from(bytes)).toEqual(served);
    expect(path.endsWith(`.${extension}`)).toBe(true);
    expect(type).toBe(contentType);
  });
});

describe('the idempotency key', () => {
  // The key travels only as a header. Without one the header is left out altogether, not sent
  // empty.
  test('is sent as Idempotency-Key when given, and not at all otherwise', async () => {
    handler = json(200, { analysis: record });
    await analyzeChart('u', 'EURUSD', 'M15', { idempotencyKey: 'key-1' });
    expect(lastRequest?.headers['idempotency-key']).toBe('key-1');
    expect(JSON.parse(lastRequest!.body)).not.toHaveProperty('idempotencyKey');
    await analyzeChart('u', 'EURUSD', 'M15');
    expect(lastRequest?.headers).not.toHaveProperty('idempotency-key');
  });

  // The pattern checks the two bytes the fallback overwrites: a byte 6 of 0xa7 becomes 0x47,
  // giving the version digit 4, and a byte 8 of 0xff becomes 0xbf, whose first digit lies between
  // 8 and b.
  test('a new key is a fresh version 4 UUID each time', () => {
    const keys = [newIdempotencyKey(), newIdempotencyKey()];
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[0]).not.toBe(keys[1]);
  });
});

describe('timeoutSetting', () => {
  // Undefined and the empty text both convert to 0, which is not positive, so they give the
  // default just as "0" and "-5" do; "abc" is not a number. Spaces around a valid number are
  // trimmed.
  test.each([
    [undefined, 90_000],
    ['', 90_000],
    ['abc', 90_000],
    ['-5', 90_000],
    ['0', 90_000],
    [' 45000 ', 45_000],
  ])('%j gives %i ms', (value, expected) => {
    expect(timeoutSetting(value)).toBe(expected);
  });
});
