/*
 * Drives KeepAwake and BrowserWakeLock against in-memory fakes, so the order of flips and lock
 * requests can be checked without a real screen. The KeepAwake half turns short step strings into
 * keep, release and settle calls on named holders, then compares the switch's final state and its
 * recorded flips with the holder count. The BrowserWakeLock half pairs a fake lock with a fake
 * document: hiding the document releases the sentinels, and showing it fires the event on which a
 * wanted lock is requested again.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserWakeLock,
  KeepAwake,
  type ScreenAwakeSwitch,
  type VisibilityDocument,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './keep_awake';

/** A switch whose flips take a few turns of the event loop, so flips and holders' calls overlap. */
class SlowSwitch implements ScreenAwakeSwitch {
  on = false;
  readonly calls: string[] = [];
  /**
   * One-shot: the flip that finds it set clears it and throws, so the flip after it succeeds.
   */
  failNext = false;
  private async _flip(on: boolean): Promise<void> {
    // Recorded before the wait, so a flip that later fails is listed too, while `on` changes only
    // when one lands.
    this.calls.push(on ? 'on' : 'off');
    await new Promise((resolve) => setImmediate(resolve));
    if (this.failNext) {
      this.failNext = false;
      throw new Error('switch refused');
    }
    this.on = on;
  }
  keepAwake = () => this._flip(true);
  allowSleep = () => this._flip(false);
}

/** "A+" keeps, "A-" releases, "~" waits until the switch has settled; without "~" calls overlap the flips. */
type Step = string;

async function run(steps: Step[]) {
  const sw = new SlowSwitch();
  const keepAwake = new KeepAwake(sw);
  const holds = new Map<string, ReturnType<KeepAwake['hold']>>();
  // A holder is created at its first mention, so "B-" with no earlier "B+" is a release by a
  // holder that never kept.
  const holdOf = (name: string) => holds.get(name) ?? holds.set(name, keepAwake.hold()).get(name)!;
  for (const step of steps) {
    if (step === '~') {
      await keepAwake.settled();
      continue;
    }
    const hold = holdOf(step.slice(0, -1));
    // Not awaited, so the next step runs while this flip is still in flight; only "~" waits.
    void (step.endsWith('+') ? hold.keep() : hold.release());
  }
  // The last steps may have left a flip running, and reading the switch before it lands would give
  // a stale state.
  await keepAwake.settled();
  return { sw, keepAwake };
}

describe('KeepAwake counts its holders', () => {
  // In 'A+', '~', 'A-', 'B+' the release starts an off flip and B joins the loop already running,
  // which then flips on again: on, off, on.
  it.each<[string, Step[], boolean]>([
    ['one page plays', ['A+'], true],
    ['one page plays and stops', ['A+', '~', 'A-'], false],
    ['the old page releases after the new page keeps (a swipe)', ['A+', '~', 'B+', 'A-'], true],
    ['the old page releases after the new page keeps, each flip landing first', ['A+', '~', 'B+', '~', 'A-'], true],
    ['the old page releases before the new page keeps', ['A+', '~', 'A-', 'B+'], true],
    ['both stop, in either order', ['A+', 'B+', '~', 'B-', 'A-'], false],
    ['a holder keeping twice counts once', ['A+', 'A+', '~', 'A-'], false],
    ['a holder releasing twice does not release another', ['A+', 'B+', '~', 'B-', 'B-'], true],
    ['a release by a holder that never kept changes nothing', ['A+', '~', 'B-'], true],
    ['nothing held, a release asks for nothing', ['A-'], false],
    ['three pages overlap and the last stays', ['A+', 'B+', 'A-', 'C+', 'B-', '~', 'A+', 'A-'], true],
  ])('%s', async (_name, steps, awake) => {
    const { sw, keepAwake } = await run(steps);
    expect(keepAwake.wanted).toBe(awake);
    expect(sw.on).toBe(awake);
    // Never two flips the same way in a row: the switch is flipped only when the count crosses zero.
    expect(sw.calls.some((c, i) => i > 0 && sw.calls[i - 1] === c)).toBe(false);
  });

  it('asks nothing of the switch while the count stays above zero', async () => {
    const { sw } = await run(['A+', '~', 'B+', 'A-', '~', 'C+', 'B-']);
    // The count goes 1, 2, 1, 2, 1 and never reaches zero, so the first flip is the only one.
    expect(sw.calls).toEqual(['on']);
  });

  it('a failed flip is logged and the next change still reaches the switch', async () => {
    const sw = new SlowSwitch();
    const keepAwake = new KeepAwake(sw);
    const a = keepAwake.hold();
    sw.failNext = true;
    await a.keep();
    expect(sw.on).toBe(false);
    // The failed flip still counts as applied, so a second keep alone would ask for nothing;
    // releasing first makes the next keep flip on again.
    await a.release();
    await a.keep();
    expect(sw.on).toBe(true);
    expect(a.held).toBe(true);
  });
});

class FakeSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    // BrowserWakeLock listens for this event to forget its sentinel; a repeated release returns
    // earlier and fires nothing.
    this.dispatchEvent(new Event('release'));
  }
}

class FakeWakeLock implements WakeLockLike {
  readonly sentinels: FakeSentinel[] = [];
  /** Requests wait for this when set. */
  gate: Promise<void> | null = null;
  async request(): Promise<FakeSentinel> {
    if (this.gate) await this.gate;
    const sentinel = new FakeSentinel();
    this.sentinels.push(sentinel);
    return sentinel;
  }
  get held(): number {
    // Released sentinels stay in the list, so its length counts granted requests while this counts
    // live locks.
    return this.sentinels.filter((s) => !s.released).length;
  }
}

class FakeDocument extends EventTarget implements VisibilityDocument {
  visibilityState = 'visible';
  /** Hiding the page makes the browser drop its wake locks, as browsers do. */
  set(state: 'visible' | 'hidden', lock: FakeWakeLock): void {
    this.visibilityState = state;
    // Each release runs to its end without waiting, so the locks are gone before the listeners
    // hear of the change.
    if (state === 'hidden') for (const s of lock.sentinels) void s.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Lets a request started by the visibility listener finish, since that listener hands no promise
 * back to the test.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('BrowserWakeLock', () => {
  function setup(visibility: 'visible' | 'hidden' = 'visible') {
    const lock = new FakeWakeLock();
    const doc = new FakeDocument();
    doc.visibilityState = visibility;
    return { lock, doc, wake: new BrowserWakeLock(lock, doc) };
  }

  it('asks again for the lock the browser dropped while the page was hidden', async () => {
    const { lock, doc, wake } = setup();
    await wake.keepAwake();
    expect(lock.held).toBe(1);
    doc.set('hidden', lock);
    expect(lock.held).toBe(0);
    doc.set('visible', lock);
    await turn();
    expect(lock.held).toBe(1);
    expect(lock.sentinels).toHaveLength(2);
  });

  it('lets the screen sleep and asks nothing more when shown again', async () => {
    const { lock, doc, wake } = setup();
    await wake.keepAwake();
    await wake.allowSleep();
    expect(lock.held).toBe(0);
    doc.set('hidden', lock);
    doc.set('visible', lock);
    await turn();
    expect(lock.sentinels).toHaveLength(1);
  });

  it('waits for the page to show before asking, when kept while hidden', async () => {
    const { lock, doc, wake } = setup('hidden');
    await wake.keepAwake();
    expect(lock.sentinels).toHaveLength(0);
    doc.set('visible', lock);
    await turn();
    expect(lock.held).toBe(1);
  });

  it('releases a lock that lands after the screen was let sleep', async () => {
    const { lock, wake } = setup();
    let open!: () => void;
    lock.gate = new Promise<void>((resolve) => (open = resolve));
    const kept = wake.keepAwake();
    // Called while the request waits at the gate: the lock is no longer wanted when it lands, so
    // the request itself releases it.
    const slept = wake.allowSleep();
    open();
    await Promise.all([kept, slept]);
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(0);
  });
});
