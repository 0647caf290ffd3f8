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
}

/** The picture as a binary PGM, which Tesseract reads from its standard input. */
function toPgm(image: GreyImage): Buffer {
  const header = Buffer.from(`P5\n${image.width} ${image.height}\n255\n`, 'ascii');
  return Buffer.concat([header, Buffer.from(image.data.buffer, image.data.byteOffset, image.data.length)]);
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

/**
 * Reads the digits and points on the picture with Tesseract, run as a process per call, as a
 * block of text lines. Resolves with the words read, an empty list when the run failed or timed
 * out, and rejects only when the program cannot be started.
 */
export function readDigits(image: GreyImage, options: OcrOptions = {}): Promise<OcrWord[]> {
  const program = options.program ?? process.env.TESSERACT_PATH ?? 'tesseract';
  const args = ['stdin', 'stdout', '--oem', '1', '--psm', '6', '-c', 'tessedit_char_whitelist=0123456789.', 'tsv'];
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (words: OcrWord[] | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (words instanceof Error) reject(words);
      else resolve(words);
    };
    // One thread per process: the server runs charts side by side, and threads only slow a small strip.
    const child = spawn(program, args, { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['pipe', 'pipe', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish([]);
    }, options.timeoutMs ?? 8000);
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'EACCES') finish(new OcrUnavailableError(error.code));
      else finish([]);
    });
    child.on('close', (code) => finish(code === 0 ? parseTsv(Buffer.concat(chunks).toString('utf8')) : []));
    child.stdin.on('error', () => undefined);
    child.stdin.end(toPgm(image));
  });
}

/** Checks that Tesseract can be started, for a server that wants to know before the first chart. */
export function checkOcr(options: OcrOptions = {}): Promise<void> {
  const program = options.program ?? process.env.TESSERACT_PATH ?? 'tesseract';
  return new Promise((resolve, reject) => {
    const child = spawn(program, ['--version'], { stdio: 'ignore' });
    child.on('error', (error: NodeJS.ErrnoException) => reject(new OcrUnavailableError(error.code ?? error.message)));
    child.on('close', (code) => (code === 0 ? resolve() : reject(new OcrUnavailableError(`exit ${code}`))));
  });
}
