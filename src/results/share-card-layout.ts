import type { ChartDrawing } from '@contract/chart-drawing';

/** Sizes of the shared picture: the chart at its own size, the ticket's lines under it. */
export interface ShareCardLayout {
  width: number;
  height: number;
  padding: number;
  linePx: number;
  lineHeight: number;
  labelPx: number;
}

/** Text grows with the chart so it reads the same on a phone screenshot and a desktop one. */
export function shareCardLayout(drawing: Pick<ChartDrawing, 'width' | 'height'>, lineCount: number): ShareCardLayout {
  const linePx = Math.max(16, Math.round(drawing.width / 48));
  const lineHeight = Math.round(linePx * 1.45);
  const padding = Math.round(linePx * 0.9);
  return {
    width: drawing.width,
    height: drawing.height + padding * 2 + lineHeight * lineCount,
    padding,
    linePx,
    lineHeight,
    labelPx: Math.max(12, Math.round(drawing.width / 90)),
  };
}
