/** Chart reader, the answer: what the user is told about a reading that was refused or weakened, in English and Bengali. */
import type { Locale } from '@contract/texts/translate';

import type { ReadProblem } from './read-quality';

/** The sentences the reader says about how well it read a chart, in one language. */
export interface ReadingTexts {
  /** Why a reading gives no ticket, or what weakened it. */
  problem(problem: ReadProblem): string;
  /** Said when no single problem rules a ticket out but together they do. */
  lowQuality(score: string): string;
}

/**
 * Takes a fraction, not a percentage, and rounds to a whole number: 0.14 gives "14%", while a
 * share under 0.005 gives "0%".
 */
const percent = (share: number) => `${Math.round(share * 100)}%`;

/**
 * The sentences that ask for nothing (noisyFit, lastPriceRescaled, pitchGaps, clipped, shapes)
 * suit a reading that is merely weakened. If one of these kinds joins FATAL, its text needs a
 * request in both languages, or the tests of refused readings fail.
 */
const en: ReadingTexts = {
  // Switching on `kind` narrows `p`, so a case can use the fields of its own kind. There is no
  // default: under strict null checks, a new kind without a case makes the result possibly
  // undefined, which does not fit `string`, and the compiler points here.
  problem(p) {
    switch (p.kind) {
      case 'labelsDisagree':
        // With 3 agreeing out of 7 read this begins "Only 3 of the 7 price labels read agree".
        // `read` is the total, not the number left over.
        return `Only ${p.agreeing} of the ${p.read} price labels read agree with each other, so the chart's prices cannot be trusted; send a larger or sharper screenshot with the whole price scale in it.`;
      case 'noisyFit':
        return 'The price labels sit unevenly along the scale, so the prices read from it are approximate.';
      case 'powerOfTen':
        return 'Some price labels read a power of ten apart (a lost decimal point), so the price scale cannot be trusted; send a sharper screenshot or zoom the price scale in.';
      case 'implausiblePrice':
        // With a likely pair the user gets a question to confirm; without one, a request to check
        // the pair or send a sharper chart. Low 2288.10, high 2299.76 and near 2300 for EURUSD end
        // in "is the pair XAUUSD?". Keep the pair and question mark last, since the tests match
        // them at the end of the text.
        return p.likely
          ? `The scale reads ${p.low} to ${p.high}, which is not a price of ${p.pair}: this looks like a price near ${p.near}; is the pair ${p.likely}?`
          : `The scale reads ${p.low} to ${p.high}, which is not a plausible price for ${p.pair}; check the pair chosen, or send a sharper chart if the scale was misread.`;
      case 'lastPriceMismatch':
        // The typed last price has three sentences. This one is for a price that fits at no power
        // of ten; the next is for one that would shift the chart's prices, such as 1.0952 against
        // a close read at 1.0950; the third is for one used after moving its point, such as 10952
        // taken as 1.0952.
        return `The last price ${p.typed} does not fit the chart's scale, even shifted by a power of ten; check it or leave it empty.`;
      case 'lastPriceOff':
        return `The last price ${p.typed} would move every price of the chart, whose scale puts the last close at ${p.read}; check it or leave it empty.`;
      case 'lastPriceRescaled':
        // Both forms are shown, so a user who meant something else can see which number the
        // reading used.
        return `The last price ${p.typed} was read as ${p.used} to fit the chart's scale.`;
      case 'tagMismatch':
        // Here the candles are blamed, so the advice is about keeping the last one in view. The
        // tagPrice sentence blames the scale instead and asks for sharper labels; the two should
        // not be merged.
        return 'The last price marked on the scale does not stand at the last candle read, so the candles cannot be trusted; keep the last candle in full view, clear of drawings and panels, and send the chart again.';
      case 'unplacedLabels':
        return 'The grid lines and ticks beside the price labels do not show which row each label marks; turn the grid or the last price label on, or type the last visible price.';
      case 'labelsOffStep':
        return 'Some price labels seem to have a digit misread: they do not step by one round amount as a price scale does, so the chart\'s prices cannot be trusted; send a larger or sharper screenshot.';
      case 'tagPrice':
        return `The last price tag reads ${p.tag} where the price labels put ${p.read}, so the scale was misread; send a sharper screenshot or zoom the price scale in.`;
      case 'outsideLabels':
        return 'Candles were found above or below the rows the price labels cover, so their prices cannot be trusted; keep the whole price scale in the picture, with labels above and below the candles.';
      case 'pitchGaps':
        // Shares the `percent` format with missingCandles but is milder: 0.06 reads "About 6%" and
        // says some candles were not read, while missingCandles at 0.14 says too many were and
        // asks for a change.
        return `About ${percent(p.share)} of the candle spacing has gaps, so some candles were not read.`;
      case 'clipped':
        // Both conditions test the same count so that noun, verb and pronoun agree: 1 gives "One
        // candle runs ... its", 2 gives "2 candles run ... their". Change them together.
        return `${p.count === 1 ? 'One candle runs' : `${p.count} candles run`} off the edge of the chart, so ${p.count === 1 ? 'its' : 'their'} full range is not visible.`;
      case 'missingCandles':
        return `About ${percent(p.share)} of the candle spacing is empty, so too many candles were not read for a reliable ticket; hide drawings and indicators over the candles, or zoom in.`;
      case 'lostCandles':
        // Raw counts instead of a share: `slots` is the number of places between the first and
        // last candle read, and `lost` the empty ones among them, as in "12 of the 80".
        return `${p.lost} of the ${p.slots} candle places between the first and the last candle read are empty, so too many candles were not read for a reliable ticket; hide drawings and indicators over the candles, or zoom in.`;
      case 'strayCandles':
        // The singular spells out "One mark was"; other counts print the number with "marks were".
        return `${p.count === 1 ? 'One mark was' : `${p.count} marks were`} read as candles away from the others (off their spacing or far from their prices), so the candles cannot be trusted; hide legends, drawings and volume over the candles.`;
      case 'shapes':
        return 'Several candles were read with unusual widths (touching or merged bodies), so the reading is less reliable.';
      case 'flatBodies':
        return 'Most candles read without a body: hollow candles, bars or a line chart cannot be read reliably; switch the chart to filled candles.';
      case 'heikinAshi':
        return 'This looks like a Heikin Ashi chart, whose candles are averages and not real prices; switch the chart to normal candles.';
      case 'thinBodies':
        return 'The candles are too thin to read their bodies reliably; zoom in so that fewer candles fill the screen.';
      case 'wicklessCandles':
        return `About ${percent(p.share)} of the candles were read without any wick, so their highs and lows were lost; zoom in or send a sharper screenshot.`;
      case 'turned':
        // One decimal is kept even for a whole angle: 9.2 prints as 9.2° and 9 as 9.0°.
        return `The picture is turned by about ${p.degrees.toFixed(1)}°, so rows cannot be turned into prices reliably; send a screenshot instead of a photo.`;
    }
  },
  // The caller formats the score, percent sign included; passing a bare fraction such as 0.42
  // would print it as it is.
  lowQuality(score) {
    return `The chart could only be read with a quality of ${score}, too low for a reliable ticket; send a sharper screenshot.`;
  },
};

