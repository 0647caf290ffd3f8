/** Which part: the UI kit's on-off switch. */
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

/** The inputs of `Toggle`. */
export interface ToggleProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** Read by accessibility services only. */
  label: string;
}

const HIT = { top: 10, bottom: 10, left: 10, right: 10 };

/** A small on-off switch that shows `value` and reports the opposite when pressed. */
export function Toggle({ value, onValueChange, label }: ToggleProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      aria-checked={value}
      accessibilityLabel={label}
      onPress={() => onValueChange(!value)}
      hitSlop={HIT}
      style={[styles.track, value ? styles.trackOn : styles.trackOff]}
    >
      <View style={[styles.thumb, value ? styles.thumbOn : styles.thumbOff]} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  track: { width: 40, height: 22, borderRadius: 11, borderWidth: 1, justifyContent: 'center', paddingHorizontal: 2 },
  trackOn: { backgroundColor: colors.gold, borderColor: colors.gold },
  trackOff: { backgroundColor: colors.trackOff, borderColor: colors.trackOffBorder },
  thumb: { width: 16, height: 16, borderRadius: 8 },
  thumbOn: { backgroundColor: colors.bg, alignSelf: 'flex-end' },
  thumbOff: { backgroundColor: colors.thumbOff, alignSelf: 'flex-start' },
});
