// Incoming charts: a picture shared into the app from another app's share sheet (Android).
import { useRouter } from 'expo-router';
import { useShareIntent } from 'expo-share-intent';
import { useEffect, useEffectEvent } from 'react';

import { offerPendingChart } from './pending-chart';
import { sharedChartOutcome } from './shared-chart';

/**
 * Takes each share the app receives: its chart (or the reason it is none) waits for the scan form,
 * and the app opens the dashboard, or the sign-in first for a signed-out user, whom the route guard
 * then takes on to the dashboard. Nothing is sent until the trader presses Analyze.
 */
export function useIncomingShare(signedIn: boolean): void {
  const router = useRouter();
  const { hasShareIntent, shareIntent, resetShareIntent } = useShareIntent();

  const receive = useEffectEvent(() => {
    const outcome = sharedChartOutcome(shareIntent.files, signedIn);
    resetShareIntent();
    if (!outcome) return;
    offerPendingChart(outcome.pending);
    router.navigate(outcome.route);
  });

  useEffect(() => {
    if (hasShareIntent) receive();
  }, [hasShareIntent, shareIntent]);
}

/** Mounts `useIncomingShare` beside the route stack; draws nothing. */
export function IncomingShare({ signedIn }: { signedIn: boolean }) {
  useIncomingShare(signedIn);
  return null;
}
