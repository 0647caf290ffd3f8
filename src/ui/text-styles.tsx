/** Which part: the UI kit's shared text styles and the kicker above a title. */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

import { Text } from '@/i18n/text';
import { colors, fontSizes, fontWeights, lineHeights } from '@/ui/theme';

/** The shared text styles, so titles and bodies read the same on every screen. */
export const textStyles = StyleSheet.create({
  title: { color: colors.text, fontSize: fontSizes.title, fontWeight: fontWeights.heavy, lineHeight: lineHeights.title },
  section: { color: colors.text, fontSize: fontSizes.section, fontWeight: fontWeights.heavy, lineHeight: lineHeights.section },
  body: { color: colors.muted, fontSize: fontSizes.body, lineHeight: lineHeights.body },
  small: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  smallText: { color: colors.text, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.6 },
  caption: { color: colors.muted, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.2 },
  headerLink: { color: colors.gold, fontSize: fontSizes.compact, fontWeight: fontWeights.bold },
  warning: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.bold, lineHeight: lineHeights.small },
  error: { color: colors.danger, fontSize: fontSizes.small, fontWeight: fontWeights.bold, lineHeight: lineHeights.small },
});

/** A small gold kicker in spaced capitals above a title. */
export function Kicker({ children, centred = false }: { children: ReactNode; centred?: boolean }) {
  return <Text style={[styles.kicker, centred && styles.centred]}>{children}</Text>;
}

const styles = StyleSheet.create({
  kicker: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 2 },
  centred: { textAlign: 'center' },
});
