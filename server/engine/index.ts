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
}

/**
 * The engine that reads chart screenshots on this machine: it finds the candles and reads the
 * price scale with Tesseract OCR, then writes the Smart Money Concepts ticket from them. Charts it
 * cannot read give no-setup records; it throws `EngineUnavailableError` only when Tesseract cannot
 * be started.
 */
export function createChartReader(options: ChartReaderOptions = {}): ChartEngine {
  return {
    async analyze(image, request) {
      try {
        return await analyseChart(image, request, { ocr: options.ocr });
      } catch (error) {
        if (error instanceof OcrUnavailableError) throw new EngineUnavailableError(error.message);
        throw error;
      }
    },
  };
}
