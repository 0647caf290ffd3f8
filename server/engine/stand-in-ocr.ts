/**
 * Chart reader: a stand-in for the resident OCR engine, for the reader pool's tests. The folder it
 * is created with steers it: its file "mode" says what each read does, each read adds its
 * thread's id to the file "reads", each engine loaded adds its thread's id to "loads" and each
 * engine freed to "closes".
 *
 *   words   reads no words at once (the chart then has no scale)
 *   hold    waits until a file "release" appears, and stops when its chart is given up on
 *   stall   keeps the thread busy for good, deaf to everything
 *   crash   ends the thread
 *   missing cannot load at all
 *   slow    takes a while to load once it has (as Tesseract reading its model), then reads no words
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

import { OcrUnavailableError, type ResidentOcr } from './ocr';

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(pause, 0, 0, ms);

export function createOcr(folder = ''): ResidentOcr {
  const mode = () => readFileSync(path.join(folder, 'mode'), 'utf8').trim();
  if (mode() === 'missing') throw new OcrUnavailableError('no stand-in engine');
  appendFileSync(path.join(folder, 'loads'), `${threadId}\n`);
  if (mode() === 'slow') sleep(300);
  return {
    read(_image, cancelled) {
      const now = mode();
      appendFileSync(path.join(folder, 'reads'), `${threadId}\n`);
      if (now === 'crash') process.exit(3);
      if (now === 'stall') for (;;) sleep(50);
      if (now === 'hold') while (!existsSync(path.join(folder, 'release')) && !cancelled?.()) sleep(5);
      return [];
    },
    close: () => appendFileSync(path.join(folder, 'closes'), `${threadId}\n`),
  };
}
