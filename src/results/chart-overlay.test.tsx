/*
 * Renders the chart overlay with fixed chart data and checks where the ticket's levels, tags and
 * outline land, on the card and full screen. React Native's test renderer computes no layout, so a
 * test renders, fires a layout event with a chosen size, and only then reads positions. Those
 * positions come from walking the rendered tree for nodes marked through `dataSet` and flattening
 * their styles. Expected values are image rows from the chart's price scale multiplied by the
 * points per pixel of the chosen size. Sharing and capture are replaced by mocks, so those tests
 * check the calls and the message shown on failure.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '@/testing/render-with-providers';

import type { AnalysisResult } from '@contract/analysis-result';
import { ChartOverlay } from './chart-overlay';
import type { ShareLine } from './share-card-layout';

// Jest hoists these mocks above the imports, so the overlay receives them when it loads. The
// defaults describe a device where sharing is available and succeeds; the failure test overrides
// `shareAsync` for a single call.
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(async () => true), shareAsync: jest.fn(async () => {}) }));
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn(async () => 'file:///tmp/shared.png') }));

// Rows: 22000 - 20000 × price, so 1.10 is the top row and 1.075 the bottom one of a 1000 × 500 chart.
const CHART = {
  width: 1000,
  height: 500,
  scale: { kind: 'linear', intercept: 22000, slope: -20000 },
  shapes: [
    { kind: 'entry', low: 1.085, high: 1.087, text: '1.0850 - 1.0870', left: 400, right: 1000 },
    { kind: 'stop', low: 1.0832, high: 1.0832, text: '1.0832', left: 400, right: 1000 },
    { kind: 'target', low: 1.095, high: 1.095, text: '1.0950', left: 400, right: 1000 },
    { kind: 'orderBlock', low: 1.084, high: 1.085, text: '1.0840 - 1.0850', left: 300, right: 1000 },
    { kind: 'liquidity', low: 1.098, high: 1.098, text: '1.0980', left: 100, right: 1000 },
    { kind: 'target', low: 1.2, high: 1.2, text: '1.2000', left: 400, right: 1000 },
  ],
};

// The same chart with its price axis drawn right of column 900, and what the reader read on it.
const READ_CHART = {
  ...CHART,
  shapes: CHART.shapes.map((shape) => ({ ...shape, right: 900 })),
  plot: { left: 0, right: 900, top: 0, bottom: 500 },
  read: {
    candles: [
      [700, 1.086, 1.089, 1.084, 1.088],
      [720, 1.088, 1.092, 1.087, 1.09],
      [740, 1.09, 1.091, 1.0855, 1.086],
    ],
    labels: [
      [100, '1.0950'],
      [300, '1.0850'],
      [0, '1.1000'],
    ],
  },
};

/**
 * Its chart has no `read` part, so tests that need the outline or a plot edge swap in
 * `READ_CHART`.
 */
const RECORD: AnalysisResult = {
  hasSetup: true,
  trend: 'bullish',
  entryZone: '1.0850 - 1.0870',
  stopLoss: '1.0832',
  takeProfit: '1.0950',
  confidenceScore: 70,
  chart: CHART,
};

/**
 * These repeat level texts that the drawing also shows, such as "SL 1.0832", so a query meant for
 * the drawn labels has to be narrowed to the card's drawing.
 */
const LINES: ShareLine[] = [
  { role: 'header', text: 'EURUSD · M15 · London' },
  { role: 'level', text: 'Entry 1.0850 - 1.0870' },
  { role: 'level', text: 'SL 1.0832' },
  { role: 'level', text: 'TP 1.0950' },
  { role: 'facts', text: 'R:R 1:3.1 · Bias bullish' },
  { role: 'disclaimer', text: 'Kelvaro Pro AI is an educational chart-reading tool, not financial advice.' },
];

/** Lays the overlay out at `width` points, as the card's layout pass would. */
async function layOut(width: number) {
  // The layout handler sits on some ancestor of the share button, so the climb stops at the first
  // node that has one. The button is looked up by its English name, which is why the Bengali tests
  // repeat these steps with their own name.
  let node = screen.getByRole('button', { name: 'Share chart' }).parent;
  while (node && !node.props.onLayout) node = node.parent;
  // The height is 0, so the drawn size must follow from the width alone: 300 points for a 1000
  // pixel chart gives 0.3 points per pixel.
  await fireEvent(node!, 'layout', { nativeEvent: { layout: { width, height: 0, x: 0, y: 0 } } });
}

type Node = { props: Record<string, unknown>; children: (Node | string)[] };

