import AsyncStorage from '@react-native-async-storage/async-storage';

import type { Locale } from '@contract/texts/translate';

export const LOCALE_KEY = 'kelvaro.locale';

/** The stored interface language: Bengali only for the exact text "bn". */
export async function loadLocale(): Promise<Locale> {
  const stored = await AsyncStorage.getItem(LOCALE_KEY);
  return stored === 'bn' ? 'bn' : 'en';
}

/** Stores the interface language for the next launch. */
export async function saveLocale(locale: Locale): Promise<void> {
  await AsyncStorage.setItem(LOCALE_KEY, locale);
}
