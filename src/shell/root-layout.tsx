import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '@/i18n/language';

import { AppGate } from './app-gate';
import { RootNavigator } from './root-navigator';
import { SplashProvider } from './splash-provider';

/** The stack starts on the landing page. */
export const unstable_settings = { anchor: 'index' };

/**
 * The root of every route: the language state outermost, the splash coordinator inside it (its
 * texts and the navigator read the language), and the navigator with the start-up gate.
 */
export function RootLayout() {
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <SplashProvider>
          <RootNavigator Gate={AppGate} />
        </SplashProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
