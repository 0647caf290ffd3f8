/** Trading rules, the answer: the ticket's sentences in English and Bengali. */
import type { Locale } from '@contract/texts/translate';
import type { Direction, ZoneKind } from './structure';

/**
 * Passed on as a type only, so code that builds a TipParts can take ZoneKind from here and nothing
 * is added at run time.
 */
export type { ZoneKind };

/** Why a chart gave no ticket. Prices in it are already printed. */
export type NoSetupCause =
  | { kind: 'unreadable' }
  | { kind: 'noCandles' }
  | { kind: 'fewCandles'; count: number }
  | { kind: 'noScale' }
  /** The reading could not be trusted; `reason` is already in the request's language. */
  | { kind: 'reading'; reason: string }
  | { kind: 'noBreak' }
  | { kind: 'ranging'; low: string; high: string }
  /** A close beyond equal highs (buy side) or lows (sell side) at `level` that fell back inside the range. */
  | { kind: 'sweep'; side: 'buy' | 'sell'; level: string; low: string; high: string }
  | { kind: 'htfAgainst'; htf: string; htfTrend: Direction; timeframe: string; trend: Direction }
  | { kind: 'noZone'; direction: Direction }
  /** Every zone that way lies on the wrong side of the dealing range's equilibrium. */
  | { kind: 'premium'; direction: Direction; equilibrium: string }
  | { kind: 'noTarget'; direction: Direction }
  | { kind: 'targetTraded'; level: string }
  | { kind: 'stopOffChart' }
  /** The entry band lies `atrs` average candle ranges from price: no pullback to it yet. */
  | { kind: 'farEntry'; direction: Direction; entry: string; atrs: string }
  | { kind: 'lowReward'; ratio: string };

/** Where the entry stands against internal structure. */
export type EntryTrigger =
  /** Price has not come back to the zone yet. */
  | { kind: 'await' }
  /** Price is in the zone without an internal break its way since; `level` is the internal swing to close beyond. */
  | { kind: 'inZone'; level?: string }
  /** Price came back to the zone and left it again without an internal break its way. */
  | { kind: 'left'; level?: string }
  /** After the zone held, internal structure broke the trade's way at `level`. */
  | { kind: 'confirmed'; level: string };

/**
 * What entryTip needs for one ticket. Prices and the ratio arrive as finished text and are placed
 * in the sentence as they are, with no arithmetic or rounding, so the caller has to format them
 * and keep them consistent with each other.
 */
export interface TipParts {
  /**
   * Settles every direction word in the tip: sideOf turns it into bullish or bearish, and it also
   * picks high or low and above or below. No separate direction is passed, so the two cannot
   * disagree.
   */
  action: 'buy' | 'sell';
  /**
   * Only 'orderBlock' is tested for; whatever else it holds is worded as a fair value gap.
   */
  zone: ZoneKind;
  entry: string;
  /**
   * Has to lie below the zone for a buy and above it for a sell, because the tip words the voiding
   * close that way from the action alone.
   */
  stop: string;
  /** First and, when there is one, second target. */
  targets: string[];
  /**
   * Chooses the timing sentence, the first half of the tip; the stop, targets and reward that
   * follow it read the same for every trigger.
   */
  trigger: EntryTrigger;
  /** The risk-to-reward to the first target, and the band's near edge it is measured from. */
  reward: string;
  /**
   * Must be the edge that `reward` was computed from, as the tip states both in one sentence.
   */
  from: string;
}

/** What the higher timeframe read from the chart says, for the ticket to name. */
export type HtfNote =
  | { kind: 'gate'; htf: string; trend: Direction | 'ranging' }
  | { kind: 'tooFew'; htf: string; timeframe: string; ratio: number; count: number; needed: number }
  | { kind: 'invalid'; htf: string; timeframe: string };