/**
 * Mirrors the English set kind by kind, so a change of meaning or advice belongs in both. Trading
 * words stay in Latin letters, and numbers must stay in Latin digits: the tests reject Bengali
 * digits in a refusal, so a fixed number in a sentence is better spelled out, as ten is here.
 */
const bn: ReadingTexts = {
  problem(p) {
    switch (p.kind) {
      case 'labelsDisagree':
        // The total comes before the part in Bengali, so `read` stands ahead of `agreeing`, the
        // reverse of the English: 7 first, then 3.
        return `পড়া ${p.read}টি price label-এর মধ্যে মাত্র ${p.agreeing}টি একে অপরের সঙ্গে মেলে, তাই chart-এর price-এ ভরসা করা যায় না; পুরো price scale সহ আরও বড় বা স্পষ্ট screenshot পাঠান।`;
      case 'noisyFit':
        return 'Price label-গুলো scale-এ অসমানভাবে বসানো, তাই scale থেকে পড়া price আনুমানিক।';
      case 'powerOfTen':
        return 'কিছু price label দশের ঘাতে আলাদা পড়া গেছে (decimal point হারিয়েছে), তাই price scale-এ ভরসা করা যায় না; আরও স্পষ্ট screenshot পাঠান বা price scale zoom করুন।';
      case 'implausiblePrice':
        // The case ending joins the inserted value with a hyphen, and the tests look for "2300"
        // followed by exactly that ending. The question must close with the pair and "?", with no
        // danda after it.
        return p.likely
          ? `Scale-এ ${p.low} থেকে ${p.high} পড়া গেছে, যা ${p.pair}-এর price নয়: এটি ${p.near}-এর কাছাকাছি একটি price মনে হচ্ছে; pair কি ${p.likely}?`
          : `Scale-এ ${p.low} থেকে ${p.high} পড়া গেছে, যা ${p.pair}-এর জন্য সম্ভাব্য price নয়; বেছে নেওয়া pair মিলিয়ে দেখুন, অথবা scale ভুল পড়া হয়ে থাকলে আরও স্পষ্ট chart পাঠান।`;
      case 'lastPriceMismatch':
        return `Last price ${p.typed} দশের ঘাতে সরিয়েও chart-এর scale-এর সঙ্গে মেলে না; মিলিয়ে দেখুন বা ঘরটি খালি রাখুন।`;
      case 'lastPriceOff':
        return `Last price ${p.typed} chart-এর সব price সরিয়ে দেবে, অথচ scale অনুযায়ী শেষ close ${p.read}; মিলিয়ে দেখুন বা ঘরটি খালি রাখুন।`;
      case 'lastPriceRescaled':
        return `Chart-এর scale-এর সঙ্গে মেলাতে last price ${p.typed}-কে ${p.used} হিসেবে পড়া হয়েছে।`;
      case 'tagMismatch':
        return 'Scale-এ চিহ্নিত last price পড়া শেষ candle-এর সঙ্গে মেলে না, তাই candle-গুলোতে ভরসা করা যায় না; শেষ candle-টি drawing ও panel-এর আড়াল ছাড়া পুরোপুরি দেখা যায় এমনভাবে রেখে chart-টি আবার পাঠান।';
      case 'unplacedLabels':
        return 'Price label-গুলোর পাশের grid line বা tick থেকে বোঝা যায় না কোন label কোন সারি চিহ্নিত করে; grid বা last price label চালু করুন, অথবা last visible price লিখুন।';
      case 'labelsOffStep':
        return 'কিছু price label-এর একটি অঙ্ক ভুল পড়া হয়েছে বলে মনে হচ্ছে: price scale-এর মতো label-গুলো একই গোল ধাপে বাড়ে না, তাই chart-এর price-এ ভরসা করা যায় না; আরও বড় বা স্পষ্ট screenshot পাঠান।';
      case 'tagPrice':
        return `Last price tag-এ ${p.tag} লেখা, অথচ price label অনুযায়ী সেখানে ${p.read}, তাই scale ভুল পড়া হয়েছে; আরও স্পষ্ট screenshot পাঠান বা price scale zoom করুন।`;
      case 'outsideLabels':
        return 'Price label-গুলো যে সারিগুলো জুড়ে আছে তার ওপরে বা নিচে candle পাওয়া গেছে, তাই সেগুলোর price-এ ভরসা করা যায় না; পুরো price scale ছবিতে রাখুন, যাতে candle-এর ওপরে ও নিচে label থাকে।';
      case 'pitchGaps':
        return `Candle-গুলোর ব্যবধানের প্রায় ${percent(p.share)} জায়গায় ফাঁক আছে, তাই কিছু candle পড়া যায়নি।`;
      case 'clipped':
        // The counting suffix fits one candle as well as several, so no singular branch is needed
        // as in English; a count of 1 prints as the digit.
        return `${p.count}টি candle chart-এর কিনারা ছাড়িয়ে গেছে, তাই সেগুলোর পুরো range দেখা যাচ্ছে না।`;
      case 'missingCandles':
        return `Candle-গুলোর ব্যবধানের প্রায় ${percent(p.share)} ফাঁকা, তাই নির্ভরযোগ্য ticket-এর জন্য অনেক বেশি candle পড়া যায়নি; candle-এর ওপরের drawing ও indicator লুকিয়ে দিন, বা zoom in করুন।`;
      case 'lostCandles':
        // As with the disagreeing labels, the order is turned round: `slots` first, then `lost`,
        // so 80 comes before 12. Swapping them to match the English would reverse the meaning.
        return `প্রথম ও শেষ পড়া candle-এর মাঝের ${p.slots}টি candle-এর জায়গার ${p.lost}টি ফাঁকা, তাই নির্ভরযোগ্য ticket-এর জন্য অনেক বেশি candle পড়া যায়নি; candle-এর ওপরের drawing ও indicator লুকিয়ে দিন, বা zoom in করুন।`;
      case 'strayCandles':
        return `${p.count}টি চিহ্ন অন্য candle-গুলো থেকে দূরে (তাদের ব্যবধানের বাইরে বা তাদের price থেকে অনেক দূরে) candle হিসেবে পড়া গেছে, তাই candle-গুলোতে ভরসা করা যায় না; candle-এর ওপরের legend, drawing ও volume লুকিয়ে দিন।`;
      case 'shapes':
        return 'বেশ কিছু candle অস্বাভাবিক চওড়া পড়া গেছে (গায়ে গায়ে লাগা body), তাই reading কম নির্ভরযোগ্য।';
      case 'flatBodies':
        return 'বেশিরভাগ candle-এর body পড়া যায়নি: hollow candle, bar বা line chart নির্ভরযোগ্যভাবে পড়া যায় না; chart-টি filled candle-এ বদলে নিন।';
      case 'heikinAshi':
        return 'এটি Heikin Ashi chart বলে মনে হচ্ছে, যার candle গড় মান, আসল price নয়; chart-টি সাধারণ candle-এ বদলে নিন।';
      case 'thinBodies':
        return 'Candle-গুলো এত সরু যে body নির্ভরযোগ্যভাবে পড়া যায় না; zoom in করুন যাতে screen-এ কম candle থাকে।';
      case 'wicklessCandles':
        return `প্রায় ${percent(p.share)} candle কোনো wick ছাড়া পড়া গেছে, তাই সেগুলোর high ও low হারিয়ে গেছে; zoom in করুন বা আরও পরিষ্কার screenshot পাঠান।`;
      case 'turned':
        return `ছবিটি প্রায় ${p.degrees.toFixed(1)}° ঘোরানো, তাই সারি থেকে নির্ভরযোগ্যভাবে price পড়া যায় না; photo-র বদলে screenshot পাঠান।`;
    }
  },
  lowQuality(score) {
    // Ends in a request like the refusals do, because the low-score test applies the same request
    // pattern to it.
    return `Chart-টি মাত্র ${score} quality-তে পড়া গেছে, যা নির্ভরযোগ্য ticket-এর জন্য খুব কম; আরও স্পষ্ট screenshot পাঠান।`;
  },
};

/** The reading sentences in the request's language; English for any other code. */
export function readingTexts(locale: Locale | string): ReadingTexts {
  // The match is exact: "bn-BD" or "BN" gets English too. Both sets are shared constants, so a
  // call builds nothing and callers should not alter what they get.
  return locale === 'bn' ? bn : en;
}
