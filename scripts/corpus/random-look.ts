/**
 * Chart corpus, the randomised renderer's looks: every way a chart program may draw a candle chart
 * (colours, widths, pitch, grid, fonts, label formats and thinning, scale side and border, panes,
 * legends, title and tool bars, phone chrome, pixel ratio, compression and rescaling), drawn from a
 * seed so that the same seed always gives the same chart.
 */
import type { Candle } from '../../server/engine/chart-model';
import { buildSeries, seededRandom, type SeriesKind } from '../fixtures/series';

export interface RandomLook {
  seed: number;
  device: 'desktop' | 'phone';
  width: number;
  height: number;
  dpr: number;
  format: 'png' | 'jpeg';
  jpegQuality: number;
  /** The finished picture scaled by this (a picker or an app that shrinks what it shares). */
  rescale: number;
  background: string;
  text: string;
  grid: string;
  /** The scale's border, pane separators and the frame. */
  border: string;
  /** Title bar, toolbar and information panel. */
  panel: string;
  gridStyle: 'none' | 'solid' | 'dotted' | 'dashed';
  /** Candle colours: [rising, falling]; the body of a hollow rising candle is left open. */
  up: string;
  down: string;
  /** Wick colour when the program draws wicks in one colour for both (null: the body's). */
  wick: string | null;
  /** Outline drawn around every body (null: none). */
  outline: string | null;
  style: 'candles' | 'hollow' | 'bars';
  /** CSS pixels from one candle to the next, and the body's share of it. */
  pitch: number;
  bodyShare: number;
  wickWidth: number;
  font: string;
  fontSize: number;
  /** Where a label stands against its tick: centred on it, or with its text above or below. */
  labelAt: 'centre' | 'above' | 'below';
  /** Thousands written "1,234.5", "1 234.5" or "1.234,5" (decimal comma). */
  thousands: 'none' | 'comma' | 'space' | 'european';
  /** Share of labels left out at random, as a program thins crowded ones. */
  thinning: number;
  labelRows: number;
  scaleSide: 'left' | 'right';
  scaleBorder: boolean;
  ticks: boolean;
  frame: boolean;
  lastTag: boolean;
  volume: 'none' | 'pane' | 'overlay';
  indicatorPane: boolean;
  legend: 'none' | 'text' | 'swatches';
  titleBar: boolean;
  toolBar: boolean;
  infoPanel: boolean;
  pair: string;
  decimals: number;
  series: { kind: SeriesKind; count: number; start: number; leg: number; seed: number };
}

const MARKETS = [
  { pair: 'EURUSD', start: 1.085, decimals: 5 },
  { pair: 'GBPUSD', start: 1.268, decimals: 5 },
  { pair: 'USDJPY', start: 151.2, decimals: 3 },
  { pair: 'XAUUSD', start: 2345.5, decimals: 2 },
  { pair: 'BTCUSD', start: 98500, decimals: 1 },
  { pair: 'US30', start: 39200, decimals: 1 },
  { pair: 'ETHUSD', start: 3450, decimals: 2 },
];

/** Two candle colours as programs ship them, against a dark or a light background. */
const PALETTES: { up: string; down: string; on: 'dark' | 'light' | 'any'; outline?: string; wick?: string }[] = [
  { up: '#26a69a', down: '#ef5350', on: 'any' },
  { up: '#089981', down: '#f23645', on: 'any' },
  { up: '#00c853', down: '#d50000', on: 'any' },
  { up: '#4caf50', down: '#e53935', on: 'any' },
  { up: '#eb5454', down: '#47b262', on: 'light' },
  { up: '#2962ff', down: '#ff9800', on: 'any' },
  // A library's default light theme: white rising bodies with a blue outline, blue falling ones.
  { up: '#ffffff', down: '#2f6fd6', on: 'light', outline: '#2f6fd6', wick: '#2f6fd6' },
  { up: '#ffffff', down: '#000000', on: 'light', outline: '#000000', wick: '#000000' },
  { up: '#d9d9d9', down: '#5f5f5f', on: 'dark' },
  { up: '#2f2f2f', down: '#9e9e9e', on: 'light' },
  { up: '#00e5ff', down: '#ff4081', on: 'dark' },
  { up: '#ffffff', down: '#f23645', on: 'dark' },
];

const FONTS = ['DejaVu Sans, sans-serif', 'DejaVu Sans Mono, monospace', 'DejaVu Serif, serif', 'Liberation Sans, Arial, sans-serif', 'sans-serif'];

