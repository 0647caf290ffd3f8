/**
 * Which part: the dashboard's scan form as one value, changed by patches. The remembered pair and
 * timeframe are put back once, when the dashboard first opens; a language switch keeps what is on
 * screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { DEFAULT_PAIR, DEFAULT_TIMEFRAME, higherTimeframes } from '@contract/catalogue';
import type { ScanBias } from '@/scan/analysis-client';

import { loadLastChartMeta } from './last-chart-meta';

/** Everything the trader chooses before Analyze. */
export interface ScanForm {
  pair: string;
  timeframe: string;
  htfOn: boolean;
  htfTimeframe: string;
  lastPriceOn: boolean;
  lastPrice: string;
  biasOn: boolean;
  bias: ScanBias;
}

/** A change of some of the form's fields. */
export type ScanFormPatch = Partial<ScanForm>;

/** The form as the dashboard opens it. */
export const INITIAL_SCAN_FORM: ScanForm = {
  pair: DEFAULT_PAIR,
  timeframe: DEFAULT_TIMEFRAME,
  htfOn: false,
  htfTimeframe: '',
  lastPriceOn: false,
  lastPrice: '',
  biasOn: false,
  bias: 'auto',
};

/**
 * The form after a patch. A typed last price belongs to the pair it was read from, so another pair
 * clears it; a higher timeframe that is no longer above the entry timeframe is dropped.
 */
export function applyScanFormPatch(form: ScanForm, patch: ScanFormPatch): ScanForm {
  const next = { ...form, ...patch };
  const pairChanged = patch.pair !== undefined && patch.pair.trim().toUpperCase() !== form.pair.trim().toUpperCase();
  if (pairChanged && patch.lastPrice === undefined) next.lastPrice = '';
  if (next.htfTimeframe && !(higherTimeframes(next.timeframe) as readonly string[]).includes(next.htfTimeframe)) {
    next.htfTimeframe = '';
  }
  return next;
}

/** The scan form's value and the one way to change it. */
export interface ScanFormState {
  value: ScanForm;
  onChange: (patch: ScanFormPatch) => void;
}

/** Holds the scan form; the remembered pair and timeframe fill it once unless the trader chose first. */
export function useScanForm(): ScanFormState {
  const [value, setValue] = useState<ScanForm>(INITIAL_SCAN_FORM);
  const touched = useRef<{ pair: boolean; timeframe: boolean }>({ pair: false, timeframe: false });

  useEffect(() => {
    let gone = false;
    loadLastChartMeta()
      .then((meta) => {
        if (gone) return;
        const patch: ScanFormPatch = {};
        if (!touched.current.pair) patch.pair = meta.pair;
        if (!touched.current.timeframe) patch.timeframe = meta.timeframe;
        setValue((form) => applyScanFormPatch(form, patch));
      })
      .catch(() => {
        // The pair and timeframe already shown stay.
      });
    return () => {
      gone = true;
    };
  }, []);

  const onChange = useCallback((patch: ScanFormPatch) => {
    if (patch.pair !== undefined) touched.current.pair = true;
    if (patch.timeframe !== undefined) touched.current.timeframe = true;
    setValue((form) => applyScanFormPatch(form, patch));
  }, []);

  return { value, onChange };
}
