/**
 * The chart reader's compiling at steady state, for `npm run bench:reader-speed`: reads the charts
 * of a folder on this thread, round after round, with V8's optimiser traced (the parent starts it
 * with --trace-opt --trace-file-names) and a line between the rounds, so that the parent can sum
 * the optimising compiles of the last rounds by file. A function made anew for every chart (a
 * closure with a hot loop) loses its optimised code at the next full collection, which each
 * chart's pixel buffers bring, and is compiled again on the next chart: that work runs on V8's own
 * threads, beside the reader's, and the function runs slowly until it is done.
 *
 *   node --trace-opt --trace-file-names --import tsx server/bench/reader-compile.ts ROUNDS FOLDER
 */
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { createResidentTesseract } from '../engine/ocr';
import { readChart } from '../engine/reader';

async function main(rounds: number, folder: string): Promise<void> {
  const charts = await Promise.all(readdirSync(folder).sort().map((name) => readFile(path.join(folder, name))));
  const ocr = createResidentTesseract();
  for (let round = 0; round < rounds; round += 1) {
    process.stdout.write(`=== round ${round} of ${charts.length} charts\n`);
    for (const bytes of charts) await readChart(bytes, '', { ocr: { resident: ocr } });
  }
  process.stdout.write('=== end\n');
  ocr.close();
}

main(Number(process.argv[2]), process.argv[3]).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
