import { Pressable, StyleSheet, View } from 'react-native';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { Locale } from '@contract/texts/translate';

import { colors, fontSizes, fontWeights } from './theme';

const OPTIONS: { label: string; value: Locale }[] = [
  { label: 'ENG', value: 'en' },
  { label: 'BAN', value: 'bn' },
];

const PILL_BORDER = 'rgba(212,175,55,0.55)';

/**
 * The options are drawn small; their touch areas reach up and down to a finger's 44 points and
 * outwards at the pill's ends, never into the neighbouring option.
 */
const HIT_SLOP: Record<Locale, { top: number; bottom: number; left: number; right: number }> = {
  en: { top: 11, bottom: 11, left: 8, right: 0 },
  bn: { top: 11, bottom: 11, left: 0, right: 8 },
};

/**
 * How a button reports that it is the chosen option: on the web as a pressed toggle button
 * (`aria-pressed`, which the platform's types do not list), on the phone as a selected button.
 * `aria-selected` is reserved for options of a list or tab set and is not allowed on a button.
 */
function pressedState(pressed: boolean) {
  return { 'aria-pressed': pressed, accessibilityState: { selected: pressed } } as { accessibilityState: { selected: boolean } };
}

function Option({ label, value }: { label: string; value: Locale }) {
  const { locale, setLocale } = useLanguage();
  const selected = locale === value;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...pressedState(selected)}
      onPress={() => setLocale(value)}
      hitSlop={HIT_SLOP[value]}
      style={[styles.option, selected && styles.optionSelected]}
    >
      <Text style={[styles.label, { color: selected ? colors.bg : colors.muted }]}>{label}</Text>
    </Pressable>
  );
}

/** The ENG / BAN switch: switches the whole app's language and stores the choice. */
export function LanguageToggle() {
  return (
    <View style={styles.pill}>
      {OPTIONS.map((option) => (
        <Option key={option.value} {...option} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: PILL_BORDER,
    borderRadius: 999,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 999 },
  optionSelected: { backgroundColor: colors.gold },
  label: { fontSize: fontSizes.pill, fontWeight: fontWeights.heavy, letterSpacing: 0.8 },
});
