/**
 * The app's backend client and analysis client end to end against the local stack, which runs in
 * a child process (it is plain Node with a native database driver). Two stacks are started: one
 * whose chart engine cannot run, and one whose engine answers a fixed record that echoes what it
 * was asked, so both the retry path and a charged reading are checked over real sockets.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { failureOf } from './testing/failure-of';
import { nodeHttpFetch } from './testing/node-http-fetch';

// The factory requires its module itself because jest runs mock calls before the imports. Under
// `jest.isolateModules` it runs again for that load, so the client and the `files` of the same
// `App` share one in-memory store.
jest.mock('expo-file-system', () => require('@/results/testing/memory-file-system').memoryFileSystem);
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(require('node:crypto').randomBytes(n)),
}));
// The map belongs to one run of the factory, so each isolated load of the app starts with an empty
// key store and no session left from an earlier test. A missing key reads as null.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void values.set(key, value),
    deleteItemAsync: async (key: string) => void values.delete(key),
  };
});

/**
 * Two folders up from `src/scan`. It is also the child's working directory, which is what
 * `./server/stack.ts` in the launched text resolves against.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const DEMO_PASSWORD = 'kelvaro-demo';

/**
 * The child's whole program, handed to `tsx` as text. It prints one JSON line with both addresses,
 * then waits; when its stdin closes it stops the stacks, deletes their temporary folders and
 * exits. Each stack has its own data folder, so a credit spent on one leaves the other's accounts
 * alone. The newline is written with two backslashes so that the child's source still holds an
 * escape and not a line break inside quotes.
 */
const LAUNCH = `
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { startStack } = require('./server/stack.ts');

const unavailable = {
  async analyze() {
    const error = new Error('no chart reader');
    error.name = 'EngineUnavailableError';
    throw error;
  },
};
const fixed = {
  async analyze(image, request) {
    return {
      hasSetup: true,
      trend: 'bullish',
      entryZone: '1.0850 - 1.0865',
      stopLoss: '1.0832',
      takeProfit: '1.0910',
      riskReward: '1:2.4',
      confidenceScore: 81,
      action: 'buy',
      echo: { ...request, imageBytes: image.length },
    };
  },
};

(async () => {
  const dirs = [];
  const start = async (engine) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-stack-'));
    dirs.push(dataDir);
    const stack = await startStack({ dataDir, backendPort: 0, apiPort: 0, quiet: true, engine });
    return stack;
  };
  const stacks = { unavailable: await start(unavailable), fixed: await start(fixed) };
  const describe = (s) => ({ backendUrl: s.backendUrl, apiUrl: s.apiUrl, publishableKey: s.publishableKey });
  process.stdout.write(JSON.stringify({ unavailable: describe(stacks.unavailable), fixed: describe(stacks.fixed) }) + '\\n');
  process.stdin.resume();
  process.stdin.on('end', async () => {
    await Promise.all(Object.values(stacks).map((s) => s.stop()));
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
})().catch((error) => {
  console.error(error);
  process.exit(1);
});
`;

/**
 * Must keep the same field names as `describe` in the launched text, because the parsed line is
 * not checked.
 */
interface StackAddress {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
}

// Every test here signs in (scrypt) and talks HTTP to a stack in a child process: a budget with
// room for a machine busy with other work.
jest.setTimeout(60_000);

let child: ChildProcessWithoutNullStreams;
let stacks: { unavailable: StackAddress; fixed: StackAddress };
/**
 * Taken while the module loads, before `beforeAll` swaps the global, so `afterAll` can put it
 * back.
 */
const realFetch = global.fetch;
/**
 * One auth object for each app that `appFor` loads, kept so that `afterAll` can stop its token
 * refresh.
 */
const clients: { stopAutoRefresh(): Promise<void> | void }[] = [];

beforeAll(async () => {
  child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['--eval', LAUNCH], { cwd: ROOT });
  // Collected so that a failed start is reported with the child's own error output.
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  // Settles on whichever comes first, the address line or an early exit. The exit at teardown also
  // calls `reject`, which does nothing to a promise already resolved.
  stacks = await new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`the stack did not start (${code}): ${errors}`)));
  });
  // Set before any test calls `appFor`, so the isolated modules load with this fetch already in
  // place.
  global.fetch = nodeHttpFetch;
  // The backend client builds a realtime client, which only needs the constructor to exist; the
  // app never opens a channel, so no socket is made.
  if (typeof global.WebSocket === 'undefined') {
    (global as { WebSocket?: unknown }).WebSocket = class UnusedWebSocket {};
  }
}, 120_000);

afterAll(async () => {
  for (const client of clients) await client.stopAutoRefresh();
  global.fetch = realFetch;
  // A child that has already ended with a code will not emit `exit` again, and waiting for it
  // would hang the teardown.
  if (child.exitCode === null) {
    // The listener is attached before stdin closes, so a quick exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
  }
}, 60_000);

type App = {
  backend: typeof import('@/account/backend');
  client: typeof import('./analysis-client');
  files: typeof import('@/results/testing/memory-file-system');
};

/** The app's modules, freshly loaded with their settings pointing at one stack. */
function appFor(stack: StackAddress): App {
  // The variables have to be set before the modules load: a module that reads its settings while
  // loading would keep the previous stack's address.
  process.env.EXPO_PUBLIC_SUPABASE_URL = stack.backendUrl;
  process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY = stack.publishableKey;
  process.env.EXPO_PUBLIC_API_BASE_URL = stack.apiUrl;
  // The callback of `isolateModules` runs synchronously, so `app` is set before the return; the
  // `!` tells the compiler what it cannot see.
  let app!: App;
  jest.isolateModules(() => {
    app = {
      backend: require('@/account/backend'),
      client: require('./analysis-client'),
      files: require('@/results/testing/memory-file-system'),
    };
    // Required inside the same isolated load, so this is the auth object this app signs in with
    // and not a second copy.
    clients.push(require('@/account/supabase').supabase.auth);
  });
  return app;
}