/** The sentences the reader writes into a ticket, in one language. */
export interface TicketTexts {
  /**
   * Gives the whole answer when there is no ticket. Each cause carries just the values its
   * sentence prints, so adding a kind means adding a case in both languages.
   */
  noSetup(cause: NoSetupCause): string;
  entryTip(parts: TipParts): string;
  htf(note: HtfNote): string;
  /** Said when the requested direction runs against the structure and the ticket follows the structure. */
  biasOverruled(requested: 'buy' | 'sell', structure: Direction): string;
  /** Said when the requested direction runs against the structure and there is no ticket. */
  biasAgainst(requested: 'buy' | 'sell', structure: Direction): string;
  /** Said when the last price the user typed does not agree with the chart's scale. */
  lastPriceIgnored(typed: string): string;
  /**
   * The prices print in the order given, bottom before top. Only 'touched' adds a mark; a fresh
   * block gets none.
   */
  orderBlock(direction: Direction, bottom: string, top: string, state: 'fresh' | 'touched'): string;
  /** A fair value gap's unfilled part. */
  gap(direction: Direction, bottom: string, top: string): string;
  /** A pool of liquidity; `role` names the ticket level it stands at, which the line then prints in its place. */
  pool(side: 'buy' | 'sell', kind: 'equal' | 'swing', level: string, state: 'resting' | 'swept', role?: LevelRole): string;
}

/** The ticket level a listed pool of liquidity stands at: its only target, its first or second, or its stop. */
export type LevelRole = 'target' | 'firstTarget' | 'secondTarget' | 'stop';

/**
 * Raises the first letter and leaves the rest alone: 'bullish' becomes 'Bullish', and an empty
 * string stays empty. The parameter hides the `word` function declared below, so inside here
 * `word` is the text.
 */
const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);
/**
 * Both languages print the action through this, so BUY and SELL stay in English capitals in the
 * Bengali sentences too.
 */
const word = (action: 'buy' | 'sell') => (action === 'buy' ? 'BUY' : 'SELL');
/**
 * Lets entryTip name the zone from the action: a buy gives 'bullish order block', a sell 'bearish
 * order block'.
 */
const sideOf = (action: 'buy' | 'sell'): Direction => (action === 'buy' ? 'bullish' : 'bearish');

/**
 * The English sentences. No method keeps state or calls another through `this`; they share just
 * the three small helpers above. A change of meaning here has to be made in `bn` as well, since
 * the compiler checks that both have the same methods but not that they say the same thing.
 */
