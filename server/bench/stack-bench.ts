/**
 * Load on the local stack from 50 concurrent clients on loopback: sign-in, profile reads and
 * analyze with a trivial engine (without a key, with a new Idempotency-Key each time, and one
 * key replayed). Prints throughput and latency percentiles per operation; each phase runs for a
 * fixed, short time.
 *
 *   npm run bench:stack
 */
import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { PNG_BYTES, scanBody } from '../testing/test-stack';
import { BENCH_EMAIL, BENCH_PASSWORD } from './bench-stack-process';

const CLIENTS = 50;
const PHASE_MS = 2000;
const WARM_UP_MS = 300;
/**
 * CLIENTS has to be a multiple of WORKERS. Each thread gets CLIENTS / WORKERS clients, here 10,
 * and uses that as an array length, which drops a fraction: with 4 threads, 12.5 would become 12
 * each and 48 clients would run.
 */
const WORKERS = 5;
const ANALYZE_TARGET = { p50: 10, p99: 50 };

interface Addresses {
  backendUrl: string;
  apiUrl: string;
  publishableKey: string;
}

/** One request of a phase, repeated by every client. */
interface RequestSpec {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Send a new Idempotency-Key with every request. */
  freshKey?: boolean;
}

// The load runs in worker threads with plain keep-alive HTTP clients, so the measuring side is
// not what limits the figures.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { performance } = require('node:perf_hooks');
const { job, clients, durationMs, warmUpMs } = workerData;
const url = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
function once() {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: url.hostname, port: url.port, path: url.pathname + url.search, method: job.method, agent,
        headers: job.freshKey ? { ...job.headers, 'Idempotency-Key': randomUUID() } : job.headers,
      },
      (res) => { res.resume(); res.on('end', () => resolve(res.statusCode >= 200 && res.statusCode < 300)); },
    );
    req.on('error', () => resolve(false));
    req.end(job.body);
  });
}
(async () => {
  const warmEnd = performance.now() + warmUpMs;
  while (performance.now() < warmEnd) await once();
  const latencies = [];
  let failures = 0;
  const end = performance.now() + durationMs;
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < end) {
      const t0 = performance.now();
      if (await once()) latencies.push(performance.now() - t0); else failures += 1;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

/**
 * Takes the nearest rank of a list sorted in ascending order, so the result is a latency that was
 * really measured. For 250 values and p 99, ceil(247.5) - 1 gives index 247, the 248th value. An
 * empty list gives NaN, which later fails the target comparison.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Runs the request from all clients for the phase; throughput and latency percentiles. */
async function phase(name: string, job: RequestSpec) {
  const perWorker = CLIENTS / WORKERS;
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      () =>
        new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
          // With eval the string is run as CommonJS code instead of being taken for a file name.
          // The job is copied into the thread, so it has to stay plain data.
          const worker = new Worker(WORKER_SOURCE, {
            eval: true,
            workerData: { job, clients: perWorker, durationMs: PHASE_MS, warmUpMs: WARM_UP_MS },
          });
          worker.once('message', resolve);
          // A failed request does not come through here, as the worker counts it and goes on. An
          // error thrown in the thread itself rejects the phase and ends the run.
          worker.once('error', reject);
        }),
    ),
  );
  // The warm-up is taken off because its requests are not among the latencies. What remains is a
  // little over PHASE_MS: it also holds the start of the threads and the last requests, which a
  // client finishes even when its time is up.
  const elapsed = (performance.now() - started - WARM_UP_MS) / 1000;
  // The percentiles come from the requests of all threads together, since an average of each
  // thread's p99 is not the p99 of the whole. Without the comparator, sort would order numbers as
  // text, 10 before 9.
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  return {
    operation: name,
    requests: latencies.length,
    failures,
    'req/s': Math.round(latencies.length / elapsed),
    'p50 ms': Number(percentile(latencies, 50).toFixed(2)),
    'p99 ms': Number(percentile(latencies, 99).toFixed(2)),
    'max ms': Number((latencies.at(-1) ?? NaN).toFixed(2)),
  };
}

async function expectOk(response: Response): Promise<unknown> {
  // The body is read before the status is checked so that the error can carry the server's answer.
  // A body that is not JSON throws here, whatever the status.
  const body = await response.json();
  if (!response.ok) throw new Error(`${response.status} ${JSON.stringify(body)}`);
  return body;
}

