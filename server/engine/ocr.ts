/** Chart reader: the OCR that reads the price labels, kept loaded in a thread or run as a Tesseract process per chart. */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { isMainThread } from 'node:worker_threads';

/** A grey picture, one byte per pixel, 0 black. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** One word Tesseract read, with its box in the picture's pixels. */
export interface OcrWord {
  text: string;
  left: number;
  top: number;
  width: number;
  height: number;
  confidence: number;
}

/** Raised when the OCR program cannot be started at all. */
export class OcrUnavailableError extends Error {
  constructor(detail: string) {
    super(`Tesseract OCR cannot run: ${detail}`);
    this.name = 'OcrUnavailableError';
  }
}

export interface OcrOptions {
  /** The Tesseract program; TESSERACT_PATH or "tesseract" on the PATH by default. */
  program?: string;
  timeoutMs?: number;
  /** Kills the process when it aborts; a read in flight then resolves with no words. */
  signal?: AbortSignal;
  /** An engine kept loaded between charts: reads go to it instead of a new Tesseract process. */
  resident?: ResidentOcr;
}

/** Tesseract loaded once and kept: it is handed pictures, not files, and reads them at once. */
export interface ResidentOcr {
  /** Reads the picture; `cancelled` is asked between words and a read stops once it says so. */
  read(image: GreyImage, cancelled?: () => boolean): OcrWord[] | Promise<OcrWord[]>;
  /** Frees the engine; later reads fail. */
  close(): void;
}

/** How charts get their labels read: "resident" (the default) or "program" (one process per chart). */
export type OcrMode = 'resident' | 'program';

/** The OCR mode KELVARO_OCR names, resident unless it says "program". */
export function ocrModeOf(env: NodeJS.ProcessEnv = process.env): OcrMode {
  return env.KELVARO_OCR?.trim().toLowerCase() === 'program' ? 'program' : 'resident';
}

/**
 * The picture as a binary PBM, one bit per pixel, which Tesseract reads from its standard input.
 * Being small, it fits the pipe's buffer and reaches Tesseract even while this process is busy.
 */
function toPbm(image: GreyImage): Buffer {
  const header = Buffer.from(`P4\n${image.width} ${image.height}\n`, 'ascii');
  const rowBytes = Math.ceil(image.width / 8);
  const bits = Buffer.alloc(rowBytes * image.height);
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if (image.data[y * image.width + x] < 128) bits[y * rowBytes + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return Buffer.concat([header, bits]);
}

/** Reads the TSV Tesseract writes into its words. */
export function parseTsv(tsv: string): OcrWord[] {
  const words: OcrWord[] = [];
  for (const line of tsv.split('\n')) {
    const cells = line.split('\t');
    if (cells.length < 12 || cells[0] !== '5') continue;
    const text = cells.slice(11).join('\t').trim();
    if (!text) continue;
    words.push({
      text,
      left: Number(cells[6]),
      top: Number(cells[7]),
      width: Number(cells[8]),
      height: Number(cells[9]),
      confidence: Number(cells[10]),
    });
  }
  return words;
}

/** One Tesseract run, started before its picture is ready so that the model loads meanwhile. */
export interface OcrRun {
  /** Settles once the process is running; rejects with `OcrUnavailableError` when it cannot start. */
  started: Promise<void>;
  /** Sends the picture and resolves with the words read: an empty list when the run failed or timed out. */
  read(image: GreyImage): Promise<OcrWord[]>;
  /** Settles once a picture sent with `read` has fully reached Tesseract (or the run ended). */
  sent: Promise<void>;
  /** Ends the run when its picture is not needed after all. */
  cancel(): void;
}

/**
 * Starts an OCR run for one chart: on the resident engine when the options carry one, else
 * Tesseract as a process that reads digits and points, as a block of text lines, from the picture
 * it will be sent on its standard input.
 */
export function startOcr(options: OcrOptions = {}): OcrRun {
  if (options.resident) return residentRun(options.resident, options.signal);
  const program = options.program ?? process.env.TESSERACT_PATH ?? 'tesseract';
  const args = ['stdin', 'stdout', '--oem', '1', '--psm', '6', '-c', 'tessedit_char_whitelist=0123456789.,', 'tsv'];
  // One thread per process: the server reads charts side by side, and threads only slow a small strip.
  const child = spawn(program, args, { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['pipe', 'pipe', 'ignore'] });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stdin.on('error', () => undefined);
  let failure: Error | null = null;
  let running = false;
  const started = new Promise<void>((resolve, reject) => {
    child.once('spawn', () => {
      running = true;
      resolve();
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      failure = new OcrUnavailableError(error.code ?? error.message);
      reject(failure);
    });
  });
  started.catch(() => undefined);
  const closed = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null && !failure) child.kill('SIGKILL');
  };
  const signal = options.signal;
  if (signal?.aborted) kill();
  else if (signal) {
    signal.addEventListener('abort', kill, { once: true });
    void closed.then(() => signal.removeEventListener('abort', kill));
  }
  // Tesseract starts reading at the end of its input, which arrives only once the event loop has
  // run after the write; callers wait for this before long synchronous work.
  const sent = new Promise<void>((resolve) => {
    child.stdin.once('finish', () => resolve());
    child.stdin.once('error', () => resolve());
    child.once('error', () => resolve());
    child.once('close', () => resolve());
  });
  return {
    started,
    sent,
    async read(image) {
      // Written at once when the process already runs, so that it reads while the caller works on.
      if (!running) await started;
      const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 8000);
      child.stdin.end(toPbm(image));
      const code = await closed;
      clearTimeout(timer);
      return code === 0 ? parseTsv(Buffer.concat(chunks).toString('utf8')) : [];
    },
    cancel: kill,
  };
}

