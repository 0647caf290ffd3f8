/*
 * Describes the charts to draw as plain data: named colour themes, shared defaults and a list of
 * cases built by laying a few overrides over those defaults. The build step walks the list, turns
 * each case's series options into candles, looks up its theme and draws it, then makes the listed
 * copies from that one screenshot. Saved images are joined back to their cases by id on loading.
 * The text of this file goes into the hash naming the default cache folder, so an edit here leads
 * to a fresh drawing unless the folder is fixed through the environment.
 */
import type { Candle } from '../../server/engine/chart-model';
import { buildSeries, type SeriesOptions } from '../fixtures/series';

/** The colours of one look. */
export interface CorpusTheme {
  background: string;
  text: string;
  grid: string;
  up: string;
  down: string;
}

/**
 * Checked with satisfies rather than annotated as a Record, so the literal keys survive and a case
 * naming an unknown theme fails to compile.
 */
export const CORPUS_THEMES = {
  dark: { background: '#161a25', text: '#d1d4dc', grid: '#242733', up: '#26a69a', down: '#ef5350' },
  light: { background: '#ffffff', text: '#191919', grid: '#eceff3', up: '#089981', down: '#f23645' },
  // A broker app in its own colours: rising candles red, falling green.
  redUp: { background: '#ffffff', text: '#333333', grid: '#f0f0f0', up: '#eb5454', down: '#47b262' },
  mono: { background: '#ffffff', text: '#222222', grid: '#eeeeee', up: '#2f2f2f', down: '#9e9e9e' },
  blueOrange: { background: '#0e1118', text: '#b8bcc8', grid: '#1c2030', up: '#2962ff', down: '#ff9800' },
} satisfies Record<string, CorpusTheme>;

/** How a corpus image came to the app. */
export type Copy = 'screenshot' | 'reshared' | 'photographed';

/** One chart of the corpus, as drawn before any degrading. */
export interface CorpusCase {
  /**
   * Must be unique and free of "~": it becomes the file name and the lookup key, and loading cuts
   * a stored id at the first "~" to find the case, as in "lwc-phone~reshared".
   */
  id: string;
  library: 'lightweight-charts' | 'echarts';
  /**
   * Passed to the page as its chrome setting; the image size comes only from width, height and
   * dpr.
   */
  device: 'desktop' | 'phone';
  /** CSS pixels of the page and its pixel ratio. */
  width: number;
  height: number;
  /**
   * Multiplies both the image size and the candle positions: 390 x 844 at 3 gives 1170 x 2532
   * pixels, which the reshared copy then cuts to 591 x 1280.
   */
  dpr: number;
  /**
   * The browser always captures PNG; "jpeg" re-encodes it before any copy is made, so copies of
   * such a case are compressed twice.
   */
  format: 'png' | 'jpeg';
  theme: keyof typeof CORPUS_THEMES;
  style: 'candles' | 'hollow' | 'bars' | 'heikinAshi';
  scaleSide: 'left' | 'right';
  thousands: boolean;
  volume: boolean;
  indicator: boolean;
  ema: boolean;
  drawing: boolean;
  legend: boolean;
  pair: string;
  decimals: number;
  /**
   * Must yield at least one candle, because drawing reads the close of the last one.
   */
  series: SeriesOptions;
  /** Pixels per candle on lightweight-charts (its default otherwise). */
  barSpacing?: number;
  /** Copies degraded from it. */
  copies: Copy[];
  /** Set for a chart the reader is to refuse by design, with the reason. */
  refuse?: string;
}

/**
 * The copies array here is shared by each case that sets none of its own, so changing it in place
 * would alter them all.
 */
const base: Omit<CorpusCase, 'id' | 'library'> = {
  device: 'desktop',
  width: 1920,
  height: 1080,
  dpr: 1,
  format: 'png',
  theme: 'dark',
  style: 'candles',
  scaleSide: 'right',
  thousands: false,
  volume: false,
  indicator: false,
  ema: false,
  drawing: false,
  legend: false,
  pair: 'EURUSD',
  decimals: 5,
  series: { kind: 'bullish', count: 90, start: 1.085, seed: 1 },
  copies: [],
};

/**
 * The const assertion keeps "phone" and "jpeg" as literal types; widened to string they would not
 * fit a case's overrides.
 */
