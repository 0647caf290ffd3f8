/** Which part: the UI kit's one button, in the variants the screens use. */
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, controlHeight, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

/**
 * How a button looks: `primary` is the gold main action, `secondary` a quieter gold-tinted one,
 * `outline` gold on the background, `danger` red for a frozen account's way out, `link` plain gold
 * text, and `source` the tall choice of where a chart comes from, with a kicker above its label.
 */
export type ButtonVariant = 'primary' | 'secondary' | 'outline' | 'danger' | 'link' | 'source';

/** The inputs of `Button`. */
export interface ButtonProps {
  label: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /** A spinner replaces the label and presses are ignored. */
  busy?: boolean;
  /**
   * The role read out; a control that opens another screen, app or page is a link. A `link` is one
   * unless told otherwise, every other variant a button.
   */
  role?: 'button' | 'link';
  /** The small capitals above a `source` button's label. */
  kicker?: string;
  /** A `source` button filled in gold, for the first of the choices. */
  prominent?: boolean;
  /** Where a `link` sits in its column. */
  align?: 'left' | 'center';
  /** A `link` in the small text size, beside a section title or inside a box. */
  small?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The app's button; every screen and dialog uses this one. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  busy = false,
  role: roleGiven,
  kicker,
  prominent = false,
  align = 'left',
  small = false,
  style,
}: ButtonProps) {
  const role = roleGiven ?? (variant === 'link' ? 'link' : 'button');
  const inactive = disabled || busy;
  const filled = variant === 'primary' || variant === 'danger' || (variant === 'source' && prominent);
  const ink = filled ? colors.bg : colors.gold;
  if (variant === 'link') {
    return (
      <Pressable
        accessibilityRole={role}
        accessibilityLabel={label}
        aria-disabled={inactive}
        disabled={inactive}
        hitSlop={8}
        onPress={onPress}
        style={({ pressed }) => [
          styles.link,
          align === 'center' && styles.centred,
          inactive && styles.disabled,
          pressed && !inactive && styles.linkPressed,
          style,
        ]}
      >
        <Text style={[small ? styles.linkSmall : styles.linkText, align === 'center' && styles.centredText]}>{label}</Text>
      </Pressable>
    );
  }
  const source = variant === 'source';
  return (
    <Pressable
      accessibilityRole={role}
      // A source button is named by its two lines as drawn, so the name holds the visible text.
      accessibilityLabel={source ? undefined : label}
      accessibilityState={{ disabled: inactive, busy }}
      aria-busy={busy}
      aria-disabled={inactive}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        source ? styles.source : styles.button,
        BOX[variant],
        source && prominent && styles.sourceProminent,
        busy && styles.busy,
        disabled && styles.disabled,
        pressed && !inactive && (variant === 'primary' ? styles.primaryPressed : styles.pressed),
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={ink} />
      ) : source ? (
        <>
          {kicker ? <Text style={[styles.kicker, { color: ink }]}>{kicker}</Text> : null}
          <Text style={[styles.sourceLabel, { color: prominent ? colors.bg : colors.text }]}>{label}</Text>
        </>
      ) : (
        <Text style={[styles.label, { color: ink }]}>{label}</Text>
      )}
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
  source: {
    gap: 2,
    minHeight: 64,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.md,
    borderRadius: radii.md,
    alignSelf: 'stretch',
  },
  sourceProminent: { backgroundColor: colors.gold, borderWidth: 0 },
  primaryPressed: { backgroundColor: colors.goldDim },
  pressed: { opacity: 0.85 },
  busy: { opacity: 0.7 },
  disabled: { opacity: 0.5 },
  label: { fontSize: fontSizes.button, fontWeight: fontWeights.heavy, lineHeight: lineHeights.button, textAlign: 'center' },
  kicker: { fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.6 },
  sourceLabel: { fontSize: fontSizes.button, fontWeight: fontWeights.heavy },
  link: { paddingVertical: spacing.xs, alignSelf: 'flex-start' },
  centred: { alignSelf: 'center' },
  linkPressed: { opacity: 0.7 },
  linkText: { color: colors.gold, fontSize: fontSizes.body, fontWeight: fontWeights.bold, lineHeight: lineHeights.body },
  linkSmall: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.bold, lineHeight: lineHeights.small },
  centredText: { textAlign: 'center' },
});

/** The box of each variant drawn as a block. */
const BOX = StyleSheet.create({
  primary: { backgroundColor: colors.gold },
  secondary: { borderWidth: 1, borderColor: colors.gold, backgroundColor: colors.goldSoft },
  outline: { borderWidth: 1, borderColor: colors.gold, backgroundColor: 'transparent' },
  danger: { backgroundColor: colors.danger },
  link: {},
  source: { borderWidth: 1, borderColor: colors.gold, backgroundColor: colors.surface },
});
