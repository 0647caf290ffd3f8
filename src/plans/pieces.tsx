import type { ReactNode } from 'react';
import { ActivityIndicator, Linking, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { TELEGRAM_ACCOUNT_URL } from '@/shell/settings';
import { Text } from '@/i18n/text';
import { colors, controlHeight, fontSizes, radii, spacing } from '@/ui/theme';

/** Opens the operator's Telegram account in the system's link handler; a refusal changes nothing. */
export function openTelegram(): void {
  Linking.openURL(TELEGRAM_ACCOUNT_URL).catch(() => {});
}

/** The gold, full-width main action of a screen; a spinner replaces its text while busy. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  role = 'button',
  style,
}: {
  label: string;
  onPress: () => void;
  busy?: boolean;
  role?: 'button' | 'link';
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      aria-busy={busy}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.primary, pressed && styles.primaryPressed, busy && styles.busy, style]}
    >
      {busy ? (
        <ActivityIndicator color={colors.bg} />
      ) : (
        <Text style={styles.primaryText}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A quieter action: gold text on the surface with a gold outline. */
export function SecondaryButton({ label, onPress, role = 'button' }: { label: string; onPress: () => void; role?: 'button' | 'link' }) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.secondary, pressed && styles.secondaryPressed]}
    >
      <Text style={styles.secondaryText}>{label}</Text>
    </Pressable>
  );
}

/** A plain text link in gold. */
export function TextLink({
  label,
  onPress,
  align = 'left',
  role = 'link',
}: {
  label: string;
  onPress: () => void;
  align?: 'left' | 'center';
  role?: 'link' | 'button';
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.textLink, align === 'center' && styles.centred, pressed && styles.linkPressed]}
    >
      <Text style={[styles.textLinkText, align === 'center' && styles.centredText]}>{label}</Text>
    </Pressable>
  );
}

/** A small gold kicker in spaced capitals above a title. */
export function Kicker({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return <Text style={[styles.kicker, centred && styles.centredText]}>{children}</Text>;
}

/** A raised card on the surface colour. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/** The row at the top of a screen: one block at the left, the controls at the right. */
export function HeaderRow({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerLeft}>{left}</View>
      <View style={styles.headerRight}>{right}</View>
    </View>
  );
}

/** The shared text styles, so titles and bodies read the same on every screen. */
export const textStyles = StyleSheet.create({
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: '800', lineHeight: 34 },
  section: { color: colors.text, fontSize: fontSizes.section, fontWeight: '800', lineHeight: 26 },
  body: { color: colors.muted, fontSize: fontSizes.body, lineHeight: 22 },
  small: { color: colors.muted, fontSize: fontSizes.small, lineHeight: 19 },
  headerLink: { color: colors.gold, fontSize: 14, fontWeight: '700' },
});

const styles = StyleSheet.create({
  primary: {
    minHeight: controlHeight,
    borderRadius: radii.md,
    backgroundColor: colors.gold,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  primaryPressed: { backgroundColor: colors.goldDim },
  busy: { opacity: 0.7 },
  primaryText: { color: colors.bg, fontSize: fontSizes.button, fontWeight: '800', textAlign: 'center' },
  secondary: {
    minHeight: controlHeight,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.goldSoft,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  secondaryPressed: { backgroundColor: colors.surfaceAlt },
  secondaryText: { color: colors.gold, fontSize: fontSizes.button, fontWeight: '800', textAlign: 'center' },
  textLink: { paddingVertical: spacing.xs, alignSelf: 'flex-start' },
  centred: { alignSelf: 'center' },
  linkPressed: { opacity: 0.7 },
  textLinkText: { color: colors.gold, fontSize: fontSizes.body, fontWeight: '700', lineHeight: 22 },
  centredText: { textAlign: 'center' },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: '800', letterSpacing: 2 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: spacing.md,
    gap: spacing.sm,
  },
  // On a narrow phone or with large system text the controls move under the left block rather
  // than drawing over it.
  header: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: spacing.sm,
    rowGap: spacing.sm,
  },
  headerLeft: { flexShrink: 0 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginLeft: 'auto' },
});
