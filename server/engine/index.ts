/** Chart reader: the chart engine the servers use, which reads on a pool of worker threads. */
import os from 'node:os';

import { limitOcrThreads, ocrModeOf, returnLargeBlocks, OcrUnavailableError, type OcrMode, type OcrOptions } from './ocr';
import { analyseChart } from './reader';
import { ReaderPool } from './reader-pool';
import { EngineAbortedError, type ChartEngine } from './types';

export type { AnalysisResult, AnalyzeOptions, ChartEngine, EngineRequest } from './types';
export { EngineAbortedError } from './types';

/** Raised when the chart engine cannot read charts at all. */
export class EngineUnavailableError extends Error {
  constructor(message = 'The chart reader is not available on this server yet.') {
    super(message);
    this.name = 'EngineUnavailableError';
  }
}

export interface ChartReaderOptions {
  /** The Tesseract program and its time limit; TESSERACT_PATH or "tesseract" on the PATH by default. */
  ocr?: Pick<OcrOptions, 'program' | 'timeoutMs'>;
  /**
   * "resident" keeps Tesseract loaded in each reader thread; "program" starts it per chart.
   * KELVARO_OCR decides by default (resident unless it says "program"); naming a program picks it.
   */
  mode?: OcrMode;
  /** Most charts read at once, each on its own thread; later ones wait their turn. `readerThreads()` by default. */
  concurrency?: number;
  /** A module whose `createOcr(ocrSetting)` stands in for Tesseract in the resident mode. */
  ocrModule?: string;
  ocrSetting?: string;
  /** A chart not answered after this long fails and its thread is replaced (60 s by default). */
  stallMs?: number;
  /** How long a thread may take to stop a chart given up on before it is replaced (2 s by default). */
  stopGraceMs?: number;
  /** Reads on the calling thread instead of the pool (the program mode only). */
  inProcess?: boolean;
  /**
   * Starts every thread and loads its OCR now, in the background, instead of as the first charts
   * come; charts sent meanwhile wait for the first thread ready. KELVARO_READER_WARM=1 (which the
   * servers' start-up sets) decides by default.
   */
  warm?: boolean;
}

/**
 * Reader threads for a machine: one per processor but one in eight. Each chart's decoding and OCR
 * run on Node's shared thread pool beside its reader thread, about an eighth of its work, and the
 * server's own thread needs its share: with a reader thread per processor a busy machine has more
 * threads wanting a core than cores, and pays for it in switching and memory (some 45 MB a thread
 * at full load) without reading more charts.
 */
export function readerThreads(processors = os.availableParallelism()): number {
  return Math.max(1, processors - Math.floor(processors / 8));
}

/** Whether KELVARO_READER_WARM asks for the reader to be warmed at start. */
export function warmAtStart(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KELVARO_READER_WARM?.trim() === '1';
}

/** The chart engine with its threads, which `close` ends. */
export interface ChartReader extends ChartEngine {
  /** Starts all its threads ahead of the charts (they otherwise start as charts come). */
  warm(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs at most `limit` tasks at a time, the others in the order they came. A task whose signal
 * aborts while it waits leaves the queue at once; one that aborts while it runs is rejected at
 * once, and its slot is given to the next task as soon as the task itself has stopped.
 */
export function limiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    running -= 1;
    waiting.shift()?.();
  };
  return async <T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> => {
    if (signal?.aborted) throw new EngineAbortedError(signal.reason);
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new EngineAbortedError(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
    });
    aborted.catch(() => undefined);
    try {
      if (running >= limit) {
        let turn: (() => void) | undefined;
        const queued = new Promise<void>((resolve) => {
          turn = resolve;
          waiting.push(resolve);
        });
        try {
          await Promise.race([queued, aborted]);
        } catch (error) {
          const at = waiting.indexOf(turn!);
          if (at >= 0) waiting.splice(at, 1);
          // Our turn may have come in the same tick as the abort: pass it on.
          else waiting.shift()?.();
          throw error;
        }
      }
      if (signal?.aborted) {
        running += 1;
        release();
        throw new EngineAbortedError(signal.reason);
      }
      running += 1;
      const work = task();
      work.then(release, release);
      return await Promise.race([work, aborted]);
    } finally {
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
  };
}

/**
 * The engine that reads chart screenshots on this machine: it finds the candles and reads the
 * price scale with Tesseract OCR, then writes the Smart Money Concepts ticket from them. The
 * reading runs on a pool of worker threads, each keeping its OCR loaded, so this thread stays free
 * for requests. Charts it cannot read give no-setup records; it throws `EngineUnavailableError`
 * only when Tesseract cannot be loaded or started.
 */
export function createChartReader(options: ChartReaderOptions = {}): ChartReader {
  const concurrency = Math.max(1, options.concurrency ?? readerThreads());
  const mode = options.mode ?? (options.ocr?.program ? 'program' : ocrModeOf());
  const unavailable = (error: unknown) => {
    const name = (error as Error | undefined)?.name;
    if (error instanceof OcrUnavailableError || name === 'ReaderUnavailableError') return new EngineUnavailableError((error as Error).message);
    return error;
  };
  if (options.inProcess) {
    // Each chart costs a Tesseract process and a burst of CPU; a flood of scans queues instead.
    const inTurn = limiter(concurrency);
    return {
      async analyze(image, request, { signal } = {}) {
        try {
          return await inTurn(() => analyseChart(image, request, { ocr: options.ocr, signal }), signal);
        } catch (error) {
          throw unavailable(error);
        }
      },
      warm: async () => undefined,
      close: async () => undefined,
    };
  }
  limitOcrThreads();
  returnLargeBlocks();
  const pool = new ReaderPool({
    size: concurrency,
    setup: { mode, program: options.ocr, ocrModule: options.ocrModule, ocrSetting: options.ocrSetting },
    stallMs: options.stallMs,
    stopGraceMs: options.stopGraceMs,
  });
  // A thread that cannot start shows on the charts themselves; the warm-up only gets ahead of them.
  if (options.warm ?? warmAtStart()) pool.warm().catch(() => undefined);
  return {
    async analyze(image, request, { signal } = {}) {
      try {
        return await pool.read(image, request, signal);
      } catch (error) {
        throw unavailable(error);
      }
    },
    warm: () => pool.warm(),
    close: () => pool.close(),
  };
}