/** The words of a resident engine as an `OcrRun`, so that the reader treats both alike. */
function residentRun(engine: ResidentOcr, signal: AbortSignal | undefined): OcrRun {
  let ended = false;
  const stop = () => ended || (signal?.aborted ?? false);
  return {
    started: Promise.resolve(),
    sent: Promise.resolve(),
    async read(image) {
      if (stop()) return [];
      try {
        return await engine.read(image, stop);
      } catch {
        return [];
      }
    },
    cancel() {
      ended = true;
    },
  };
}

/* The parts of Tesseract's C interface the resident engine uses. */
const PSM_SINGLE_BLOCK = 6;
const OEM_LSTM_ONLY = 1;

interface TesseractApi {
  create(): unknown;
  init(api: unknown, dataPath: string | null, language: string, oem: number): number;
  setVariable(api: unknown, name: string, value: string): boolean;
  setPageSegMode(api: unknown, mode: number): void;
  setImage(api: unknown, data: Uint8Array, width: number, height: number, bytesPerPixel: number, bytesPerLine: number): void;
  /** Recognises the picture set on one of the library's own threads, leaving this one free. */
  recognize(api: unknown, monitor: unknown): Promise<number>;
  tsv(api: unknown, page: number): unknown;
  deleteText(text: unknown): void;
  clear(api: unknown): void;
  end(api: unknown): void;
  monitor(): unknown;
  setDeadline(monitor: unknown, ms: number): void;
  deleteMonitor(monitor: unknown): void;
  decode(text: unknown): string;
}

/**
 * Tesseract's own threads would only fight the reader's for the cores: one each, and no spinning
 * while it waits. The library reads this once, when the process first loads it; worker threads
 * share the environment of the main thread, which sets it before it starts them.
 */
export function limitOcrThreads(): void {
  if (!isMainThread) return;
  process.env.OMP_THREAD_LIMIT ??= '1';
  process.env.OMP_WAIT_POLICY ??= 'PASSIVE';
}

let mallocTuned = false;

/**
 * Large blocks (a decoded chart is megabytes) go back to the system once freed. By default the C
 * allocator raises that bar after the first such block is freed, and then keeps the pictures of
 * every thread that read one in its pools: with a reader thread per core, hundreds of megabytes.
 * Only where the C library is glibc; nothing happens elsewhere.
 */
export function returnLargeBlocks(): void {
  if (mallocTuned || process.platform !== 'linux') return;
  mallocTuned = true;
  try {
    const koffi = createRequire(__filename)('koffi') as typeof import('koffi');
    const mallopt = koffi.load('libc.so.6').func('int mallopt(int param, int value)') as unknown as (param: number, value: number) => number;
    const M_MMAP_THRESHOLD = -3;
    mallopt(M_MMAP_THRESHOLD, 256 * 1024);
  } catch {
    // Another C library: its own defaults stand.
  }
}

let trim: (() => void) | null | undefined;

/**
 * Hands the pages the C allocator holds free, in every thread's pool, back to the system. A reader
 * thread calls it once its answer is posted: what a chart's decode and OCR freed would otherwise
 * stay with that thread's pool until its next chart of the same shape.
 */
export function releaseFreedMemory(): void {
  if (trim === undefined) {
    trim = null;
    if (process.platform === 'linux') {
      try {
        const koffi = createRequire(__filename)('koffi') as typeof import('koffi');
        const mallocTrim = koffi.load('libc.so.6').func('int malloc_trim(size_t pad)') as unknown as (pad: number) => number;
        trim = () => void mallocTrim(0);
      } catch {
        trim = null;
      }
    }
  }
  trim?.();
}

