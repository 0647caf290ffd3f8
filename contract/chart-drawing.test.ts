import { placeShapes, priceAtRow, readChartDrawing, rowOfPrice, spreadLabels, type ChartDrawing } from './chart-drawing';

const LINEAR = { kind: 'linear', intercept: 22000, slope: -20000 } as const;

const drawing = (shapes: unknown[], extra: Record<string, unknown> = {}) =>
  readChartDrawing({ chart: { width: 1000, height: 500, scale: LINEAR, shapes, ...extra } }) as ChartDrawing;

describe('the price-to-row mapping', () => {
  test.each([
    ['linear', LINEAR, 1.09, 200],
    ['linear', LINEAR, 1.1, 0],
    ['log', { kind: 'log', intercept: 1000, slope: -100 }, Math.E, 900],
  ] as const)('%s: %s lies on row %s', (_kind, scale, price, row) => {
    expect(rowOfPrice(scale, price)).toBeCloseTo(row, 6);
    expect(priceAtRow(scale, row)).toBeCloseTo(price, 9);
  });

  test('a log scale has no row for a price at or below zero', () => {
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
    expect(placed).toEqual([
      { kind: 'entry', text: 'a', top: expect.closeTo(260, 6), bottom: expect.closeTo(300, 6), left: 400, right: 1000 },
      { kind: 'orderBlock', text: 'half below', top: expect.closeTo(380, 6), bottom: 500, left: 0, right: 300 },
    ]);
  });
});

describe('spreading the labels', () => {
  test.each([
    ['apart already', [10, 50, 90], 100, 10, [5, 45, 85]],
    ['two on one row are stacked', [50, 50], 100, 10, [45, 55]],
    ['a crowd at the bottom edge is moved up inside the picture', [98, 99, 100], 100, 10, [70, 80, 90]],
    ['the order given is kept', [60, 20], 100, 10, [55, 15]],
  ])('%s', (_case, centres, height, size, tops) => {
    expect(spreadLabels(centres, height, size)).toEqual(tops);
  });
});
