/** Trading rules, after the reading: prices printed at the instrument's precision. */
import { instrumentOf } from './instrument';

/**
 * The decimals an instrument is usually quoted with: five for forex, three for yen pairs, two for
 * gold, oil and crypto, one for most indices. An unknown code gets none, so the chart's own labels
 * decide.
 */
export function instrumentDecimals(pair: string): number {
  return instrumentOf(pair)?.decimals ?? 0;
}

/** The decimals a ticket prints: the larger of the chart labels' and the instrument's. */
export function ticketDecimals(pair: string, labelDecimals: number): number {
  return Math.max(Math.max(0, Math.floor(labelDecimals)), instrumentDecimals(pair));
}
