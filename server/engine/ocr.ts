import { spawn } from 'node:child_process';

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
 * Starts Tesseract as a process that reads digits and points, as a block of text lines, from the
 * picture it will be sent on its standard input.
 */
export function startOcr(options: OcrOptions = {}): OcrRun {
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
