/**
 * Chart reader: the pool of worker threads that read charts, so that the server's own thread only
 * parses, routes and settles requests while the pixel work and the OCR run beside it.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ThreadReply, ThreadSetup, ThreadTask } from './reader-thread';
import { EngineAbortedError, type AnalysisResult, type EngineRequest } from './types';

/** Raised when the reader cannot run here at all (no OCR engine); the server answers 503. */
export class ReaderUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReaderUnavailableError';
  }
}

/** Raised for a chart whose thread failed or stopped answering; the thread is replaced. */
export class ReaderFailedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReaderFailedError';
  }
}

export interface ReaderPoolOptions {
  /** Most threads, each reading one chart at a time; one per processor by default. */
  size?: number;
  /** What each thread is started with (less its cancel flag). */
  setup: Omit<ThreadSetup, 'cancel'>;
  /** A chart a thread has not answered after this long is given up on and the thread replaced. */
  stallMs?: number;
  /** How long a thread may take to stop a chart given up on before it is replaced. */
  stopGraceMs?: number;
}

// Each thread runs the reader as one JavaScript file built from its TypeScript by esbuild when the
// pool starts (kept under node_modules/.cache, named by its content), so that the threads neither
// compile TypeScript themselves nor each keep a compiler process. Where that build cannot be made
// the thread runs the TypeScript through tsx. Either way it runs alike under `npm start`,
// `npm run api`, the tests and the benchmarks; the bundles of the app never reach this file.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
if (workerData.built) require(workerData.built);
else {
  require(workerData.tsxApi).register();
  require(workerData.entry);
}
`;

const ENTRY = path.join(__dirname, 'reader-thread.ts');
let built: string | null | undefined;

/** The reader thread's code as one JavaScript file, built once per process; null when it cannot be. */
function builtEntry(): string | null {
  if (built !== undefined) return built;
  built = null;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const esbuild = require('esbuild') as typeof import('esbuild');
    const root = path.join(__dirname, '..', '..');
    const { outputFiles } = esbuild.buildSync({
      entryPoints: [ENTRY],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      external: ['sharp', 'koffi', 'esbuild', 'tsx'],
      tsconfig: path.join(root, 'tsconfig.json'),
      logLevel: 'silent',
    });
    const code = outputFiles[0].contents;
    const folder = path.join(root, 'node_modules', '.cache', 'kelvaro-reader');
    const file = path.join(folder, `reader-thread-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.cjs`);
    if (!existsSync(file)) {
      mkdirSync(folder, { recursive: true });
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, code);
      renameSync(partial, file);
    }
    built = file;
  } catch {
    built = null;
  }
  return built;
}

interface Task {
  id: number;
  image: Buffer;
  request: EngineRequest;
  signal?: AbortSignal;
  resolve(result: AnalysisResult): void;
  reject(error: Error): void;
  settled: boolean;
  onAbort?: () => void;
}

class ReaderThread {
  readonly worker: Worker;
  readonly cancel = new Int32Array(new SharedArrayBuffer(4));
  ready = false;
  dead = false;
  task: Task | null = null;
  /** The chart given up on that this thread still has to stop. */
  stopping: number | null = null;
  timer: NodeJS.Timeout | null = null;

  constructor(setup: Omit<ThreadSetup, 'cancel'>) {
    const readerThread: ThreadSetup = { ...setup, cancel: this.cancel.buffer as SharedArrayBuffer };
    // A stand-in engine written in TypeScript needs tsx in the thread.
    const code = setup.ocrModule?.endsWith('.ts') ? null : builtEntry();
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { built: code, tsxApi: code ? null : require.resolve('tsx/cjs/api'), entry: ENTRY, readerThread },
      // A chart's pixels are arrays that die young: a small young generation collects them during
      // each chart instead of letting each thread pile up tens of megabytes of them. At 2 MB a
      // thread costs no more CPU per chart than at 4 MB, and the pool some 50 MB less at full load.
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    });
    this.worker.unref();
  }

  post(task: Task): void {
    // The caller's buffer may be a slice of a larger one: the thread gets its own copy.
    const copy = new Uint8Array(task.image.byteLength);
    copy.set(task.image);
    Atomics.store(this.cancel, 0, 0);
    this.task = task;
    this.worker.ref();
    this.worker.postMessage({ id: task.id, image: copy.buffer, request: task.request } satisfies ThreadTask, [copy.buffer]);
  }

  giveUp(id: number): void {
    Atomics.store(this.cancel, 0, 1);
    this.stopping = id;
    this.worker.postMessage({ abort: id } satisfies ThreadTask);
  }

  idle(): void {
    this.task = null;
    this.stopping = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.worker.unref();
  }

  stop(): Promise<number> {
    this.dead = true;
    if (this.timer) clearTimeout(this.timer);
    return this.worker.terminate();
  }

  /**
   * Lets the thread free its engine and end, once it has loaded it when it is still starting (a
   * pool warmed at start may be closed before its threads are up); ended at once if it has not
   * within a second, or three for one still loading its engine on a busy machine.
   */
  async end(): Promise<void> {
    if (this.dead || this.task) {
      await this.stop();
      return;
    }
    this.dead = true;
    const ended = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    const close = () => this.worker.postMessage({ close: true } satisfies ThreadTask);
    const starting = !this.ready;
    if (starting) this.worker.on('message', (reply: ThreadReply) => 'ready' in reply && close());
    else close();
    const timer = setTimeout(() => void this.worker.terminate(), starting ? 3_000 : 1_000);
    await ended;
    clearTimeout(timer);
  }
}

/**
 * Reads charts on up to `size` worker threads, one chart per thread at a time; later charts wait
 * their turn in the order they came. A chart whose signal aborts while it waits leaves the queue;
 * one that aborts while it is read is rejected at once, its thread is told to stop (its OCR read
 * stops between words), and the thread takes the next chart once it has. A thread that crashes,
 * does not stop when told, or does not answer within `stallMs` is ended and a new one started;
 * only its own chart fails. Threads start when charts come, stay for the next ones, and never keep
 * the process alive while idle.
 */
export class ReaderPool {
  private readonly threads: ReaderThread[] = [];
  private readonly waiting: Task[] = [];
  private readonly size: number;
  private readonly stallMs: number;
  private readonly stopGraceMs: number;
  private lastId = 0;
  private closed = false;

  constructor(private readonly options: ReaderPoolOptions) {
    this.size = Math.max(1, options.size ?? availableParallelism());
    this.stallMs = options.stallMs ?? 60_000;
    this.stopGraceMs = options.stopGraceMs ?? 2_000;
    // Built now rather than at the first chart, which then only waits for its thread to start.
    if (!options.setup.ocrModule?.endsWith('.ts')) builtEntry();
  }

  /** Threads started and ready for a chart. */
  get readyThreads(): number {
    return this.threads.filter((t) => t.ready && !t.dead).length;
  }

  /** Thread ids, for tests and the benchmark's memory figure. */
  get threadIds(): number[] {
    return this.threads.filter((t) => !t.dead).map((t) => t.worker.threadId);
  }

  read(image: Buffer, request: EngineRequest, signal?: AbortSignal): Promise<AnalysisResult> {
    if (signal?.aborted) return Promise.reject(new EngineAbortedError(signal.reason));
    if (this.closed) return Promise.reject(new ReaderUnavailableError('The chart reader has stopped.'));
    return new Promise((resolve, reject) => {
      const task: Task = { id: ++this.lastId, image, request, signal, resolve, reject, settled: false };
      if (signal) {
        task.onAbort = () => this.abort(task);
        signal.addEventListener('abort', task.onAbort, { once: true });
      }
      this.waiting.push(task);
      this.pump();
    });
  }

  /** Starts every thread the pool may use and resolves once they are ready for charts. */
  async warm(): Promise<void> {
    while (this.threads.length < this.size && !this.closed) this.spawn();
    while (!this.closed && this.threads.some((t) => !t.ready && !t.dead)) await new Promise((resolve) => setTimeout(resolve, 20));
  }

  /** Ends every thread; charts waiting or being read are rejected. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.waiting.splice(0)) this.settle(task, new ReaderUnavailableError('The chart reader has stopped.'));
    await Promise.all(
      this.threads.splice(0).map((thread) => {
        if (thread.task) this.settle(thread.task, new ReaderUnavailableError('The chart reader has stopped.'));
        return thread.end();
      }),
    );
  }

  private settle(task: Task, outcome: Error | AnalysisResult): void {
    if (task.settled) return;
    task.settled = true;
    if (task.onAbort) task.signal?.removeEventListener('abort', task.onAbort);
    if (outcome instanceof Error) task.reject(outcome);
    else task.resolve(outcome);
  }

  private abort(task: Task): void {
    const at = this.waiting.indexOf(task);
    if (at >= 0) this.waiting.splice(at, 1);
    this.settle(task, new EngineAbortedError(task.signal?.reason));
    const thread = this.threads.find((t) => t.task === task);
    if (!thread || thread.stopping !== null) return;
    thread.giveUp(task.id);
    if (thread.timer) clearTimeout(thread.timer);
    thread.timer = setTimeout(() => this.replace(thread, null), this.stopGraceMs);
  }

  private pump(): void {
    while (this.waiting.length && !this.closed) {
      const thread = this.threads.find((t) => t.ready && !t.dead && !t.task);
      if (!thread) {
        if (this.threads.length < this.size) this.spawn();
        return;
      }
      const task = this.waiting.shift()!;
      thread.post(task);
      thread.timer = setTimeout(() => this.replace(thread, new ReaderFailedError('The chart reader stopped answering.')), this.stallMs);
    }
  }

  private spawn(): void {
    const thread = new ReaderThread(this.options.setup);
    this.threads.push(thread);
    thread.worker.on('message', (reply: ThreadReply) => this.onReply(thread, reply));
    thread.worker.on('error', () => this.replace(thread, new ReaderFailedError('The chart reader failed on this chart.')));
    thread.worker.on('exit', () => this.replace(thread, new ReaderFailedError('The chart reader failed on this chart.')));
  }

  private onReply(thread: ReaderThread, reply: ThreadReply): void {
    if (thread.dead) return;
    if ('ready' in reply) {
      thread.ready = true;
      this.pump();
      return;
    }
    if ('failedToStart' in reply) {
      // Without an OCR engine no chart can be read: the waiting ones are told at once.
      const error = new ReaderUnavailableError(reply.failedToStart);
      for (const task of this.waiting.splice(0)) this.settle(task, error);
      this.drop(thread);
      return;
    }
    const task = thread.task;
    thread.idle();
    if (task && task.id === reply.id) {
      if ('result' in reply) this.settle(task, reply.result as AnalysisResult);
      else if (reply.error.kind === 'aborted') this.settle(task, new EngineAbortedError(task.signal?.reason));
      else if (reply.error.kind === 'unavailable') this.settle(task, new ReaderUnavailableError(reply.error.message));
      else this.settle(task, new ReaderFailedError(reply.error.message));
    }
    this.pump();
  }

  private drop(thread: ReaderThread): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0) this.threads.splice(at, 1);
    void thread.stop();
  }

  /** Ends a thread that failed or hung; its chart (if still waiting for it) gets `error`. */
  private replace(thread: ReaderThread, error: Error | null): void {
    if (thread.dead) return;
    const task = thread.task;
    this.drop(thread);
    if (task && error) this.settle(task, error);
    if (!thread.ready) {
      // A thread that never came up (its code or engine cannot load) would fail again: the charts
      // waiting are told now, and the next chart tries a new thread.
      const failed = new ReaderUnavailableError('The chart reader could not start.');
      for (const waiting of this.waiting.splice(0)) this.settle(waiting, failed);
      return;
    }
    this.pump();
  }
}
