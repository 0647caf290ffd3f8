import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '@/i18n/language';

import { RootNavigator } from './root-navigator';

/** The stack starts on the landing page. */
export const unstable_settings = { initialRouteName: 'index' };

/** The root of every route: the language state around the navigator. */
export function RootLayout() {
  return (
    <SafeAreaProvider>
      <LanguageProvider>
        <RootNavigator />
      </LanguageProvider>
    </SafeAreaProvider>
  );
}