async function main() {
  // The child is TypeScript, so tsx has to be loaded into it first. Importing the constants from
  // the same module starts no stack here, because it runs its main only as the entry script.
  const child = fork(path.join(__dirname, 'bench-stack-process.ts'), [], { execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROF] : [])], stdio: 'inherit' });
  // An exit before the addresses arrive rejects, so a failed start does not hang the run. Once the
  // promise is resolved, the exit that follows 'stop' has no effect on it.
  const addresses = await new Promise<Addresses>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Addresses));
    child.once('exit', (code) => reject(new Error(`the stack process ended (${code})`)));
  });
  const { backendUrl, apiUrl, publishableKey } = addresses;

  const signIn = async () =>
    (await expectOk(
      await fetch(`${backendUrl}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: BENCH_EMAIL, password: BENCH_PASSWORD }),
      }),
    )) as { access_token: string; user: { id: string } };

  const session = await signIn();
  const token = session.access_token;
  const userId = session.user.id;
  const objectName = `${userId}/${Date.now()}-bench.png`;
  await expectOk(
    await fetch(`${backendUrl}/storage/v1/object/chart-scans/${objectName}`, {
      method: 'POST',
      headers: { apikey: publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'image/png', 'x-upsert': 'false' },
      body: PNG_BYTES,
    }),
  );
  // The upload above has to be done first, as every analyze request names this one image.
  const imageUrl = `${backendUrl}/storage/v1/object/public/chart-scans/${objectName}`;
  const columns = 'id,email,credits,is_pro,is_frozen,plan,plan_expires_at,daily_scans_used,daily_window_start,created_at';
  const analyzeBody = JSON.stringify(scanBody(imageUrl));

  // The phases are awaited one after another, so they never compete for the stack, and the table
  // shows them in that order.
  const rows = [];
  // BENCH_ONLY=analyze runs the plain analyze phase alone, for profiling it (with BENCH_PROF=dir).
  const only = process.env.BENCH_ONLY === 'analyze';
  // All clients sign in to the same account over and over, which is why the stack process sets its
  // sign-in limit to 1,000,000.
  if (!only) rows.push(
    await phase('sign-in', {
      method: 'POST',
      url: `${backendUrl}/auth/v1/token?grant_type=password`,
      headers: { apikey: publishableKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: BENCH_EMAIL, password: BENCH_PASSWORD }),
    }),
  );
  if (!only) rows.push(
    await phase('profile read', {
      method: 'GET',
      url: `${backendUrl}/rest/v1/profiles?select=${columns}&id=eq.${userId}`,
      headers: { apikey: publishableKey, Authorization: `Bearer ${token}`, Accept: 'application/vnd.pgrst.object+json' },
    }),
  );
  const analyzeJob = {
    method: 'POST',
    url: `${apiUrl}/api/analyze`,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'X-Locale': 'en' },
    body: analyzeBody,
  };
  // The HTTP layer alone, as the same-run baseline the analyze figures stand on.
  const baseline = only ? null : await phase('GET /health (baseline)', { method: 'GET', url: `${apiUrl}/health`, headers: {} });
  if (baseline) rows.push(baseline);
  const analyzeRow = await phase('analyze (trivial engine)', analyzeJob);
  rows.push(analyzeRow);
  if (!only) rows.push(await phase('analyze, a new Idempotency-Key each', { ...analyzeJob, freshKey: true }));
  // Every client sends the same key from the warm-up on, so this phase differs from the one before
  // only in the key being repeated.
  if (!only) rows.push(await phase('analyze, one key replayed', { ...analyzeJob, headers: { ...analyzeJob.headers, 'Idempotency-Key': 'bench-replayed-key' } }));

  console.log(`\n${CLIENTS} concurrent clients on loopback, ${PHASE_MS / 1000} s per operation, ${os.cpus().length} cores\n`);
  console.table(rows);
  // The comparison uses the rounded figures: a p50 of 9.996 ms is shown as 10 and misses the
  // target. Failures in the other phases show in the table but do not change this verdict.
  const met = analyzeRow['p50 ms'] < ANALYZE_TARGET.p50 && analyzeRow['p99 ms'] < ANALYZE_TARGET.p99 && analyzeRow.failures === 0;
  console.log(
    `analyze target p50 < ${ANALYZE_TARGET.p50} ms and p99 < ${ANALYZE_TARGET.p99} ms: ${met ? 'met' : 'MISSED'}` +
      ` (p50 ${analyzeRow['p50 ms']} ms, p99 ${analyzeRow['p99 ms']} ms; the baseline's p50 ${baseline?.['p50 ms'] ?? '-'} ms)`,
  );
  // The child then stops the stack, deletes its data directory and exits. If main fails before
  // this line, the exit below closes the IPC channel, and the child does the same on 'disconnect'.
  child.send('stop');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
