import { Stack, useRouter, useSegments } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { followAppStateForTokenRefresh, readSession, subscribeToAuth, type AppSession } from '@/account/backend';
import { useLanguage } from '@/i18n/language';
import { colors } from '@/ui/theme';

import { guardRedirect, ROUTES } from './route-guard';
import { useSplashReady } from './splash-ready';

/** Wraps the stack once start-up is ready; the start-up gate plugs in here. */
export type GateComponent = (props: { children: ReactNode }) => ReactNode;

function PassThrough({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

/**
 * Restores the backend session, follows every sign-in and sign-out, reports the "language" and
 * "auth" readiness keys, and keeps each route to the users allowed on it.
 */
export function RootNavigator({ Gate = PassThrough }: { Gate?: GateComponent }) {
  const { ready: languageReady } = useLanguage();
  const [session, setSession] = useState<AppSession | null>(null);
  const [sessionChecked, setSessionChecked] = useState(false);
  const segments = useSegments();
  const router = useRouter();

  useSplashReady('language', languageReady);
  useSplashReady('auth', sessionChecked);

  useEffect(() => {
    let live = true;
    readSession()
      .then((stored) => live && setSession(stored))
      .catch(() => live && setSession(null))
      .finally(() => live && setSessionChecked(true));
    const unsubscribe = subscribeToAuth((next) => setSession(next));
    const stopRefresh = followAppStateForTokenRefresh();
    return () => {
      live = false;
      unsubscribe();
      stopRefresh();
    };
  }, []);

  const signedIn = session !== null;
  useEffect(() => {
    const target = guardRedirect({ sessionChecked, languageReady, signedIn, segments });
    if (target) router.replace(target);
  }, [sessionChecked, languageReady, signedIn, segments, router]);

  if (!languageReady || !sessionChecked) return <View style={styles.blank} />;

  return (
    <Gate>
      <StatusBar style="light" />
      <Stack
        screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: colors.bg } }}
      >
        {ROUTES.map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
      </Stack>
    </Gate>
  );
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: colors.bg },
});
