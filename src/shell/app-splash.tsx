/*
 * Draws the animated start-up screen from values that begin running when it mounts. One-shot
 * values bring in the backdrop, brand, byline, divider, tagline, footer and progress bar on a
 * staggered schedule, while the rings and the emblem's glow loop until they are unmounted. Each
 * shared value feeds an animated style, so movement needs no React re-render. The bar follows the
 * clock alone and does not measure start-up work.
 */
import { useEffect, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withDelay,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { Text } from '@/i18n/text';
import { APP_VERSION } from '@/ui/app-version';
import { colors, fontSizes, fontWeights, lineHeights, spacing } from '@/ui/theme';

/**
 * These colours are fixed here and not taken from the theme.
 */
const SCREEN_BG = '#050505';
const OFF_WHITE = '#f5f5f0';
const LIGHT_GOLD = 'rgba(232, 201, 106, 0.9)';
const EMBLEM_FILL = 'rgba(10, 10, 10, 0.92)';
const FOOTER_LABEL_GREY = 'rgba(163, 163, 163, 0.85)';
const VERSION_GREY = 'rgba(107, 107, 107, 0.95)';
/**
 * One gold at varying strength, so borders, wash and divider keep the same hue.
 */
const goldAt = (opacity: number) => `rgba(212, 175, 55, ${opacity})`;

/**
 * Built once at module level because useOnce lists the easing among its effect's dependencies. A
 * curve created during render would be new each time and would start the animation again.
 */
const EASE_OUT = Easing.out(Easing.cubic);
const EASE_IN_OUT = Easing.inOut(Easing.cubic);

/** The version text's id; its grey is part of the splash's fixed design. */
export const SPLASH_VERSION_ID = 'splash-version';

/**
 * The fill ends at exactly the track's width, so the bar is full when its value reaches 1.
 * Changing the track's width here keeps the two in step.
 */
const TRACK_WIDTH = 220;
const FILL_START_WIDTH = 6;

/** The sizes that follow the window width: the three ring diameters and the divider length. */
export function splashSizes(windowWidth: number): { rings: [number, number, number]; divider: number } {
  // Each size is a share of the window up to a cap. At 400 wide the rings are 288, 368 and 448 and
  // the divider reaches its cap of 168. The largest ring is wider than the window until the window
  // reaches 460.
  return {
    rings: [Math.min(0.72 * windowWidth, 300), Math.min(0.92 * windowWidth, 380), Math.min(1.12 * windowWidth, 460)],
    divider: Math.min(0.42 * windowWidth, 168),
  };
}

/** A value that runs from 0 to 1 once, after its delay. */
function useOnce(delay: number, duration: number, easing?: (t: number) => number): SharedValue<number> {
  // Stays at 0 through the delay, so whatever hangs on it rests in its starting pose until then.
  const value = useSharedValue(0);
  useEffect(() => {
    // Without an easing the key is left out altogether, so withTiming uses its own default curve.
    // The effect runs again if the delay, duration or easing changes, so callers pass constants.
    value.value = withDelay(delay, withTiming(1, easing ? { duration, easing } : { duration }));
  }, [value, delay, duration, easing]);
  return value;
}

/**
 * Matched by index to the diameters from splashSizes, so there must be an entry for each ring. The
 * differing durations keep the rings from pulsing in step.
 */
const RING_TIMINGS = [
  { delay: 200, duration: 3200 },
  { delay: 700, duration: 3800 },
  { delay: 1200, duration: 4400 },
] as const;

/** One slowly expanding gold circle outline; each cycle starts again from its smallest, unseen. */
export function Ring({ size, delay, duration }: { size: number; delay: number; duration: number }) {
  const progress = useSharedValue(0);
  useEffect(() => {
    // The delay wraps the repeat and so applies once, before the first cycle. -1 repeats without
    // end, and false makes each cycle jump back to 0 instead of running in reverse.
    progress.value = withDelay(delay, withRepeat(withTiming(1, { duration, easing: EASE_OUT }), -1, false));
  }, [progress, delay, duration]);
  // Opacity is 0 at both ends, which hides the jump in size between cycles. At progress 0.6 the
  // ring is at opacity 0.225 and scale 0.936. The curve is fast at first, so the peak at 0.2 comes
  // after about 7% of the cycle.
  const style = useAnimatedStyle(() => ({
    opacity: interpolate(progress.value, [0, 0.2, 1], [0, 0.45, 0]),
    transform: [{ scale: interpolate(progress.value, [0, 1], [0.72, 1.08]) }],
  }));
  // The wrapper fills the parent and centres the ring, so rings of different sizes share one
  // centre without affecting the layout.
  return (
    <View style={styles.centred} pointerEvents="none">
      <Animated.View style={[styles.ring, { width: size, height: size, borderRadius: size / 2 }, style]} />
    </View>
  );
}

/** The gold emblem: three rising bars on a dark tile that turns in, over a pulsing glow. */
export function Emblem() {
  // Drives the tile's fade, growth and turn together, so they finish at the same moment.
  const intro = useOnce(0, 900, EASE_OUT);
  const pulse = useSharedValue(0);
  useEffect(() => {
    // Waits 900 ms, the length of the tile's entrance, so the glow starts to pulse only when the
    // tile has settled. The last argument runs every second cycle backwards: 1600 ms up and 1600
    // ms down, with no jump.
    pulse.value = withDelay(
      900,
      withRepeat(withTiming(1, { duration: 1600, easing: Easing.inOut(Easing.sin) }), -1, true),
    );
  }, [pulse]);
  // The glow does not start from nothing: it rests at 0.18 opacity while the tile comes in.
  // Halfway through a swing it is at 0.30 and scale 1.04.
  const glowStyle = useAnimatedStyle(() => ({
    opacity: interpolate(pulse.value, [0, 1], [0.18, 0.42]),
    transform: [{ scale: interpolate(pulse.value, [0, 1], [1, 1.08]) }],
  }));
  // Halfway through, the tile is half visible, at scale 0.85 and turned by -4 degrees; it ends
  // upright at full size.
  const tileStyle = useAnimatedStyle(() => ({
    opacity: intro.value,
    transform: [
      { scale: interpolate(intro.value, [0, 1], [0.7, 1]) },
      { rotate: `${interpolate(intro.value, [0, 1], [-8, 0])}deg` },
    ],
  }));
  return (
    <View style={styles.emblem} aria-hidden>
      <Animated.View style={[styles.glow, glowStyle]} />
      <Animated.View style={[styles.tile, tileStyle]}>
        <View style={styles.bars}>
          <View style={[styles.bar, { height: 16 }]} />
          <View style={[styles.bar, { height: 26 }]} />
          <View style={[styles.bar, { height: 36 }]} />
        </View>
        <View style={[styles.corner, styles.cornerTopLeft]} />
        <View style={[styles.corner, styles.cornerBottomRight]} />
      </Animated.View>
    </View>
  );
}

/**
 * What the splash overlay shows while the app starts: gold rings, the emblem, the brand, the
 * tagline and a progress bar above the version. Every value is animated on the UI thread.
 */
export function AppSplash() {
  // Read once: the splash is drawn once per run and does not follow later window changes.
  const [windowWidth] = useState(() => Dimensions.get('window').width);
  const sizes = splashSizes(windowWidth);

  // The entrances overlap, each given as delay then duration. Backdrop, brand, byline, divider,
  // tagline and footer finish at 1000, 1160, 1220, 1600, 1830 and 2000 ms, and the bar at 3300.
  // The timeline tests repeat some of these numbers.
  const ambience = useOnce(0, 1000, EASE_OUT);
  const brand = useOnce(380, 780, EASE_OUT);
  const byline = useOnce(720, 500);
  const divider = useOnce(900, 700, EASE_OUT);
  // The tagline has two values over the same 650 ms because its fade uses the default curve and
  // its rise the decelerating one.
  const tagOpacity = useOnce(1180, 650);
  const tagRise = useOnce(1180, 650, EASE_OUT);
  const footer = useOnce(1500, 500);
  const progress = useOnce(500, 2800, EASE_IN_OUT);

  const ambienceStyle = useAnimatedStyle(() => ({ opacity: ambience.value }));
  const brandStyle = useAnimatedStyle(() => ({
    opacity: brand.value,
    transform: [{ translateY: interpolate(brand.value, [0, 1], [22, 0]) }],
  }));
  const bylineStyle = useAnimatedStyle(() => ({ opacity: byline.value }));
  // Scaling grows the line outwards from its centre and leaves its layout width alone, so the
  // column around it does not shift.
  const dividerStyle = useAnimatedStyle(() => ({ opacity: divider.value, transform: [{ scaleX: divider.value }] }));
  const tagStyle = useAnimatedStyle(() => ({
    opacity: tagOpacity.value,
    transform: [{ translateY: interpolate(tagRise.value, [0, 1], [12, 0]) }],
  }));
  const footerStyle = useAnimatedStyle(() => ({ opacity: footer.value }));
  // The fill is transparent at 0, which hides its 6-wide stub during the 500 ms before it moves.
  // At 0.06 it is fully opaque and about 19 wide, and at 0.5 it is 113 wide.
  const fillStyle = useAnimatedStyle(() => ({
    width: interpolate(progress.value, [0, 1], [FILL_START_WIDTH, TRACK_WIDTH]),
    opacity: interpolate(progress.value, [0, 0.06, 1], [0, 1, 1]),
  }));

  return (
    <View style={styles.screen}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.ambience, ambienceStyle]} pointerEvents="none" aria-hidden>
        <View style={styles.topShade} />
        <View style={styles.bottomShade} />
        <View style={styles.centred}>
          <View style={styles.wash} />
        </View>
        {sizes.rings.map((size, i) => (
          <Ring key={size + ':' + i} size={size} delay={RING_TIMINGS[i].delay} duration={RING_TIMINGS[i].duration} />
        ))}
      </Animated.View>

      <View style={styles.column}>
        <Emblem />
        <Animated.View style={[styles.brand, brandStyle]}>
          <Text style={styles.grade}>INSTITUTIONAL GRADE</Text>
          <Text style={styles.name}>KELVARO</Text>
          <Text style={styles.proAi}>PRO AI</Text>
        </Animated.View>
        <Animated.View style={[styles.byline, bylineStyle]}>
          <Text style={styles.bylineText}>by Tovrelin</Text>
        </Animated.View>
        <Animated.View style={[styles.divider, { width: sizes.divider }, dividerStyle]} />
        <Animated.View style={[styles.tags, tagStyle]}>
          <Text style={styles.tagTitle}>Smart Money Concepts</Text>
          <Text style={styles.tagLine}>Structure · Liquidity · Precision entries</Text>
        </Animated.View>
      </View>

      <Animated.View style={[styles.footer, footerStyle]}>
        <View style={styles.track}>
          <Animated.View style={[styles.fill, fillStyle]} />
        </View>
        <Text style={styles.footerLabel}>INITIALIZING ANALYSIS ENGINE</Text>
        <Text nativeID={SPLASH_VERSION_ID} style={styles.version}>
          v{APP_VERSION}
        </Text>
      </Animated.View>
    </View>
  );
}

