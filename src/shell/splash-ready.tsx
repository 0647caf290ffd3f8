import { createContext, useContext, useEffect } from 'react';

/** The readiness keys start-up waits for. */
export type ReadinessKey = 'language' | 'auth' | 'gate';

/** Offered by the splash coordinator to everything inside it. */
export const SplashReadyContext = createContext<((key: string, ready: boolean) => void) | null>(null);

/** Reports a readiness key when first drawn and on every change; does nothing outside a coordinator. */
export function useSplashReady(key: ReadinessKey, ready: boolean): void {
  const reportReady = useContext(SplashReadyContext);
  useEffect(() => {
    reportReady?.(key, ready);
  }, [reportReady, key, ready]);
}
