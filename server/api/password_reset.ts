// Password-reset codes: six random digits, stored only as a hash, valid for 10 minutes and 5 tries,
// requested at most a few times per address. Unknown addresses get the same answers, and no code.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

/** The app's code sheet tells the user codes expire in 10 minutes. */
export const CODE_TTL_MS = 10 * 60_000;
export const MAX_ATTEMPTS = 5;

export interface ResetLimits {
  /** Shortest gap between two requests for one address. */
  minGapMs: number;
  /** Requests for one address within one window. */
  perWindow: number;
  windowMs: number;
}

export const DEFAULT_RESET_LIMITS: ResetLimits = { minGapMs: 30_000, perWindow: 5, windowMs: 60 * 60_000 };

interface PendingCode {
  hash: Buffer;
  expiresAt: number;
  attempts: number;
}

export type CheckResult = 'ok' | 'invalid';

function hashOf(code: string): Buffer {
  return createHash('sha256').update(code).digest();
}

export function addressKey(email: string): string {
  return email.trim().toLowerCase();
}

export class ResetCodes {
  private readonly codes = new Map<string, PendingCode>();
  private readonly requests = new Map<string, number[]>();

  constructor(
    private readonly limits: ResetLimits = DEFAULT_RESET_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** False when the address asked too often; counts the request otherwise (known address or not). */
  allowRequest(email: string): boolean {
    const key = addressKey(email);
    const now = this.now();
    this.prune(now);
    const times = (this.requests.get(key) ?? []).filter((t) => now - t < this.limits.windowMs);
    const last = times.at(-1);
    if ((last !== undefined && now - last < this.limits.minGapMs) || times.length >= this.limits.perWindow) {
      this.requests.set(key, times);
      return false;
    }
    times.push(now);
    this.requests.set(key, times);
    return true;
  }

  /** A new code for the address, replacing any earlier one. */
  issue(email: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(addressKey(email), { hash: hashOf(code), expiresAt: this.now() + CODE_TTL_MS, attempts: 0 });
    return code;
  }

  /** Checks a code; a wrong one uses up a try, and the fifth wrong one ends the code. The code stays until consumed. */
  check(email: string, code: string): CheckResult {
    const key = addressKey(email);
    const pending = this.codes.get(key);
    if (!pending) return 'invalid';
    if (this.now() >= pending.expiresAt || pending.attempts >= MAX_ATTEMPTS) {
      this.codes.delete(key);
      return 'invalid';
    }
    const given = hashOf(code);
    if (/^\d{6}$/.test(code) && timingSafeEqual(given, pending.hash)) return 'ok';
    pending.attempts++;
    if (pending.attempts >= MAX_ATTEMPTS) this.codes.delete(key);
    return 'invalid';
  }

  /** A used code is gone. */
  consume(email: string): void {
    this.codes.delete(addressKey(email));
  }

  private prune(now: number): void {
    if (this.requests.size < 1000 && this.codes.size < 1000) return;
    for (const [key, times] of this.requests) if (times.every((t) => now - t >= this.limits.windowMs)) this.requests.delete(key);
    for (const [key, pending] of this.codes) if (now >= pending.expiresAt) this.codes.delete(key);
  }
}
