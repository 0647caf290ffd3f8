// Incoming charts: the one chart handed to the app from outside (shared from another app, pasted or
// dropped), kept until the dashboard's scan form takes it.
import { useEffect, useEffectEvent } from 'react';

import type { TranslationKey } from '@contract/texts/translate';

/** A picture to put on the scan form; it still goes through the picker's checks there. */
export interface IncomingChart {
  uri: string;
  /** The size in bytes when the sender says it, so a large file is refused without reading it. */
  size: number | null;
}

/** Why what came in is no chart, as the text the trader reads. */
export type IncomingProblem = Extract<TranslationKey, 'imageNotChart' | 'shareOneChart'>;

/** What waits for the scan form: a chart, or the reason none came. */
export type PendingChart = { chart: IncomingChart } | { problem: IncomingProblem };

let pending: PendingChart | null = null;
const listeners = new Set<() => void>();

/** Leaves `next` for the scan form, in place of anything that waited before. */
export function offerPendingChart(next: PendingChart): void {
  pending = next;
  for (const listener of [...listeners]) listener();
}

/** What waits, now taken: the next call answers null until something new comes in. */
export function takePendingChart(): PendingChart | null {
  const taken = pending;
  pending = null;
  return taken;
}

/**
 * Hands whatever waits to `receive` while `ready` holds: at once, whenever `ready` turns true, and
 * each time something new comes in. Nothing is taken while no screen is ready for it, so a chart
 * shared before sign-in, or during a scan, waits for the scan form.
 */
export function usePendingChart(receive: (next: PendingChart) => void, ready = true): void {
  const deliver = useEffectEvent(() => {
    if (!ready) return;
    const next = takePendingChart();
    if (next) receive(next);
  });
  useEffect(() => {
    const listener = () => deliver();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  useEffect(() => {
    if (ready) deliver();
  }, [ready]);
}
