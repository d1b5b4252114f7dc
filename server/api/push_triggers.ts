// Limits on the push endpoints: each caller may call them a number of times per window, and one notification
// document (one action: its path and its creation time) is pushed at most once.

export interface PushLimits {
  /** Calls one caller may make within one window. */
  perWindow: number;
  windowMs: number;
}

export const DEFAULT_PUSH_LIMITS: PushLimits = { perWindow: 30, windowMs: 60_000 };

/** Notifications remembered as pushed; the oldest are forgotten past this (the caller's limit still holds). */
const MAX_REMEMBERED = 50_000;
const MAX_CALLERS = 10_000;

export class PushTriggers {
  private readonly pushed = new Set<string>();
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly limits: PushLimits = DEFAULT_PUSH_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts a call of the caller; false when the caller has used up its window. */
  allowCall(uid: string): boolean {
    const now = this.now();
    const times = (this.calls.get(uid) ?? []).filter((t) => now - t < this.limits.windowMs);
    if (times.length >= this.limits.perWindow) {
      this.calls.set(uid, times);
      return false;
    }
    times.push(now);
    this.calls.delete(uid);
    this.calls.set(uid, times);
    if (this.calls.size > MAX_CALLERS) {
      const oldest = this.calls.keys().next().value;
      if (oldest !== undefined) this.calls.delete(oldest);
    }
    return true;
  }

  /** True the first time an action is pushed; it then counts as pushed. */
  firstPush(action: string): boolean {
    if (this.pushed.has(action)) return false;
    this.pushed.add(action);
    if (this.pushed.size > MAX_REMEMBERED) {
      const oldest = this.pushed.values().next().value;
      if (oldest !== undefined) this.pushed.delete(oldest);
    }
    return true;
  }
}