/** Where the card's drawing puts its shapes of one kind, in points. */
function shapeBoxes(kind: string) {
  // The drawn shapes are hidden from screen readers (the chart's label lists them); the card's
  // drawing is the one beside the press target.
  const card = screen.getByRole('button', { name: /^Open the chart full screen\. / }).parent as unknown as Node;
  const found: { top: number; height: number }[] = [];
  // Text children are plain strings without props, so the walk stops at them. Matches are
  // collected in tree order, which the exact array comparisons rely on.
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    if ((node.props.dataSet as { shape?: string } | undefined)?.shape === kind) {
      const style = StyleSheet.flatten(node.props.style as object) as { top: number; height: number };
      found.push({ top: style.top, height: style.height });
    }
    node.children.forEach(walk);
  };
  walk(card);
  return found;
}

/** Every drawn node carrying `data-<key>`, with its flattened style. */
function drawnNodes(key: string, value?: string, root: Node = screen.root as unknown as Node) {
  // Without `value`, every node carrying the key counts. Without `root`, the whole screen is
  // searched, so the card and an open full-screen view both contribute.
  const found: { value: string; style: Record<string, number> }[] = [];
  const walk = (node: Node | string) => {
    if (typeof node === 'string') return;
    const data = (node.props.dataSet as Record<string, string> | undefined)?.[key];
    if (data !== undefined && (value === undefined || data === value)) {
      found.push({ value: data, style: StyleSheet.flatten(node.props.style as object) as Record<string, number> });
    }
    node.children.forEach(walk);
  };
  walk(root);
  return found;
}

/**
 * Call this after `layOut`: the full-screen view has its own layout handler and needs a second
 * event with its own area before it can be measured.
 */
async function openFullScreen(user: { press: (element: never) => Promise<void> }, area: { width: number; height: number }) {
  // More than one button can match this shorter pattern, so the first is taken; `getByRole` would
  // throw on several matches.
  await user.press(screen.getAllByRole('button', { name: /^Open the chart full screen/ })[0] as never);
  let node = screen.getByRole('img', { name: /^Your chart with the ticket drawn on it/ }).parent;
  while (node && !node.props.onLayout) node = node.parent;
  await fireEvent(node!, 'layout', { nativeEvent: { layout: { ...area, x: 0, y: 0 } } });
}

/**
 * Must stay equal to `CHART.scale`. Higher prices give smaller rows: 1.095 is row 100 and 1.0832
 * is row 336.
 */
const row = (price: number) => 22000 - 20000 * price;

