// A clock the tests move by hand: timers run only inside `advance`, in due order.
import type { ChatTimers } from './chat_timers';

interface Planned {
  id: number;
  due: number;
  every: number | null;
  run: () => void;
}

export class ManualTimers implements ChatTimers {
  private _now = 0;
  private _nextId = 1;
  private readonly _planned = new Map<number, Planned>();
  /** Every one-shot delay planned, in order (what the reconnection waits were). */
  readonly delays: number[] = [];

  get now(): number {
    return this._now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    this.delays.push(ms);
    return this._plan(run, ms, null);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this._plan(run, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this._planned.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._planned.delete(handle as number);
  }

  /** Timers planned and not yet run or cleared. */
  pending(): Array<{ in: number; every: number | null }> {
    return [...this._planned.values()].map((p) => ({ in: p.due - this._now, every: p.every }));
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._planned.values()].filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = next.due;
      if (next.every === null) this._planned.delete(next.id);
      else next.due += next.every;
      next.run();
    }
    this._now = end;
  }

  private _plan(run: () => void, ms: number, every: number | null): number {
    const id = this._nextId++;
    this._planned.set(id, { id, due: this._now + Math.max(0, ms), every, run });
    return id;
  }
}
