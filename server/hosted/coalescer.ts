/**
 * Gathers requests of the same kind that come while the database is busy with earlier ones and
 * sends them together: a request that finds fewer than `maxInFlight` batches under way goes at
 * once, on its own; the others wait for the next batch, which leaves as soon as one under way has
 * come back. A quiet server so sends every request alone and adds no wait, while a busy one makes
 * one round trip for many requests instead of one each.
 */
export class Coalescer<I, O> {
  private queue: { item: I; resolve: (value: O) => void; reject: (error: unknown) => void }[] = [];
  private inFlight = 0;

  constructor(
    /** Answers a batch: one result for each item, in order. */
    private readonly run: (items: I[]) => Promise<O[]>,
    private readonly maxInFlight: number,
    private readonly maxBatch: number,
  ) {}

  add(item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      this.queue.push({ item, resolve, reject });
      if (this.inFlight < this.maxInFlight) this.flush();
    });
  }

  private flush(): void {
    const batch = this.queue.splice(0, this.maxBatch);
    if (batch.length === 0) return;
    this.inFlight += 1;
    let sent: Promise<O[]>;
    try {
      sent = this.run(batch.map((entry) => entry.item));
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent
      .then(
        (results) => batch.forEach((entry, i) => entry.resolve(results[i])),
        (error: unknown) => batch.forEach((entry) => entry.reject(error)),
      )
      .finally(() => {
        this.inFlight -= 1;
        if (this.queue.length > 0) this.flush();
      });
  }
}
