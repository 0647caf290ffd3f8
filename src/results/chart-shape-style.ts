/** Which part: how each kind of drawn level looks and what its tag says. */
import type { Translator } from '@contract/texts/translate';
import { colors } from '@/ui/theme';

import type { ChartShapeKind } from '@contract/chart-drawing';
import { pasteableLevel } from './ticket';

/** A `#rrggbb` colour at the given opacity. */
export function tint(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Fills and strokes of the drawn levels: lines in their colour, zones in a tint of it; the zones
 * that are not the ticket's own (order blocks, fair value gaps) in hues of their own.
 */
export const SHAPE_COLORS: Record<ChartShapeKind, { stroke: string; fill: string }> = {
  entry: { stroke: colors.gold, fill: tint(colors.gold, 0.28) },
  stop: { stroke: colors.danger, fill: colors.danger },
  target: { stroke: colors.success, fill: colors.success },
  orderBlock: { stroke: colors.orderBlock, fill: tint(colors.orderBlock, 0.18) },
  fairValueGap: { stroke: colors.fairValueGap, fill: tint(colors.fairValueGap, 0.16) },
  liquidity: { stroke: colors.text, fill: 'transparent' },
};

const KIND_LABEL = {
  entry: 'chartEntry',
  stop: 'chartStop',
  target: 'chartTarget',
  orderBlock: 'chartOrderBlock',
  fairValueGap: 'chartGap',
  liquidity: 'chartLiquidity',
} as const;

/** The short form of a drawn level's tag, where the whole one finds no room: its kind alone. */
export function shapeKindLabel(shape: { kind: ChartShapeKind }, t: Translator): string {
  return t(KIND_LABEL[shape.kind]);
}

/** The label a drawn level carries: its kind and its price in the pasteable form. */
export function shapeLabel(shape: { kind: ChartShapeKind; text: string }, t: Translator): string {
  return `${t(KIND_LABEL[shape.kind])} ${pasteableLevel(shape.text)}`.trim();
}
