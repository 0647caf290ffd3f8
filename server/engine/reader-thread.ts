/**
 * Chart reader: one worker thread of the reader pool. It keeps its OCR engine loaded between
 * charts and reads one chart at a time for the pool on the main thread.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';

import sharp from 'sharp';

import { createResidentTesseract, OcrUnavailableError, releaseFreedMemory, type OcrOptions, type ResidentOcr } from './ocr';
import { answerOf, readChart } from './reader';
import { EngineAbortedError, type EngineRequest } from './types';

/** What the pool gives a thread when it starts it. */
export interface ThreadSetup {
  /** "program" runs Tesseract as a process per chart instead of keeping it loaded. */
  mode: 'resident' | 'program';
  /** The program's settings (its path and time limit) in the program mode. */
  program?: Pick<OcrOptions, 'program' | 'timeoutMs'>;
  /** A module whose `createOcr(ocrSetting)` gives the resident engine instead of Tesseract (a stand-in). */
  ocrModule?: string;
  ocrSetting?: string;
  /** Set to 1 by the pool when the chart being read was given up on; read between OCR words. */
  cancel: SharedArrayBuffer;
}

export type ThreadTask = { id: number; image: ArrayBuffer; request: EngineRequest } | { abort: number } | { close: true };

export type ThreadReply =
  | { ready: true }
  | { failedToStart: string }
  | { id: number; result: unknown }
  | { id: number; error: { kind: 'aborted' | 'unavailable' | 'failed'; message: string } };

/** Pixel buffers a thread may keep from charts already answered. */
const KEPT_BUFFERS = 16 * 1024 * 1024;

/**
 * The pixels of a chart live in array buffers outside the JavaScript heap, freed only when the
 * collector finds them dead; those that lived through the chart's read were moved to the old
 * generation, which is collected once far more has piled up. With a thread per core that is 100 MB
 * and more held for charts long answered. A thread still holding more than two charts' worth of
 * them once its answer is posted (read in a function that has returned, so the chart's own are
 * dead) collects them at once: a few milliseconds, off any chart's time, on one chart in several.
 */
function collectorOf(): () => void {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (() => void) | undefined;
    if (typeof gc !== 'function') return () => undefined;
    return () => {
      if (process.memoryUsage().arrayBuffers > KEPT_BUFFERS) gc();
    };
  } catch {
    return () => undefined;
  }
}

/** Reads one chart into the thread's reply: its answer, or what went wrong. */
async function answer(task: Extract<ThreadTask, { image: ArrayBuffer }>, signal: AbortSignal, ocr: OcrOptions, cancelled: () => boolean): Promise<ThreadReply> {
  try {
    const reading = await readChart(Buffer.from(task.image), task.request.lastPrice, { pair: task.request.pair, signal, ocr });
    if (signal.aborted || cancelled()) throw new EngineAbortedError();
    return { id: task.id, result: answerOf(reading, task.request) };
  } catch (error) {
    const kind = error instanceof EngineAbortedError || signal.aborted ? 'aborted' : error instanceof OcrUnavailableError ? 'unavailable' : 'failed';
    return { id: task.id, error: { kind, message: (error as Error)?.message ?? String(error) } };
  }
}

function start(port: NonNullable<typeof parentPort>, setup: ThreadSetup): void {
  // The pool reads charts side by side, one per thread: each decode on one thread of libvips, and
  // no cache of decoded pictures that are never decoded again.
  sharp.concurrency(1);
  sharp.cache(false);
  const cancel = new Int32Array(setup.cancel);
  const cancelled = () => Atomics.load(cancel, 0) === 1;
  let resident: ResidentOcr | undefined;
  if (setup.mode === 'resident') {
    let engine: ResidentOcr | undefined;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      engine = setup.ocrModule ? (require(setup.ocrModule) as { createOcr(setting?: string): ResidentOcr }).createOcr(setup.ocrSetting) : createResidentTesseract({ timeoutMs: setup.program?.timeoutMs });
    } catch (error) {
      if (setup.ocrModule) {
        port.postMessage({ failedToStart: (error as Error).message } satisfies ThreadReply);
        return;
      }
      // Where the library cannot be loaded (another name or system), the program still reads.
      engine = undefined;
    }
    // A read also stops when the pool gives its chart up while this thread is busy in it.
    const loaded = engine;
    resident = loaded && { read: (image, stop) => loaded.read(image, () => cancelled() || (stop?.() ?? false)), close: () => loaded.close() };
  }
  const running = new Map<number, AbortController>();
  const collect = collectorOf();
  let answered = 0;
  port.on('message', (task: ThreadTask) => {
    if ('close' in task) {
      // Frees the engine (after a read in flight) before the thread ends.
      resident?.close();
      setImmediate(() => process.exit(0));
      return;
    }
    if ('abort' in task) {
      running.get(task.abort)?.abort(new Error('given up'));
      return;
    }
    const controller = new AbortController();
    running.set(task.id, controller);
    const signal = controller.signal;
    Atomics.store(cancel, 0, 0);
    const ocr: OcrOptions = { ...setup.program, resident };
    const id = task.id;
    void answer(task, signal, ocr, cancelled).then((reply) => {
      running.delete(id);
      port.postMessage(reply);
      // The chart's pixels are unreachable now that the reading has returned.
      collect();
      // Every few charts: handing pages back after each one costs more in faulting them in again.
      if (++answered % 4 === 0) releaseFreedMemory();
    });
  });
  port.postMessage({ ready: true } satisfies ThreadReply);
}

if (parentPort && (workerData as { readerThread?: ThreadSetup } | null)?.readerThread) {
  start(parentPort, (workerData as { readerThread: ThreadSetup }).readerThread);
}
