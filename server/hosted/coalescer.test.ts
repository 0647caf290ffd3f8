/*
 * Checks that a request leaves at once while fewer batches than the limit are under way, and that
 * the others gather and leave together when a slot frees. Two tests use a runner whose promises
 * stay open until the test settles them, so the batches can be inspected between steps; the third
 * uses a runner that throws before it returns a promise.
 */
import { Coalescer } from './coalescer';

/** A batch runner whose batches the test answers by hand. */
function manualRunner() {
  const batches: { items: number[]; answer: (results: string[]) => void; fail: (error: Error) => void }[] = [];
  const run = (items: number[]) =>
    new Promise<string[]>((resolve, reject) => batches.push({ items, answer: resolve, fail: reject }));
  return { batches, run };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so by then `flush` has freed its slot
 * and sent the next batch.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Coalescer', () => {
  test('sends a request at once while few batches are under way, and the rest together when one comes back', async () => {
    const { batches, run } = manualRunner();
    const coalescer = new Coalescer(run, 2, 3);
    const answers = [1, 2, 3, 4, 5, 6].map((n) => coalescer.add(n));
    // `add` sends synchronously: 1 and 2 take the two slots, 3 to 6 stay queued.
    expect(batches.map((batch) => batch.items)).toEqual([[1], [2]]);

    batches[0].answer(['one']);
    await expect(answers[0]).resolves.toBe('one');
    await tick();
    // No more than the batch size at once; the rest waits for the next free slot.
    expect(batches.map((batch) => batch.items)).toEqual([[1], [2], [3, 4, 5]]);

    batches[1].answer(['two']);
    await tick();
    expect(batches[3].items).toEqual([6]);
    batches[2].answer(['three', 'four', 'five']);
    batches[3].answer(['six']);
    await expect(Promise.all(answers)).resolves.toEqual(['one', 'two', 'three', 'four', 'five', 'six']);
  });

  test("a failed batch fails its own requests only, and the next batch still goes", async () => {
    const { batches, run } = manualRunner();
    const coalescer = new Coalescer(run, 1, 10);
    const first = coalescer.add(1);
    const second = coalescer.add(2);
    const third = coalescer.add(3);
    batches[0].fail(new Error('connection lost'));
    await expect(first).rejects.toThrow('connection lost');
    await tick();
    expect(batches[1].items).toEqual([2, 3]);
    batches[1].answer(['b', 'c']);
    await expect(Promise.all([second, third])).resolves.toEqual(['b', 'c']);
  });

  test('a runner that throws at once rejects its batch instead of leaving it waiting', async () => {
    const coalescer = new Coalescer<number, string>(() => {
      throw new Error('bad statement');
    }, 1, 10);
    await expect(coalescer.add(1)).rejects.toThrow('bad statement');
    // Settles only because the first throw gave the single slot back; otherwise request 2 would
    // stay queued.
    await expect(coalescer.add(2)).rejects.toThrow('bad statement');
  });
});
