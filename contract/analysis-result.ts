/**
 * The analysis record the analysis server writes and the app shows and stores whole. The app reads
 * the fields below; any others are kept untouched.
 */
export interface AnalysisResult {
  /** Only `false` means there is no tradable setup. */
  hasSetup?: boolean;
  trend: string;
  entryZone?: string;
  stopLoss?: string;
  takeProfit?: string;
  /** Written as the server writes it, for example "1:2.4". */
  riskReward?: string;
  /** Percent. */
  confidenceScore: number;
  action?: string;
  entryTip?: string;
  noTradeReason?: string;
  orderBlocks?: string | string[] | null;
  /** Fair value gaps the server sees, each by its unfilled part. */
  fairValueGaps?: string | string[] | null;
  liquidity?: string | string[] | null;
  [extra: string]: unknown;
}
