/*
 * Checks the whole path from a raw analysis record to tags on a drawn chart: reading and cleaning
 * the record, mapping prices to rows, clipping shapes to the image, then finding each tag a spot.
 * The early tests use one small chart whose rows can be worked out by hand. The tag tests build
 * crowded charts of several shapes and sweep them over phone widths, checking rules such as no
 * overlap and staying on the row instead of exact positions. The last test pins one tag's exact
 * box and leader line.
 */
import {
  labelCentre,
  placeShapes,
  placeTags,
  readChartDrawing,
  rowOfPrice,
  tagArea,
  tagDistance,
  type ChartDrawing,
  type ChartShapeKind,
} from './chart-drawing';

/**
 * Row = 22000 - 20000 × price, so 1.10 is row 0, 1.09 is row 200 and 1.075 is row 500. On the
 * 500-pixel-high test image the visible prices therefore run from 1.075 to 1.10.
 */
const LINEAR = { kind: 'linear', intercept: 22000, slope: -20000 } as const;

/**
 * `extra` is spread last, so a test can add fields or replace the defaults. The cast hides a null
 * result, so the size and scale passed here must stay readable.
 */
const drawing = (shapes: unknown[], extra: Record<string, unknown> = {}) =>
  readChartDrawing({ chart: { width: 1000, height: 500, scale: LINEAR, shapes, ...extra } }) as ChartDrawing;

describe('the price-to-row mapping', () => {
  test.each([
    ['linear', LINEAR, 1.09, 200],
    ['linear', LINEAR, 1.1, 0],
    ['log', { kind: 'log', intercept: 1000, slope: -100 }, Math.E, 900],
  ] as const)('%s: %s lies on row %s', (_kind, scale, price, row) => {
    expect(rowOfPrice(scale, price)).toBeCloseTo(row, 6);
  });

  test('a log scale has no row for a price at or below zero', () => {
    // The logarithm of zero is minus infinity, so the mapping answers NaN instead; `placeShapes`
    // then skips such a shape by its finite check.
    expect(rowOfPrice({ kind: 'log', intercept: 0, slope: 1 }, 0)).toBeNaN();
  });
});

describe('reading the drawing of a record', () => {
  test.each([
    ['no chart field', {}],
    ['a chart that is text', { chart: 'yes' }],
    ['no size', { chart: { scale: LINEAR, shapes: [] } }],
    ['a zero width', { chart: { width: 0, height: 10, scale: LINEAR, shapes: [] } }],
    ['an unknown scale kind', { chart: { width: 10, height: 10, scale: { ...LINEAR, kind: 'curved' }, shapes: [] } }],
    ['a flat scale', { chart: { width: 10, height: 10, scale: { ...LINEAR, slope: 0 }, shapes: [] } }],
  ])('%s gives no drawing', (_name, record) => {
    expect(readChartDrawing(record)).toBeNull();
  });

  test('shapes that cannot be read are dropped one by one, and ranges are put in order', () => {
    const read = drawing([
      { kind: 'entry', low: 1.087, high: 1.085, text: '1.0850 - 1.0870', left: 900, right: 400 },
      { kind: 'arrow', low: 1, high: 1, left: 0, right: 1 },
      { kind: 'stop', low: '1.08', high: 1.08, left: 0, right: 1 },
      null,
    ]);
    // Only the entry survives, with both its prices and its columns swapped into order. The others
    // fall to an unknown kind, a price given as text, and a null item.
    expect(read.shapes).toEqual([{ kind: 'entry', low: 1.085, high: 1.087, text: '1.0850 - 1.0870', left: 400, right: 900 }]);
  });
});

describe('placing the shapes on the image', () => {
  test('each shape lands on the rows of its prices; shapes off the image are left out, others clipped', () => {
    const placed = placeShapes(
      drawing([
        { kind: 'entry', low: 1.085, high: 1.087, text: 'a', left: 400, right: 1000 },
        { kind: 'target', low: 1.2, high: 1.2, text: 'far above', left: 400, right: 1000 },
        { kind: 'stop', low: 1.07, high: 1.07, text: 'far below', left: 400, right: 1000 },
        { kind: 'orderBlock', low: 1.075, high: 1.081, text: 'half below', left: -50, right: 300 },
        { kind: 'liquidity', low: 1.098, high: 1.098, text: 'right of the chart', left: 1200, right: 1300 },
      ]),
    );
    // The entry's prices give rows 260 and 300. Price 1.2 gives row -2000 and 1.07 gives row 600,
    // both off the image, and the liquidity line starts at column 1200, past the width of 1000.
    // The order block starts at -50 and is clipped to 0.
    expect(placed).toEqual([
      { kind: 'entry', text: 'a', top: expect.closeTo(260, 6), bottom: expect.closeTo(300, 6), left: 400, right: 1000 },
      { kind: 'orderBlock', text: 'half below', top: expect.closeTo(380, 6), bottom: 500, left: 0, right: 300 },
    ]);
  });
});

