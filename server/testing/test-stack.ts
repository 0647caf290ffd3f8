import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashPassword } from '../local/auth/passwords';
import { Accounts, type NewAccount } from '../local/db/accounts';
import { openDatabase } from '../local/db/database';
import { EngineAbortedError, type AnalysisResult, type ChartEngine, type EngineRequest } from '../engine/types';
import { startStack, type RunningStack, type StackOptions } from '../stack';

/** The demo accounts' password in tests. */
export const TEST_PASSWORD = 'test-demo-pass';
export const TEST_SECRET = 'test-secret-0123456789-abcdefghijklmnopqrstuvwxyz';

/** A 2×2 PNG and a 2×2 JPEG, complete files. */
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEklEQVQImWPgOsHFdYKLAUIBABgeA3Gp6Z1VAAAAAElFTkSuQmCC',
  'base64',
);
export const JPEG_BYTES = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCAAArX/9k=',
  'base64',
);

/** A record with a setup, as a reader would write it. */
export const SETUP_RESULT: AnalysisResult = {
  hasSetup: true,
  trend: 'bullish',
  entryZone: '1.0850 - 1.0865',
  stopLoss: '1.0832',
  takeProfit: '1.0910',
  riskReward: '1:2.4',
  confidenceScore: 72,
  action: 'buy',
};

export const NO_SETUP_RESULT: AnalysisResult = { hasSetup: false, trend: 'ranging', confidenceScore: 30, noTradeReason: 'Too few candles' };

/** An engine that answers with a fixed record after an optional pause, and remembers its calls. */
export function fixedEngine(result: AnalysisResult | (() => AnalysisResult), delayMs = 0) {
  const calls: { image: Buffer; request: EngineRequest }[] = [];
  const engine: ChartEngine = {
    async analyze(image, request) {
      calls.push({ image, request });
      if (delayMs) await new Promise((resolve) => setTimeout(resolve, delayMs));
      return typeof result === 'function' ? result() : result;
    },
  };
  return { engine, calls };
}

/** One call of a held engine, answered by the test. */
export interface HeldRun {
  request: EngineRequest;
  /** Settles when the server stops the run through its signal. */
  stopped: Promise<void>;
  wasStopped(): boolean;
  answer(result: AnalysisResult): void;
  fail(error?: Error): void;
}

/**
 * An engine whose calls wait until the test answers them, honouring the abort signal as the
 * chart reader does. With `slots`, calls beyond that many wait for a free slot first, and a
 * stopped call frees its slot only when stopped: a run that ignored its signal would keep it.
 */
export function heldEngine(slots = Infinity) {
  const runs: HeldRun[] = [];
  const arrivals: ((run: HeldRun) => void)[] = [];
  let busy = 0;
  const queue: (() => void)[] = [];
  const engine: ChartEngine = {
    async analyze(_image, request, options) {
      const signal = options?.signal;
      if (busy >= slots) await new Promise<void>((resolve) => queue.push(resolve));
      busy += 1;
      try {
        return await new Promise<AnalysisResult>((resolve, reject) => {
          let stopped = false;
          let markStopped!: () => void;
          const run: HeldRun = {
            request,
            stopped: new Promise((done) => (markStopped = done)),
            wasStopped: () => stopped,
            answer: resolve,
            fail: (error = new Error('the reader crashed')) => reject(error),
          };
          const onAbort = () => {
            stopped = true;
            markStopped();
            reject(new EngineAbortedError(signal?.reason));
          };
          if (signal?.aborted) return onAbort();
          signal?.addEventListener('abort', onAbort, { once: true });
          runs.push(run);
          arrivals.shift()?.(run);
        });
      } finally {
        busy -= 1;
        queue.shift()?.();
      }
    },
  };
  let taken = 0;
  /** The next call to reach the engine (calls are handed out in the order they came). */
  function nextRun(): Promise<HeldRun> {
    const index = taken++;
    if (index < runs.length) return Promise.resolve(runs[index]);
    return new Promise((resolve) => arrivals.push((run) => resolve(run)));
  }
  return { engine, runs, nextRun };
}

