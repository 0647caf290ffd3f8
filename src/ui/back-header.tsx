import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';

import { LanguageToggle } from './language-toggle';
import { colors, fontSizes, fontWeights } from './theme';

/**
 * The header of a secondary screen: "Back" at the left, the language toggle at the right. A screen
 * opened directly (no history) goes back to the landing page.
 */
export function BackHeader() {
  const { t } = useLanguage();
  const router = useRouter();
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/'));
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" onPress={goBack} hitSlop={8}>
        <Text style={styles.back}>{t('back')}</Text>
      </Pressable>
      <LanguageToggle />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  back: { color: colors.gold, fontSize: fontSizes.compact, fontWeight: fontWeights.bold },
});
