/**
 * Benchmark of the chart reader's speed: the reader pool with Tesseract kept loaded against the
 * same pool starting a Tesseract process per chart, both on the same 1920x1080 charts in one run.
 *
 * Prints: the labels agreeing with the fit and the candles within 1% over the corpus for both OCR
 * paths (read on this thread, so that the readings can be judged); time per 1920x1080 chart read
 * one at a time through each pool (the image handed to a thread, read, and the answer back); the
 * floor (decoding plus one resident OCR call on the scale strip); how long the OCR call holds a
 * chart up (the same charts read with its words handed back at once); charts per second per core and
 * the round trip with one client per core, and the peak memory of that server with its threads
 * (server/bench/reader-full-load.ts, a process of its own started as the servers are); the load
 * average beside each figure, as the machine may be busy with other work; and what V8 compiles
 * again on every chart once the reader is warm (server/bench/reader-compile.ts).
 *
 *   npm run bench:reader-speed      (BENCH_ROUNDS=n rounds of the timed charts, 5 by default;
 *                                    BENCH_LOAD_SECONDS=n of the full load, 10 by default)
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { Session } from 'node:inspector/promises';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';

import { createChartReader } from '../server/engine';
import { decodeChart } from '../server/engine/decode';
import { findLayout } from '../server/engine/layout';
import { createResidentTesseract, type GreyImage, type OcrWord, type ResidentOcr } from '../server/engine/ocr';
import { findBackground } from '../server/engine/palette';
import { readPriceScale, type ScaleStrip } from '../server/engine/price-scale';
import { answerOf, readChart } from '../server/engine/reader';
import type { EngineRequest } from '../server/engine/types';
import { loadCorpus } from './corpus/build';
import { judge } from './corpus/judge';
import { renderChart } from './fixtures/render-chart';
import { buildSeries } from './fixtures/series';
import { SERVER_NODE_FLAGS } from './start-env.mjs';

const request = (pair: string): EngineRequest => ({ pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' });

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(' ');

async function stripOf(bytes: Buffer): Promise<ScaleStrip | null> {
  const decoded = await decodeChart(bytes);
  const background = findBackground(decoded.full);
  const layout = findLayout(decoded.full, background);
  if (!layout.scale) return null;
  return { left: Math.max(0, layout.scale.left - 2), right: Math.min(decoded.full.width, layout.scale.right + 2), top: layout.plotTop, bottom: layout.plotBottom };
}

/** The floor of one chart: decoding it and one call of the resident OCR on its scale strip. */
async function floorOf(bytes: Buffer, strip: ScaleStrip, ocr: ResidentOcr): Promise<number> {
  const started = performance.now();
  const decoded = await decodeChart(bytes);
  const background = findBackground(decoded.full);
  await readPriceScale(decoded.full, background, strip, { started: Promise.resolve(), sent: Promise.resolve(), read: async (sheet) => ocr.read(sheet), cancel: () => undefined });
  return performance.now() - started;
}

async function accuracy(resident: ResidentOcr) {
  const corpus = await loadCorpus();
  const tally = { resident: { labels: 0, agreeing: 0, candles: 0, within: 0 }, program: { labels: 0, agreeing: 0, candles: 0, within: 0 } };
  let sameAnswers = 0;
  for (const image of corpus) {
    const bytes = await readFile(image.file);
    const answers: string[] = [];
    for (const way of ['resident', 'program'] as const) {
      const reading = await readChart(bytes, '', { pair: image.case.pair, ocr: way === 'resident' ? { resident } : {} });
      const result = answerOf(reading, request(image.case.pair));
      const verdict = judge(image, reading, result);
      const t = tally[way];
      t.labels += reading.scale?.labels.length ?? 0;
      t.agreeing += reading.fit?.inliers.length ?? 0;
      t.candles += verdict.candles;
      t.within += verdict.within;
      answers.push(JSON.stringify(result));
    }
    if (answers[0] === answers[1]) sameAnswers += 1;
  }
  return { images: corpus.length, tally, sameAnswers, corpus };
}

