/** Which part: the UI kit's selectable pill, one choice of a group. */
import { Pressable, StyleSheet } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, fontSizes, fontWeights, radii } from '@/ui/theme';

/** The inputs of `Chip`. */
export interface ChipProps {
  label: string;
  active: boolean;
  onPress: () => void;
}

/**
 * A small selectable pill, one choice of a group: gold while active. It presents itself as a radio
 * button, checked while active, so the group reads as one choice to accessibility services.
 */
export function Chip({ label, active, onPress }: ChipProps) {
  return (
    <Pressable
      accessibilityRole="radio"
      aria-checked={active}
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.chip, active ? styles.active : styles.inactive, pressed && styles.pressed]}
    >
      <Text style={[styles.label, { color: active ? colors.gold : colors.muted }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    minHeight: 36,
    minWidth: 48,
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: radii.pill,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  active: { borderColor: colors.gold, backgroundColor: colors.goldSoft },
  inactive: { borderColor: colors.border, backgroundColor: colors.surfaceAlt },
  pressed: { opacity: 0.8 },
  label: { fontSize: fontSizes.small, fontWeight: fontWeights.bold, letterSpacing: 0.4 },
});