/** An engine that always fails. */
export function failingEngine(error: Error = new Error('the reader crashed')): ChartEngine {
  return {
    async analyze() {
      throw error;
    },
  };
}

/** A backend client as the app makes it, minus persistence and timers. */
export function backendClient(stack: RunningStack, key = stack.publishableKey): SupabaseClient {
  return createClient(stack.backendUrl, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket; the tests never open a realtime channel.
    realtime: { transport: class {} as never },
  });
}

export interface SignedIn {
  client: SupabaseClient;
  email: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** A running stack on free loopback ports with a fresh data directory, removed again on stop. */
export async function startTestStack(options: StackOptions = {}) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-stack-test-'));
  const stack = await startStack({
    dataDir,
    backendPort: 0,
    apiPort: 0,
    quiet: true,
    demoPassword: TEST_PASSWORD,
    jwtSecret: TEST_SECRET,
    signInLimit: 1000,
    refreshLimit: 1000,
    ...options,
  });

  async function signIn(email: string, password = TEST_PASSWORD): Promise<SignedIn> {
    const client = backendClient(stack);
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw error ?? new Error('no session');
    return { client, email: data.user!.email!, userId: data.user!.id, accessToken: data.session.access_token, refreshToken: data.session.refresh_token };
  }

  /** Uploads an image into the user's folder and returns its public URL. */
  async function uploadChart(user: SignedIn, bytes: Buffer = PNG_BYTES, contentType = 'image/png'): Promise<string> {
    const name = `${user.userId}/${Date.now()}-${Math.random().toString(36).slice(2, 12)}.${contentType === 'image/png' ? 'png' : 'jpg'}`;
    const { error } = await user.client.storage.from('chart-scans').upload(name, bytes, { contentType, upsert: false });
    if (error) throw error;
    return user.client.storage.from('chart-scans').getPublicUrl(name).data.publicUrl;
  }

  /** Posts an analyze request as the app does. */
  function analyze(accessToken: string | null, body: unknown, locale = 'en', headers: Record<string, string> = {}) {
    return fetch(`${stack.apiUrl}/api/analyze`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-Locale': locale,
        ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  /** Reads a profile row as its owner. */
  async function profileOf(user: SignedIn) {
    const { data, error } = await user.client.from('profiles').select('*').eq('id', user.userId).single();
    if (error) throw error;
    return data as Record<string, unknown>;
  }

  /** Sets an account up the way the operator's tools would, through a second connection. */
  function withAccounts<T>(change: (accounts: Accounts) => T): T {
    const db = openDatabase(dataDir);
    try {
      return change(new Accounts(db));
    } finally {
      db.close();
    }
  }

  let created = 0;
  let passwordHash: Promise<string> | null = null;
  /** Creates an account with the test password and signs it in. */
  async function createUser(account: Omit<NewAccount, 'email' | 'passwordHash'> & { email?: string } = {}): Promise<SignedIn> {
    created += 1;
    const email = account.email ?? `user-${created}-${Date.now()}@kelvaro.test`;
    passwordHash ??= hashPassword(TEST_PASSWORD);
    const hash = await passwordHash;
    withAccounts((accounts) => accounts.create({ ...account, email, passwordHash: hash }));
    return signIn(email);
  }

  return {
    stack,
    dataDir,
    withAccounts,
    createUser,
    signIn,
    uploadChart,
    analyze,
    profileOf,
    async stop() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

/** The eight fields the app sends, for the given image. */
export function scanBody(imageUrl: string, overrides: Record<string, unknown> = {}) {
  return {
    imageUrl,
    pair: 'EURUSD',
    timeframe: 'M15',
    session: 'London / NY',
    htfTimeframe: '',
    lastPrice: '',
    bias: 'auto',
    locale: 'en',
    ...overrides,
  };
}