describe('what the reader saw', () => {
  test('the plot and the read candles and labels come through; malformed items are dropped', () => {
    const read = drawing([], {
      plot: { left: 10, right: 900, top: 5, bottom: 480 },
      read: { candles: [[100, 1.08, 1.09, 1.07, 1.085], [110, 'x', 1, 1, 1], [120, 1]], labels: [[200, '1.0900'], ['row', '1.0800']] },
    });
    expect(read.plot).toEqual({ left: 10, right: 900, top: 5, bottom: 480 });
    expect(read.read).toEqual({ candles: [[100, 1.08, 1.09, 1.07, 1.085]], labels: [[200, '1.0900']] });
  });

  test.each([
    ['no plot at all', undefined],
    ['a plot of no width', { left: 500, right: 500, top: 0, bottom: 100 }],
  ])('%s leaves the drawing without one', (_case, plot) => {
    // The drawing itself is still returned: an unusable plot only leaves its key out, and
    // `tagArea` then works from the columns of the shapes.
    expect(drawing([], { plot }).plot).toBeUndefined();
  });
});

/** A chart of `width` × `height` pixels whose price axis stands right or left of its plot. */
function chartOf(
  size: { width: number; height: number },
  plot: { left: number; right: number },
  top: number,
  bottom: number,
  levels: [ChartShapeKind, number, number][],
  decimals = 4,
): ChartDrawing {
  // Rows: `top` price on row 0, `bottom` price on the last row.
  const slope = size.height / (bottom - top);
  // The slope is negative because `bottom` is the lower price. For 1080 rows from 1.095 down to
  // 1.08 it is -72000 and the intercept 78840, which puts 1.095 on row 0 and 1.08 on row 1080.
  const scale = { kind: 'linear' as const, intercept: -slope * top, slope };
  // Left edges are staggered by fourteenths of the plot: the first level starts at 2/14 and a
  // ninth at 10/14, while all run to the plot's right edge.
  return readChartDrawing({
    chart: {
      ...size,
      scale,
      plot: { ...plot, top: 0, bottom: size.height },
      shapes: levels.map(([kind, low, high], index) => ({
        kind,
        low,
        high,
        text: low === high ? low.toFixed(decimals) : `${low.toFixed(decimals)} - ${high.toFixed(decimals)}`,
        left: plot.left + ((plot.right - plot.left) * (index + 2)) / 14,
        right: plot.right,
      })),
    },
  }) as ChartDrawing;
}

/**
 * Entry, stop and target must stay the first three, as a test below picks the ticket's levels by
 * index. The stop at 1.0846 and the liquidity at 1.0845 lie about 1.2 units apart on the desktop
 * chart drawn 320 wide, far less than a tag's height of 16, so their tags have to go side by side.
 */
const CROWDED: [ChartShapeKind, number, number][] = [
  ['entry', 1.0850, 1.0865],
  ['stop', 1.0846, 1.0846],
  ['target', 1.0912, 1.0912],
  ['orderBlock', 1.0838, 1.0850],
  ['orderBlock', 1.0925, 1.0931],
  ['fairValueGap', 1.0866, 1.0872],
  ['liquidity', 1.0910, 1.0910],
  ['liquidity', 1.0845, 1.0845],
  ['liquidity', 1.0940, 1.0940],
];

const CHARTS: [string, ChartDrawing][] = [
  ['a desktop chart, axis on the right', chartOf({ width: 1920, height: 1080 }, { left: 0, right: 1838 }, 1.095, 1.08, CROWDED)],
  ['a phone screenshot, axis on the right', chartOf({ width: 1080, height: 2340 }, { left: 0, right: 950 }, 1.1, 1.075, CROWDED)],
  ['a chart with its axis on the left', chartOf({ width: 1600, height: 900 }, { left: 130, right: 1600 }, 1.096, 1.082, CROWDED)],
  ['gold, three levels', chartOf({ width: 1280, height: 720 }, { left: 0, right: 1190 }, 2400, 2300, [['entry', 2331.5, 2334.2], ['stop', 2328.9, 2328.9], ['target', 2362, 2362]], 2)],
];

const WIDTHS = Array.from({ length: 12 }, (_, i) => 320 + i * 10);

const TAG_WORD: Record<ChartShapeKind, string> = { entry: 'Entry', stop: 'SL', target: 'TP', orderBlock: 'OB', fairValueGap: 'FVG', liquidity: 'Liquidity' };

