/**
 * The drawing an analysis record may carry: the size of the chart image the user sent, how the
 * chart's price scale maps prices to image rows, and the levels of the ticket as shapes on it.
 * The analysis server writes it with a setup; records without it (older history entries, other
 * servers) simply have no drawing. Pure, so the server builds the field with the same rules the
 * app draws it with.
 */

export type ChartShapeKind = 'entry' | 'stop' | 'target' | 'orderBlock' | 'fairValueGap' | 'liquidity';

export const CHART_SHAPE_KINDS: readonly ChartShapeKind[] = [
  'entry',
  'stop',
  'target',
  'orderBlock',
  'fairValueGap',
  'liquidity',
];

/** Row = intercept + slope × price (linear) or intercept + slope × ln(price) (logarithmic). */
export interface ChartScaleMapping {
  kind: 'linear' | 'log';
  intercept: number;
  slope: number;
}

export interface ChartShape {
  kind: ChartShapeKind;
  /** The price range; a line has `low` equal to `high`. */
  low: number;
  high: number;
  /** The price as the ticket prints it. */
  text: string;
  /** Image columns, in the image's own pixels. */
  left: number;
  right: number;
}

export interface ChartDrawing {
  width: number;
  height: number;
  scale: ChartScaleMapping;
  shapes: ChartShape[];
}

/** A shape placed on the image, in image pixels: `top` ≤ `bottom`, `left` ≤ `right`. */
export interface PlacedShape {
  kind: ChartShapeKind;
  text: string;
  top: number;
  bottom: number;
  left: number;
  right: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The image row of a price, or NaN where the mapping has none (a log scale below zero). */
export function rowOfPrice(scale: ChartScaleMapping, price: number): number {
  if (scale.kind === 'log') return price > 0 ? scale.intercept + scale.slope * Math.log(price) : Number.NaN;
  return scale.intercept + scale.slope * price;
}

/** The price at an image row; the inverse of `rowOfPrice`. */
export function priceAtRow(scale: ChartScaleMapping, row: number): number {
  const value = (row - scale.intercept) / scale.slope;
  return scale.kind === 'log' ? Math.exp(value) : value;
}

function readShape(value: unknown): ChartShape | null {
  if (!value || typeof value !== 'object') return null;
  const shape = value as Record<string, unknown>;
  const kind = shape.kind as ChartShapeKind;
  if (!CHART_SHAPE_KINDS.includes(kind)) return null;
  const { low, high, left, right } = shape;
  if (!finite(low) || !finite(high) || !finite(left) || !finite(right)) return null;
  return {
    kind,
    low: Math.min(low, high),
    high: Math.max(low, high),
    text: typeof shape.text === 'string' ? shape.text : '',
    left: Math.min(left, right),
    right: Math.max(left, right),
  };
}

/**
 * The record's drawing, or null when it has none or it cannot be drawn (any field missing or of
 * the wrong kind). Shapes that cannot be read are dropped one by one.
 */
export function readChartDrawing(record: object | null | undefined): ChartDrawing | null {
  const value = (record as { chart?: unknown } | null | undefined)?.chart;
  if (!value || typeof value !== 'object') return null;
  const chart = value as Record<string, unknown>;
  const scale = chart.scale as Record<string, unknown> | undefined;
  if (!finite(chart.width) || !finite(chart.height) || chart.width <= 0 || chart.height <= 0) return null;
  if (!scale || (scale.kind !== 'linear' && scale.kind !== 'log')) return null;
  if (!finite(scale.intercept) || !finite(scale.slope) || scale.slope === 0) return null;
  const shapes = Array.isArray(chart.shapes) ? chart.shapes.map(readShape).filter((s): s is ChartShape => s !== null) : [];
  return {
    width: chart.width,
    height: chart.height,
    scale: { kind: scale.kind, intercept: scale.intercept, slope: scale.slope },
    shapes,
  };
}

/**
 * The shapes that fall on the image, in image pixels, clipped to its edges. A shape wholly above,
 * below, left or right of the image is left out, as is one whose prices have no row.
 */
export function placeShapes(drawing: ChartDrawing): PlacedShape[] {
  const placed: PlacedShape[] = [];
  for (const shape of drawing.shapes) {
    const a = rowOfPrice(drawing.scale, shape.low);
    const b = rowOfPrice(drawing.scale, shape.high);
    if (!Number.isFinite(a) || !Number.isFinite(b)) continue;
    const top = Math.min(a, b);
    const bottom = Math.max(a, b);
    if (bottom < 0 || top > drawing.height) continue;
    if (shape.right < 0 || shape.left > drawing.width) continue;
    placed.push({
      kind: shape.kind,
      text: shape.text,
      top: Math.max(0, top),
      bottom: Math.min(drawing.height, bottom),
      left: Math.max(0, shape.left),
      right: Math.min(drawing.width, shape.right),
    });
  }
  return placed;
}

/** Zones (drawn as boxes) as opposed to lines. */
export function isZoneKind(kind: ChartShapeKind): boolean {
  return kind === 'entry' || kind === 'orderBlock' || kind === 'fairValueGap';
}

/**
 * Tops for labels of height `size` that want to sit centred on `centres`, moved apart just enough
 * not to overlap and kept inside `[0, height]` where they fit. Returned in the order given.
 */
export function spreadLabels(centres: number[], height: number, size: number): number[] {
  const order = centres.map((centre, index) => ({ centre, index })).sort((a, b) => a.centre - b.centre);
  const tops = order.map((o) => Math.max(0, o.centre - size / 2));
  for (let i = 1; i < tops.length; i += 1) tops[i] = Math.max(tops[i], tops[i - 1] + size);
  const last = tops.length - 1;
  if (last >= 0 && tops[last] + size > height) {
    tops[last] = Math.max(0, height - size);
    for (let i = last - 1; i >= 0; i -= 1) tops[i] = Math.min(tops[i], tops[i + 1] - size);
    for (let i = 0; i <= last; i += 1) tops[i] = Math.max(tops[i], i === 0 ? 0 : tops[i - 1] + size, 0);
  }
  const result = new Array<number>(centres.length);
  order.forEach((o, k) => (result[o.index] = tops[k]));
  return result;
}

/** Where a shape's label wants to sit: on its line, or in the middle of its zone. */
export function labelCentre(shape: PlacedShape): number {
  return (shape.top + shape.bottom) / 2;
}

/** The levels of the ticket itself, labelled even on a small drawing. */
export function isTicketLevel(kind: ChartShapeKind): boolean {
  return kind === 'entry' || kind === 'stop' || kind === 'target';
}
