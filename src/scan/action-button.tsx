import { Pressable, StyleSheet } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, controlHeight, fontSizes, radii, spacing } from '@/ui/theme';

/** The inputs of `ActionButton`. */
export interface ActionButtonProps {
  label: string;
  onPress?: () => void;
  /** Filled gold (the main action) or outlined in gold. */
  variant?: 'filled' | 'outline' | 'danger';
  disabled?: boolean;
  /** The role read out; a control that opens another app or page is a link. */
  role?: 'button' | 'link';
}

/** The full-width button of the dashboard's cards and dialogs. */
export function ActionButton({ label, onPress, variant = 'filled', disabled = false, role = 'button' }: ActionButtonProps) {
  return (
    <Pressable
      accessibilityRole={role}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        variant === 'filled' && styles.filled,
        variant === 'outline' && styles.outline,
        variant === 'danger' && styles.danger,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={[styles.label, { color: variant === 'filled' || variant === 'danger' ? colors.bg : colors.gold }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: controlHeight,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  filled: { backgroundColor: colors.gold },
  outline: { borderWidth: 1, borderColor: colors.gold, backgroundColor: 'transparent' },
  danger: { backgroundColor: colors.danger },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  label: { fontSize: fontSizes.button, fontWeight: '800', textAlign: 'center' },
});
