/**
 * The analysis API on both stores under 50 concurrent clients with an engine that answers at
 * once: the local stack on SQLite (the baseline) and the hosted server on Postgres, each in a
 * process of its own. Each client is its own visitor with plenty of credits, so every scan is
 * charged and settled; the hosted server also checks each token's session and fetches the image
 * from a stand-in of the project's storage. A third row runs two hosted servers on the one
 * database with the clients split between them. Rounds alternate; the table shows the medians
 * over the rounds.
 *
 *   npm run bench:api
 *
 * BENCH_PROF=DIR writes a CPU profile of each server process into DIR; BENCH_PHASES=1 has each
 * hosted server print how long each step of a scan took and how busy its event loop was;
 * API_DB_POOL_SIZE and API_IMAGE_THREADS set those of the hosted servers.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { authServer } from '../hosted/testing/auth-standin';
import { findPostgresBin, startSupabaseDatabase, type PgCluster } from '../hosted/testing/pg-cluster';
import { startProjectStandIn } from '../hosted/testing/project-standin';
import { PNG_BYTES, scanBody } from '../testing/test-stack';
import { BENCH_PASSWORD, benchEmail } from './bench-api-process';

const CLIENTS = 50;
const WORKERS = 5;
const ROUNDS = 3;
const ROUND_MS = 2000;
const WARM_UP_MS = 300;
/**
 * Database connections of the hosted server under test: 50 clients that each wait on a few round
 * trips need more than the default 10, which is plenty for the real reader's pace.
 */
const HOSTED_POOL_SIZE = 20;
/** The hosted store should keep at least half the local store's throughput. */
const TARGET_RATIO = 0.5;

/** One request a client repeats; client i sends request i of the list. */
interface RequestSpec {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

// The load runs in worker threads with plain keep-alive HTTP clients, so the measuring side is
// not what limits the figures.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { performance } = require('node:perf_hooks');
const { jobs, durationMs, warmUpMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: jobs.length });
function once(job) {
  const url = new URL(job.url);
  return new Promise((resolve) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname, method: job.method, headers: job.headers, agent },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode === 200)); },
    );
    req.on('error', () => resolve(false));
    req.end(job.body);
  });
}
(async () => {
  const warmEnd = performance.now() + warmUpMs;
  await Promise.all(jobs.map(async (job) => { while (performance.now() < warmEnd) await once(job); }));
  const latencies = [];
  let failures = 0;
  const end = performance.now() + durationMs;
  await Promise.all(jobs.map(async (job) => {
    while (performance.now() < end) {
      const t0 = performance.now();
      if (await once(job)) latencies.push(performance.now() - t0); else failures += 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Round {
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

/** All clients send their request for one round; throughput and latency. */
async function round(jobs: RequestSpec[]): Promise<Round> {
  const perWorker = Math.ceil(jobs.length / WORKERS);
  const started = performance.now();
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) =>
      new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
        const worker = new Worker(WORKER_SOURCE, {
          eval: true,
          workerData: { jobs: jobs.slice(w * perWorker, (w + 1) * perWorker), durationMs: ROUND_MS, warmUpMs: WARM_UP_MS },
        });
        worker.once('message', resolve);
        worker.once('error', reject);
      }),
    ),
  );
  const elapsed = (performance.now() - started - WARM_UP_MS) / 1000;
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures: results.reduce((sum, result) => sum + result.failures, 0),
  };
}

function startChild(mode: 'sqlite' | 'postgres', env: Record<string, string> = {}): Promise<{ child: ChildProcess; addresses: Record<string, string> }> {
  const child = fork(path.join(__dirname, 'bench-api-process.ts'), [mode], {
    // BENCH_PROF=DIR writes a CPU profile of each server process into DIR.
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [])],
    stdio: 'inherit',
    env: { ...process.env, BENCH_USERS: String(CLIENTS), ...env },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (addresses) => resolve({ child, addresses: addresses as Record<string, string> }));
    child.once('exit', (code) => reject(new Error(`the ${mode} server process ended (${code})`)));
  });
}

async function expectOk(response: Response): Promise<unknown> {
  const body = await response.json();
  if (!response.ok) throw new Error(`${response.status} ${JSON.stringify(body)}`);
  return body;
}

/** The local stack: each client signs in as its own visitor and uploads its chart. */
async function sqliteJobs(addresses: Record<string, string>): Promise<RequestSpec[]> {
  const { backendUrl, apiUrl, publishableKey } = addresses;
  return Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const session = (await expectOk(
        await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: benchEmail(i), password: BENCH_PASSWORD }),
        }),
      )) as { access_token: string; user: { id: string } };
      const name = `${session.user.id}/${Date.now()}-bench.png`;
      await expectOk(
        await fetch(`${backendUrl}/storage/v1/object/chart-scans/${name}`, {
          method: 'POST',
          headers: { apikey: publishableKey, Authorization: `Bearer ${session.access_token}`, 'Content-Type': 'image/png', 'x-upsert': 'false' },
          body: PNG_BYTES,
        }),
      );
      return analyzeJob(apiUrl, session.access_token, `${backendUrl}/storage/v1/object/public/chart-scans/${name}`);
    }),
  );
}