/** The 1920x1080 charts timed: the corpus's desktop screenshots and a few of the fixture renderer's. */
async function timedCharts(corpus: { file: string; copy: string; width: number; height: number }[]): Promise<Buffer[]> {
  const timed: Buffer[] = [];
  for (const image of corpus) if (image.copy === 'screenshot' && image.width === 1920 && image.height === 1080) timed.push(await readFile(image.file));
  for (let n = 0; n < 6; n += 1) {
    const series = buildSeries({ kind: (['bullish', 'bearish', 'ranging'] as const)[n % 3], count: 60 + ((n * 17) % 80), start: 1.085, leg: 0.004, seed: n + 1 });
    timed.push((await renderChart(series, { width: 1920, height: 1080, theme: n % 2 ? 'light' : 'dark', format: n % 2 ? 'jpeg' : 'png' })).image);
  }
  return timed;
}

/**
 * Where a chart's time goes: the 1920x1080 charts read on this thread with the resident engine
 * under the CPU profiler, its samples summed by the file of the function they fell in (the
 * reader's own files by name; the collector and native calls, such as handing work to the
 * decoder and the OCR library, apart).
 * Milliseconds of this thread per chart; the OCR itself runs on another thread meanwhile.
 */
/**
 * What a chart waits for its OCR: the 1920x1080 charts read on this thread with the resident
 * engine, and again with an engine that hands back the very same words at once (recorded from
 * the first read of each sheet), alternating chart by chart. The difference is the time the OCR
 * call holds a chart up beyond the pixel work done while it reads.
 */
async function waitOnOcr(charts: Buffer[], ocr: ResidentOcr, rounds: number): Promise<{ resident: number; instant: number }> {
  const recorded = new Map<string, OcrWord[]>();
  const keyOf = (sheet: GreyImage) => `${sheet.width}x${sheet.height}:${createHash('sha1').update(sheet.data).digest('hex')}`;
  const recording: ResidentOcr = {
    async read(sheet, cancelled) {
      const words = await ocr.read(sheet, cancelled);
      recorded.set(keyOf(sheet), words);
      return words;
    },
    close: () => undefined,
  };
  const instant: ResidentOcr = { read: (sheet) => recorded.get(keyOf(sheet)) ?? [], close: () => undefined };
  const times = { resident: [] as number[], instant: [] as number[] };
  for (const bytes of charts) await readChart(bytes, '', { ocr: { resident: recording } });
  for (let round = 0; round < rounds; round += 1) {
    for (const bytes of charts) {
      for (const way of ['resident', 'instant'] as const) {
        const started = performance.now();
        await readChart(bytes, '', { ocr: { resident: way === 'resident' ? recording : instant } });
        times[way].push(performance.now() - started);
      }
    }
  }
  return { resident: percentile(times.resident, 50), instant: percentile(times.instant, 50) };
}

async function costPerFile(charts: Buffer[], ocr: ResidentOcr): Promise<{ file: string; ms: number }[]> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  for (const bytes of charts) await readChart(bytes, '', { ocr: { resident: ocr } });
  const { profile } = await session.post('Profiler.stop');
  session.disconnect();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const totals = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, k) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const engine = /server\/engine\/([\w-]+\.ts)/.exec(frame.url)?.[1];
    const name = frame.functionName;
    const file = engine ?? (name === '(idle)' || name === '(program)' ? null : name === '(garbage collector)' ? 'collector' : frame.url ? 'other JavaScript' : 'native calls');
    if (file) totals.set(file, (totals.get(file) ?? 0) + (deltas[k] ?? 0) / 1000);
  });
  return [...totals].map(([file, total]) => ({ file, ms: total / charts.length })).sort((a, b) => b.ms - a.ms);
}

interface FullLoad {
  roundTrips: number[];
  elapsed: number;
  cpuSeconds: number;
  maxRssMb: number;
  /** The one-minute load average as the load ended. */
  load: number;
  threadPool: string;
  /** Reader threads of that server. */
  threads: number;
}

/** The charts written to a folder of their own for a child process; removed by the caller. */
function chartFolder(charts: Buffer[]): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelvaro-bench-charts-'));
  charts.forEach((bytes, k) => writeFileSync(path.join(folder, `${String(k).padStart(3, '0')}.img`), bytes));
  return folder;
}

