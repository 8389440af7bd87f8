/*
 * Checks how overlapping asks for one query key are merged, with each test using its own query
 * client and a read that stays open until it is answered. The count of started reads shows whether
 * an ask sent a new request, waited for a queued one or took an existing answer.
 */
import { askedNow, fetchFresh } from './freshQuery';
import { createQueryClient } from './queryClient';

// The fresh read that recounts and reloads go through, on a read whose answers the test hands
// out one by one.

function controlledRead() {
  // Settled oldest first, so answers must be given in the order the reads started; answering with
  // none pending throws.
  const pending: { resolve: (n: number) => void; reject: (e: Error) => void }[] = [];
  let started = 0;
  const read = () =>
    new Promise<number>((resolve, reject) => {
      started += 1;
      pending.push({ resolve, reject });
    });
  return {
    read,
    started: () => started,
    answer: (n: number) => pending.shift()!.resolve(n),
    fail: () => pending.shift()!.reject(new Error('refused')),
  };
}

/**
 * A zero timeout fires after the pending promise callbacks, which gives the queued read time to
 * start once the first one ends.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('fresh reads', () => {
  it('asks during a read share one more read that starts when it ends', async () => {
    const cache = createQueryClient();
    const r = controlledRead();
    const first = fetchFresh(cache, ['k'], r.read);
    const later = [
      fetchFresh(cache, ['k'], r.read),
      fetchFresh(cache, ['k'], r.read),
      fetchFresh(cache, ['k'], r.read),
    ];
    expect(r.started()).toBe(1);
    r.answer(1);
    expect(await first).toBe(1);
    await flush();
    expect(r.started()).toBe(2);
    r.answer(2);
    expect(await Promise.all(later)).toEqual([2, 2, 2]);
    expect(cache.getQueryData(['k'])).toBe(2);
  });

  it('an ask from before the newest read started takes that read, in flight or done', async () => {
    const cache = createQueryClient();
    const r = controlledRead();
    // Must be taken before the read: if this is n, the first ask gets n+1 and its read starts at
    // n+2, which is later than n.
    const asked = askedNow();
    const reading = fetchFresh(cache, ['k'], r.read);
    const joined = fetchFresh(cache, ['k'], r.read, asked);
    r.answer(7);
    expect(await Promise.all([reading, joined])).toEqual([7, 7]);
    expect(await fetchFresh(cache, ['k'], r.read, asked)).toBe(7);
    expect(r.started()).toBe(1);
  });

  it('a failed read rejects, keeps the cached data, and the next ask reads again', async () => {
    const cache = createQueryClient();
    const r = controlledRead();
    const first = fetchFresh(cache, ['k'], r.read);
    r.answer(3);
    await first;
    const failing = fetchFresh(cache, ['k'], r.read);
    r.fail();
    await expect(failing).rejects.toThrow('refused');
    expect(cache.getQueryData(['k'])).toBe(3);
    const again = fetchFresh(cache, ['k'], r.read);
    // A failed read also counts as done, so this ask starts the third read at once instead of
    // queueing.
    expect(r.started()).toBe(3);
    r.answer(4);
    expect(await again).toBe(4);
  });
});
