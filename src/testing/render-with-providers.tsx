/** Which part: the test helper that renders a piece inside the app's providers. */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '@/i18n/language';
import type { Locale } from '@contract/texts/translate';

const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/**
 * Renders a piece inside the app's language and safe-area providers, in the given language, and
 * returns a user-event session. The stored language is read as the app reads it at start.
 */
export async function renderWithProviders(element: ReactElement, { locale = 'en' }: { locale?: Locale } = {}) {
  await AsyncStorage.setItem('kelvaro.locale', locale);
  // With Jest's fake timers on, user events move them on as they wait.
  const fakeTimers = (globalThis.setTimeout as { clock?: unknown }).clock !== undefined;
  const user = userEvent.setup(fakeTimers ? { advanceTimers: jest.advanceTimersByTime } : {});
  const view = await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <LanguageProvider>{element}</LanguageProvider>
    </SafeAreaProvider>,
  );
  // Lets the stored language and the fonts settle.
  await act(async () => {
    for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
  });
  return { ...view, user, screen };
}
