/*
 * Draws the waiting screen of a scan from three looping shared values and one interval. `progress`
 * runs from 0 to 1 again and again and places the beam, both veils and the lit marks, so these
 * stay aligned with each other; `cross` and `spin` move the vertical line and the spinner
 * independently. A single effect starts the loops and the status interval after mount and stops
 * them on unmount. The frame size comes from the window width, and the vertical positions are
 * fractions of that height.
 */
import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import type { TranslationKey } from '@contract/texts/translate';
import { colors, fontSizes, fontWeights, lineHeights } from '@/ui/theme';

import { chartSize, instrumentLine, markOpacity, SCAN_MARKS, type ScanMarkSpec } from './scan-view-geometry';

/** The inputs of `ChartScanView`. */
export interface ChartScanViewProps {
  uri: string;
  pair: string;
  timeframe: string;
  session: string;
}

/**
 * The interval wraps its index by the length of this list, so a text can be added here alone. The
 * list must not be empty, or the index becomes NaN.
 */
const STATUS_KEYS: readonly TranslationKey[] = ['scanStatus1', 'scanStatus2', 'scanStatus3', 'scanStatus4'];
/** How long each status text stays. */
export const STATUS_PERIOD_MS = 1700;
/**
 * One pass from top to bottom, in milliseconds.
 */
const SWEEP_MS = 2600;
/**
 * One way across. The line also travels back, so a full cycle takes 8400 ms.
 */
const CROSS_MS = 4200;
const SPIN_MS = 900;

/**
 * Both veils are translucent, because they lie over the image and the chart has to stay visible.
 */
const READ_VEIL = 'rgba(212, 175, 55, 0.08)';
const UNREAD_VEIL = 'rgba(10, 10, 10, 0.42)';
const CROSS_LINE = 'rgba(212, 175, 55, 0.45)';
const BEAM = 'rgba(212, 175, 55, 0.22)';
const BEAM_HEIGHT = 18;
const BRACKET = 18;
const BRACKET_INSET = 8;
const BRACKET_STROKE = 1.5;

/** The inputs of `ScanMark`. */
export interface ScanMarkProps extends ScanMarkSpec {
  /**
   * Passed as the shared value itself, not as a number, so a mark follows the beam without a React
   * render per frame.
   */
  progress: SharedValue<number>;
  chartHeight: number;
}

/** One gold mark on the chart, lit once the beam has passed its height. */
export function ScanMark({ at, side, width, progress, chartHeight }: ScanMarkProps) {
  // Evaluated on the UI thread for each change of `progress`, so `markOpacity` has to be callable
  // from a worklet.
  const style = useAnimatedStyle(() => ({ opacity: markOpacity(progress.value, at) }));
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.mark, { width, top: at * chartHeight - 1, [side]: 10 }, style]}
    />
  );
}

/**
 * The first letter of `corner` picks the vertical edge and the second the horizontal one: 'br'
 * gives bottom 8 and right 8. Both strokes are pinned to the same two edges, so they meet in that
 * corner.
 */
function Bracket({ corner }: { corner: 'tl' | 'tr' | 'bl' | 'br' }) {
  const top = corner[0] === 't';
  const left = corner[1] === 'l';
  const place = {
    [top ? 'top' : 'bottom']: BRACKET_INSET,
    [left ? 'left' : 'right']: BRACKET_INSET,
  };
  return (
    <View pointerEvents="none" style={[styles.bracket, place]}>
      <View style={[styles.bracketH, { [top ? 'top' : 'bottom']: 0, [left ? 'left' : 'right']: 0 }]} />
      <View style={[styles.bracketV, { [top ? 'top' : 'bottom']: 0, [left ? 'left' : 'right']: 0 }]} />
    </View>
  );
}

/**
 * What the dashboard shows while a scan runs: the chosen chart under a sweeping gold beam, with
 * marks that light up as it passes, a spinner and a changing status text. The animation runs on
 * the UI thread; only the status text changes from here. Nothing in it follows the real progress.
 */
