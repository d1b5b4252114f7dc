// The voice note's controls as numbers: seeking, the played bars, the speed chip and the time label.
import { describe, expect, it } from 'vitest';
import { barWidth, formatClock, isBarActive, nextSpeed, progressOf, seekTargetMs, speedLabel, waveBars } from './waveform';

// Checks the voice note arithmetic at its edges: values outside the range, a note without a
// duration, and the limits of the bar width. The functions are pure, so each case compares plain
// inputs with results.
describe('seeking over the waveform', () => {
  // 75 of 150 px is half of 12,000 ms. In the last row 1 / 150 of 1000 ms is 6.67, cut to 6.
  it.each([
    ['75 px of a 12-second note', 75, 12_000, 6000],
    ['beyond 150 px', 400, 12_000, 12_000],
    ['left of the waveform', -20, 12_000, 0],
    ['any drag over a note without a duration', 120, 0, 0],
    ['a truncated target', 1, 1000, 6],
  ])('%s', (_name, x, duration, target) => {
    expect(seekTargetMs(x, duration)).toBe(target);
  });
});

describe('played bars', () => {
  it('at progress 0 only the first bar is played; at 0.5 bars 0 to 13', () => {
    const played = (progress: number) => waveBars(202, 24, progress).flatMap((bar, i) => (bar.active ? [i] : []));
    expect(played(0)).toEqual([0]);
    // Bar 13 starts at 13 / 27, about 0.48, and bar 14 at about 0.52, so 0.5 lies between them.
    expect(played(0.5)).toEqual([...Array(14).keys()]);
    expect(isBarActive(26, 1)).toBe(true);
  });

  it('draws 3.5 px bars ending at 146.5 px in the 202 px bubble, never under 1.5 px', () => {
    const bars = waveBars(202, 24, 0);
    // The width (202 - 52) / 27 is capped at 3.5, so the last bar starts at 26 × 5.5 = 143 and
    // ends at 146.5.
    expect(bars[26].x + bars[26].width).toBeCloseTo(146.5);
    expect(barWidth(40)).toBe(1.5);
  });

  it('keeps progress within 0 and 1, also without a duration', () => {
    // Without a duration the total counts as 1 ms, so any position from 1 ms on gives 1.
    expect([progressOf(6000, 12_000), progressOf(20_000, 12_000), progressOf(-5, 12_000), progressOf(500, 0)]).toEqual([0.5, 1, 0, 1]);
  });
});

describe('speed and time', () => {
  it('cycles 1x → 1.5x → 2.0x → 1x', () => {
    const seen: string[] = [];
    let speed = 1;
    for (let i = 0; i < 4; i++) {
      seen.push(speedLabel(speed));
      speed = nextSpeed(speed);
    }
    expect(seen).toEqual(['1x', '1.5x', '2.0x', '1x']);
  });

  // Fractions of a second are dropped: 155,400 ms is 155 whole seconds, or 2:35.
  it.each([
    [7_000, '0:07'],
    [155_400, '2:35'],
    [724_000, '12:04'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});
