/**
 * The chart reader at full load, as a server of its own, for `npm run bench:reader-speed`: one
 * client per core, each sending its next chart when the last is answered, once every thread has
 * started and read a chart. Started as the servers are (their start-up file required first), it
 * holds nothing but the reader and the charts it reads from a folder, so that its peak memory is
 * that of a server with its reader threads. Prints one line of JSON.
 *
 *   node --require ./server/hosted/thread-pool-size.cjs --import tsx server/bench/reader-full-load.ts SECONDS FOLDER
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, loadavg } from 'node:os';
import path from 'node:path';

import { createChartReader, readerThreads, type EngineRequest } from '../engine';

const request: EngineRequest = { pair: '', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' };

async function main(seconds: number, folder: string): Promise<void> {
  const cores = availableParallelism();
  const charts = await Promise.all(readdirSync(folder).sort().map((name) => readFile(path.join(folder, name))));
  const reader = createChartReader({ mode: 'resident' });
  await reader.warm();
  await Promise.all(Array.from({ length: cores * 2 }, (_, k) => reader.analyze(charts[k % charts.length], request)));
  const before = process.cpuUsage();
  const roundTrips: number[] = [];
  const startedAt = performance.now();
  const until = startedAt + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: cores }, async () => {
      while (performance.now() < until) {
        const bytes = charts[next++ % charts.length];
        const started = performance.now();
        await reader.analyze(bytes, request);
        roundTrips.push(performance.now() - started);
      }
    }),
  );
  const elapsed = (performance.now() - startedAt) / 1000;
  const used = process.cpuUsage(before);
  const load = loadavg()[0];
  await reader.close();
  const result = {
    roundTrips,
    elapsed,
    cpuSeconds: (used.user + used.system) / 1e6,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    load,
    threadPool: process.env.UV_THREADPOOL_SIZE ?? '4',
    threads: readerThreads(),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

main(Number(process.argv[2]), process.argv[3]).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
