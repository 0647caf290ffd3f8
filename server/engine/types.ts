/** Chart reader, its outside: the request the engine reads and the answer it gives, and how a reading is stopped. */
import type { Locale } from '@contract/texts/translate';
import type { AnalysisResult } from '@contract/analysis-result';

export type { AnalysisResult };

/** The scan parameters the engine reads, as the analyze request carries them (already validated). */
export interface EngineRequest {
  pair: string;
  timeframe: string;
  session: string;
  /** Higher timeframe for the bias, or "". */
  htfTimeframe: string;
  /** Cleaned last visible price, or "". */
  lastPrice: string;
  bias: 'auto' | 'buy' | 'sell';
  locale: Locale;
}

/** How one analysis may be stopped from outside. */
export interface AnalyzeOptions {
  /**
   * Stops the reading when it aborts: the OCR process is killed, the pixel work gives up at its
   * next step, the reader's slot is freed, and `analyze` rejects with an `EngineAbortedError`
   * (name "AbortError").
   */
  signal?: AbortSignal;
}

/**
 * Reads one chart image into an analysis record. Prices in it are texts written with the decimals
 * of the chart's own scale. Throws when it cannot run at all; the server then answers 503.
 */
export interface ChartEngine {
  analyze(image: Buffer, request: EngineRequest, options?: AnalyzeOptions): Promise<AnalysisResult>;
}

/** Raised by `analyze` when its signal aborted; `cause` is the signal's reason. */
export class EngineAbortedError extends Error {
  readonly code = 'ABORT_ERR';
  constructor(reason?: unknown) {
    super('The chart reading was stopped.', { cause: reason });
    this.name = 'AbortError';
  }
}

/** Throws `EngineAbortedError` when the signal has aborted; called between the reader's steps. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new EngineAbortedError(signal.reason);
}