export function ChartScanView({ uri, pair, timeframe, session }: ChartScanViewProps) {
  const { t } = useLanguage();
  const { width: windowWidth } = useWindowDimensions();
  const { width: cw, height: ch } = chartSize(windowWidth);
  const [status, setStatus] = useState(0);

  const progress = useSharedValue(0);
  const cross = useSharedValue(0);
  const spin = useSharedValue(0);

  // The shared values keep their identity across renders, so a status change or a window resize
  // does not restart the loops.
  useEffect(() => {
    // `withTiming` starts from the current value, so the sweep has to be put back to the top
    // before it is started.
    progress.value = 0;
    // -1 repeats without end, and false makes each pass jump back to 0 instead of running upwards.
    progress.value = withRepeat(withTiming(1, { duration: SWEEP_MS, easing: Easing.inOut(Easing.cubic) }), -1, false);
    cross.value = withRepeat(withTiming(1, { duration: CROSS_MS, easing: Easing.inOut(Easing.quad) }), -1, true);
    spin.value = withRepeat(withTiming(1, { duration: SPIN_MS, easing: Easing.linear }), -1, false);
    // The updater form is needed because the effect closes over the first `status`. With four
    // texts, index 3 goes to (3 + 1) % 4 = 0.
    const timer = setInterval(() => setStatus((index) => (index + 1) % STATUS_KEYS.length), STATUS_PERIOD_MS);
    // Neither the interval nor the endless loops stop by themselves, so each is ended here.
    return () => {
      clearInterval(timer);
      cancelAnimation(progress);
      cancelAnimation(cross);
      cancelAnimation(spin);
    };
  }, [progress, cross, spin]);

  // The two veils meet at the beam. With `ch` 400 and progress 0.25, this one covers 0 to 100 and
  // the other starts at 100 with height 300.
  const readVeil = useAnimatedStyle(() => ({ height: progress.value * ch }));
  const unreadVeil = useAnimatedStyle(() => ({
    top: progress.value * ch,
    height: Math.max(0, ch - progress.value * ch),
  }));
  // Runs from 8 to `cw` - 10: with `cw` 300, from 8 to 290.
  const crossLine = useAnimatedStyle(() => ({ transform: [{ translateX: 8 + cross.value * (cw - 18) }] }));
  // Half the beam height is subtracted so that its middle, where the bright line sits, marks the
  // position. With `ch` 300 the middle moves from 0 to 298.
  const beam = useAnimatedStyle(() => ({
    transform: [{ translateY: progress.value * (ch - 2) - BEAM_HEIGHT / 2 }],
  }));
  const spinner = useAnimatedStyle(() => ({ transform: [{ rotate: `${spin.value * 360}deg` }] }));

  const line = instrumentLine(pair, timeframe, session);
  const statusText = t(STATUS_KEYS[status]).toUpperCase();

  // Later siblings paint over earlier ones, so the image comes first and the brackets last. The
  // marks are keyed by `at`, which therefore has to differ between them.
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={styles.hud}>
        {t('scanHud')}
      </Text>
      {line ? <Text style={styles.instrument}>{line}</Text> : null}
      <View style={[styles.frame, { width: cw, height: ch }]}>
        <Image source={{ uri }} contentFit="cover" style={StyleSheet.absoluteFill} accessibilityLabel={t('chosenChart')} />
        <Animated.View pointerEvents="none" style={[styles.layer, styles.readVeil, readVeil]} />
        <Animated.View pointerEvents="none" style={[styles.layer, styles.unreadVeil, unreadVeil]} />
        {SCAN_MARKS.map((mark) => (
          <ScanMark key={mark.at} {...mark} progress={progress} chartHeight={ch} />
        ))}
        <Animated.View pointerEvents="none" style={[styles.crossLine, { height: ch }, crossLine]} />
        <Animated.View pointerEvents="none" style={[styles.beam, beam]}>
          <View style={styles.beamLine} />
        </Animated.View>
        <Bracket corner="tl" />
        <Bracket corner="tr" />
        <Bracket corner="bl" />
        <Bracket corner="br" />
      </View>
      <Animated.View style={[styles.spinner, spinner]} accessibilityElementsHidden importantForAccessibility="no" />
      <Text accessibilityLiveRegion="polite" style={styles.status}>
        {statusText}
      </Text>
      <Text style={styles.body}>{t('loadingAnalysis')}</Text>
    </View>
  );
}

/**
 * `overflow: 'hidden'` on the frame cuts off the half of the beam that overhangs at the top and
 * bottom. The spinner is a full ring whose top edge alone is gold; without that difference its
 * rotation could not be seen.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.bg,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    gap: 10,
  },
  hud: { color: colors.gold, fontSize: fontSizes.caption, fontWeight: fontWeights.heavy, letterSpacing: 2.4 },
  instrument: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.bold, marginBottom: 8, textAlign: 'center' },
  frame: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.gold,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  layer: { position: 'absolute', left: 0, right: 0 },
  readVeil: { top: 0, backgroundColor: READ_VEIL },
  unreadVeil: { backgroundColor: UNREAD_VEIL },
  mark: { position: 'absolute', height: 2, backgroundColor: colors.gold },
  crossLine: { position: 'absolute', top: 0, left: 0, width: 1, backgroundColor: CROSS_LINE },
  beam: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: BEAM_HEIGHT,
    backgroundColor: BEAM,
    justifyContent: 'center',
  },
  beamLine: { height: 2, backgroundColor: colors.gold },
  bracket: { position: 'absolute', width: BRACKET, height: BRACKET },
  bracketH: { position: 'absolute', width: BRACKET, height: BRACKET_STROKE, backgroundColor: colors.gold },
  bracketV: { position: 'absolute', width: BRACKET_STROKE, height: BRACKET, backgroundColor: colors.gold },
  spinner: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 2,
    borderColor: colors.border,
    borderTopColor: colors.gold,
    marginTop: 24,
  },
  status: { color: colors.gold, fontSize: fontSizes.hint, fontWeight: fontWeights.heavy, letterSpacing: 1.2, marginTop: 4, textAlign: 'center' },
  body: { color: colors.muted, fontSize: fontSizes.compact, lineHeight: lineHeights.button, textAlign: 'center', maxWidth: 320 },
});
