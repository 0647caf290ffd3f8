/**
 * The rules that turn the loose, server-written fields of an analysis record into what the user
 * sees and copies: the trade action, the tip, bullet lines, short pasteable levels and the
 * clipboard ticket. Plain functions without state.
 */
import type { Translator } from '../i18n/translate';
import type { AnalysisResult } from './analysis-result';

/** The trade action a record stands for. */
export type TradeAction = 'buy' | 'sell' | 'wait';

/** What the clipboard ticket is made of; the scan parameters come from the scan, the levels from the record. */
export interface TicketFields {
  pair?: string;
  timeframe?: string;
  htfTimeframe?: string;
  session?: string;
  entry?: string;
  stop?: string;
  target?: string;
}

/** The text shown when a list of the record is empty and no translation is at hand. */
export const NONE_IDENTIFIED = 'None identified';

/** Longest level text shown as it stands; longer ones are cut down to their prices. */
const PASTEABLE_MAX_LENGTH = 48;
const MAX_PASTEABLE_PRICES = 3;
/** A price, optionally a range of two joined by a hyphen-minus or a slash; ASCII digits only. */
const PRICE_PATTERN = /[0-9]+(?:\.[0-9]+)?(?:\s*[-/]\s*[0-9]+(?:\.[0-9]+)?)?/g;
const BULLET = '•';
const TICKET_SEPARATOR = ' · ';

/** Whether the record says there is no tradable setup; only an explicit false does. */
export function hasNoSetup(result: Pick<AnalysisResult, 'hasSetup'>): boolean {
  return result.hasSetup === false;
}

/** The action of a record with a setup: the server's exact action, else what the trend implies. */
export function resolveAction(result: Pick<AnalysisResult, 'action' | 'trend'>): TradeAction {
  const { action, trend } = result;
  if (action === 'buy' || action === 'sell' || action === 'wait') return action;
  if (trend === 'bullish') return 'buy';
  if (trend === 'bearish') return 'sell';
  return 'wait';
}

/** The catalogue tip for the action, with the record's entry and stop put in as they stand. */
export function fallbackTip(
  result: Pick<AnalysisResult, 'entryZone' | 'stopLoss'>,
  action: TradeAction,
  t: Translator,
): string {
  if (action === 'wait') return t('noSetupTip');
  const params = { entry: result.entryZone ?? '', stop: result.stopLoss ?? '' };
  return t(action === 'buy' ? 'buyFallback' : 'sellFallback', params);
}

/** The tip shown with an action: the server's own tip trimmed, or the catalogue tip when it has none. */
export function tipText(
  result: Pick<AnalysisResult, 'entryTip' | 'entryZone' | 'stopLoss'>,
  action: TradeAction,
  t: Translator,
): string {
  const own = typeof result.entryTip === 'string' ? result.entryTip.trim() : '';
  return own || fallbackTip(result, action, t);
}

/**
 * Bullet lines of a text or a list of texts: items trimmed, empty ones dropped, each given a "• "
 * unless it already starts with a bullet; the fallback when nothing is left.
 */
export function asLines(value: string | readonly string[] | null | undefined, fallback: string = NONE_IDENTIFIED): string {
  if (value == null || value === '') return fallback;
  const items: readonly unknown[] = typeof value === 'string' ? [value] : value;
  const lines = items
    .map((item) => (typeof item === 'string' ? item.trim() : typeof item === 'number' ? String(item) : ''))
    .filter((item) => item !== '')
    .map((item) => (item.startsWith(BULLET) ? item : `${BULLET} ${item}`));
  return lines.length > 0 ? lines.join('\n') : fallback;
}

/**
 * A level short enough to paste into a trading app: short texts as they stand, long ones cut down
 * to their first three prices or ranges, or to their first 48 characters when they hold none.
 */
export function pasteableLevel(level: string | null | undefined): string {
  const text = (level ?? '').trim();
  if (text.length <= PASTEABLE_MAX_LENGTH) return text;
  const prices = text.match(PRICE_PATTERN);
  if (prices && prices.length > 0) return prices.slice(0, MAX_PASTEABLE_PRICES).join('; ');
  return text.slice(0, PASTEABLE_MAX_LENGTH);
}

/** The clipboard text of a ticket: an optional header line, then the Entry, SL and TP lines. */
export function ticketClipboard(fields: TicketFields): string {
  const header = [
    fields.pair,
    fields.htfTimeframe ? `${fields.htfTimeframe} bias` : '',
    fields.timeframe,
    fields.session,
  ]
    .filter((part): part is string => Boolean(part))
    .join(TICKET_SEPARATOR);
  const lines = [
    `Entry ${pasteableLevel(fields.entry)}`,
    `SL ${pasteableLevel(fields.stop)}`,
    `TP ${pasteableLevel(fields.target)}`,
  ];
  return (header ? [header, ...lines] : lines).join('\n');
}

/** The confidence in whole percent, a half rounded upward: 72.5 reads "73%". */
export function formatConfidence(score: number): string {
  return `${Math.floor(score + 0.5)}%`;
}

/** The risk-to-reward as the server wrote it, or "-" when it sent none. */
export function formatRiskReward(riskReward: string | null | undefined): string {
  return riskReward ? riskReward : '-';
}