describe('the ticket drawn on the chart', () => {
  // Timers are faked for each test, while immediates, ticks and microtasks stay real so that
  // awaited promises and renders can still finish.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('each level is drawn once, at the rows the scale gives for the drawn size; a level off the chart is left out', async () => {
    await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />);
    await layOut(300);
    // 0.3 points per image pixel.
    expect(shapeBoxes('entry')).toEqual([{ top: expect.closeTo(78, 4), height: expect.closeTo(12, 4) }]);
    // A level with a single price is a bar 2 points high centred on its row: 336 × 0.3 = 100.8, so
    // its top is 99.8.
    expect(shapeBoxes('stop')).toEqual([{ top: expect.closeTo(100.8 - 1, 2), height: 2 }]);
    // Exactly one target is expected although the chart lists two: 1.2 maps to row -2000, far
    // above the picture.
    expect(shapeBoxes('target')).toEqual([{ top: expect.closeTo(30 - 1, 2), height: 2 }]);
    expect(shapeBoxes('orderBlock')).toEqual([{ top: expect.closeTo(90, 4), height: expect.closeTo(6, 4) }]);
    // Row 40 lands at 12 points. The box itself has no height and is shifted by half a point.
    expect(shapeBoxes('liquidity')).toEqual([{ top: expect.closeTo(12 - 0.5, 2), height: 0 }]);
    // On the card only the ticket's own levels carry their price; the shape off the chart is left out.
    const target = screen.getByRole('button', { name: /^Open the chart full screen\. / });
    // The pattern also covers OB and Liquidity, so a tag for either on the card would fail the
    // next check. Hidden elements must be included because the drawing is hidden from screen
    // readers.
    const labels = within(target.parent!).getAllByText(/^(Entry|SL|TP|OB|Liquidity) /, { includeHiddenElements: true });
    expect(labels.map((label) => label.props.children)).toEqual(['Entry 1.0850 - 1.0870', 'SL 1.0832', 'TP 1.0950']);
    expect(screen.queryByText('TP 1.2000', { includeHiddenElements: true })).toBeNull();
    // The spoken label names the order block and the liquidity level too, though neither has a
    // visible tag on the card, and it leaves out the target at 1.2000.
    expect(target.props.accessibilityLabel).toBe(
      'Open the chart full screen. Your chart with the ticket drawn on it: Entry 1.0850 - 1.0870, SL 1.0832, TP 1.0950, OB 1.0840 - 1.0850, Liquidity 1.0980',
    );
  });

  test('labels follow the language', async () => {
    await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />, { locale: 'bn' });
    let node = screen.getByRole('button', { name: 'চার্ট শেয়ার করুন' }).parent;
    while (node && !node.props.onLayout) node = node.parent;
    await fireEvent(node!, 'layout', { nativeEvent: { layout: { width: 300, height: 0, x: 0, y: 0 } } });
    expect(screen.getAllByText('এন্ট্রি 1.0850 - 1.0870', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.getAllByText('লিকুইডিটি 1.0980', { includeHiddenElements: true }).length).toBeGreaterThan(0);
  });

  // The second case has a chart whose width is text. It must behave like a missing chart:
  // rendering does not throw and no share button appears.
  test.each([
    ['without a drawing', { ...RECORD, chart: undefined }],
    ['with a drawing it cannot read', { ...RECORD, chart: { width: 'wide' } }],
  ])('a record %s shows no overlay', async (_name, record) => {
    await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={record} shareLines={LINES} />);
    expect(screen.queryByRole('button', { name: 'Share chart' })).toBeNull();
  });

  test('a tap opens the chart full screen, where it can be zoomed and closed', async () => {
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />);
    await layOut(300);
    await user.press(screen.getAllByRole('button', { name: /^Open the chart full screen/ })[0]);
    const zoomIn = screen.getByRole('button', { name: 'Zoom in' });
    await user.press(zoomIn);
    expect(screen.getByText('1.5×')).toBeTruthy();
    expect(screen.getByRole('img', { name: /^Your chart with the ticket drawn on it: Entry 1\.0850 - 1\.0870/ })).toBeTruthy();
    await user.press(screen.getByRole('button', { name: 'Close' }));
    // The zoom factor is shown only in the full-screen view, so its absence shows that the view
    // has closed.
    expect(screen.queryByText('1.5×')).toBeNull();
  });

  test('sharing captures the share card at the chart\'s own width and opens the share sheet', async () => {
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />);
    await layOut(300);
    await user.press(screen.getByRole('button', { name: 'Share chart' }));
    const { captureRef } = jest.requireMock('react-native-view-shot');
    const { shareAsync } = jest.requireMock('expo-sharing');
    // The capture width is the chart's 1000 pixels, not the 300 points it was laid out at.
    expect(captureRef).toHaveBeenCalledWith(expect.anything(), expect.objectContaining({ format: 'png', width: 1000 }));
    // The path is the one the mocked capture returned, so the capture has to finish before the
    // share sheet opens.
    expect(shareAsync).toHaveBeenCalledWith('file:///tmp/shared.png', expect.objectContaining({ mimeType: 'image/png' }));
  });

  test('on the card each tag sits on its level\'s row, inside the plot and clear of the price axis', async () => {
    await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={{ ...RECORD, chart: READ_CHART }} shareLines={LINES} />);
    await layOut(300);
    const card = screen.getByRole('button', { name: /^Open the chart full screen\. / }).parent as unknown as Node;
    const tags = drawnNodes('tag', undefined, card);
    expect(tags.map((tag) => tag.value)).toEqual(['entry', 'stop', 'target']);
    // The entry is a range, so its tag is measured against the middle: 1.086 is row 280, or 84
    // points.
    const rows = { entry: row(1.086) * 0.3, stop: row(1.0832) * 0.3, target: row(1.095) * 0.3 };
    for (const tag of tags) {
      const at = rows[tag.value as keyof typeof rows];
      expect(tag.style.top).toBeLessThanOrEqual(at);
      // 16 is the tag height this check assumes. Together with the line above it requires the
      // level's row to fall within the tag, which leaves room for tags to be nudged apart.
      expect(tag.style.top + 16).toBeGreaterThanOrEqual(at);
      // The plot ends at column 900, so a tag's right edge may reach 270 points at most.
      expect(tag.style.left + tag.style.width).toBeLessThanOrEqual(900 * 0.3);
    }
  });

  test('full screen, the chart fills the height below the bar and the shape rows scale with it', async () => {
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />);
    await layOut(300);
    await openFullScreen(user, { width: 390, height: 700 });
    // 700 points for 500 rows: 1.4 points a row, the chart 1400 points wide and panned sideways.
    const sizes: unknown[] = [];
    const walk = (node: Node | string) => {
      if (typeof node === 'string') return;
      const style = StyleSheet.flatten(node.props.style as object) as { width?: number; height?: number } | undefined;
      // The chart is recognised by its expected width. Fitting the 390 point width instead would
      // give 0.39 points per pixel, and nothing would be 1400 wide.
      if (style?.width === 1400) sizes.push(style);
      node.children.forEach(walk);
    };
    walk(screen.root as unknown as Node);
    expect(sizes).toContainEqual(expect.objectContaining({ width: 1400, height: 700 }));
    // The search covers the whole screen, where the card's own stop line is also drawn at its
    // smaller scale, so the list only has to contain the full-screen position, 336 × 1.4 - 1 =
    // 469.4.
    expect(drawnNodes('shape', 'stop').map((s) => s.style.top)).toContainEqual(expect.closeTo(row(1.0832) * 1.4 - 1, 2));
  });

  test('full screen, a switch draws what the reader read, off at first, with its summary in words', async () => {
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={{ ...RECORD, chart: READ_CHART }} shareLines={LINES} />);
    await layOut(300);
    // A height of 500 for 500 rows gives one point per row, so the expected values below are plain
    // rows.
    await openFullScreen(user, { width: 390, height: 500 });
    const outline = screen.getByRole('switch', { name: 'Show what was read' });
    expect(outline).not.toBeChecked();
    expect(drawnNodes('outline')).toHaveLength(0);
    await user.press(outline);
    // The labels are stored out of order, at rows 100, 300 and 0. The summary takes its ends by
    // row: the top one, 1.1000, is the high and the bottom one, 1.0850, the low.
    expect(screen.getByText('Read 3 candles, scale 1.0850–1.1000')).toBeOnTheScreen();
    // At one point a row, each candle's wick runs from its high's row to its low's, by the record's own mapping.
    const wicks = drawnNodes('outline', 'wick').map((w) => [w.style.top, w.style.height]);
    const expected = [[1.089, 1.084], [1.092, 1.087], [1.091, 1.0855]].map(([high, low]) => [row(high), row(low) - row(high)]);
    // The pairs are flattened so that each number can be compared with a tolerance. The first wick
    // starts at row 220 and is 100 high.
    expect(wicks.flat()).toEqual(expected.flat().map((n) => expect.closeTo(n, 6)));
    const bodies = drawnNodes('outline', 'body').map((b) => [b.style.top, b.style.height]);
    // A body starts at the higher of open and close. The third candle falls from 1.09 to 1.086, so
    // its top is the open, at row 200, with a height of 80.
    expect(bodies.flat()).toEqual([[row(1.088), row(1.086) - row(1.088)], [row(1.09), row(1.088) - row(1.09)], [row(1.09), row(1.086) - row(1.09)]].flat().map((n) => expect.closeTo(n, 6)));
    expect(drawnNodes('outline', 'label')).toHaveLength(3);
    expect(screen.getAllByText('1.0950', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    // The same text was found with hidden elements included, so these two checks together show
    // that the label is drawn but kept from screen readers.
    expect(screen.queryByText('1.0950')).toBeNull();
  });

  test('in Bengali the switch and its summary are in Bengali; a record without a reading has no switch', async () => {
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={{ ...RECORD, chart: READ_CHART }} shareLines={LINES} />, { locale: 'bn' });
    let node = screen.getByRole('button', { name: 'চার্ট শেয়ার করুন' }).parent;
    while (node && !node.props.onLayout) node = node.parent;
    await fireEvent(node!, 'layout', { nativeEvent: { layout: { width: 300, height: 0, x: 0, y: 0 } } });
    await user.press(screen.getAllByRole('button', { name: /^চার্টটি পূর্ণ স্ক্রিনে খুলুন/ })[0]);
    await user.press(screen.getByRole('switch', { name: 'যা পড়া হয়েছে দেখান' }));
    expect(screen.getByText('3টি candle পড়া হয়েছে, scale 1.0850–1.1000')).toBeOnTheScreen();
  });

  test('a record without a reading has no outline switch', async () => {
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />);
    await layOut(300);
    await openFullScreen(user, { width: 390, height: 500 });
    // `RECORD` does have a drawing, so the full-screen view opens; only the switch depends on a
    // reading.
    expect(screen.queryByRole('switch')).toBeNull();
  });

  test('a share that fails says so', async () => {
    // The rejection applies to one call and must be queued before the press. Later calls fall back
    // to the default that succeeds.
    jest.requireMock('expo-sharing').shareAsync.mockRejectedValueOnce(new Error('dismissed by the system'));
    const { user } = await renderWithProviders(<ChartOverlay uri="file:///chart.png" record={RECORD} shareLines={LINES} />);
    await layOut(300);
    await user.press(screen.getByRole('button', { name: 'Share chart' }));
    // The message appears only after the rejected promise has been handled, so the query waits for
    // it.
    expect(await screen.findByText('Could not share the chart. Try again.')).toBeTruthy();
  });
});
