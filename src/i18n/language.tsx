import * as Font from 'expo-font';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { BANGLA_FONTS } from './bangla-font';
import { loadLocale, saveLocale } from './locale-store';
import { translate, type Locale, type Translator } from '@contract/texts/translate';

/** The language state every screen reads. */
export interface LanguageState {
  locale: Locale;
  isBangla: boolean;
  /** The stored choice has been read and the Bengali faces have finished loading. */
  ready: boolean;
  setLocale: (locale: Locale) => void;
  t: Translator;
}

const LanguageContext = createContext<LanguageState | null>(null);

// Each face is required from its own file so that only these three ship with the app.
const FONT_MAP = {
  [BANGLA_FONTS.regular]: require('@expo-google-fonts/noto-sans-bengali/400Regular/NotoSansBengali_400Regular.ttf'),
  [BANGLA_FONTS.bold]: require('@expo-google-fonts/noto-sans-bengali/700Bold/NotoSansBengali_700Bold.ttf'),
  [BANGLA_FONTS.extraBold]: require('@expo-google-fonts/noto-sans-bengali/800ExtraBold/NotoSansBengali_800ExtraBold.ttf'),
};

/** How long start-up waits for the Bengali faces before it goes on with the platform font. */
export const FONT_LOAD_LIMIT_MS = 8000;

/** Holds the interface language for the whole app, remembers it and loads the Bengali faces. */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const [locale, setLocaleState] = useState<Locale>('en');
  const [localeRead, setLocaleRead] = useState(false);
  const [fontsSettled, setFontsSettled] = useState(false);

  useEffect(() => {
    let live = true;
    loadLocale()
      .then((stored) => live && setLocaleState(stored))
      .catch(() => {})
      .finally(() => live && setLocaleRead(true));
    // A face that fails to load, or takes longer than the limit, must not hold the app behind the
    // splash: text then falls back to the platform font (a face that arrives later still applies).
    const fontLimit = setTimeout(() => live && setFontsSettled(true), FONT_LOAD_LIMIT_MS);
    Font.loadAsync(FONT_MAP)
      .catch(() => {})
      .finally(() => {
        clearTimeout(fontLimit);
        if (live) setFontsSettled(true);
      });
    return () => {
      live = false;
      clearTimeout(fontLimit);
    };
  }, []);

  const setLocale = useCallback((next: Locale) => {
    setLocaleState(next);
    saveLocale(next).catch(() => {});
  }, []);

  const ready = localeRead && fontsSettled;
  const value = useMemo<LanguageState>(
    () => ({
      locale,
      isBangla: locale === 'bn',
      ready,
      setLocale,
      t: (key, params) => translate(locale, key, params),
    }),
    [locale, ready, setLocale],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The language state; only inside `LanguageProvider`. */
export function useLanguage(): LanguageState {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage must be used inside LanguageProvider.');
  return value;
}