function loadTesseract(library: string): TesseractApi {
  limitOcrThreads();
  // Loaded only here, in the reader's worker threads: nothing else pulls in the native module.
  const koffi = createRequire(__filename)('koffi') as typeof import('koffi');
  const lib = koffi.load(library);
  const fn = <T>(signature: string) => lib.func(signature) as unknown as T;
  const recognize = lib.func('int TessBaseAPIRecognize(void *api, void *monitor)');
  return {
    create: fn('void *TessBaseAPICreate()'),
    init: fn('int TessBaseAPIInit2(void *api, const char *datapath, const char *language, int oem)'),
    setVariable: fn('bool TessBaseAPISetVariable(void *api, const char *name, const char *value)'),
    setPageSegMode: fn('void TessBaseAPISetPageSegMode(void *api, int mode)'),
    setImage: fn('void TessBaseAPISetImage(void *api, const uint8_t *data, int width, int height, int bytesPerPixel, int bytesPerLine)'),
    recognize: (api, monitor) =>
      new Promise((resolve, reject) => recognize.async(api, monitor, (error: unknown, code: number) => (error ? reject(error) : resolve(code)))),
    tsv: fn('void *TessBaseAPIGetTsvText(void *api, int page)'),
    deleteText: fn('void TessDeleteText(void *text)'),
    clear: fn('void TessBaseAPIClear(void *api)'),
    end: fn('void TessBaseAPIDelete(void *api)'),
    monitor: fn('void *TessMonitorCreate()'),
    setDeadline: fn('void TessMonitorSetDeadlineMSecs(void *monitor, int deadline)'),
    deleteMonitor: fn('void TessMonitorDelete(void *monitor)'),
    decode: (text) => koffi.decode(text, 'char', -1) as string,
  };
}

export interface ResidentTesseractOptions {
  /** The shared library; TESSERACT_LIBRARY or Debian's libtesseract.so.5 by default. */
  library?: string;
  /** The folder of eng.traineddata; Tesseract's own (the system's tessdata) by default. */
  dataPath?: string;
  /**
   * A read still running after this long stops where it is (30 s by default). The clock starts
   * when the read is handed to the library, and the library's calls wait in Node's shared thread
   * pool behind the other threads' reads: on a loaded machine a short limit cut reads off halfway
   * and left a scale with only its top labels. A scan's own time limit and its abort still stop a
   * read at once.
   */
  timeoutMs?: number;
}

/**
 * Loads the system's Tesseract library into this thread with the same settings the program runs
 * with (LSTM, one block of text lines, digits and points only, the system's English model), so
 * both read a picture into the same words. Throws `OcrUnavailableError` when it cannot load.
 */
export function createResidentTesseract(options: ResidentTesseractOptions = {}): ResidentOcr {
  let tess: TesseractApi;
  let api: unknown;
  try {
    tess = loadTesseract(options.library ?? process.env.TESSERACT_LIBRARY ?? 'libtesseract.so.5');
    api = tess.create();
    if (tess.init(api, options.dataPath ?? null, 'eng', OEM_LSTM_ONLY) !== 0) {
      tess.end(api);
      throw new Error('the English model did not load');
    }
  } catch (error) {
    throw new OcrUnavailableError((error as Error).message);
  }
  tess.setVariable(api, 'tessedit_char_whitelist', '0123456789.,');
  tess.setPageSegMode(api, PSM_SINGLE_BLOCK);
  const monitor = tess.monitor();
  const timeoutMs = options.timeoutMs ?? 30_000;
  let closed = false;
  // One read at a time: the engine holds one picture.
  let queue: Promise<unknown> = Promise.resolve();
  const readOne = async (image: GreyImage, cancelled?: () => boolean): Promise<OcrWord[]> => {
    if (closed) throw new OcrUnavailableError('the resident engine was closed');
    if (cancelled?.()) return [];
    // The read runs on the library's thread while this one works on; it stops between words once
    // its deadline has passed, which a cancel moves to now.
    tess.setDeadline(monitor, timeoutMs);
    const watch = cancelled ? setInterval(() => cancelled() && tess.setDeadline(monitor, 1), 5) : null;
    try {
      tess.setImage(api, image.data, image.width, image.height, 1, image.width);
      await tess.recognize(api, monitor);
      if (closed || cancelled?.()) return [];
      const text = tess.tsv(api, 0);
      if (!text) return [];
      try {
        return parseTsv(tess.decode(text));
      } finally {
        tess.deleteText(text);
      }
    } finally {
      if (watch) clearInterval(watch);
      if (!closed) tess.clear(api);
    }
  };
  return {
    read(image, cancelled) {
      const words = queue.then(() => readOne(image, cancelled));
      queue = words.catch(() => undefined);
      return words;
    },
    close() {
      if (closed) return;
      closed = true;
      // After a read in flight has come back from the library's thread.
      void queue.then(() => {
        tess.deleteMonitor(monitor);
        tess.end(api);
      });
    },
  };
}
