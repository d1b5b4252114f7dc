/*
 * Checks the short texts for counts, ages, tags and cut titles, mainly at the values where the
 * output changes form. Only the age test without an explicit time touches shared state, the
 * replaceable clock, which is restored after each case in its group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from './clock';
import { compactCount, ellipsize, normalizeTag, timeAgo } from './format';

describe('compactCount', () => {
  // The unit is chosen before rounding, so 999,999 stays in thousands and reads 1000k. 9999 is
  // 9.999 thousand, which rounds to 10.0 and loses its ".0". Negative counts fall below 1000 and
  // are printed whole.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1050, '1.1k'],
    [1500, '1.5k'],
    [9999, '10k'],
    [10_000, '10k'],
    [12_345, '12k'],
    [999_999, '1000k'],
    [1_000_000, '1M'],
    [1_500_000, '1.5M'],
    [9_960_000, '10M'],
    [25_000_000, '25M'],
    [-5, '-5'],
    [-5000, '-5000'],
  ])('%i gives %s', (n, text) => {
    expect(compactCount(n)).toBe(text);
  });
});

describe('timeAgo', () => {
  const NOW = new Date(Date.UTC(2025, 4, 10, 12, 0, 0));
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  const D = 24 * H;

  afterEach(() => setClock(null));

  // Each unit is truncated, never rounded: 729 days is still 1y. A future time gives a negative
  // age, which falls under the 60-second limit.
  it.each([
    [0, 'now'],
    [59 * S + 999, 'now'],
    [-5 * D, 'now'],
    [60 * S, '1m'],
    [59 * M + 59 * S, '59m'],
    [H, '1h'],
    [23 * H + 59 * M, '23h'],
    [D, '1d'],
    [6 * D, '6d'],
    [7 * D, '1w'],
    [13 * D, '1w'],
    [364 * D, '52w'],
    [365 * D, '1y'],
    [729 * D, '1y'],
    [730 * D, '2y'],
  ])('an age of %i ms gives %s', (age, text) => {
    expect(timeAgo(new Date(NOW.getTime() - age), NOW)).toBe(text);
  });

  it('uses the clock when no time is given', () => {
    setClock(() => NOW.getTime());
    expect(timeAgo(new Date(NOW.getTime() - 3 * H))).toBe('3h');
  });
});

describe('normalizeTag', () => {
  // Accented letters are dropped rather than reduced to their base letter, so é leaves nothing.
  it.each([
    ['#Valo', 'valo'],
    [' fps ', 'fps'],
    ['f-p-s', 'fps'],
    ['!!!', ''],
    ['##Apex-Legends', 'apexlegends'],
    ['a#b', 'ab'],
    ['  #  spaced', 'spaced'],
    ['Café_2', 'caf_2'],
    ['🔥fire🔥', 'fire'],
    ['', ''],
  ])('%j gives %j', (tag, normal) => {
    expect(normalizeTag(tag)).toBe(normal);
  });
});

describe('ellipsize', () => {
  it.each([
    ['hello', 5, 'hello'],
    ['hello', 9, 'hello'],
    ['hello world', 6, 'hello…'],
    ['hello world', 7, 'hello w…'],
    ['hello   world', 8, 'hello…'],
    ['abc', 0, '…'],
    ['abc', -1, '…'],
  ])('%j cut to %i gives %j', (text, max, out) => {
    expect(ellipsize(text, max)).toBe(out);
  });

  // Lengths count UTF-16 units, and the emoji takes two. Cutting 'x 😀' at 3 would split it, so the
  // cut steps back to 2 and the space left at the end is trimmed.
  it.each([
    ['ab😀cd', 3, 'ab…'],
    ['ab😀cd', 4, 'ab😀…'],
    ['😀😀', 1, '…'],
    ['x 😀', 3, 'x…'],
  ])('never splits a surrogate pair: %j at %i', (text, max, out) => {
    const cut = ellipsize(text, max);
    expect(cut).toBe(out);
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});
