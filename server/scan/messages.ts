/*
 * Gives each supported language its text lookups, one into the shared translation catalogue and
 * one into a small English and Bengali table kept here. The bound objects are built once when the
 * module loads, and messagesFor hands out the one for a locale, so callers pass a single object
 * along instead of a locale for each text. Catalogue lookups go through translate and may carry
 * parameters; server lookups read the table directly and return fixed sentences.
 */
import { translate, type Locale, type TranslationKey, type TranslationParams } from '@contract/texts/translate';

/**
 * The analysis server's own messages, for refusals that the app's catalogue has no text for.
 * Written like the catalogue: Bengali sentences with the trade's English words left in Latin.
 */
const SERVER_MESSAGES = {
  en: {
    unreadableRequest: 'The request could not be read. Update the app and try again.',
    requestTooLarge: 'The request is too large.',
    jsonRequired: 'The request must be sent as JSON.',
    badBias: 'Choose BUY, SELL or AI Auto as the bias.',
    badLastPrice: 'Enter the last visible price as a plain number, for example 1.0850.',
    vipOnly: 'HTF bias, last visible price and a BUY or SELL bias are VIP features.',
    imageNotFound: 'The chart image was not found. Choose the chart again and try again.',
    engineUnavailable: 'The chart reader cannot run on this server right now. Nothing was charged.',
    notFound: 'Not found.',
    configUnavailable: 'The app configuration is not available.',
    signInCheckUnavailable: 'Your sign-in cannot be checked right now. Try again in a moment; nothing was charged.',
  },
  bn: {
    unreadableRequest: 'Request পড়া যায়নি। App update করে আবার চেষ্টা করুন।',
    requestTooLarge: 'Request-টি অনেক বড়।',
    jsonRequired: 'Request-টি JSON হিসেবে পাঠাতে হবে।',
    badBias: 'Bias হিসেবে BUY, SELL অথবা AI Auto নির্বাচন করুন।',
    badLastPrice: 'Last visible price শুধু সংখ্যায় লিখুন, যেমন 1.0850।',
    vipOnly: 'HTF bias, last visible price ও BUY বা SELL bias শুধু VIP plan-এ পাওয়া যায়।',
    imageNotFound: 'চার্টের ছবি পাওয়া যায়নি। আবার চার্ট নির্বাচন করে চেষ্টা করুন।',
    engineUnavailable: 'এই server-এ chart reader এই মুহূর্তে চালু করা যাচ্ছে না। কোনো credit বা scan ব্যবহার হয়নি।',
    notFound: 'পাওয়া যায়নি।',
    configUnavailable: 'App configuration পাওয়া যাচ্ছে না।',
    signInCheckUnavailable: 'এই মুহূর্তে আপনার sign-in যাচাই করা যাচ্ছে না। একটু পরে আবার চেষ্টা করুন; কোনো credit বা scan ব্যবহার হয়নি।',
  },
} as const satisfies Record<Locale, Record<string, string>>;

/**
 * Taken from the English entries alone: a key added only to Bengali cannot be asked for, and one
 * added only to English breaks the typed lookup in bind. The `satisfies` check accepts any string
 * keys, so it does not catch such a gap itself.
 */
export type ServerMessageKey = keyof (typeof SERVER_MESSAGES)['en'];

/** Message lookups bound to one language: the app's catalogue and the server's own table. */
export interface Messages {
  /**
   * Also the fallback language of a scan request whose own locale is neither "bn" nor "en".
   */
  locale: Locale;
  catalogue(key: TranslationKey, params?: TranslationParams): string;
  server(key: ServerMessageKey): string;
}

function bind(locale: Locale): Messages {
  return {
    locale,
    catalogue: (key, params) => translate(locale, key, params),
    server: (key) => SERVER_MESSAGES[locale][key],
  };
}

/**
 * The Record type makes a newly added locale a compile error until it is bound here.
 */
const BOUND: Record<Locale, Messages> = { en: bind('en'), bn: bind('bn') };

/** The message lookups of a language. */
export function messagesFor(locale: Locale): Messages {
  // Callers of one language share the same object, so nothing belonging to a single request may be
  // put on it.
  return BOUND[locale];
}
