/** Which part: how each kind of drawn level looks and what its tag says. */
import type { Translator } from '@contract/texts/translate';
import { colors } from '@/ui/theme';

import type { ChartShapeKind } from '@contract/chart-drawing';
import { pasteableLevel } from './ticket';

/** Fills and strokes of the drawn levels; the order blocks and gaps get tints of their own. */
export const SHAPE_COLORS: Record<ChartShapeKind, { stroke: string; fill: string }> = {
  entry: { stroke: colors.gold, fill: 'rgba(212, 175, 55, 0.28)' },
  stop: { stroke: colors.danger, fill: colors.danger },
  target: { stroke: colors.success, fill: colors.success },
  orderBlock: { stroke: '#60a5fa', fill: 'rgba(96, 165, 250, 0.18)' },
  fairValueGap: { stroke: '#c084fc', fill: 'rgba(192, 132, 252, 0.16)' },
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
