/** Which part: what the shared picture of a ticket says under its chart, and how large. */
import type { Translator } from '@contract/texts/translate';

import type { ChartDrawing } from '@contract/chart-drawing';

/** One line under the chart: its text and its part (the header, a level, the facts, the date, the disclaimer). */
export interface ShareLine {
  role: 'header' | 'level' | 'facts' | 'when' | 'disclaimer';
  text: string;
}

/**
 * The lines of a shared ticket: the copied ticket's lines (header, Entry, SL, TP), then the
 * risk-to-reward and bias, the date of the scan, and one line saying it is not financial advice,
 * in the interface's language.
 */
export function shareLines({
  ticketText,
  riskReward,
  bias,
  when,
  t,
}: {
  ticketText: string;
  riskReward: string;
  bias: string;
  when: string;
  t: Translator;
}): ShareLine[] {
  const ticket = ticketText.split('\n');
  const hasHeader = ticket.length > 3;
  return [
    ...ticket.map((text, index): ShareLine => ({ role: hasHeader && index === 0 ? 'header' : 'level', text })),
    { role: 'facts', text: `R:R ${riskReward} · Bias ${bias}` },
    ...(when ? [{ role: 'when' as const, text: when }] : []),
    { role: 'disclaimer', text: t('disclaimer') },
  ];
}

/** Sizes of the shared picture: the chart at its own size, the ticket's lines under it. */
export interface ShareCardLayout {
  width: number;
  height: number;
  padding: number;
  linePx: number;
  lineHeight: number;
  /** The disclaimer's smaller text, sized so its one line fits the width. */
  smallPx: number;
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
    smallPx: Math.max(12, Math.round(linePx * 0.7)),
    labelPx: Math.max(12, Math.round(drawing.width / 90)),
  };
}
