// The database's total order over values, on the wire form:
// null < boolean < number (NaN first; integers and doubles compare by value) < timestamp < string (UTF-8 bytes)
// < array (element by element, then length) < map (sorted keys and their values, pair by pair, then size).
import type { WireMap, WireValue } from './db_wire';

export const TYPE_NULL = 0;
export const TYPE_BOOLEAN = 1;
export const TYPE_NUMBER = 2;
export const TYPE_TIMESTAMP = 3;
export const TYPE_STRING = 5;
export const TYPE_ARRAY = 9;
export const TYPE_MAP = 10;

export function typeOrder(v: WireValue): number {
  if ('s' in v) return TYPE_STRING;
  if ('i' in v || 'd' in v) return TYPE_NUMBER;
  if ('m' in v) return TYPE_MAP;
  if ('b' in v) return TYPE_BOOLEAN;
  if ('t' in v) return TYPE_TIMESTAMP;
  if ('a' in v) return TYPE_ARRAY;
  return TYPE_NULL;
}

/** The number a numeric wire value stands for (NaN and infinities included). */
export function numberOf(v: WireValue): number {
  if ('i' in v) return v.i;
  const d = (v as { d: number | string }).d;
  if (typeof d === 'number') return d;
  return d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
}

/** Code-point (that is, UTF-8 byte) order; JavaScript's own < compares UTF-16 units and differs above U+FFFF. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let ca = a.charCodeAt(i);
    let cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates stand for code points above every other UTF-16 unit.
    if (ca >= 0xd800 && ca <= 0xdfff) ca += 0x10000;
    if (cb >= 0xd800 && cb <= 0xdfff) cb += 0x10000;
    return ca < cb ? -1 : 1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // At least one NaN: NaN sorts first and equals itself.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  return an && bn ? 0 : an ? -1 : 1;
}

export function sortedKeys(m: WireMap): string[] {
  return Object.keys(m).sort(compareStrings);
}

export function compareValues(a: WireValue, b: WireValue): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TYPE_NULL:
      return 0;
    case TYPE_BOOLEAN: {
      const x = (a as { b: boolean }).b;
      const y = (b as { b: boolean }).b;
      return x === y ? 0 : x ? 1 : -1;
    }
    case TYPE_NUMBER:
      return compareNumbers(numberOf(a), numberOf(b));
    case TYPE_TIMESTAMP: {
      const [s1, n1] = (a as { t: [number, number] }).t;
      const [s2, n2] = (b as { t: [number, number] }).t;
      return s1 !== s2 ? (s1 < s2 ? -1 : 1) : n1 === n2 ? 0 : n1 < n2 ? -1 : 1;
    }
    case TYPE_STRING:
      return compareStrings((a as { s: string }).s, (b as { s: string }).s);
    case TYPE_ARRAY: {
      const x = (a as { a: WireValue[] }).a;
      const y = (b as { a: WireValue[] }).a;
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = (a as { m: WireMap }).m;
      const y = (b as { m: WireMap }).m;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const k = compareStrings(kx[i], ky[i]);
        if (k !== 0) return k;
        const c = compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

/** Equality as queries see it (1 equals 1.0, NaN equals NaN). */
export function valuesEqual(a: WireValue, b: WireValue): boolean {
  return compareValues(a, b) === 0;
}

/**
 * Exact equality of stored values, integer and double told apart (as arrayUnion and arrayRemove
 * compare elements, and as a listener decides whether a document changed).
 */
export function sameValue(a: WireValue, b: WireValue): boolean {
  if ('s' in a) return 's' in b && a.s === b.s;
  if ('i' in a) return 'i' in b && a.i === b.i;
  if ('d' in a) return 'd' in b && (a.d === b.d || (Number.isNaN(a.d) && Number.isNaN(b.d)));
  if ('b' in a) return 'b' in b && a.b === b.b;
  if ('n' in a) return 'n' in b;
  if ('t' in a) return 't' in b && a.t[0] === b.t[0] && a.t[1] === b.t[1];
  if ('a' in a) {
    if (!('a' in b) || a.a.length !== b.a.length) return false;
    for (let i = 0; i < a.a.length; i++) if (!sameValue(a.a[i], b.a[i])) return false;
    return true;
  }
  return 'm' in b && sameMap(a.m, b.m);
}

export function sameMap(a: WireMap, b: WireMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !sameValue(a[k], b[k])) return false;
  }
  return true;
}