/**
 * Several numbers here depend on each other. The glow's offset of 6 centres its 96 in the emblem's
 * 108, and the 42-high bar row less 2 of padding holds the tallest bar of 36. The footer is
 * positioned absolutely, so the main column is centred on the whole screen and not on the space
 * above the footer.
 */
const styles = StyleSheet.create({
  // The outer rings grow past the window's edges; they are cut there rather than widening the page.
  screen: {
    flex: 1,
    overflow: 'hidden',
    backgroundColor: SCREEN_BG,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
  },
  ambience: { alignItems: 'center', justifyContent: 'center' },
  topShade: { position: 'absolute', top: 0, left: 0, right: 0, height: '28%', backgroundColor: 'rgba(0, 0, 0, 0.55)' },
  bottomShade: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: '32%',
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
  },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  wash: { width: 280, height: 280, borderRadius: 140, backgroundColor: goldAt(0.07) },
  ring: { borderWidth: 1, borderColor: goldAt(0.55) },
  column: { alignItems: 'center', gap: 10 },
  emblem: { width: 108, height: 108, alignItems: 'center', justifyContent: 'center', marginBottom: 18 },
  glow: { position: 'absolute', top: 6, left: 6, width: 96, height: 96, borderRadius: 28, backgroundColor: colors.gold },
  tile: {
    width: 78,
    height: 78,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: goldAt(0.95),
    backgroundColor: EMBLEM_FILL,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bars: { flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'center', gap: 5, height: 42, paddingBottom: 2 },
  bar: { width: 8, borderRadius: 1, backgroundColor: colors.gold },
  corner: { position: 'absolute', width: 10, height: 10, borderColor: LIGHT_GOLD },
  cornerTopLeft: { top: 8, left: 8, borderTopWidth: 1.5, borderLeftWidth: 1.5 },
  cornerBottomRight: { bottom: 8, right: 8, borderBottomWidth: 1.5, borderRightWidth: 1.5 },
  brand: { alignItems: 'center', gap: 2 },
  grade: { fontSize: fontSizes.badge, fontWeight: fontWeights.bold, letterSpacing: 3.6, color: goldAt(0.72), marginBottom: 8 },
  name: { fontSize: fontSizes.title, fontWeight: fontWeights.heavy, letterSpacing: 6, color: colors.gold, textAlign: 'center' },
  proAi: { fontSize: fontSizes.large, fontWeight: fontWeights.bold, letterSpacing: 8, color: OFF_WHITE, textAlign: 'center', marginTop: 2 },
  byline: { marginTop: 4 },
  bylineText: { fontSize: fontSizes.caption, fontWeight: fontWeights.medium, letterSpacing: 1.4, color: colors.muted },
  divider: { height: StyleSheet.hairlineWidth * 2, backgroundColor: goldAt(0.85), marginTop: 14, marginBottom: 6 },
  tags: { maxWidth: 300, marginTop: 4, alignItems: 'center' },
  tagTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, letterSpacing: 0.8, color: colors.text, textAlign: 'center' },
  tagLine: {
    fontSize: fontSizes.hint,
    letterSpacing: 0.6,
    color: colors.muted,
    textAlign: 'center',
    lineHeight: lineHeights.hint,
    marginTop: 8,
  },
  footer: { position: 'absolute', bottom: 42, left: spacing.lg, right: spacing.lg, alignItems: 'center', gap: 10 },
  track: {
    width: TRACK_WIDTH,
    height: 2,
    borderRadius: 1,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    overflow: 'hidden',
  },
  fill: { height: 2, borderRadius: 1, backgroundColor: colors.gold },
  footerLabel: { fontSize: fontSizes.badge, fontWeight: fontWeights.bold, letterSpacing: 2.4, color: FOOTER_LABEL_GREY },
  version: { fontSize: fontSizes.caption, fontWeight: fontWeights.medium, letterSpacing: 1.2, color: VERSION_GREY },
});
