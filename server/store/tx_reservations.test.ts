// Reservations of transactional reads, on a fake clock: who waits, for how long at most, and what ends a hold.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LEASE_MS, MAX_HELD_PER_OWNER, MAX_WAITERS, TxReservations } from './tx_reservations';

let r: TxReservations;
// Fake timers go in before the instance is made, and each test gets its own instance, so no hold
// or queue carries over from the test before.
beforeEach(() => {
  vi.useFakeTimers();
  r = new TxReservations();
});
afterEach(() => vi.useRealTimers());

/** Starts a wait and records when it ends. */
function waitFor(path: string, owner: string, tx: number): { done: () => boolean } {
  const wait = r.acquire(path, owner, tx);
  if (wait === null) return { done: () => true };
  let finished = false;
  // The flag flips in a promise callback, so done() can still read false right after the release
  // that resolved the wait. Tests await the clock first.
  void wait.then(() => (finished = true));
  return { done: () => finished };
}

describe('TxReservations', () => {
  it('a second transaction waits for the first to commit, then holds the document itself', async () => {
    expect(r.acquire('d/1', 'c1', 1)).toBeNull();
    const second = waitFor('d/1', 'c2', 1);
    // Advancing by 0 ms lets pending promise callbacks run without bringing any lease nearer its
    // end.
    await vi.advanceTimersByTimeAsync(0);
    expect(second.done()).toBe(false);
    r.releaseTx('c1', 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(second.done()).toBe(true);
    // The size stays 1 because the release hands d/1 straight to c2; it is never free in between.
    expect(r.size).toBe(1);
    r.releaseTx('c2', 1);
    expect(r.size).toBe(0);
  });

  it('no waiter waits longer than one lease from when it asked, however many queue before it', async () => {
    expect(r.acquire('d/1', 'holder', 1)).toBeNull();
    const queue = Array.from({ length: 5 }, (_, i) => waitFor('d/1', `c${i}`, 1));
    await vi.advanceTimersByTimeAsync(LEASE_MS - 1);
    expect(queue.map((w) => w.done())).toEqual([false, false, false, false, false]);
    // At 2000 ms the holder's lease timer, set first, fires first and promotes c0. The timers of
    // c1 to c4 were set at the same moment as the holder's, so they end their waits in this same
    // millisecond.
    await vi.advanceTimersByTimeAsync(1);
    // Each promoted waiter's new lease does not make the ones behind it wait on.
    expect(queue.map((w) => w.done())).toEqual([true, true, true, true, true]);
  });

  it('a full queue lets the next reader go ahead without a reservation', async () => {
    expect(r.acquire('d/1', 'holder', 1)).toBeNull();
    for (let i = 0; i < MAX_WAITERS; i++) waitFor('d/1', `c${i}`, 1);
    expect(r.waiting).toBe(MAX_WAITERS);
    // Null alone does not tell a reservation from an unreserved read; the unchanged waiting count
    // shows that this reader was not queued.
    expect(r.acquire('d/1', 'late', 1)).toBeNull();
    expect(r.waiting).toBe(MAX_WAITERS);
  });

  it('an owner holds at most its share; past it, its reads go ahead unreserved', () => {
    // The modulo spreads the documents over transaction ids 0 to 6, so the limit is shown to count
    // per owner and not per transaction.
    for (let i = 0; i < MAX_HELD_PER_OWNER; i++) expect(r.acquire(`d/${i}`, 'greedy', i % 7)).toBeNull();
    expect(r.size).toBe(MAX_HELD_PER_OWNER);
    expect(r.acquire('d/extra', 'greedy', 1)).toBeNull();
    expect(r.size).toBe(MAX_HELD_PER_OWNER);
    // Another owner still reserves as usual.
    expect(r.acquire('d/extra', 'other', 1)).toBeNull();
    expect(r.size).toBe(MAX_HELD_PER_OWNER + 1);
  });

  it('an owner that goes releases every transaction it held or waited in, under whatever transaction id', async () => {
    expect(r.acquire('d/1', 'gone', 4)).toBeNull();
    expect(r.acquire('d/2', 'gone', 9)).toBeNull();
    const other = waitFor('d/1', 'other', 1);
    expect(r.acquire('d/3', 'other', 2)).toBeNull();
    // By now "gone" holds under ids 4 and 9 and only waits under 11, so releaseOwner has to find
    // holders of both kinds.
    const goneWaits = waitFor('d/3', 'gone', 11);
    r.releaseOwner('gone');
    await vi.advanceTimersByTimeAsync(0);
    expect(other.done()).toBe(true);
    expect(goneWaits.done()).toBe(true);
    expect(r.waiting).toBe(0);
    // Left: what "other" holds now (d/1 taken over, d/3 its own).
    expect(r.size).toBe(2);
    r.releaseOwner('other');
    expect(r.size).toBe(0);
  });
});