/** Tags as the app sizes them: about 0.72 of the text size per character, and padding. */
function tagsOn(chart: ChartDrawing, width: number, only?: (kind: ChartShapeKind) => boolean, within?: number) {
  // Drawn units per image pixel. Rows and columns are multiplied by it before placing, while tag
  // sizes are already in drawn units and do not shrink with the chart.
  const k = width / chart.width;
  const shapes = placeShapes(chart).filter((s) => !only || only(s.kind));
  const area = tagArea(chart, k, within);
  // "SL 1.0846" has 9 characters, so its tag is 82 wide: 9 × 11 × 0.72 rounded up to 72, plus 10.
  // Its short form "SL" is 26 wide.
  const tags = placeTags(
    shapes.map((s) => ({ row: labelCentre(s) * k, width: Math.ceil(`${TAG_WORD[s.kind]} ${s.text}`.length * 11 * 0.72) + 10, shortWidth: Math.ceil(TAG_WORD[s.kind].length * 11 * 0.72) + 10, shapeLeft: s.left * k, first: ['entry', 'stop', 'target'].includes(s.kind) })),
    area,
    16,
  );
  return { k, area, tags };
}

describe('tags on their levels', () => {
  test.each(CHARTS)('%s: at every width from 320 to 430, each tag is on its row, inside the plot, off the price axis', (_name, chart) => {
    // The second scale makes the drawing 724 units high. The desktop chart is 180 high at width
    // 320, so it grows about 4 times and its tags must fit in the last 320 units. Where the chart
    // is already taller than 724 the scale stays 1 and the card case simply runs twice.
    for (const width of WIDTHS) {
      // As wide as the screen (the card), and full screen at the screen's height, panned to the right end.
      for (const scale of [1, Math.max(1, (844 - 120) / chart.height / (width / chart.width))]) {
        const { area, tags } = tagsOn(chart, width * scale, undefined, scale > 1 ? width : undefined);
        // Crowded tags are not drawn, so they may overlap others and are left out of the checks
        // below.
        const drawn = tags.filter((tag) => !tag.crowded);
        // The ticket's own levels always carry a tag; any other left out has no room at all.
        expect(tags.filter((tag, i) => tag.crowded && i < 3)).toEqual([]);
        expect(drawn.length).toBeGreaterThanOrEqual(tags.length - 3);
        for (const [i, a] of drawn.entries()) {
          for (const b of drawn.slice(i + 1)) {
            // Two boxes are apart when one ends before the other begins, across or down; touching
            // edges count as apart.
            const apart = a.left + a.width <= b.left || b.left + b.width <= a.left || a.top + a.height <= b.top || b.top + b.height <= a.top;
            expect(apart).toBe(true);
          }
        }
        for (const tag of drawn) {
          // Width and scale are put in both objects so that a failure shows which case broke.
          // Distance 0 means the level's row still crosses the tag.
          expect({ width, scale, distance: tagDistance(tag) }).toEqual({ width, scale, distance: 0 });
          expect(tag.left).toBeGreaterThanOrEqual(area.left);
          expect(tag.left + tag.width).toBeLessThanOrEqual(area.right);
          expect(tag.top).toBeGreaterThanOrEqual(0);
          expect(tag.top + tag.height).toBeLessThanOrEqual(chart.height * (width * scale) / chart.width + 1e-6);
        }
      }
    }
  });

  test.each(CHARTS)('%s: the ticket\'s own three tags never cover each other and keep the newest candles clear', (_name, chart) => {
    for (const width of WIDTHS) {
      const { area, tags } = tagsOn(chart, width, (kind) => kind === 'entry' || kind === 'stop' || kind === 'target');
      expect(tags).toHaveLength(3);
      for (const [i, a] of tags.entries()) {
        // These charts carry no read candles, so the strip kept clear is a tenth of the plot.
        // `placeTags` may give that strip up when crowded, but three tags alone must fit without
        // it.
        expect(a.left + a.width).toBeLessThanOrEqual(area.right - area.keepClear + 1e-6);
        for (const b of tags.slice(i + 1)) {
          const apart = a.left + a.width <= b.left || b.left + b.width <= a.left || a.top + a.height <= b.top || b.top + b.height <= a.top;
          expect(apart).toBe(true);
        }
      }
    }
  });

  test('a tag left of where its level starts is joined to it by a leader line on its row', () => {
    // The right edge is 200 less the margin of 2 and the 60 kept clear, so 138, and the left is
    // 98. The top is 50 less half of 16. The level starts at 180, beyond the tag, so the leader
    // runs from 138 to 180.
    const [tag] = placeTags([{ row: 50, width: 40, shapeLeft: 180 }], { left: 0, right: 200, top: 0, bottom: 100, keepClear: 60 }, 16);
    expect(tag).toMatchObject({ left: 98, top: 42, leader: { from: 138, to: 180 } });
  });
});
