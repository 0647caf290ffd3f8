import type http from 'node:http';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { agentFor, fetchImage, type FetchLimits, type Fetched } from './image-fetch';

/** Fetches sent to one thread and not yet answered, beyond which the next one runs here. */
const MAX_QUEUED_PER_THREAD = 64;

// Each thread runs the same fetch and decode check as the main thread would, loaded through tsx,
// so it runs alike under `npm run api`, the tests and the benchmarks.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
require(workerData.tsxApi).register();
const { agentFor, fetchImage } = require(workerData.imageFetch);
const { limits } = workerData;
const agent = agentFor(limits.origin);
const running = new Map();
parentPort.on('message', (message) => {
  if (message.abort) return running.get(message.abort)?.abort();
  const controller = new AbortController();
  running.set(message.id, controller);
  fetchImage(limits, agent, message.path, controller.signal)
    .catch((error) => ({ kind: 'unavailable', why: String(error && error.message) }))
    .then((fetched) => {
      running.delete(message.id);
      if (fetched.kind !== 'image') return parentPort.postMessage({ id: message.id, fetched });
      const { buffer, byteOffset, byteLength } = fetched.bytes;
      parentPort.postMessage({ id: message.id, fetched: { kind: 'image' }, bytes: { buffer, byteOffset, byteLength } }, [buffer]);
    });
});
parentPort.postMessage({ ready: true });
`;

interface Pending {
  path: string;
  signal: AbortSignal;
  resolve: (fetched: Fetched) => void;
}

type Reply =
  | { ready: true }
  | { id: number; fetched: Fetched; bytes?: { buffer: ArrayBuffer; byteOffset: number; byteLength: number } };

class FetchThread {
  readonly pending = new Map<number, Pending>();
  private readonly aborts = new Map<number, () => void>();
  ready = false;
  dead = false;
  private readonly worker: Worker;

  constructor(
    limits: FetchLimits,
    private readonly fallback: (path: string, signal: AbortSignal) => Promise<Fetched>,
    private readonly onDeath: (thread: FetchThread) => void,
  ) {
    this.worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: { tsxApi: require.resolve('tsx/cjs/api'), imageFetch: path.join(__dirname, 'image-fetch.ts'), limits },
    });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      if ('ready' in reply) {
        this.ready = true;
        return;
      }
      const pending = this.pending.get(reply.id);
      if (!pending) return;
      this.forget(reply.id, pending);
      const { fetched, bytes } = reply;
      pending.resolve(bytes ? { kind: 'image', bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) } : fetched);
    });
    this.worker.on('error', () => this.die());
    this.worker.on('exit', () => this.die());
  }

  send(id: number, pending: Pending): void {
    const onAbort = () => {
      this.worker.postMessage({ abort: id });
      this.forget(id, pending);
      pending.resolve({ kind: 'refused', why: null });
    };
    this.pending.set(id, pending);
    pending.signal.addEventListener('abort', onAbort, { once: true });
    this.aborts.set(id, onAbort);
    this.worker.postMessage({ id, path: pending.path });
  }

  private forget(id: number, pending: Pending): void {
    this.pending.delete(id);
    const onAbort = this.aborts.get(id);
    this.aborts.delete(id);
    if (onAbort) pending.signal.removeEventListener('abort', onAbort);
  }

  /** A thread that failed hands its fetches back, which then run again on the main thread. */
  private die(): void {
    if (this.dead) return;
    this.dead = true;
    const left = [...this.pending.entries()];
    for (const [id, pending] of left) this.forget(id, pending);
    this.onDeath(this);
    for (const [, { path: target, signal, resolve }] of left) void this.fallback(target, signal).then(resolve);
  }

  /** Ends the thread; what it still had runs again on the main thread. */
  stop(): void {
    void this.worker.terminate();
  }
}

/**
 * The fetch and decode check of chart images (`fetchImage`), run on a few threads of their own.
 * Reading an answer over HTTP and setting up its decode cost the thread that does them a good
 * part of a millisecond, which on the server's main thread is time every other request waits
 * for; the threads take that off it, and hand the checked bytes back without a copy. Each fetch
 * is the same: no redirect followed, the size cap while reading, the time limit, the decode
 * check, and a stop when the scan's client leaves. Until the threads have started, when they are
 * all busy, or when one fails, the fetch runs on the main thread instead.
 */
export class ImageThreads {
  private readonly threads: FetchThread[] = [];
  private readonly agent: http.Agent;
  private next = 0;
  private lastId = 0;
  private closed = false;
  /** Set when a thread failed before it could take work: the fetches then stay on the main thread. */
  private broken = false;

  constructor(
    private readonly limits: FetchLimits,
    private readonly size = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
  ) {
    this.agent = agentFor(limits.origin);
    for (let i = 0; i < size; i += 1) this.spawn();
  }

  private readonly here = (target: string, signal: AbortSignal) => fetchImage(this.limits, this.agent, target, signal);

  private spawn(): void {
    if (this.closed || this.broken) return;
    this.threads.push(
      new FetchThread(this.limits, this.here, (dead) => {
        const at = this.threads.indexOf(dead);
        if (at >= 0) this.threads.splice(at, 1);
        if (!dead.ready) this.broken = true;
      }),
    );
  }

  /** How many threads have started and take fetches. */
  get readyThreads(): number {
    return this.threads.filter((thread) => thread.ready && !thread.dead).length;
  }

  /** Fetches and checks the image at `path` of the project's origin. */
  fetch(target: string, signal: AbortSignal): Promise<Fetched> {
    if (signal.aborted) return Promise.resolve({ kind: 'refused', why: null });
    if (this.threads.length < this.size) this.spawn();
    // Spread over the threads in turn; one with a long queue is passed over.
    for (let tries = 0; tries < this.threads.length; tries += 1) {
      const thread = this.threads[this.next++ % this.threads.length];
      if (!thread.ready || thread.dead || thread.pending.size >= MAX_QUEUED_PER_THREAD) continue;
      const id = ++this.lastId;
      return new Promise((resolve) => thread.send(id, { path: target, signal, resolve }));
    }
    return this.here(target, signal);
  }

  close(): void {
    this.closed = true;
    for (const thread of this.threads.splice(0)) thread.stop();
    this.agent.destroy();
  }
}
