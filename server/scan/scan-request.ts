import type { Locale } from '@contract/texts/translate';
import { higherTimeframes, isAllowedPair, isTimeframe, parseLastPrice, sessionTag } from '@contract/catalogue';
import { readScanRequestBody, type ScanRequestBody } from '@contract/wire';
import type { EngineRequest } from '../engine/types';
import type { Messages } from './messages';

const MAX_SESSION_LENGTH = 64;
const MAX_URL_LENGTH = 2048;
const BIASES = ['auto', 'buy', 'sell'] as const;

/** A checked scan: what the engine is asked and where the chart image is said to be. */
export interface CheckedScan {
  imageUrl: string;
  request: EngineRequest;
}

/** The outcome of checking an analyze body: the scan, or the message of a 400 answer. */
export type ScanCheck = { ok: true; scan: CheckedScan } | { ok: false; error: string };

function isBias(value: string): value is EngineRequest['bias'] {
  return (BIASES as readonly string[]).includes(value);
}

/**
 * Checks an analyze body against the catalogue and its rules. Pairs and timeframes are taken
 * trimmed and upper-cased; the higher timeframe must lie above the entry timeframe; the last
 * price must be a usable price; bias, higher timeframe and last price may only be sent by a user
 * whose VIP features are on. A missing session is filled in with the market session of `now`.
 */
export function checkScanRequest(
  body: Record<string, unknown>,
  vipFeatures: boolean,
  messages: Messages,
  now = Date.now(),
): ScanCheck {
  const fail = (error: string): ScanCheck => ({ ok: false, error });
  const fields = readScanRequestBody(body);
  if (!fields) return fail(messages.server('unreadableRequest'));
  const field = (name: keyof ScanRequestBody) => fields[name] ?? '';

  const imageUrl = field('imageUrl').trim();
  if (imageUrl === '' || imageUrl.length > MAX_URL_LENGTH) return fail(messages.server('imageNotFound'));

  const pair = field('pair').trim().toUpperCase();
  if (!isAllowedPair(pair)) return fail(messages.catalogue('choosePairError'));

  const timeframe = field('timeframe').trim().toUpperCase();
  if (!isTimeframe(timeframe)) return fail(messages.catalogue('choosePairTimeframe'));

  const bias = fields.bias === undefined ? 'auto' : field('bias').trim().toLowerCase();
  if (!isBias(bias)) return fail(messages.server('badBias'));

  const htfTimeframe = field('htfTimeframe').trim().toUpperCase();
  if (htfTimeframe !== '' && !(higherTimeframes(timeframe) as string[]).includes(htfTimeframe)) {
    return fail(messages.catalogue('chooseLowerTf'));
  }

  const rawPrice = field('lastPrice');
  const lastPrice = rawPrice.trim() === '' ? '' : parseLastPrice(rawPrice);
  if (rawPrice.trim() !== '' && lastPrice === '') return fail(messages.server('badLastPrice'));

  if (!vipFeatures && (htfTimeframe !== '' || lastPrice !== '' || bias !== 'auto')) return fail(messages.server('vipOnly'));

  const session = field('session').trim() || sessionTag(now);
  if (session.length > MAX_SESSION_LENGTH) return fail(messages.server('unreadableRequest'));

  const requested = field('locale').trim().toLowerCase();
  const locale: Locale = requested === 'bn' || requested === 'en' ? requested : messages.locale;

  return { ok: true, scan: { imageUrl, request: { pair, timeframe, session, htfTimeframe, lastPrice, bias, locale } } };
}
