// The device's clock as models and format functions see it; tests fix it with setClock.

type ClockSource = () => number;

const systemClock: ClockSource = () => Date.now();
let source: ClockSource = systemClock;

/** Milliseconds since the epoch. */
export function nowMs(): number {
  return source();
}

export function now(): Date {
  return new Date(source());
}

/** Replaces the clock; null restores the system clock. */
export function setClock(next: ClockSource | null): void {
  source = next ?? systemClock;
}
