// The analyze endpoint when the caller's token cannot be checked: an outage of the service (503), never a prompt to sign in again.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { translate } from '@contract/texts/translate';
import { CallerCheckUnavailableError, type VerifyCaller } from '../scan/caller';
import { messagesFor } from '../scan/messages';
import type { ScanStore } from '../scan/scan-store';
import { createAnalyzeHandler } from './analyze';

// Each case talks HTTP to a server started in this process: room for a machine busy with other work.
jest.setTimeout(20_000);

/**
 * Both tests end at the caller check, before any scan starts. A call that got further would reject
 * instead of returning a believable result.
 */
const unused = () => Promise.reject(new Error('not reached'));
const store: ScanStore = { account: unused, reserve: unused, finish: unused, claimKey: unused };

let server: Server;
let url: string;
/**
 * Set by each test before it posts, since the server is started once for both.
 */
let verifyCaller: VerifyCaller;

beforeAll(async () => {
  const analyze = createAnalyzeHandler({
    store,
    images: { read: unused },
    engine: { analyze: unused },
    engineTimeoutMs: 1000,
    // The arrow looks the variable up on each request. Passing verifyCaller itself would hand over
    // undefined, as no test has assigned it yet when the handler is built.
    verifyCaller: (bearer) => verifyCaller(bearer),
    log: () => {},
  });
  server = createServer((req, res) => void analyze(req, res));
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait before the URL is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/analyze`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const post = (locale: 'en' | 'bn') =>
  fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer token', 'Content-Type': 'application/json', 'X-Locale': locale },
    body: JSON.stringify({ imageUrl: 'http://x/y.png', pair: 'EURUSD', timeframe: 'H1' }),
  });

test.each(['en', 'bn'] as const)('keys out of reach: 503 with the server message in %s, nothing charged', async (locale) => {
  // The handler recognises the outage by this error class; any other error is thrown on and would
  // not produce the 503.
  verifyCaller = async () => Promise.reject(new CallerCheckUnavailableError());
  const response = await post(locale);
  expect(response.status).toBe(503);
  const body = await response.json();
  expect(body).toEqual({ error: messagesFor(locale).server('signInCheckUnavailable'), charged: false });
  // Guards the meaning as well as the status: the outage text must not be the one that tells a
  // user the session has expired.
  expect(body.error).not.toBe(translate(locale, 'sessionExpired'));
});

test('a refused token is still 401 with the session message', async () => {
  // A null caller means the check worked and refused the token, unlike the rejection above, where
  // no verdict was reached.
  verifyCaller = async () => null;
  const response = await post('en');
  expect([response.status, await response.json()]).toEqual([401, { error: translate('en', 'sessionExpired'), charged: false }]);
});