function analyzeJob(apiUrl: string, token: string, imageUrl: string): RequestSpec {
  return {
    method: 'POST',
    url: `${apiUrl}/api/analyze`,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: JSON.stringify(scanBody(imageUrl)),
  };
}

async function main() {
  const bin = findPostgresBin();
  if (!bin) {
    console.error("No PostgreSQL server binaries (initdb, postgres) found: install Debian's `postgresql` package or set PG_BIN.");
    process.exit(1);
  }
  const sqlite = await startChild('sqlite');
  let cluster: PgCluster | null = null;
  const project = await startProjectStandIn();
  const hosted: ChildProcess[] = [];
  try {
    const sqliteRequests = await sqliteJobs(sqlite.addresses);

    cluster = await startSupabaseDatabase(bin);
    const auth = authServer(cluster);
    const pool = cluster.pool({ max: 2 });
    const hostedEnv = {
      DATABASE_URL: cluster.url,
      SUPABASE_URL: project.url,
      API_DB_POOL_SIZE: process.env.API_DB_POOL_SIZE ?? String(HOSTED_POOL_SIZE),
    };
    // Two instances on the one database: the first alone is compared with the local stack; both
    // together, the clients split between them, show what adding an instance gives.
    const instances = [await startChild('postgres', hostedEnv), await startChild('postgres', hostedEnv)];
    hosted.push(...instances.map((instance) => instance.child));
    const users: { token: string; imageUrl: string }[] = [];
    for (let i = 0; i < CLIENTS; i += 1) {
      const user = await auth.createUser(benchEmail(i));
      await pool.query('update public.profiles set credits = 1000000000 where id = $1', [user.id]);
      users.push({ token: await project.token({ sub: user.id, session_id: user.sessionId, email: user.email }), imageUrl: project.upload(user.id, PNG_BYTES) });
    }
    const oneInstance = users.map((user) => analyzeJob(instances[0].addresses.apiUrl, user.token, user.imageUrl));
    const twoInstances = users.map((user, i) => analyzeJob(instances[i % 2].addresses.apiUrl, user.token, user.imageUrl));

    const rounds: Record<'sqlite' | 'postgres' | 'postgres2', Round[]> = { sqlite: [], postgres: [], postgres2: [] };
    for (let r = 0; r < ROUNDS; r += 1) {
      rounds.sqlite.push(await round(sqliteRequests));
      rounds.postgres.push(await round(oneInstance));
      rounds.postgres2.push(await round(twoInstances));
    }

    const row = (store: string, list: Round[]) => ({
      store,
      'req/s': Math.round(median(list.map((x) => x.rps))),
      'p50 ms': Number(median(list.map((x) => x.p50)).toFixed(2)),
      'p99 ms': Number(median(list.map((x) => x.p99)).toFixed(2)),
      failures: list.reduce((sum, x) => sum + x.failures, 0),
    });
    const table = [
      row('SQLite (local stack)', rounds.sqlite),
      row('Postgres (hosted server)', rounds.postgres),
      row('Postgres, 2 hosted servers', rounds.postgres2),
    ];
    console.log(
      `\nPOST /api/analyze, trivial engine, ${CLIENTS} concurrent clients (one visitor each) on loopback;` +
        ` medians of ${ROUNDS} rounds of ${ROUND_MS / 1000} s; ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}),` +
        ` load average ${os.loadavg()[0].toFixed(1)}; each hosted server with ${hostedEnv.API_DB_POOL_SIZE} database connections` +
        ` and ${process.env.API_IMAGE_THREADS ?? 'the default number of'} image threads\n`,
    );
    console.table(table);
    const ratio = table[1]['req/s'] / table[0]['req/s'];
    const met = ratio >= TARGET_RATIO && table.every((entry) => entry.failures === 0);
    console.log(
      `One hosted server: ${(ratio * 100).toFixed(0)}% of the local stack's throughput;` +
        ` target at least ${TARGET_RATIO * 100}% and no failures: ${met ? 'met' : 'MISSED'}`,
    );
  } finally {
    for (const child of hosted) child.send('stop');
    sqlite.child.send('stop');
    await Promise.all([...hosted, sqlite.child].map((child) => new Promise((resolve) => child.once('exit', resolve))));
    await project.stop();
    await cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
