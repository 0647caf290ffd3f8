/**
 * One analysis server under load for `npm run bench:api`, in its own process so the load
 * generator does not share its event loop, with an engine that answers at once:
 *
 *   sqlite    the local stack (its backend and analysis API) on a fresh data directory, with
 *             BENCH_USERS visitors that have plenty of credits; the password is BENCH_PASSWORD;
 *   postgres  the hosted analysis server, configured from the environment like `npm run api`.
 *
 * Reports its addresses to the parent over IPC and stops when the parent says so or goes away.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { hashPassword } from '../local/auth/passwords';
import { Accounts } from '../local/db/accounts';
import { openDatabase } from '../local/db/database';
import type { ChartEngine } from '../engine/types';
import { ImageThreads } from '../hosted/image-threads';
import { hostedSettingsFromEnv } from '../hosted/hosted-settings';
import { PgScanStore } from '../hosted/pg-scan-store';
import { ProjectImages } from '../hosted/project-images';
import { ProjectTokens } from '../hosted/project-tokens';
import { startHostedServer } from '../hosted/hosted-server';
import { startStack } from '../stack';
import { SETUP_RESULT } from '../testing/test-stack';

export const BENCH_PASSWORD = 'bench-password';
export const benchEmail = (i: number) => `bench-${i}@kelvaro.local`;

const trivialEngine: ChartEngine = { analyze: async () => SETUP_RESULT };

async function startSqlite(users: number) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-api-'));
  const db = openDatabase(dataDir);
  const accounts = new Accounts(db);
  const passwordHash = await hashPassword(BENCH_PASSWORD);
  for (let i = 0; i < users; i += 1) accounts.create({ email: benchEmail(i), passwordHash, credits: 1_000_000_000 });
  db.close();
  const stack = await startStack({ dataDir, backendPort: 0, apiPort: 0, quiet: true, seedDemo: false, engine: trivialEngine, signInLimit: 1_000_000 });
  return {
    addresses: { backendUrl: stack.backendUrl, apiUrl: stack.apiUrl, publishableKey: stack.publishableKey },
    async stop() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * BENCH_PHASES=1: the time each step of a hosted scan took (the wall time from call to answer,
 * summed over all scans, so waits on the pool or the event loop count) and how busy the event
 * loop was, printed when the process stops.
 */
function measurePhases(): () => void {
  const totals = new Map<string, { calls: number; ms: number }>();
  const wrap = (owner: object, label: string, method: string) => {
    const target = owner as Record<string, (...args: unknown[]) => Promise<unknown>>;
    const original = target[method];
    target[method] = async function (this: unknown, ...args: unknown[]) {
      const t0 = performance.now();
      try {
        return await original.apply(this, args);
      } finally {
        const entry = totals.get(label) ?? { calls: 0, ms: 0 };
        entry.calls += 1;
        entry.ms += performance.now() - t0;
        totals.set(label, entry);
      }
    };
  };
  wrap(ProjectTokens.prototype, 'token check (with session)', 'check');
  wrap(PgScanStore.prototype, '  session check', 'sessionLive');
  wrap(PgScanStore.prototype, 'account', 'account');
  wrap(ProjectImages.prototype, 'image fetch + decode', 'read');
  wrap(ImageThreads.prototype, '  fetch + decode on a thread', 'fetch');
  wrap(PgScanStore.prototype, 'reserve', 'reserve');
  wrap(PgScanStore.prototype, 'finish', 'finish');
  const started = performance.eventLoopUtilization();
  return () => {
    const loop = performance.eventLoopUtilization(started);
    console.log(`[bench ${process.pid}] event loop busy ${(loop.utilization * 100).toFixed(0)}% of ${(loop.active + loop.idle).toFixed(0)} ms`);
    for (const [label, { calls, ms }] of totals) console.log(`[bench ${process.pid}] ${label.padEnd(28)} ${calls} calls, mean ${(ms / calls).toFixed(2)} ms`);
  };
}

async function startPostgres() {
  const report = process.env.BENCH_PHASES ? measurePhases() : null;
  const server = await startHostedServer({ ...hostedSettingsFromEnv(), host: '127.0.0.1', port: 0 }, { engine: trivialEngine, log: () => {} });
  return {
    addresses: { apiUrl: server.url },
    async stop() {
      report?.();
      await server.stop();
    },
  };
}

async function main() {
  const mode = process.argv[2];
  const running = mode === 'postgres' ? await startPostgres() : await startSqlite(Number(process.env.BENCH_USERS ?? 50));
  const stop = async () => {
    await running.stop();
    process.exit(0);
  };
  process.on('message', (message) => {
    if (message === 'stop') void stop();
  });
  process.on('disconnect', () => void stop());
  process.send?.(running.addresses);
}

if (require.main === module) void main();