/** The look drawn from one seed. */
export function randomLook(seed: number): RandomLook {
  const random = seededRandom(seed * 7919 + 17);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const between = (low: number, high: number) => low + random() * (high - low);
  const chance = (p: number) => random() < p;
  const device = chance(0.3) ? 'phone' : 'desktop';
  const [width, height] = device === 'phone' ? pick([[390, 844], [412, 915], [360, 800]]) : pick([[1920, 1080], [1600, 900], [1280, 720], [1440, 900]]);
  const dpr = device === 'phone' ? pick([2, 2.625, 3]) : pick([1, 1, 1, 1.25, 2]);
  const dark = chance(0.55);
  const palette = pick(PALETTES.filter((p) => p.on === 'any' || (p.on === 'dark') === dark));
  const grey = (l: number) => `hsl(${Math.round(between(200, 240))}, ${Math.round(between(0, 18))}%, ${l.toFixed(1)}%)`;
  const background = dark ? grey(between(4, 14)) : grey(between(95, 100));
  const market = pick(MARKETS);
  const style = chance(0.12) ? 'bars' : chance(0.15) ? 'hollow' : 'candles';
  const pitch = device === 'phone' ? between(5, 11) : between(6, 16);
  const count = Math.round(Math.min(140, Math.max(40, (width * 0.8) / pitch)) * between(0.7, 1));
  const look: RandomLook = {
    seed,
    device,
    width,
    height,
    dpr,
    format: chance(0.5) ? 'png' : 'jpeg',
    jpegQuality: Math.round(between(70, 95)),
    rescale: chance(0.2) ? between(0.7, 0.95) : 1,
    background,
    text: dark ? grey(between(62, 85)) : grey(between(8, 30)),
    grid: dark ? grey(between(14, 22)) : grey(between(86, 93)),
    border: dark ? grey(between(25, 40)) : grey(between(65, 82)),
    panel: dark ? grey(between(12, 20)) : grey(between(88, 94)),
    gridStyle: pick(['none', 'solid', 'solid', 'dotted', 'dashed'] as const),
    up: palette.up,
    down: palette.down,
    wick: palette.wick ?? (chance(0.15) ? (dark ? '#9598a1' : '#555555') : null),
    outline: palette.outline ?? null,
    style,
    pitch,
    bodyShare: between(0.5, 0.82),
    wickWidth: chance(0.8) ? 1 : 2,
    font: pick(FONTS),
    fontSize: Math.round(between(10, 14)),
    labelAt: pick(['centre', 'centre', 'above', 'below'] as const),
    thousands: market.start >= 1000 ? pick(['none', 'comma', 'space', 'european'] as const) : 'none',
    thinning: chance(0.4) ? between(0.1, 0.3) : 0,
    labelRows: Math.round(between(6, 14)),
    scaleSide: chance(0.2) ? 'left' : 'right',
    scaleBorder: chance(0.5),
    ticks: chance(0.4),
    frame: chance(0.4),
    lastTag: chance(0.7),
    volume: pick(['none', 'none', 'pane', 'overlay'] as const),
    indicatorPane: chance(0.25),
    legend: pick(['none', 'text', 'swatches'] as const),
    titleBar: device === 'desktop' && chance(0.5),
    toolBar: device === 'desktop' && chance(0.4),
    infoPanel: device === 'phone' ? chance(0.7) : chance(0.15),
    pair: market.pair,
    decimals: market.decimals,
    series: { kind: pick(['bullish', 'bearish', 'ranging'] as const), count, start: market.start, leg: market.start * between(0.003, 0.008), seed: seed + 1000 },
  };
  // A program that writes its labels above or below their rows marks the rows themselves, with
  // grid lines or ticks: labels off their rows with nothing to show which row is whose would
  // leave every reader, a person too, guessing half a label's height.
  if (look.labelAt !== 'centre' && look.gridStyle === 'none') look.ticks = true;
  return look;
}

/** The candles a look shows. */
export function candlesOf(look: RandomLook): Candle[] {
  return buildSeries(look.series);
}

/** Seeds of the randomised part of the corpus: the even ones tune the reader, the odd ones judge it. */
export const RANDOM_SEEDS = Array.from({ length: 64 }, (_, k) => k + 1);

/** Whether a seed is held out from tuning. */
export const heldOut = (seed: number) => seed % 2 === 1;