const en: TicketTexts = {
  noSetup(cause) {
    // There is no default on purpose of the types: with strict null checks, a kind left out would
    // let the method return undefined, which TicketTexts does not allow, so the compiler reports
    // it.
    switch (cause.kind) {
      case 'unreadable':
        return 'The image could not be read as a picture. Send the chart again as a PNG or JPEG screenshot.';
      case 'noCandles':
        return 'No candlestick chart could be found on this image. Send a screenshot of the chart itself, with its candles and price scale in view.';
      case 'fewCandles':
        // The count comes from the cause, but the 20 is fixed text. If the reader's minimum
        // changes, this sentence and the Bengali one must change with it.
        return `Only ${cause.count} candles could be read on the chart; at least 20 are needed for a reliable ticket.`;
      case 'noScale':
        return 'The chart\'s price scale could not be read, so no prices can be given. Keep the price labels in the picture, whole and sharp, and scan again.';
      case 'reading':
        // Passed through unchanged, so whoever builds this cause has to write the reason in the
        // right language first.
        return cause.reason;
      case 'noBreak':
        return 'No break of structure on the visible candles: the market has not shown a direction yet.';
      case 'ranging':
        return `The market is ranging between ${cause.low} and ${cause.high}: no BUY or SELL until a candle closes beyond one side.`;
      case 'sweep':
        // The side names the swept liquidity and also the trade refused: closing above equal highs
        // and falling back is 'buy' and rules out a BUY. The range is printed as well, so the
        // trader knows which closes would count as a real break.
        return cause.side === 'buy'
          ? `The close above the equal highs ${cause.level} fell back inside the range: a sweep of buy-side liquidity, not a break, so no BUY. The market is ranging between ${cause.low} and ${cause.high}: wait for a candle to close beyond one side.`
          : `The close below the equal lows ${cause.level} came back inside the range: a sweep of sell-side liquidity, not a break, so no SELL. The market is ranging between ${cause.low} and ${cause.high}: wait for a candle to close beyond one side.`;
      case 'htfAgainst':
        return `The ${cause.timeframe} structure is ${cause.trend}, against the ${cause.htfTrend} ${cause.htf} bias read from this chart: no trade until they agree.`;
      case 'noZone':
        // The closing words depend on direction because the protected end does: a bullish setup
        // rests on the range's low, a bearish one on its high. A zone past that end no longer
        // counts as an entry.
        return `No ${cause.direction} order block or fair value gap is left to enter from: each one has been invalidated, lies beyond the price or lies ${cause.direction === 'bullish' ? 'below the protected low' : 'above the protected high'} of the dealing range.`;
      case 'premium':
        // The kind is called 'premium' for both directions, but the wording is not: bullish zones
        // are refused for lying above the equilibrium, bearish ones for lying below it, in
        // discount.
        return cause.direction === 'bullish'
          ? `The only bullish zones lie in premium, above the equilibrium ${cause.equilibrium} of the dealing range: no BUY at the top of the range.`
          : `The only bearish zones lie in discount, below the equilibrium ${cause.equilibrium} of the dealing range: no SELL at the bottom of the range.`;
      case 'noTarget':
        // Targets lie the way the trade goes, so a bullish entry looks above and a bearish one
        // below.
        return `No unswept liquidity ${cause.direction === 'bullish' ? 'above' : 'below'} the entry to target.`;
      case 'targetTraded':
        return `The first target ${cause.level} has already traded since price came back to the entry zone: this setup has played out.`;
      case 'stopOffChart':
        return 'The entry zone sits at the edge of the chart, and a stop beyond it falls outside the visible prices. Zoom out and scan again.';
      case 'farEntry':
        // The distance is counted in average candle ranges, not in price, so the same wording fits
        // any instrument. With entry '1.1000 - 1.1020' and atrs '6.2' it reads "zone 1.1000 -
        // 1.1020 lies 6.2 average candle ranges from price".
        return `No pullback yet: the ${cause.direction} entry zone ${cause.entry} lies ${cause.atrs} average candle ranges from price, too far for a limit order. Wait for price to come back toward it and scan again.`;
      case 'lowReward':
        // The ratio is passed in, but the 1:1.5 minimum is fixed text here and in the Bengali
        // sentence; both must follow the limit that raises this cause.
        return `The first target gives a risk-to-reward of only ${cause.ratio}, under the minimum of 1:1.5.`;
    }
  },
  entryTip({ action, zone, entry, stop, targets, trigger, reward, from }) {
    const name = `${sideOf(action)} ${zone === 'orderBlock' ? 'order block' : 'fair value gap'}`;
    const buy = action === 'buy';
    // A buy is confirmed by a close above an internal high, a sell by a close below an internal
    // low. This pair must flip together with `close`, or the tip would ask for a break the wrong
    // way.
    const internal = buy ? 'internal high' : 'internal low';
    const close = buy ? 'above' : 'below';
    // Every branch below has to set this, or the compiler refuses its use in the return. The last
    // else takes whatever kind is left, so a new trigger kind needs its own branch above it;
    // otherwise it would be worded as 'await'.
    let timing: string;
    if (trigger.kind === 'confirmed') {
      // The break has already happened, so no further level is asked for: what remains is a return
      // into the band and a candle that closes holding it.
      timing = `Price held the ${name} at ${entry} and broke the ${internal} ${trigger.level}: ${word(action)} on a return into ${entry} once a candle closes holding it.`;
    } else if (trigger.kind === 'inZone') {
      // The level is optional here. When it is missing or empty, the sentence asks for a break up
      // or down in general, so that 'undefined' is never printed as a price.
      timing = trigger.level
        ? `Price is in the ${name} at ${entry}; ${word(action)} only after a candle closes ${close} the ${internal} ${trigger.level}.`
        : `Price is in the ${name} at ${entry}; ${word(action)} only after internal structure breaks ${buy ? 'up' : 'down'}.`;
    } else if (trigger.kind === 'left') {
      // Unlike 'inZone', price has gone, so two things are needed again: a new return into the
      // band and the break. Both wordings say so, with or without a known level.
      timing = trigger.level
        ? `Price came back to the ${name} at ${entry} and left it without breaking internal structure ${buy ? 'up' : 'down'}; ${word(action)} on a new return into ${entry} once a candle closes ${close} the ${internal} ${trigger.level}.`
        : `Price came back to the ${name} at ${entry} and left it without breaking internal structure ${buy ? 'up' : 'down'}; ${word(action)} on a new return into ${entry} once internal structure breaks ${buy ? 'up' : 'down'}.`;
    } else {
      // No level can be named yet, because the internal swing to break is one the pullback has
      // still to form. The tip therefore describes it as the last internal high or low of that
      // pullback.
      timing = `Wait for price to come back into the ${name} at ${entry} and for a candle to close holding it, then ${word(action)} once a candle closes ${close} the last ${internal} of the pullback.`;
    }
    // At least one target must be given. A second changes the wording to first and second; a third
    // or later one is not printed.
    const aims = targets.length > 1 ? `first target ${targets[0]}, second target ${targets[1]}` : `target ${targets[0]}`;
    // The voiding side is the opposite of `close`. For a sell with stop 1.2050 and the single
    // target 1.1900, it reads "A close above 1.2050 voids the setup; target 1.1900", followed by
    // the ratio and the edge it is measured from.
    return `${timing} A close ${buy ? 'below' : 'above'} ${stop} voids the setup; ${aims}. Risk-to-reward ${reward} to the first target, measured from ${from}, the near edge of the entry zone.`;
  },
  htf(note) {
    switch (note.kind) {
      case 'gate':
        // Ranging has to be split off first: the inner choice knows only bullish or else, so a
        // ranging trend reaching it would be announced as allowing SELL setups.
        return note.trend === 'ranging'
          ? `The ${note.htf} structure read from this chart is ranging, so it sets no bias.`
          : `${note.htf} bias read from this chart: ${note.trend}; only ${note.trend === 'bullish' ? 'BUY' : 'SELL'} setups pass.`;
      case 'tooFew':
        // All the figures come from the note. With M15 candles, H1, ratio 4, count 9 and needed
        // 20, it says that grouping the M15 candles by 4 leaves 9 H1 candles and at least 20 are
        // needed.
        return `The ${note.htf} bias could not be assessed from this chart: grouping its ${note.timeframe} candles by ${note.ratio} leaves ${note.count} ${note.htf} candles, and at least ${note.needed} are needed. Show more candles or choose a nearer HTF.`;
      case 'invalid':
        return `The ${note.htf} bias could not be assessed from this chart: ${note.htf} is not a higher timeframe of ${note.timeframe}.`;
    }
  },
  biasOverruled(requested, structure) {
    // Names the requested side first and the structure the ticket follows second. It promises a
    // ticket, so it fits only when one is given; biasAgainst covers the other case.
    return `The chart does not support a ${word(requested)} now; this ticket follows the ${structure} structure.`;
  },
  biasAgainst(requested, structure) {
    return `A ${word(requested)} runs against the ${structure} structure of this chart.`;
  },
  lastPriceIgnored(typed) {
    return `The last price ${typed} does not match the chart's scale; the prices come from the scale.`;
  },
  orderBlock(direction, bottom, top, state) {
    // For ('bullish', '1.1000', '1.1020', 'touched') this gives "Bullish OB 1.1000 - 1.1020
    // (touched)"; a fresh block ends after the top price.
    return `${capital(direction)} OB ${bottom} - ${top}${state === 'touched' ? ' (touched)' : ''}`;
  },
  gap(direction, bottom, top) {
    return `${capital(direction)} FVG ${bottom} - ${top} (unfilled part)`;
  },
  pool(side, kind, level, state, role) {
    // The name already ends in the level, and swept state and role are added after it with commas.
    // It must therefore stay a phrase without a closing full stop.
    const name =
      kind === 'equal'
        ? side === 'buy'
          ? `Buy-side liquidity (equal highs) ${level}`
          : `Sell-side liquidity (equal lows) ${level}`
        : side === 'buy'
          ? `Buy-side liquidity above the swing high ${level}`
          : `Sell-side liquidity below the swing low ${level}`;
    // Typed by LevelRole, so a role added to that type does not compile until it has words here
    // and in the Bengali table.
    const roles: Record<LevelRole, string> = { target: 'the target', firstTarget: 'the first target', secondTarget: 'the second target', stop: 'at the stop' };
    // Both additions are independent and keep this order. A swept swing low at 1.0950 with role
    // 'stop' gives "Sell-side liquidity below the swing low 1.0950, swept, at the stop"; a resting
    // pool without a role is the bare name.
    return `${name}${state === 'swept' ? ', swept' : ''}${role ? `, ${roles[role]}` : ''}`;
  },
};

