/**
 * The scan domain's runs in flight: one engine run with the clients that still want its answer,
 * and the runs of keyed scans on this server by user and Idempotency-Key, so a retry that arrives
 * while its first try runs here waits for that run instead of starting another.
 */

/** Every client waiting for a run went away. */
export class ClientGone extends Error {
  constructor() {
    super('The client went away before its answer.');
    this.name = 'ClientGone';
  }
}

/** Whether a request's client is still there, as the transport sees it. */
export interface Audience {
  /** True once the client has gone before its answer. */
  readonly left: boolean;
  /** Runs `listener` once when the client leaves, at once when it has left; null stops listening. */
  onLeave(listener: (() => void) | null): void;
}

/**
 * One engine run and the clients that still want its answer: the request that started it and
 * any retries with its key that wait for it on this server. The run is stopped at its time limit
 * and when the last of its clients has gone.
 */
export class Run {
  readonly controller = new AbortController();
  /** Rejects with the reason once the run is stopped, so an engine that ignores its signal cannot hold the answer. */
  readonly stopped: Promise<never>;
  private rejectStopped!: (reason: unknown) => void;
  private audience = 1;
  private settled = false;
  private readonly waiters: (() => void)[] = [];

  constructor() {
    this.stopped = new Promise<never>((_, reject) => (this.rejectStopped = reject));
    this.stopped.catch(() => {});
  }

  stop(reason: Error): void {
    if (this.controller.signal.aborted) return;
    this.controller.abort(reason);
    this.rejectStopped(reason);
  }

  join(): void {
    this.audience += 1;
  }

  leave(): void {
    this.audience -= 1;
    if (this.audience === 0 && !this.settled) this.stop(new ClientGone());
  }

  /** Marks the run answered (or released); its waiters then claim the key again. */
  settle(): void {
    this.settled = true;
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  /** Resolves when the run has settled or the waiting client leaves. */
  wait(audience: Audience): Promise<void> {
    if (this.settled) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      audience.onLeave(resolve);
    });
  }
}

/** The runs of keyed scans on this server, by user and key. */
export class KeyedRuns {
  private readonly runs = new Map<string, Run>();

  /** Registers a run of a user's key; the returned function removes it again (only if it is still that run). */
  add(userId: string, key: string, run: Run): () => void {
    const id = `${userId}\n${key}`;
    this.runs.set(id, run);
    return () => {
      if (this.runs.get(id) === run) this.runs.delete(id);
    };
  }

  /** The run of a user's key on this server, if one is under way. */
  get(userId: string, key: string): Run | undefined {
    return this.runs.get(`${userId}\n${key}`);
  }
}
