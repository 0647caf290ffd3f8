/**
 * Benchmark of the chart reader's accuracy, per family of the chart corpus: the charts drawn by
 * the two charting libraries, and the randomised renderer's charts on the seeds held out from
 * tuning (and, apart, on the seeds tuned on). Per family and per group (library or look,
 * desktop/phone, PNG/JPEG, screenshot, re-shared, photographed):
 *
 * - candles within 1% of the visible range (screenshots and re-shared copies),
 * - answered: a ticket from a right reading, or a no-setup for a trading reason on a right reading,
 * - refused though read right: a right reading the gate or the reader refused,
 * - tickets from a bad reading: a ticket from a reading not right, or with a price off the chart;
 *
 * then which refusal causes fired on right and on wrong readings, and the time per 1920x1080
 * chart, read one at a time. A reading is right when at least 90% of its candles are within 1%.
 *
 *   npm run bench:reader            (BENCH_ROUNDS=n rounds of the timed charts, 3 by default)
 */
import os from 'node:os';
import { readFile } from 'node:fs/promises';

import { loadCorpus, loadRandomCorpus } from './corpus/build';
import { judge } from './corpus/judge';
import { decodeChart } from '../server/engine/decode';
import { findLayout } from '../server/engine/layout';
import { startOcr } from '../server/engine/ocr';
import { findBackground } from '../server/engine/palette';
import { readPriceScale, type ScaleStrip } from '../server/engine/price-scale';
import { answerOf, readChart, type ChartReading } from '../server/engine/reader';
import type { EngineRequest } from '../server/engine/types';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const request = (pair: string): EngineRequest => ({ pair, timeframe: 'M15', session: 'London', htfTimeframe: '', lastPrice: '', bias: 'auto', locale: 'en' });

interface Tally {
  images: number;
  candles: number;
  within: number;
  right: number;
  answered: number;
  refusedRight: number;
  tickets: number;
  bad: number;
}

const empty = (): Tally => ({ images: 0, candles: 0, within: 0, right: 0, answered: 0, refusedRight: 0, tickets: 0, bad: 0 });
const pct = (a: number, b: number) => (b ? `${((a / b) * 100).toFixed(1)}%` : '-');

/** One image of either part of the corpus, with what the bench groups it by. */
interface Item {
  id: string;
  family: string;
  groups: string[];
  copy: string;
  pair: string;
  /** Refused by design (Heikin Ashi, bodies too thin): not counted as a chart to answer. */
  refuseByDesign: boolean;
  file: string;
  truth: Parameters<typeof judge>[0];
}

/** Why a reading gave no ticket, when the reader or its gate refused it. */
function refusalOf(reading: ChartReading): string | null {
  const refusal = reading.quality.refusal;
  if (refusal) return typeof refusal === 'string' ? refusal : refusal.kind;
  if (reading.cause && reading.cause.kind !== 'fewCandles') return reading.cause.kind;
  return null;
}

/** The floor of one chart: decoding it and one OCR call on its scale strip (found beforehand). */
async function floorOf(bytes: Buffer, strip: ScaleStrip): Promise<number> {
  const started = performance.now();
  const ocr = startOcr();
  const decoded = await decodeChart(bytes);
  await readPriceScale(decoded.full, findBackground(decoded.full), strip, ocr);
  ocr.cancel();
  return performance.now() - started;
}

async function stripOf(bytes: Buffer): Promise<ScaleStrip | null> {
  const decoded = await decodeChart(bytes);
  const background = findBackground(decoded.full);
  const layout = findLayout(decoded.full, background);
  if (!layout.scale) return null;
  return { left: Math.max(0, layout.scale.left - 2), right: Math.min(decoded.full.width, layout.scale.right + 2), top: layout.plotTop, bottom: layout.plotBottom };
}

async function items(): Promise<Item[]> {
  const library = (await loadCorpus()).map((image) => {
    const format = image.file.endsWith('.png') ? 'PNG' : 'JPEG';
    return {
      id: image.id,
      family: image.case.library,
      groups: [image.case.device, format, image.copy, `look ${image.case.theme}/${image.case.style}`],
      copy: image.copy,
      pair: image.case.pair,
      refuseByDesign: Boolean(image.case.refuse),
      file: image.file,
      truth: image,
    };
  });
  const random = (await loadRandomCorpus()).map((image) => {
    const look = image.look;
    return {
      id: image.id,
      family: image.heldOut ? 'randomised, held-out seeds' : 'randomised, tuning seeds',
      groups: [look.device, look.format === 'png' && image.copy === 'screenshot' ? 'PNG' : 'JPEG', image.copy, `style ${look.style}`, `labels ${look.labelAt}`, `scale ${look.scaleSide}`],
      copy: image.copy,
      pair: look.pair,
      refuseByDesign: false,
      file: image.file,
      truth: image,
    };
  });
  return [...library, ...random];
}