const phone = { device: 'phone', width: 390, height: 844, dpr: 3, format: 'jpeg' } as const;
/**
 * Sets only the label and decimals, not the price level: a case using it must also give a start,
 * or its series begins at the default 1.085.
 */
const GOLD = { pair: 'XAUUSD', decimals: 2 } as const;
const YEN = { pair: 'USDJPY', decimals: 3 } as const;

function make(id: string, library: CorpusCase['library'], over: Partial<CorpusCase>): CorpusCase {
  // The series is merged on its own because the spread of the overrides would replace it whole.
  // With { kind: 'bearish', seed: 2 } the case keeps count 90 and start 1.085 from the defaults;
  // with no series given it takes all the default options.
  return { ...base, id, library, ...over, series: { ...base.series, ...over.series } };
}

/** The corpus: charts in the looks users send, each with the copies made of it. */
export const CORPUS: CorpusCase[] = [
  make('lwc-dark-desktop', 'lightweight-charts', { copies: ['reshared', 'photographed'] }),
  make('lwc-light-volume-ema', 'lightweight-charts', { theme: 'light', format: 'jpeg', volume: true, ema: true, legend: true, series: { kind: 'bearish', seed: 2 }, copies: ['reshared', 'photographed'] }),
  make('lwc-gold-left-thousands', 'lightweight-charts', { ...GOLD, scaleSide: 'left', thousands: true, series: { kind: 'bullish', start: 2398, leg: 9, seed: 3, count: 80 }, copies: ['reshared'] }),
  make('lwc-yen-indicator-drawing', 'lightweight-charts', { ...YEN, width: 1600, height: 900, volume: true, indicator: true, drawing: true, series: { kind: 'bearish', start: 151.2, leg: 0.6, seed: 4 }, copies: ['photographed'] }),
  make('lwc-red-up', 'lightweight-charts', { theme: 'redUp', width: 1280, height: 720, series: { kind: 'bearish', seed: 5 } }),
  make('lwc-blue-orange', 'lightweight-charts', { theme: 'blueOrange', width: 1280, height: 720, format: 'jpeg', series: { kind: 'bullish', seed: 6 } }),
  make('lwc-mono', 'lightweight-charts', { theme: 'mono', width: 1280, height: 720, series: { kind: 'bullish', seed: 7 } }),
  make('lwc-hollow', 'lightweight-charts', { style: 'hollow', width: 1280, height: 720, series: { kind: 'bullish', seed: 8 } }),
  make('lwc-bars', 'lightweight-charts', { style: 'bars', width: 1280, height: 720, series: { kind: 'bearish', seed: 9 } }),
  make('lwc-heikin-ashi', 'lightweight-charts', { style: 'heikinAshi', width: 1280, height: 720, series: { kind: 'bullish', seed: 10 }, refuse: 'Heikin Ashi candles are no prices' }),
  make('lwc-phone', 'lightweight-charts', { ...phone, volume: true, legend: true, series: { kind: 'bullish', seed: 11, count: 60 }, copies: ['reshared', 'photographed'] }),
  make('lwc-phone-dense', 'lightweight-charts', { ...phone, ...GOLD, theme: 'light', barSpacing: 5, series: { kind: 'bearish', start: 2410, leg: 8, seed: 12, count: 110 } }),
  make('lwc-crowded', 'lightweight-charts', { width: 1280, height: 720, barSpacing: 2.5, series: { kind: 'bullish', seed: 13, count: 450 }, refuse: 'bodies too thin to read' }),
  make('echarts-default', 'echarts', { theme: 'redUp', series: { kind: 'bullish', seed: 14 }, copies: ['reshared', 'photographed'] }),
  make('echarts-dark-volume', 'echarts', { width: 1600, height: 900, volume: true, format: 'jpeg', series: { kind: 'bearish', seed: 15 } }),
  make('echarts-gold-thousands', 'echarts', { ...GOLD, theme: 'light', thousands: true, series: { kind: 'bearish', start: 2415, leg: 9, seed: 16 } }),
  make('echarts-phone', 'echarts', { ...phone, ...YEN, theme: 'light', series: { kind: 'bullish', start: 150.3, leg: 0.5, seed: 17, count: 50 }, copies: ['reshared'] }),
  make('echarts-left', 'echarts', { scaleSide: 'left', width: 1280, height: 720, series: { kind: 'bullish', seed: 18 } }),
];

/** The candles of a case. */
export function seriesOf(c: CorpusCase): Candle[] {
  return buildSeries(c.series);
}