interface Compiling {
  /** Milliseconds of optimising compile per chart over the last rounds, by file of the reader. */
  byFile: { file: string; ms: number; compiles: number }[];
  rounds: number;
}

/**
 * What V8 compiles again on every chart once the reader is warm: the charts read on a thread of
 * their own, round after round, with the optimiser traced (server/bench/reader-compile.ts); the
 * optimising compiles of the last half of the rounds summed by the reader's file they belong to.
 */
async function compilingInChild(rounds: number, charts: Buffer[]): Promise<Compiling> {
  const folder = chartFolder(charts);
  const counted = Math.max(1, Math.floor(rounds / 2));
  try {
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--trace-opt', '--trace-file-names', '--import', 'tsx', path.join(__dirname, '..', 'server', 'bench', 'reader-compile.ts'), String(rounds), folder], {
        cwd: path.join(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => (code === 0 && text.includes('=== end') ? resolve(text) : reject(new Error(`the compile run failed (${code})`))));
    });
    const totals = new Map<string, { ms: number; compiles: number }>();
    let round = -1;
    for (const line of out.split('\n')) {
      const marker = /^=== round (\d+)/.exec(line);
      if (marker) round = Number(marker[1]);
      if (round < rounds - counted) continue;
      const done = /^\[completed compiling .*?<JSFunction [^<]*<([^>]*)>.* took ([\d.]+), ([\d.]+), ([\d.]+) ms/.exec(line);
      if (!done) continue;
      const file = /server\/engine\/([\w-]+\.ts)$/.exec(done[1])?.[1] ?? 'other';
      const total = totals.get(file) ?? { ms: 0, compiles: 0 };
      total.ms += Number(done[2]) + Number(done[3]) + Number(done[4]);
      total.compiles += 1;
      totals.set(file, total);
    }
    const perChart = counted * charts.length;
    return {
      rounds,
      byFile: [...totals].map(([file, t]) => ({ file, ms: t.ms / perChart, compiles: t.compiles / perChart })).sort((a, b) => b.ms - a.ms),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function fullLoadInChild(seconds: number, charts: Buffer[]): Promise<FullLoad> {
  const folder = chartFolder(charts);
  try {
    return await new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [...SERVER_NODE_FLAGS, path.join(__dirname, '..', 'server', 'bench', 'reader-full-load.ts'), String(seconds), folder], {
        cwd: path.join(__dirname, '..'),
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code) => {
        const line = out.trim().split('\n').pop() ?? '';
        if (code !== 0 || !line.startsWith('{')) reject(new Error(`the full-load run failed (${code})`));
        else resolve(JSON.parse(line));
      });
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const loadSeconds = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
  const cores = availableParallelism();
  console.log(`Chart reader speed on ${cores} cores (${cpus()[0]?.model ?? 'unknown CPU'}), load average at the start ${load()}`);

  const ocr = createResidentTesseract();
  const { images, tally, sameAnswers, corpus } = await accuracy(ocr);
  const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)}%` : '-');
  console.log(`\nCorpus (${images} images), labels agreeing with the fit | candles within 1% of the visible range:`);
  for (const way of ['resident', 'program'] as const) {
    const t = tally[way];
    console.log(`  ${way.padEnd(9)} ${t.agreeing}/${t.labels} labels (${pct(t.agreeing, t.labels)}) | ${t.within}/${t.candles} candles (${pct(t.within, t.candles)})`);
  }
  console.log(`  the same answer from both paths: ${sameAnswers}/${images} images`);

  const timed = await timedCharts(corpus);
  const strips = await Promise.all(timed.map(stripOf));

  const resident = createChartReader({ mode: 'resident' });
  const program = createChartReader({ mode: 'program' });
  // Warm both: each pool's first thread loads the engine.
  await Promise.all([resident.analyze(timed[0], request('')), program.analyze(timed[0], request(''))]);
  const times = { resident: [] as number[], program: [] as number[], floor: [] as number[] };
  let residentCpu = 0;
  for (let round = 0; round < rounds; round += 1) {
    for (const [k, bytes] of timed.entries()) {
      // The paths alternate chart by chart, so that both see the same load.
      for (const way of ['resident', 'program'] as const) {
        const started = performance.now();
        const cpu = process.cpuUsage();
        await (way === 'resident' ? resident : program).analyze(bytes, request(''));
        times[way].push(performance.now() - started);
        if (way === 'resident') {
          const used = process.cpuUsage(cpu);
          residentCpu += (used.user + used.system) / 1000;
        }
      }
      const strip = strips[k];
      if (strip) times.floor.push(await floorOf(bytes, strip, ocr));
    }
  }
  await program.close();
  await resident.close();
  const cpuPerChart = residentCpu / times.resident.length;
  const med = { resident: percentile(times.resident, 50), program: percentile(times.program, 50), floor: percentile(times.floor, 50) };
  console.log(`\nTime per 1920x1080 chart, one at a time (${timed.length} charts x ${rounds} rounds), load average ${load()}:`);
  console.log(`  resident OCR           median ${ms(med.resident)}, p95 ${ms(percentile(times.resident, 95))}`);
  console.log(`  program per chart      median ${ms(med.program)}, p95 ${ms(percentile(times.program, 95))}  (resident ${(med.program / med.resident).toFixed(2)}x faster)`);
  console.log(`  floor (decode + one resident OCR call on the scale strip) median ${ms(med.floor)}, p95 ${ms(percentile(times.floor, 95))}; reader/floor ${(med.resident / med.floor).toFixed(2)}x`);

  const waited = await waitOnOcr(timed, ocr, Math.max(1, Math.round(rounds / 2)));
  console.log(`\nOn this thread, resident OCR median ${ms(waited.resident)}; with its words handed back at once ${ms(waited.instant)}: the OCR call holds a chart up by ${ms(waited.resident - waited.instant)}`);

  const costs = await costPerFile(timed, ocr);
  console.log(`\nThis thread's time per 1920x1080 chart by file (profiled, resident OCR), load average ${load()}:`);
  console.log(`  ${costs.filter((c) => c.ms >= 0.5).map((c) => `${c.file} ${c.ms.toFixed(0)} ms`).join(', ')}`);

  const compiling = await compilingInChild(6, timed);
  const compiledMs = compiling.byFile.reduce((sum, f) => sum + f.ms, 0);
  console.log(
    `\nCompiled again on every chart once warm (the last ${Math.floor(compiling.rounds / 2)} of ${compiling.rounds} rounds, on V8's threads beside the reader's): ${ms(compiledMs)} of optimising compile per chart, by file:`,
  );
  console.log(`  ${compiling.byFile.filter((f) => f.ms >= 0.5).map((f) => `${f.file} ${f.ms.toFixed(0)} ms (${f.compiles.toFixed(1)} functions)`).join(', ')}`);

  const loaded = await fullLoadInChild(loadSeconds, timed);
  const perSecond = loaded.roundTrips.length / loaded.elapsed;
  console.log(
    `\nFull load, a server of its own (Node's thread pool ${loaded.threadPool}) with ${loaded.threads} reader threads and ${cores} clients for ${loaded.elapsed.toFixed(1)} s, load average ${loaded.load.toFixed(1)} as it ended:`,
  );
  console.log(
    `  ${perSecond.toFixed(1)} charts/s, ${(perSecond / cores).toFixed(2)} per core; round trip median ${ms(percentile(loaded.roundTrips, 50))}, p95 ${ms(percentile(loaded.roundTrips, 95))}; ` +
      `CPU ${(loaded.cpuSeconds / loaded.elapsed).toFixed(1)} cores busy, ${((loaded.cpuSeconds * 1000) / loaded.roundTrips.length).toFixed(0)} ms of CPU per chart (one at a time: ${cpuPerChart.toFixed(0)} ms)`,
  );
  console.log(`  peak memory of that server with its ${loaded.threads} reader threads (RSS): ${loaded.maxRssMb.toFixed(0)} MB`);
  console.log('Targets: median <= 150 ms, p95 <= 300 ms; >= 2x faster than a program per chart; >= 3 charts/s per core with p95 < 2 s; <= 1 GB');
  ocr.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