async function main() {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
  const all = await items();
  await readChart(await readFile(all[0].file), '');

  const families = new Map<string, Map<string, Tally>>();
  const causes = new Map<string, { right: number; wrong: number }>();
  const badOnes: string[] = [];
  for (const item of all) {
    const reading = await readChart(await readFile(item.file), '', { pair: item.pair });
    const result = answerOf(reading, request(item.pair));
    const verdict = judge(item.truth, reading, result);
    const refusal = refusalOf(reading);
    const groups = families.get(item.family) ?? new Map<string, Tally>();
    families.set(item.family, groups);
    for (const name of ['all', ...item.groups]) {
      const t = groups.get(name) ?? empty();
      groups.set(name, t);
      t.images += 1;
      if (item.copy !== 'photographed' && !item.refuseByDesign) {
        t.candles += verdict.candles;
        t.within += verdict.within;
      }
      t.right += verdict.readRight ? 1 : 0;
      if (!item.refuseByDesign) t.answered += verdict.readRight && !refusal ? 1 : 0;
      t.refusedRight += verdict.readRight && refusal ? 1 : 0;
      t.tickets += result.hasSetup ? 1 : 0;
      t.bad += verdict.badTicket ? 1 : 0;
    }
    if (refusal && !item.refuseByDesign) {
      const c = causes.get(refusal) ?? { right: 0, wrong: 0 };
      causes.set(refusal, c);
      if (verdict.readRight) c.right += 1;
      else c.wrong += 1;
    }
    if (verdict.badTicket) badOnes.push(`${item.id} (${verdict.within}/${verdict.candles} within 1%${verdict.offChart.length ? `, off the chart: ${verdict.offChart.join(', ')}` : ''})`);
  }
  console.log(`Chart reader on ${os.cpus().length} cores (${os.cpus()[0]?.model ?? 'unknown CPU'}), load average ${os.loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log('\nPer family and group: candles within 1% (screenshots and re-shares) | read right | answered | refused though read right | tickets | from a bad reading');
  const line = (name: string, t: Tally) =>
    `  ${name.padEnd(30)} ${pct(t.within, t.candles).padStart(6)} of ${String(t.candles).padStart(5)} | ${String(t.right).padStart(3)}/${t.images} right | ${pct(t.answered, t.images).padStart(6)} answered | ${t.refusedRight} refused right | ${t.tickets} tickets | ${t.bad} bad`;
  for (const [family, groups] of [...families].sort()) {
    console.log(`${family}`);
    for (const [name, t] of [...groups].sort((a, b) => (a[0] === 'all' ? -1 : b[0] === 'all' ? 1 : a[0].localeCompare(b[0])))) console.log(line(name, t));
  }
  console.log('\nRefusals by cause (charts not refused by design): on right readings (a loss) | on wrong readings (a misread caught)');
  for (const [cause, c] of [...causes].sort((a, b) => b[1].right + b[1].wrong - a[1].right - a[1].wrong)) console.log(`  ${cause.padEnd(20)} ${String(c.right).padStart(3)} right | ${String(c.wrong).padStart(3)} wrong`);
  console.log(badOnes.length ? `\nTickets from a bad reading: ${badOnes.join('; ')}` : '\nTickets from a bad reading: none');

  // Time per 1920x1080 chart: the screenshots of that size from both parts of the corpus.
  const timed: Buffer[] = [];
  for (const item of all) if (item.copy === 'screenshot' && item.truth.width === 1920 && item.truth.height === 1080) timed.push(await readFile(item.file));
  const strips = await Promise.all(timed.map(stripOf));
  const times: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    for (const [k, bytes] of timed.entries()) {
      // Reader and floor alternate, so that both see the same load.
      const started = performance.now();
      answerOf(await readChart(bytes, ''), request(''));
      times.push(performance.now() - started);
      const strip = strips[k];
      if (strip) floors.push(await floorOf(bytes, strip));
    }
  }
  console.log(
    `\nTime per 1920x1080 chart (${timed.length} charts x ${rounds} rounds, one at a time): median ${percentile(times, 50).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms; ` +
      `baseline of the same run (decode + one OCR call on the scale strip): median ${percentile(floors, 50).toFixed(0)} ms`,
  );
  console.log('Targets on the held-out seeds and every library family: >= 97% within 1% over screenshots and re-shares; answered >= 95% of clean screenshots, >= 85% of re-shares, >= 50% of photos; 0 tickets from a bad reading; median <= 300 ms, p95 <= 600 ms');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
