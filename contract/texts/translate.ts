import { bn } from './bn';
import { en, type TranslationKey } from './en';

export type { TranslationKey } from './en';

/** The interface language code. */
export type Locale = 'en' | 'bn';

/** Named values for the `{name}` placeholders of a text. */
export type TranslationParams = Record<string, string | number>;

/** A lookup bound to one locale. */
export type Translator = (key: TranslationKey, params?: TranslationParams) => string;

/** Both catalogue tables, keyed alike. */
export const translations: Record<Locale, Record<TranslationKey, string>> = { en, bn };

/**
 * The key's text in the locale's table (English when that table lacks it), with each
 * `{name}` placeholder replaced by its parameter in the order the caller lists them.
 */
export function translate(locale: Locale, key: TranslationKey, params?: TranslationParams): string {
  const table: Partial<Record<TranslationKey, string>> = translations[locale] ?? en;
  let text = table[key] ?? en[key];
  if (!params) return text;
  for (const [name, value] of Object.entries(params)) {
    text = text.split(`{${name}}`).join(String(value));
  }
  return text;
}