const CHART_URI = 'file:///data/user/0/app/cache/ImagePicker/chart.png';
/** A complete 1 × 1 PNG: the stack's storage refuses bytes that are not a whole image. */
const CHART_BYTES = new Uint8Array(
  Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64'),
);

/**
 * Loads a fresh app for the stack, signs the demo account in and puts the chart in that app's own
 * file system. Going through `app.files` matters: a copy of the module imported at the top would
 * hold a different store.
 */
async function signedIn(stack: StackAddress, email: string) {
  const app = appFor(stack);
  await app.backend.signInWithPassword(email, DEMO_PASSWORD);
  const user = await app.backend.currentUser();
  if (!user) throw new Error('no user after sign-in');
  app.files.putFile(CHART_URI, CHART_BYTES);
  return { ...app, user };
}

describe('a demo user scanning through the local stack', () => {
  // The unchanged balance of 2 is the point here: the same visitor on the other stack ends at 1
  // after a charged reading.
  test('the chart lands in the bucket under the user, and an engine that cannot run offers a retry without using a credit', async () => {
    const { backend, client, user } = await signedIn(stacks.unavailable, 'visitor@kelvaro.local');

    const imageUrl = await client.uploadChartImage(user.id, CHART_URI, 'en');
    expect(imageUrl).toMatch(new RegExp(`/chart-scans/${user.id}/\\d+-[0-9a-z]{10}\\.png$`));
    // Fetched with no token, since the analysis server is given nothing but this URL either.
    const stored = await nodeHttpFetch(imageUrl);
    expect(stored.status).toBe(200);
    expect(new Uint8Array(await stored.arrayBuffer())).toEqual(CHART_BYTES);

    const failure = await failureOf(client.analyzeChart(imageUrl, 'EURUSD', 'M15', { session: 'London', locale: 'en' }));
    expect(client.isAnalysisServiceError(failure)).toBe(true);
    expect(failure.message).toBe('The analysis service is unavailable.');
    expect((await backend.readProfile(user.id)).credits).toBe(2);
  });

  // Expects 2 - 1 = 1 credit at the end, so no other test may spend a credit of this visitor on
  // the `fixed` stack.
  test('a reading comes back with every parameter the app sent, and the credit is used', async () => {
    const { backend, client, user } = await signedIn(stacks.fixed, 'visitor@kelvaro.local');
    const imageUrl = await client.uploadChartImage(user.id, CHART_URI, 'bn');
    const answer = await client.analyzeChart(imageUrl, 'EURUSD', 'M15', {
      session: 'London / NY',
      htfTimeframe: '',
      lastPrice: '',
      bias: 'auto',
      locale: 'bn',
    });
    expect(answer.charged).toBe(true);
    // The engine echoes the request it received, so empty strings and `auto` are shown to arrive
    // and not be dropped on the way. `imageBytes` equal to the chart's length shows that the
    // engine was given the whole image.
    expect(answer.analysis).toMatchObject({
      trend: 'bullish',
      confidenceScore: 81,
      echo: { pair: 'EURUSD', timeframe: 'M15', htfTimeframe: '', bias: 'auto', locale: 'bn', imageBytes: CHART_BYTES.length },
    });
    expect((await backend.readProfile(user.id)).credits).toBe(1);
  });

  test('a vip scan carries its higher timeframe, last price and bias to the engine', async () => {
    const { client, user } = await signedIn(stacks.fixed, 'vip@kelvaro.local');
    const imageUrl = await client.uploadChartImage(user.id, CHART_URI);
    const answer = await client.analyzeChart(imageUrl, 'XAUUSD', 'M15', {
      session: 'London',
      htfTimeframe: 'H4',
      lastPrice: '2345.50',
      bias: 'sell',
      locale: 'en',
    });
    expect(answer.analysis.echo).toMatchObject({ pair: 'XAUUSD', htfTimeframe: 'H4', lastPrice: '2345.50', bias: 'sell' });
  });

  // Both accounts can still sign in and upload; the refusal comes only from `analyzeChart`. `as
  // const` keeps the locales as literals, which the client's `Locale` parameter needs.
  test.each([
    ['a frozen account', 'frozen@kelvaro.local', 'en', 'Your account is Frozen. Contact support on Telegram.'],
    ['an expired plan, in Bengali', 'expired@kelvaro.local', 'bn', 'আপনার plan-এর মেয়াদ শেষ হয়েছে'],
  ] as const)('%s is refused with a message the user reads, not a retry', async (_label, email, locale, message) => {
    const { client, user } = await signedIn(stacks.fixed, email);
    const imageUrl = await client.uploadChartImage(user.id, CHART_URI, locale);
    const failure = await failureOf(client.analyzeChart(imageUrl, 'EURUSD', 'M15', { session: 'Asia', locale }));
    expect(client.isAnalysisServiceError(failure)).toBe(false);
    expect(failure.message).toBe(message);
  });

  // The upload comes first because it runs while the session exists. After sign-out the client
  // finds no token and fails before it sends a request.
  test('after signing out the scan asks the user to sign in', async () => {
    const { backend, client, user } = await signedIn(stacks.fixed, 'pro@kelvaro.local');
    const imageUrl = await client.uploadChartImage(user.id, CHART_URI);
    await backend.signOut();
    await expect(client.analyzeChart(imageUrl, 'EURUSD', 'M15')).rejects.toThrow('You must be signed in to Analyze a chart.');
  });
});
