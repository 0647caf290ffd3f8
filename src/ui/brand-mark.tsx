/*
 * Draws the app's emblem from plain views, with no image file, and sets it beside two lines of
 * text as the brand block. The emblem can also be used on its own.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '@/i18n/text';

import { colors, fontSizes, fontWeights } from './theme';

/**
 * Each height is also its bar's React key, so the values must stay distinct.
 */
const BAR_HEIGHTS = [7, 11, 15] as const;

/** A small rising bar chart in a gold square: the app's emblem. */
export function GeometricMark() {
  // The bars carry no text, so both props take them out of the screen reader's path: the first
  // works on iOS, the second on Android.
  return (
    <View style={styles.mark} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      {BAR_HEIGHTS.map((height) => (
        <View key={height} style={[styles.bar, { height }]} />
      ))}
    </View>
  );
}

/** The brand block at the left of the top bar. */
export function BrandMark() {
  return (
    <View style={styles.row}>
      <GeometricMark />
      <View>
        <Text style={styles.brand}>KELVARO PRO AI</Text>
        <Text style={styles.byline}>by Tovrelin</Text>
      </View>
    </View>
  );
}

/**
 * The 1.5 border leaves 25 across, enough for three 4-wide bars and two gaps of 2 (16 in all).
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  mark: {
    width: 28,
    height: 28,
    borderWidth: 1.5,
    borderColor: colors.gold,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
    gap: 2,
    paddingBottom: 4,
  },
  bar: { width: 4, borderRadius: 0.5, backgroundColor: colors.gold },
  brand: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 1.7 },
  byline: { color: colors.muted, fontSize: fontSizes.mark, fontWeight: fontWeights.bold, letterSpacing: 0.5, marginTop: 1 },
});
