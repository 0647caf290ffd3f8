import os from 'node:os';

import { OcrUnavailableError, type OcrOptions } from './ocr';
import { analyseChart } from './reader';
import type { ChartEngine } from './types';

export type { AnalysisResult, ChartEngine, EngineRequest } from './types';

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

/** Runs at most `limit` tasks at a time, the others in the order they came. */
function limiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await task();
    } finally {
      running -= 1;
      waiting.shift()?.();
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
    async analyze(image, request) {
      try {
        return await inTurn(() => analyseChart(image, request, { ocr: options.ocr }));
      } catch (error) {
        if (error instanceof OcrUnavailableError) throw new EngineUnavailableError(error.message);
        throw error;
      }
    },
  };
}
