import type { Locale } from '../../src/i18n/translate';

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
 * The analysis record the app shows and stores. Prices are texts written with the decimals of
 * the chart's own scale.
 */
export interface AnalysisResult {
  hasSetup: boolean;
  trend: string;
  entryZone?: string;
  stopLoss?: string;
  takeProfit?: string;
  riskReward?: string;
  confidenceScore: number;
  action?: 'buy' | 'sell' | 'wait';
  entryTip?: string;
  noTradeReason?: string;
  orderBlocks?: string[];
  liquidity?: string[];
  [extra: string]: unknown;
}

/** Reads one chart image into an analysis. Throws when it cannot run at all (the server answers 503). */
export interface ChartEngine {
  analyze(image: Buffer, request: EngineRequest): Promise<AnalysisResult>;
}
