import type { Locale } from '../../src/i18n/translate';

/** Why a chart gave no ticket. */
export type NoSetupCause =
  | { kind: 'unreadable' }
  | { kind: 'noCandles' }
  | { kind: 'fewCandles'; count: number }
  | { kind: 'noScale' }
  | { kind: 'noBreak' }
  | { kind: 'noZone'; direction: 'bullish' | 'bearish' }
  | { kind: 'lowReward'; ratio: string };

export type ZoneKind = 'orderBlock' | 'gap';

export interface TipParts {
  action: 'buy' | 'sell';
  zone: ZoneKind;
  entry: string;
  stop: string;
  target: string;
}

/** The sentences the reader writes into a ticket, in one language. */
export interface TicketTexts {
  noSetup(cause: NoSetupCause): string;
  entryTip(parts: TipParts): string;
  /** Said when the requested direction does not fit the chart and the ticket follows the structure. */
  biasOverruled(requested: 'buy' | 'sell', structure: 'bullish' | 'bearish'): string;
  /** Said when the last price the user typed does not agree with the chart's scale. */
  lastPriceIgnored(typed: string): string;
  orderBlock(direction: 'bullish' | 'bearish', bottom: string, top: string): string;
  pool(side: 'buy' | 'sell', level: string, state: 'resting' | 'swept'): string;
  swingLiquidity(side: 'buy' | 'sell', level: string): string;
}

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

const en: TicketTexts = {
  noSetup(cause) {
    switch (cause.kind) {
      case 'unreadable':
        return 'The image could not be read as a picture.';
      case 'noCandles':
        return 'No candlestick chart could be found on this image.';
      case 'fewCandles':
        return `Only ${cause.count} candles could be read on the chart; at least 20 are needed for a reliable ticket.`;
      case 'noScale':
        return 'The price scale on the right of the chart could not be read, so no prices can be given.';
      case 'noBreak':
        return 'No break of structure on the visible candles: the market has not shown a direction yet.';
      case 'noZone':
        return `No unmitigated ${cause.direction} order block or fair value gap to enter from.`;
      case 'lowReward':
        return `The best target gives a risk-to-reward of only ${cause.ratio}, under the minimum of 1:1.5.`;
    }
  },
  entryTip({ action, zone, entry, stop, target }) {
    const side = action === 'buy' ? 'bullish' : 'bearish';
    const name = zone === 'orderBlock' ? 'order block' : 'fair value gap';
    const word = action === 'buy' ? 'BUY' : 'SELL';
    const beyond = action === 'buy' ? 'below' : 'above';
    return `Wait for price to come back into the ${side} ${name} at ${entry} and for a candle to close holding it before a ${word}. A close ${beyond} ${stop} voids the setup; target ${target}.`;
  },
  biasOverruled(requested, structure) {
    return `The chart does not support a ${requested === 'buy' ? 'BUY' : 'SELL'} now; this ticket follows the ${structure} structure.`;
  },
  lastPriceIgnored(typed) {
    return `The last price ${typed} does not match the chart's scale; the prices come from the scale.`;
  },
  orderBlock(direction, bottom, top) {
    return `${capital(direction)} OB ${bottom} - ${top}`;
  },
  pool(side, level, state) {
    const name = side === 'buy' ? 'Buy-side liquidity (equal highs)' : 'Sell-side liquidity (equal lows)';
    return state === 'swept' ? `${name} swept at ${level}` : `${name} ${level}`;
  },
  swingLiquidity(side, level) {
    return side === 'buy' ? `Buy-side liquidity above the swing high ${level}` : `Sell-side liquidity below the swing low ${level}`;
  },
};

const bn: TicketTexts = {
  noSetup(cause) {
    switch (cause.kind) {
      case 'unreadable':
        return 'ছবিটি পড়া যায়নি।';
      case 'noCandles':
        return 'এই ছবিতে কোনো candlestick chart পাওয়া যায়নি।';
      case 'fewCandles':
        return `Chart-এ মাত্র ${cause.count}টি candle পড়া গেছে; নির্ভরযোগ্য ticket-এর জন্য অন্তত 20টি candle প্রয়োজন।`;
      case 'noScale':
        return 'Chart-এর ডান দিকের price scale পড়া যায়নি, তাই কোনো price দেওয়া সম্ভব নয়।';
      case 'noBreak':
        return 'দৃশ্যমান candle-গুলোতে কোনো break of structure নেই; market এখনো কোনো দিক দেখায়নি।';
      case 'noZone':
        return `Entry নেওয়ার মতো কোনো unmitigated ${cause.direction} order block বা fair value gap নেই।`;
      case 'lowReward':
        return `সেরা Target-এও risk-to-reward মাত্র ${cause.ratio}, যা ন্যূনতম 1:1.5-এর কম।`;
    }
  },
  entryTip({ action, zone, entry, stop, target }) {
    const side = action === 'buy' ? 'bullish' : 'bearish';
    const name = zone === 'orderBlock' ? 'order block' : 'fair value gap';
    const word = action === 'buy' ? 'BUY' : 'SELL';
    const beyond = action === 'buy' ? 'নিচে' : 'ওপরে';
    return `Price ${side} ${name} ${entry}-এ ফিরে এসে candle close হয়ে level hold করলে ${word} বিবেচনা করুন। ${stop}-এর ${beyond} close হলে setup বাদ দিন; Target ${target}।`;
  },
  biasOverruled(requested, structure) {
    return `Chart এখন ${requested === 'buy' ? 'BUY' : 'SELL'} সমর্থন করে না; এই ticket ${structure} structure অনুসরণ করে।`;
  },
  lastPriceIgnored(typed) {
    return `Last price ${typed} chart-এর scale-এর সঙ্গে মেলে না; সব price scale থেকে নেওয়া হয়েছে।`;
  },
  orderBlock(direction, bottom, top) {
    return `${capital(direction)} order block ${bottom} - ${top}`;
  },
  pool(side, level, state) {
    const name = side === 'buy' ? 'Equal highs-এর ওপরে buy-side liquidity' : 'Equal lows-এর নিচে sell-side liquidity';
    return state === 'swept' ? `${name} ${level} sweep হয়েছে` : `${name} ${level}`;
  },
  swingLiquidity(side, level) {
    return side === 'buy' ? `Swing high ${level}-এর ওপরে buy-side liquidity` : `Swing low ${level}-এর নিচে sell-side liquidity`;
  },
};

/** The ticket sentences in the request's language; English for any other code. */
export function ticketTexts(locale: Locale | string): TicketTexts {
  return locale === 'bn' ? bn : en;
}
