/** Which part: the UI kit's raised card and the header row of a screen. */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, lineHeights, radii, spacing } from '@/ui/theme';

/** A raised card on the surface colour. */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

/**
 * The row at the top of a screen: one block at the left, the controls at the right. Both sides are
 * at least as tall as a header link ("Back", "Sign In"), so the language toggle and the menu stand
 * at the same height on every screen, whatever the row holds.
 */
export function HeaderRow({ left, right }: { left: ReactNode; right: ReactNode }) {
  return (
    <View style={styles.header}>
      <View style={styles.headerLeft}>{left}</View>
      <View style={styles.headerRight}>{right}</View>
    </View>
  );
}

/** The height of a header link: its line and the padding of a link button above and below it. */
const HEADER_LINK_HEIGHT = lineHeights.body + 2 * spacing.xs;

const styles = StyleSheet.create({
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
  headerLeft: { flexShrink: 0, minHeight: HEADER_LINK_HEIGHT, justifyContent: 'center' },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, marginLeft: 'auto', minHeight: HEADER_LINK_HEIGHT },
});
