import type { Locale } from '../../src/i18n/translate';
import type { AnalysisResult } from '../../src/results/analysis-result';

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

/**
 * Reads one chart image into an analysis record. Prices in it are texts written with the decimals
 * of the chart's own scale. Throws when it cannot run at all; the server then answers 503.
 */
export interface ChartEngine {
  analyze(image: Buffer, request: EngineRequest): Promise<AnalysisResult>;
}
