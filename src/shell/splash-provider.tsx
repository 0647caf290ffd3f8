import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { AppSplash } from './app-splash';
import { SplashReadyContext, type ReadinessKey } from './splash-ready';

/** The splash stays at least this long after the coordinator is first drawn. */
export const SPLASH_MIN_MS = 3800;
/** The overlay fades from full opacity to none over this long. */
export const SPLASH_FADE_MS = 750;
/** The system splash screen gives way this long after the coordinator is first drawn. */
export const SYSTEM_SPLASH_HANDOVER_MS = 80;

const REQUIRED_KEYS: readonly ReadinessKey[] = ['language', 'auth', 'gate'];
const ROOT_BG = '#050505';

// Asked as soon as this module loads, before anything is drawn; a platform that cannot keep the
// system splash (the web) just goes on.
try {
  Promise.resolve(SplashScreen.preventAutoHideAsync()).catch(() => {});
} catch {
  // ignored: the system splash then hides by itself
}

function hideSystemSplash() {
  try {
    SplashScreen.hide();
  } catch {
    // ignored: nothing is left to hide
  }
}

// On the web the content under the overlay is also made inert, so the keyboard cannot reach it.
function hiddenUnderOverlay(hidden: boolean): object {
  if (!hidden) return {};
  return Platform.OS === 'web' ? { 'aria-hidden': true, inert: true } : { 'aria-hidden': true };
}

/**
 * Keeps the app behind the animated splash until "language", "auth" and "gate" are ready and at
 * least 3800 ms have passed, then fades the splash out over 750 ms and removes it. Until then the
 * overlay takes every touch and the app beneath it is hidden from screen readers.
 */
export function SplashProvider({ children }: { children: ReactNode }) {
  const startTime = useRef<number | null>(null);
  const [overlayShown, setOverlayShown] = useState(true);
  const overlayOpacity = useSharedValue(1);
  const readySet = useRef(new Set<string>());
  const finished = useRef(false);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fadeStarted = useRef(false);
  const systemSplashHidden = useRef(false);

  // The minimum counts from the moment the overlay is on screen: its first commit, not the first
  // render, which on a slow start can come well before it.
  useLayoutEffect(() => {
    startTime.current ??= Date.now();
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (systemSplashHidden.current) return;
      systemSplashHidden.current = true;
      hideSystemSplash();
    }, SYSTEM_SPLASH_HANDOVER_MS);
    return () => clearTimeout(timer);
  }, []);

  useEffect(
    () => () => {
      if (fadeTimer.current !== null && !fadeStarted.current) clearTimeout(fadeTimer.current);
    },
    [],
  );

  const finishSplash = useCallback(() => {
    finished.current = true;
    setOverlayShown(false);
  }, []);

  const reportReady = useCallback(
    (key: string, ready: boolean) => {
      if (ready) readySet.current.add(key);
      else readySet.current.delete(key);
      if (finished.current || !REQUIRED_KEYS.every((required) => readySet.current.has(required))) return;
      // The fade is scheduled once per run; later withdrawals no longer hold it up.
      if (fadeTimer.current !== null) return;
      const now = Date.now();
      const wait = Math.max(0, SPLASH_MIN_MS - (now - (startTime.current ?? now)));
      fadeTimer.current = setTimeout(() => {
        fadeStarted.current = true;
        overlayOpacity.value = withTiming(
          0,
          { duration: SPLASH_FADE_MS, easing: Easing.inOut(Easing.cubic) },
          (complete) => {
            'worklet';
            // An interrupted fade leaves the overlay in place.
            if (complete) scheduleOnRN(finishSplash);
          },
        );
      }, wait);
    },
    [finishSplash, overlayOpacity],
  );

  const overlayStyle = useAnimatedStyle(() => ({ opacity: overlayOpacity.value }));

  return (
    <SplashReadyContext.Provider value={reportReady}>
      <View style={styles.root}>
        <View style={styles.content} {...hiddenUnderOverlay(overlayShown)}>
          {children}
        </View>
        {overlayShown ? (
          <Animated.View style={[styles.overlay, overlayStyle]} onStartShouldSetResponder={() => true}>
            <AppSplash />
          </Animated.View>
        ) : null}
      </View>
    </SplashReadyContext.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: ROOT_BG },
  content: { flex: 1 },
  overlay: { ...StyleSheet.absoluteFill, zIndex: 999, elevation: 999, overflow: 'hidden' },
});
