/*
 * Checks the scan view in two layers: the pure geometry and text helpers with plain numbers, then
 * the rendered component under fake timers. The helper tests need no rendering; the component
 * tests move the clock by hand and read the text on screen.
 */
import { act, screen } from '@testing-library/react-native';

import { ChartScanView, STATUS_PERIOD_MS } from './chart-scan-view';
import { chartSize, instrumentLine, markOpacity, SCAN_MARKS } from './scan-view-geometry';
import { renderWithProviders } from '@/testing/render-with-providers';

describe('the chart frame follows the window width', () => {
  // The sizes fit the window less 40, capped at 520, at 16:9 with the height rounded: 390 gives
  // 350, and 350 × 9 / 16 = 196.875 becomes 197.
  test.each([
    [360, 320, 180],
    [390, 350, 197],
    [600, 520, 293],
    [1024, 520, 293],
  ])('a window %i wide gives a chart of %i × %i', (windowWidth, width, height) => {
    expect(chartSize(windowWidth)).toEqual({ width, height });
  });
});

describe('the marks', () => {
  test('marks at 0.18 and 0.84 are dark at the start of a sweep and the first is lit past 0.23', () => {
    expect(markOpacity(0, 0.18)).toBe(0);
    expect(markOpacity(0, 0.84)).toBe(0);
    // Halfway between 0.18, where the mark is still dark, and 0.23, where it is fully lit;
    // compared loosely because of floating-point rounding.
    expect(markOpacity(0.205, 0.18)).toBeCloseTo(0.5);
    expect(markOpacity(0.23, 0.18)).toBe(1);
  });

  test('all five are lit from 0.89 to the end of the sweep', () => {
    // The last mark, at 0.84, needs the same 0.05 to light up, which gives 0.89.
    for (const progress of [0.89, 0.95, 1]) {
      expect(SCAN_MARKS.map((mark) => markOpacity(progress, mark.at))).toEqual([1, 1, 1, 1, 1]);
    }
  });
});

describe('the instrument line', () => {
  test.each([
    ['XAUUSD', 'H1', '', 'XAUUSD · H1'],
    ['EURUSD', 'M15', 'London / NY', 'EURUSD · M15 · London / NY'],
    ['', '', '', ''],
  ])('%j %j %j reads %j', (pair, timeframe, session, expected) => {
    expect(instrumentLine(pair, timeframe, session)).toBe(expected);
  });
});

describe('ChartScanView', () => {
  // These three stay real so that promises awaited during rendering and `act` can still settle
  // while the clock stands still.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  test('the status text moves on every 1.7 s and comes back after 6.8 s', async () => {
    await renderWithProviders(<ChartScanView uri="file:///chart.jpg" pair="EURUSD" timeframe="M15" session="London" />);
    expect(screen.getByText('SMC READ')).toBeOnTheScreen();
    expect(screen.getByText('EURUSD · M15 · London')).toBeOnTheScreen();
    const seen = [];
    for (let i = 0; i < 5; i += 1) {
      // Read before the clock moves, so the five readings fall at 0, 1.7, 3.4, 5.1 and 6.8 s, and
      // the fifth shows the wrap. getByText throws unless exactly one status matches.
      seen.push(screen.getByText(/^(READING MARKET STRUCTURE|MAPPING ORDER BLOCKS|MAPPING LIQUIDITY|BUILDING YOUR TICKET)$/).props.children);
      await act(async () => {
        jest.advanceTimersByTime(STATUS_PERIOD_MS);
      });
    }
    expect(seen).toEqual([
      'READING MARKET STRUCTURE',
      'MAPPING ORDER BLOCKS',
      'MAPPING LIQUIDITY',
      'BUILDING YOUR TICKET',
      'READING MARKET STRUCTURE',
    ]);
    expect(screen.getByText('Reading market structure and building your ticket…')).toBeOnTheScreen();
  });

  test('without pair, timeframe and session there is no instrument line', async () => {
    await renderWithProviders(<ChartScanView uri="file:///chart.jpg" pair="" timeframe="" session="" />);
    expect(screen.queryByText(/·/)).toBeNull();
  });

  test('in Bengali the status keeps its Latin words in capitals', async () => {
    await renderWithProviders(<ChartScanView uri="file:///c.jpg" pair="EURUSD" timeframe="M15" session="Asia" />, {
      locale: 'bn',
    });
    expect(screen.getByText('SMC READ')).toBeOnTheScreen();
    expect(screen.getByText(/MARKET STRUCTURE/)).toBeOnTheScreen();
  });
});
