/**
 * Chart reader: the pool of reader threads, driven by a stand-in OCR engine that can hold, stall
 * or crash its thread on demand.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { renderChart } from '../../scripts/fixtures/render-chart';
import { buildSeries } from '../../scripts/fixtures/series';
import { createChartReader, EngineAbortedError, EngineUnavailableError, type ChartReader, type EngineRequest } from './index';
import { answerOf, readChart } from './reader';
import { createOcr } from './stand-in-ocr';

// Each reader thread loads the engine's TypeScript through tsx when it starts (a second or more
// on a busy machine), and a few tests start several.
jest.setTimeout(30_000);

const request: EngineRequest = { pair: 'EURUSD', timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' };
const folder = mkdtempSync(path.join(os.tmpdir(), 'kelvaro-stand-in-'));

const setMode = (mode: 'words' | 'hold' | 'stall' | 'crash' | 'missing' | 'slow') => writeFileSync(path.join(folder, 'mode'), mode);
/** The thread of each read so far, in order. */
const threadsIn = (name: 'reads' | 'loads' | 'closes') => (existsSync(path.join(folder, name)) ? readFileSync(path.join(folder, name), 'utf8').trim().split('\n').filter(Boolean).map(Number) : []);
/**
 * Emptied before each test, so the length counts the reads of the current test alone and index 0
 * is its first read.
 */
const reads = () => threadsIn('reads');
/** The thread of each engine loaded so far. */
const loads = () => threadsIn('loads');

/**
 * Polls every 20 ms with no limit of its own: a condition that never comes true runs into the Jest
 * timeout set above.
 */
