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

/** The price pane's edges in image pixels: the chart's own price axis lies outside `left`–`right`. */
export interface ChartPlot {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** One candle as the reader read it: its column in image pixels and its four prices. */
export type ReadCandle = [column: number, open: number, high: number, low: number, close: number];

/** One label of the price scale as the reader read it: the row it stands on and its text. */
export type ReadLabel = [row: number, text: string];

/** What the reader saw on the picture, so a trader can check the reading against the chart. */
export interface ChartReadingSeen {
  candles: ReadCandle[];
  labels: ReadLabel[];
}

export interface ChartDrawing {
  width: number;
  height: number;
  scale: ChartScaleMapping;
  shapes: ChartShape[];
  /** The price pane, when the server knows it. */
  plot?: ChartPlot;
  /** The candles and scale labels the reading was made of, when the server sends them. */
  read?: ChartReadingSeen;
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
  const plot = readPlot(chart.plot, chart.width, chart.height);
  const read = readSeen(chart.read);
  return {
    width: chart.width,
    height: chart.height,
    scale: { kind: scale.kind, intercept: scale.intercept, slope: scale.slope },
    shapes,
    ...(plot ? { plot } : {}),
    ...(read ? { read } : {}),
  };
}

function readPlot(value: unknown, width: number, height: number): ChartPlot | null {
  if (!value || typeof value !== 'object') return null;
  const { left, right, top, bottom } = value as Record<string, unknown>;
  if (!finite(left) || !finite(right) || !finite(top) || !finite(bottom)) return null;
  const plot = {
    left: Math.max(0, Math.min(left, right)),
    right: Math.min(width, Math.max(left, right)),
    top: Math.max(0, Math.min(top, bottom)),
    bottom: Math.min(height, Math.max(top, bottom)),
  };
  return plot.right > plot.left && plot.bottom > plot.top ? plot : null;
}

function readSeen(value: unknown): ChartReadingSeen | null {
  if (!value || typeof value !== 'object') return null;
  const { candles, labels } = value as Record<string, unknown>;
  const list = (items: unknown) => (Array.isArray(items) ? items : []);
  const readCandles = list(candles).filter(
    (c): c is ReadCandle => Array.isArray(c) && c.length === 5 && c.every(finite),
  );
  const readLabels = list(labels).filter(
    (l): l is ReadLabel => Array.isArray(l) && l.length === 2 && finite(l[0]) && typeof l[1] === 'string',
  );
  if (!readCandles.length && !readLabels.length) return null;
  return { candles: readCandles, labels: readLabels };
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

/** Where a shape's tag wants to sit: on its line, or in the middle of its zone. */
export function labelCentre(shape: PlacedShape): number {
  return (shape.top + shape.bottom) / 2;
}

/** One tag to place: the row of its level and its size, and where its shape starts, all in drawn units. */
export interface TagRequest {
  row: number;
  width: number;
  /** The column the tag's shape starts at; a tag left of it gets a leader line to it. */
  shapeLeft: number;
  /** Ticket levels are placed first and get the best spots. */
  first?: boolean;
  /** The width of the tag's short form (its kind alone), used where the whole tag finds no room. */
  shortWidth?: number;
}

/** A placed tag: its box, and the leader line from its right edge to its shape (null when it sits on it). */
export interface PlacedTag {
  left: number;
  top: number;
  width: number;
  height: number;
  row: number;
  leader: { from: number; to: number } | null;
  /** The tag shows its short form. */
  short: boolean;
  /** No spot was free: the tag covers another. */
  crowded: boolean;
}

/** The area tags may use, in drawn units: the plot's columns and the picture's rows. */
export interface TagArea {
  left: number;
  right: number;
  top: number;
  bottom: number;
  /** Columns at the plot's right end kept free for the newest candles where the tags fit without them. */
  keepClear: number;
}

const TAG_MARGIN = 2;
const TAG_GAP = 2;

/**
 * Tags on their levels' rows. Each sits vertically centred on its row (moved only to stay inside
 * the picture), inside the plot and so clear of the chart's own price axis, right-aligned just
 * before the newest candles. Tags whose rows are too close to stack are set side by side rather
 * than moved off their rows; the newest candles are given up only when the plot is too crowded
 * otherwise. Returned in the order given.
 */
export function placeTags(tags: TagRequest[], area: TagArea, height: number): PlacedTag[] {
  // Where the plot is too crowded for every tag, the other levels' tags go short first, then the
  // ticket's own too. A tag that still finds no room is marked crowded and left undrawn.
  const shortened = (which: (tag: TagRequest) => boolean) =>
    tags.map((tag) => (which(tag) && tag.shortWidth !== undefined ? { ...tag, width: tag.shortWidth, forcedShort: true } : tag));
  const ticketCrowded = (placed: PlacedTag[]) => placed.some((tag, i) => tag.crowded && tags[i].first);
  const whole = placeTagsOnce(tags, area, height);
  if (!whole.some((tag) => tag.crowded)) return whole;
  const othersShort = placeTagsOnce(shortened((tag) => !tag.first), area, height);
  if (!ticketCrowded(othersShort)) return othersShort;
  return placeTagsOnce(shortened(() => true), area, height);
}

function placeTagsOnce(tags: (TagRequest & { forcedShort?: boolean })[], area: TagArea, height: number): PlacedTag[] {
  const placed: (PlacedTag | undefined)[] = new Array(tags.length);
  const boxes: PlacedTag[] = [];
  const order = tags.map((tag, index) => ({ tag, index })).sort((a, b) => Number(Boolean(b.tag.first)) - Number(Boolean(a.tag.first)));
  const minLeft = area.left + TAG_MARGIN;
  const farRight = area.right - TAG_MARGIN;
  for (const { tag, index } of order) {
    const span = area.bottom - area.top;
    const top = span <= height ? area.top : Math.min(Math.max(tag.row - height / 2, area.top), area.bottom - height);
    const crossing = boxes.filter((b) => b.top < top + height + TAG_GAP && top < b.top + b.height + TAG_GAP);
    const spot = (wanted: number) => {
      const width = Math.min(wanted, Math.max(0, farRight - minLeft));
      const fits = (right: number) =>
        right - width >= minLeft - 1e-6 &&
        right <= farRight + 1e-6 &&
        crossing.every((b) => right + TAG_GAP <= b.left || right - width >= b.left + b.width + TAG_GAP);
      const rightmost = (limit: number) =>
        [limit, ...crossing.map((b) => b.left - TAG_GAP)].filter((r) => r <= limit).sort((a, b) => b - a).find(fits);
      const preferred = Math.max(minLeft + width, farRight - area.keepClear);
      const right = rightmost(preferred) ?? rightmost(farRight);
      return { width, right, preferred };
    };
    const whole = spot(tag.width);
    const shortened = whole.right === undefined && tag.shortWidth !== undefined ? spot(tag.shortWidth) : null;
    const chosen = whole.right !== undefined ? whole : (shortened ?? whole);
    const right = chosen.right ?? chosen.preferred;
    const width = chosen.width;
    const left = Math.max(minLeft, right - width);
    const box: PlacedTag = {
      left,
      top,
      width,
      height,
      row: tag.row,
      leader: tag.shapeLeft > left + width + 1 ? { from: left + width, to: tag.shapeLeft } : null,
      short: chosen === shortened || Boolean(tag.forcedShort),
      crowded: chosen.right === undefined,
    };
    if (!box.crowded) boxes.push(box);
    placed[index] = box;
  }
  return placed as PlacedTag[];
}

/** How far a tag's box lies from its row: 0 when the row crosses it. */
export function tagDistance(tag: PlacedTag): number {
  if (tag.row < tag.top) return tag.top - tag.row;
  if (tag.row > tag.top + tag.height) return tag.row - tag.top - tag.height;
  return 0;
}

/**
 * The area tags may use on a drawing shown `k` drawn units per image pixel: the plot when the
 * server sent it, else the columns the shapes span (they run to the plot's right edge), and only
 * the last `within` units of it when that is all the screen shows. The newest candles are the last
 * eight read, or the plot's last tenth.
 */
export function tagArea(drawing: ChartDrawing, k: number, within?: number): TagArea {
  const shapes = drawing.shapes;
  const plot = drawing.plot ?? {
    left: 0,
    right: shapes.length ? Math.max(...shapes.map((s) => Math.min(s.right, drawing.width))) : drawing.width,
    top: 0,
    bottom: drawing.height,
  };
  const columns = drawing.read?.candles.map((c) => c[0]) ?? [];
  const newest = columns.length >= 8 ? plot.right - columns[columns.length - 8] : (plot.right - plot.left) * 0.1;
  const keepClear = Math.min(Math.max(0, newest), (plot.right - plot.left) * 0.3);
  // A chart wider than the screen opens on its right end: its tags stay in that part.
  const left = within !== undefined ? Math.max(plot.left * k, drawing.width * k - within) : plot.left * k;
  return { left, right: plot.right * k, top: 0, bottom: drawing.height * k, keepClear: keepClear * k };
}

/** The levels of the ticket itself, labelled even on a small drawing. */
export function isTicketLevel(kind: ChartShapeKind): boolean {
  return kind === 'entry' || kind === 'stop' || kind === 'target';
}