/**
 * The same sentences in Bengali. Trading terms, directions and digits stay in Latin script, so
 * values passed in need no translation. Case endings are joined to a value with a hyphen, as in
 * `${cause.low} থেকে ${cause.high}-এর`, so a value has to be bare, without trailing spaces or
 * punctuation.
 */
const bn: TicketTexts = {
  noSetup(cause) {
    // Needs the same cases as the English switch, and the compiler holds it to that in the same
    // way.
    switch (cause.kind) {
      case 'unreadable':
        return 'ছবিটি পড়া যায়নি। Chart-টি PNG বা JPEG screenshot হিসেবে আবার পাঠান।';
      case 'noCandles':
        return 'এই ছবিতে কোনো candlestick chart পাওয়া যায়নি। Candle ও price scale দেখা যায় এমন chart-এর screenshot পাঠান।';
      case 'fewCandles':
        // The counter টি is attached straight to the number, and the fixed 20 has to match the
        // English sentence.
        return `Chart-এ মাত্র ${cause.count}টি candle পড়া গেছে; নির্ভরযোগ্য ticket-এর জন্য অন্তত 20টি candle প্রয়োজন।`;
      case 'noScale':
        return 'Chart-এর price scale পড়া যায়নি, তাই কোনো price দেওয়া সম্ভব নয়। Price label-গুলো পুরো ও স্পষ্ট রেখে আবার scan করুন।';
      case 'reading':
        return cause.reason;
      case 'noBreak':
        return 'দৃশ্যমান candle-গুলোতে কোনো break of structure নেই; market এখনো কোনো দিক দেখায়নি।';
      case 'ranging':
        return `Market ${cause.low} থেকে ${cause.high}-এর মধ্যে ranging; কোনো এক দিকে candle close হয়ে range না ভাঙা পর্যন্ত BUY বা SELL নয়।`;
      case 'sweep':
        return cause.side === 'buy'
          ? `Equal highs ${cause.level}-এর ওপরের close আবার range-এর ভেতরে ফিরে এসেছে; এটি buy-side liquidity-র sweep, break নয়, তাই BUY নয়। Market ${cause.low} থেকে ${cause.high}-এর মধ্যে ranging; কোনো এক দিকে candle close হওয়া পর্যন্ত অপেক্ষা করুন।`
          : `Equal lows ${cause.level}-এর নিচের close আবার range-এর ভেতরে ফিরে এসেছে; এটি sell-side liquidity-র sweep, break নয়, তাই SELL নয়। Market ${cause.low} থেকে ${cause.high}-এর মধ্যে ranging; কোনো এক দিকে candle close হওয়া পর্যন্ত অপেক্ষা করুন।`;
      case 'htfAgainst':
        return `${cause.timeframe} structure ${cause.trend}, কিন্তু এই chart থেকে পড়া ${cause.htf} bias ${cause.htfTrend}; দুটো এক দিকে না আসা পর্যন্ত trade নয়।`;
      case 'noZone':
        // The ending is chosen together with low or high, because in Bengali the word for below or
        // above follows the noun it belongs to.
        return `Entry নেওয়ার মতো কোনো ${cause.direction} order block বা fair value gap বাকি নেই; প্রতিটি invalidated হয়েছে, price-এর অন্য দিকে রয়েছে অথবা dealing range-এর protected ${cause.direction === 'bullish' ? 'low-এর নিচে' : 'high-এর ওপরে'} রয়েছে।`;
      case 'premium':
        return cause.direction === 'bullish'
          ? `সব bullish zone dealing range-এর equilibrium ${cause.equilibrium}-এর ওপরে, premium-এ; range-এর ওপরের দিকে BUY নয়।`
          : `সব bearish zone dealing range-এর equilibrium ${cause.equilibrium}-এর নিচে, discount-এ; range-এর নিচের দিকে SELL নয়।`;
      case 'noTarget':
        return `Entry-এর ${cause.direction === 'bullish' ? 'ওপরে' : 'নিচে'} Target করার মতো কোনো unswept liquidity নেই।`;
      case 'targetTraded':
        return `Price entry zone-এ ফিরে আসার পর প্রথম Target ${cause.level} ইতিমধ্যে trade হয়ে গেছে; এই setup শেষ হয়ে গেছে।`;
      case 'stopOffChart':
        return 'Entry zone chart-এর কিনারায়, তাই তার বাইরের Stop দৃশ্যমান price-এর বাইরে পড়ে। Zoom out করে আবার scan করুন।';
      case 'farEntry':
        return `এখনো pullback হয়নি; ${cause.direction} entry zone ${cause.entry} price থেকে ${cause.atrs}টি গড় candle range দূরে, limit order-এর জন্য অনেক দূরে। Price এর দিকে ফিরে আসা পর্যন্ত অপেক্ষা করে আবার scan করুন।`;
      case 'lowReward':
        return `প্রথম Target-এ risk-to-reward মাত্র ${cause.ratio}, যা ন্যূনতম 1:1.5-এর কম।`;
    }
  },
  entryTip({ action, zone, entry, stop, targets, trigger, reward, from }) {
    const name = `${sideOf(action)} ${zone === 'orderBlock' ? 'order block' : 'fair value gap'}`;
    const buy = action === 'buy';
    const internal = buy ? 'internal high' : 'internal low';
    // Used in two ways: alone it means above or below, and with র added it becomes ওপরের or নিচের
    // in "দিকে" phrases. A replacement word has to work in both places.
    const side = buy ? 'ওপরে' : 'নিচে';
    let timing: string;
    if (trigger.kind === 'confirmed') {
      timing = `Price ${name} ${entry} hold করে ${trigger.level}-এর ${internal} ভেঙেছে; ${entry}-এ ফিরে এসে candle close হয়ে level hold করলে ${word(action)} বিবেচনা করুন।`;
    } else if (trigger.kind === 'inZone') {
      // Makes the same split as in English: a known level is printed with its internal high or
      // low, otherwise the sentence speaks of internal structure breaking up or down.
      timing = trigger.level
        ? `Price এখন ${name} ${entry}-এর ভেতরে; ${trigger.level}-এর ${internal}-এর ${side} candle close হলে তবেই ${word(action)} বিবেচনা করুন।`
        : `Price এখন ${name} ${entry}-এর ভেতরে; internal structure ${side}র দিকে break করলে তবেই ${word(action)} বিবেচনা করুন।`;
    } else if (trigger.kind === 'left') {
      timing = trigger.level
        ? `Price ${name} ${entry}-এ ফিরে এসে internal structure না ভেঙেই বেরিয়ে গেছে; আবার ${entry}-এ ফিরে এলে ${trigger.level}-এর ${internal}-এর ${side} candle close হলে ${word(action)} বিবেচনা করুন।`
        : `Price ${name} ${entry}-এ ফিরে এসে internal structure না ভেঙেই বেরিয়ে গেছে; আবার ${entry}-এ ফিরে এলে internal structure ${side}র দিকে break করলে ${word(action)} বিবেচনা করুন।`;
    } else {
      // Keeps the English order of conditions: return to the zone, a candle close that holds it,
      // then a close past the pullback's last internal swing.
      timing = `Price ${name} ${entry}-এ ফিরে এসে candle close হয়ে level hold করার পর, pullback-এর শেষ ${internal}-এর ${side} candle close হলে ${word(action)} বিবেচনা করুন।`;
    }
    // Follows the English rule: one target stands alone, two are numbered, and an empty list has
    // no wording.
    const aims = targets.length > 1 ? `প্রথম Target ${targets[0]}, দ্বিতীয় Target ${targets[1]}` : `Target ${targets[0]}`;
    return `${timing} ${stop}-এর ${buy ? 'নিচে' : 'ওপরে'} close হলে setup বাদ দিন; ${aims}। প্রথম Target পর্যন্ত risk-to-reward ${reward}, entry zone-এর কাছের প্রান্ত ${from} থেকে মাপা।`;
  },
  htf(note) {
    switch (note.kind) {
      case 'gate':
        // As in English, ranging is handled before the BUY or SELL choice, which treats everything
        // but bullish as SELL.
        return note.trend === 'ranging'
          ? `এই chart থেকে পড়া ${note.htf} structure ranging, তাই এটি কোনো bias দেয় না।`
          : `এই chart থেকে পড়া ${note.htf} bias ${note.trend}; শুধু ${note.trend === 'bullish' ? 'BUY' : 'SELL'} setup গ্রহণ করা হয়।`;
      case 'tooFew':
        return `এই chart থেকে ${note.htf} bias যাচাই করা যায়নি; ${note.timeframe} candle ${note.ratio}টি করে জুড়লে মাত্র ${note.count}টি ${note.htf} candle হয়, অন্তত ${note.needed}টি প্রয়োজন। আরও candle দেখান অথবা কাছের HTF বেছে নিন।`;
      case 'invalid':
        return `এই chart থেকে ${note.htf} bias যাচাই করা যায়নি; ${note.htf}, ${note.timeframe}-এর চেয়ে বড় timeframe নয়।`;
    }
  },
  biasOverruled(requested, structure) {
    return `Chart এখন ${word(requested)} সমর্থন করে না; এই ticket ${structure} structure অনুসরণ করে।`;
  },
  biasAgainst(requested, structure) {
    return `${word(requested)} এই chart-এর ${structure} structure-এর বিপরীতে।`;
  },
  lastPriceIgnored(typed) {
    return `Last price ${typed} chart-এর scale-এর সঙ্গে মেলে না; সব price scale থেকে নেওয়া হয়েছে।`;
  },
  orderBlock(direction, bottom, top, state) {
    return `${capital(direction)} order block ${bottom} - ${top}${state === 'touched' ? ' (touch হয়েছে)' : ''}`;
  },
  gap(direction, bottom, top) {
    return `${capital(direction)} fair value gap ${bottom} - ${top} (পূরণ না হওয়া অংশ)`;
  },
  pool(side, kind, level, state, role) {
    // The level sits inside the swing phrases but ends the equal highs and lows ones, so the parts
    // added later follow either a price or a word.
    const name =
      kind === 'equal'
        ? side === 'buy'
          ? `Equal highs-এর ওপরে buy-side liquidity ${level}`
          : `Equal lows-এর নিচে sell-side liquidity ${level}`
        : side === 'buy'
          ? `Swing high ${level}-এর ওপরে buy-side liquidity`
          : `Swing low ${level}-এর নিচে sell-side liquidity`;
    const roles: Record<LevelRole, string> = { target: 'এটিই Target', firstTarget: 'এটিই প্রথম Target', secondTarget: 'এটিই দ্বিতীয় Target', stop: 'Stop-এর জায়গায়' };
    return `${name}${state === 'swept' ? ', sweep হয়েছে' : ''}${role ? `, ${roles[role]}` : ''}`;
  },
};

/** The ticket sentences in the request's language; English for any other code. */
export function ticketTexts(locale: Locale | string): TicketTexts {
  // Only the exact code 'bn' selects Bengali: 'BN' or 'bn-BD' gets English, and an unknown code
  // raises no error. The same shared object is returned on every call, so callers must not change
  // its methods.
  return locale === 'bn' ? bn : en;
}