async function until(check: () => boolean) {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * Drawn once and sent by every test. That works because the pool copies the bytes before
 * transferring them to a thread, so this buffer is never detached.
 */
let chart: Buffer;
const readers: ChartReader[] = [];
function reader(options: Parameters<typeof createChartReader>[0] = {}): ChartReader {
  const made = createChartReader({ mode: 'resident', ocrModule: path.join(__dirname, 'stand-in-ocr.ts'), ocrSetting: folder, ...options });
  readers.push(made);
  return made;
}

beforeAll(async () => {
  chart = (await renderChart(buildSeries({ kind: 'bullish', count: 60 }))).image;
});

beforeEach(() => {
  writeFileSync(path.join(folder, 'reads'), '');
  writeFileSync(path.join(folder, 'loads'), '');
  writeFileSync(path.join(folder, 'closes'), '');
  // A `release` left by an earlier test would let the next held read finish at once.
  rmSync(path.join(folder, 'release'), { force: true });
  setMode('words');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the readers over, so none is closed again after a
  // later test.
  await Promise.all(readers.splice(0).map((r) => r.close()));
});

describe('the reader pool', () => {
  test('reads a chart on a thread into the answer this thread would give, and keeps the thread for the next chart', async () => {
    const pool = reader({ concurrency: 2 });
    const first = await pool.analyze(chart, request);
    await pool.analyze(chart, request);
    const [one, two] = reads();
    // Thread 0 is this one.
    expect(one).not.toBe(0);
    expect(two).toBe(one);
    const here = answerOf(await readChart(chart, '', { pair: request.pair, ocr: { resident: createOcr(folder) } }), request);
    expect(first).toEqual(here);
  });

  test('an abort mid-read rejects at once; the thread stops its OCR read and takes the next chart', async () => {
    const pool = reader({ concurrency: 1 });
    setMode('hold');
    const stop = new AbortController();
    const running = pool.analyze(chart, request, { signal: stop.signal });
    // Marks the promise as handled, so a rejection that comes before the assertions below are
    // attached is not reported as unhandled.
    running.catch(() => undefined);
    await until(() => reads().length === 1);
    const queued = pool.analyze(chart, request);
    stop.abort(new Error('time limit'));
    await expect(running).rejects.toBeInstanceOf(EngineAbortedError);
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    // The queued chart is posted only once the thread has replied to the abort. It must find
    // `words` by then, since nothing here writes `release` for a second held read.
    setMode('words');
    await expect(queued).resolves.toMatchObject({ hasSetup: false });
    // Read by the same thread: it stopped when told instead of being replaced.
    expect(reads()).toEqual([reads()[0], reads()[0]]);
  });

  test('a chart given up on while it waits never reaches a thread, and an aborted signal runs nothing', async () => {
    const pool = reader({ concurrency: 1 });
    setMode('hold');
    const running = pool.analyze(chart, request);
    await until(() => reads().length === 1);
    const leave = new AbortController();
    const waiting = pool.analyze(chart, request, { signal: leave.signal });
    leave.abort();
    await expect(waiting).rejects.toBeInstanceOf(EngineAbortedError);
    await expect(pool.analyze(chart, request, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(EngineAbortedError);
    writeFileSync(path.join(folder, 'release'), '');
    await expect(running).resolves.toMatchObject({ hasSetup: false });
    // Leaves time for a chart wrongly kept in the queue to reach the freed thread and add a second
    // line to `reads`.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reads()).toHaveLength(1);
  });

  test.each([
    ['deaf to its abort, is replaced after the grace time', { stopGraceMs: 300 }, true],
    ['silent past the time limit, is replaced and its chart fails', { stallMs: 1_500 }, false],
  ])('a thread stalled in a read, %s; the chart queued behind it is read by the new thread', async (_, limits, abort) => {
    // The stall clock starts when a chart is posted to a ready thread, so the start of the
    // replacement does not count against the 1,500 ms given to the queued chart.
    const pool = reader({ concurrency: 1, ...limits });
    setMode('stall');
    const stop = new AbortController();
    const stalled = pool.analyze(chart, request, { signal: stop.signal });
    stalled.catch(() => undefined);
    await until(() => reads().length === 1);
    const queued = pool.analyze(chart, request);
    // Switched while the first read is already stalled, so only the replacement thread works in
    // this mode.
    setMode('words');
    if (abort) {
      stop.abort();
      await expect(stalled).rejects.toBeInstanceOf(EngineAbortedError);
    } else {
      await expect(stalled).rejects.toThrow('stopped answering');
      await expect(stalled).rejects.not.toBeInstanceOf(EngineUnavailableError);
    }
    await expect(queued).resolves.toMatchObject({ hasSetup: false });
    const [old, fresh] = reads();
    expect(fresh).not.toBe(old);
  });

  test('a thread that crashes fails only its own chart; the chart on the other thread is answered and a new thread takes later ones', async () => {
    const pool = reader({ concurrency: 2 });
    setMode('hold');
    const held = pool.analyze(chart, request);
    // The first thread must already be holding before the mode changes, or its own chart would
    // crash.
    await until(() => reads().length === 1);
    setMode('crash');
    const crashed = pool.analyze(chart, request);
    await expect(crashed).rejects.toThrow('failed');
    await expect(crashed).rejects.not.toBeInstanceOf(EngineUnavailableError);
    setMode('words');
    writeFileSync(path.join(folder, 'release'), '');
    await expect(held).resolves.toMatchObject({ hasSetup: false });
    // Both threads busy at once: the held one and a new one (the crashed one is gone).
    setMode('hold');
    // With `release` still there, the first thread could finish `a` and take `b` as well before a
    // new thread was up. Holding `a` forces `b` onto the new one.
    rmSync(path.join(folder, 'release'));
    const a = pool.analyze(chart, request);
    const b = pool.analyze(chart, request);
    // Four reads: the held one, the crashed one, then `a` and `b`.
    await until(() => reads().length === 4);
    writeFileSync(path.join(folder, 'release'), '');
    await Promise.all([a, b]);
    const [heldThread, crashedThread, ...later] = reads();
    // If both later reads were on the held thread, `find` would give undefined and the sets would
    // differ, so this also proves that a second thread took part.
    expect(new Set(later)).toEqual(new Set([heldThread, later.find((t) => t !== heldThread)]));
    expect(later).not.toContain(crashedThread);
  });

  test.each([
    ['asked to', { warm: true }, {}],
    ['told by the servers\' start-up', {}, { KELVARO_READER_WARM: '1' }],
  ])('a reader %s warm starts every thread and loads its OCR before any chart, and answers a chart sent at once', async (_, options, env) => {
    const saved = process.env.KELVARO_READER_WARM;
    Object.assign(process.env, env);
    let pool: ChartReader;
    try {
      pool = reader({ concurrency: 3, ...options });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.KELVARO_READER_WARM;
      else process.env.KELVARO_READER_WARM = saved;
    }
    // Sent before any thread is up: it waits for the first one ready, not for all of them.
    await expect(pool.analyze(chart, request)).resolves.toMatchObject({ hasSetup: false });
    // The chart can be answered while other threads are still loading, so the count has to be
    // waited for.
    await until(() => loads().length === 3);
    expect(new Set(loads()).size).toBe(3);
    expect(loads()).toContain(reads()[0]);
    // Later charts go to threads already loaded: no engine is loaded again.
    await Promise.all([pool.analyze(chart, request), pool.analyze(chart, request)]);
    expect(loads()).toHaveLength(3);
  });

  test('a reader closed while its threads still load their engines lets them finish and frees every engine loaded', async () => {
    setMode('slow');
    const pool = reader({ concurrency: 2, warm: true });
    await until(() => loads().length >= 1);
    await pool.close();
    // `close` resolves after the threads have exited, so both lists are final. Sorting drops the
    // order in which threads loaded and closed; it compares numbers as text, but alike on both
    // sides.
    expect(threadsIn('closes').sort()).toEqual(loads().sort());
  });

  test('a reader not asked to warm starts no thread before its first chart', async () => {
    const pool = reader({ concurrency: 2, warm: false });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(loads()).toEqual([]);
    await pool.analyze(chart, request);
    // One waiting chart starts one thread, even though the pool may use two.
    expect(loads()).toHaveLength(1);
  });

  test('an OCR engine that cannot load makes the reader unavailable', async () => {
    setMode('missing');
    // The counterpart of the crash test, where the error must not be of this class because other
    // charts can still be read.
    await expect(reader().analyze(chart, request)).rejects.toBeInstanceOf(EngineUnavailableError);
  });
});
