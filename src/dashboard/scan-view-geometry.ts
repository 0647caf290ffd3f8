/** The sizes and the mark rule of the scanning view, as plain functions. */

/** One of the marks that light up as the beam passes their height. */
export interface ScanMarkSpec {
  /** Height as a share of the chart height. */
  at: number;
  side: 'left' | 'right';
  /** Length in layout points. */
  width: number;
}

export const SCAN_MARKS: readonly ScanMarkSpec[] = [
  { at: 0.18, side: 'left', width: 42 },
  { at: 0.34, side: 'left', width: 28 },
  { at: 0.52, side: 'right', width: 36 },
  { at: 0.69, side: 'left', width: 54 },
  { at: 0.84, side: 'right', width: 24 },
];

const SIDE_MARGIN = 40;
const MAX_CHART_WIDTH = 520;
/** How far the beam travels past a mark's height while the mark fades in. */
export const MARK_FADE = 0.05;

/** The chart frame for a window width: at most 520 wide, 16:9, the height rounded half up. */
export function chartSize(windowWidth: number): { width: number; height: number } {
  const width = Math.max(0, Math.min(windowWidth - SIDE_MARGIN, MAX_CHART_WIDTH));
  return { width, height: Math.floor(width * 0.5625 + 0.5) };
}

/** A mark's opacity at a sweep progress: 0 before its height, then up to 1 over the next 5 %. */
export function markOpacity(progress: number, at: number): number {
  'worklet';
  if (progress <= at) return 0;
  if (progress >= at + MARK_FADE) return 1;
  return (progress - at) / MARK_FADE;
}

/** "EURUSD · M15 · London" without the empty parts; empty when all are empty. */
export function instrumentLine(pair: string, timeframe: string, session: string): string {
  return [pair, timeframe, session].filter((part) => part !== '').join(' · ');
}
