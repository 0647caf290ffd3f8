import os from 'node:os';

import { OcrUnavailableError, type OcrOptions } from './ocr';
import { analyseChart } from './reader';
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
  ocr?: OcrOptions;
  /** Most charts read at once; later ones wait their turn. One per processor by default. */
  concurrency?: number;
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
 * price scale with Tesseract OCR, then writes the Smart Money Concepts ticket from them. Charts it
 * cannot read give no-setup records; it throws `EngineUnavailableError` only when Tesseract cannot
 * be started.
 */
export function createChartReader(options: ChartReaderOptions = {}): ChartEngine {
  // Each chart costs a Tesseract process and a burst of CPU; a flood of scans queues instead.
  const inTurn = limiter(Math.max(1, options.concurrency ?? os.cpus().length));
  return {
    async analyze(image, request, { signal } = {}) {
      try {
        return await inTurn(() => analyseChart(image, request, { ocr: options.ocr, signal }), signal);
      } catch (error) {
        if (error instanceof OcrUnavailableError) throw new EngineUnavailableError(error.message);
        throw error;
      }
    },
  };
}
