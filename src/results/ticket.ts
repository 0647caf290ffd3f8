/**
 * The rules that turn the loose, server-written fields of an analysis record into what the user
 * sees and copies: the trade action, the tip, bullet lines, short pasteable levels and the
 * clipboard ticket. Plain functions without state.
 */
import type { Translator } from '@contract/texts/translate';
import type { AnalysisResult } from '@contract/analysis-result';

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
  const params = { entry: fieldText(result.entryZone), stop: fieldText(result.stopLoss) };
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

/** What is shown for a field the record does not fill in a usable way. */
export const MISSING = '-';

/**
 * A stored record's field as text: texts as they stand, finite numbers as written, anything else
 * (absent, an object, a list, true or false) as the empty text. Records come from the server and
 * from storage unchecked, so nothing drawn from them may assume a type.
 */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A field for display: its text, or "-" when it holds nothing that can be shown. */
export function shownField(value: unknown): string {
  const text = fieldText(value).trim();
  return text === '' ? MISSING : fieldText(value);
}

function lineItem(item: unknown): string {
  if (typeof item === 'string') return item.trim();
  if (typeof item === 'number') return Number.isFinite(item) ? String(item) : MISSING;
  return item == null ? '' : MISSING;
}

/**
 * Bullet lines of a text or a list of texts: items trimmed, empty ones dropped, each given a "• "
 * unless it already starts with a bullet; the fallback when nothing is left. A number shows as
 * written and any other kind of value as "-", so an odd stored record never breaks a screen.
 */
export function asLines(value: unknown, fallback: string = NONE_IDENTIFIED): string {
  if (value == null || value === '') return fallback;
  const items: readonly unknown[] = Array.isArray(value) ? value : [value];
  const lines = items
    .map(lineItem)
    .filter((item) => item !== '')
    .map((item) => (item.startsWith(BULLET) ? item : `${BULLET} ${item}`));
  return lines.length > 0 ? lines.join('\n') : fallback;
}

/**
 * A level short enough to paste into a trading app: short texts as they stand, long ones cut down
 * to their first three prices or ranges, or to their first 48 characters when they hold none.
 * A number is taken as written; any other kind of value reads "-".
 */
export function pasteableLevel(level: unknown): string {
  if (level != null && typeof level !== 'string' && !(typeof level === 'number' && Number.isFinite(level))) {
    return MISSING;
  }
  const text = fieldText(level).trim();
  if (text.length <= PASTEABLE_MAX_LENGTH) return text;
  const prices = text.match(PRICE_PATTERN);
  if (prices && prices.length > 0) return prices.slice(0, MAX_PASTEABLE_PRICES).join('; ');
  return text.slice(0, PASTEABLE_MAX_LENGTH);
}

/** The clipboard text of a ticket: an optional header line, then the Entry, SL and TP lines. */
export function ticketClipboard(fields: TicketFields): string {
  const header = [
    fields.pair,
    fieldText(fields.htfTimeframe) ? `${fieldText(fields.htfTimeframe)} bias` : '',
    fields.timeframe,
    fields.session,
  ]
    .map(fieldText)
    .filter((part) => part !== '')
    .join(TICKET_SEPARATOR);
  const lines = [
    `Entry ${pasteableLevel(fields.entry)}`,
    `SL ${pasteableLevel(fields.stop)}`,
    `TP ${pasteableLevel(fields.target)}`,
  ];
  return (header ? [header, ...lines] : lines).join('\n');
}

/**
 * The confidence in whole percent, a half rounded upward: 72.5 reads "73%". `Math.round` rounds
 * exactly (0.49999999999999994 reads "0%", where adding a half first would give 1). Anything but a
 * finite number reads "-".
 */
export function formatConfidence(score: unknown): string {
  if (typeof score !== 'number' || !Number.isFinite(score)) return MISSING;
  return `${Math.round(score)}%`;
}

/** The risk-to-reward as the server wrote it, or "-" when it sent none. */
export function formatRiskReward(riskReward: unknown): string {
  return shownField(riskReward);
}
