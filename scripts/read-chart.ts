/**
 * Shows what the chart reader saw on one screenshot and what it answered:
 *
 *   npm run read-chart -- FILE [--pair P] [--timeframe T] [--last-price P] [--locale en|bn]
 *                              [--htf T] [--bias buy|sell|auto] [--session S] [--json]
 *
 * Without --json it prints a short summary; with it one JSON object of a stable shape:
 * { size, plot, scale: { side, kind, labels: [{ text, value, y }], fit }, candles: [{ x, open,
 * high, low, close }], quality: { score, problems }, result }. Rows and columns are the image's
 * own pixels. A file that is not a readable image exits with 1 and a one-line message.
 */
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';

import { describeReading, readForDisplay } from '../server/engine/reading-report';
import type { EngineRequest } from '../server/engine/types';

const USAGE =
  'usage: npm run read-chart -- FILE [--pair P] [--timeframe T] [--last-price P] [--locale en|bn] [--htf T] [--bias buy|sell|auto] [--session S] [--json]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        pair: { type: 'string', default: '' },
        timeframe: { type: 'string', default: 'M15' },
        'last-price': { type: 'string', default: '' },
        locale: { type: 'string', default: 'en' },
        htf: { type: 'string', default: '' },
        bias: { type: 'string', default: 'auto' },
        session: { type: 'string', default: 'London' },
        json: { type: 'boolean', default: false },
      },
    });
  } catch (error) {
    process.stderr.write(`read-chart: ${(error as Error).message}\n${USAGE}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const bias = values.bias;
  if (bias !== 'auto' && bias !== 'buy' && bias !== 'sell') {
    process.stderr.write(`read-chart: --bias must be buy, sell or auto\n`);
    return 2;
  }
  const locale = values.locale === 'bn' ? 'bn' : 'en';
  const file = positionals[0];
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    process.stderr.write(`read-chart: cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}\n`);
    return 1;
  }
  const request: EngineRequest = {
    pair: values.pair.trim().toUpperCase(),
    timeframe: values.timeframe,
    session: values.session,
    htfTimeframe: values.htf,
    lastPrice: values['last-price'].trim(),
    bias,
    locale,
  };
  const report = await readForDisplay(bytes, request);
  if (!report) {
    process.stderr.write(`read-chart: ${file} is not a readable PNG or JPEG image\n`);
    return 1;
  }
  process.stdout.write(values.json ? `${JSON.stringify(report)}\n` : `${describeReading(report)}\n`);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`read-chart: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
