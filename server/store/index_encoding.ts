// Sortable bytes for index entries: SQLite compares BLOBs with memcmp, and these encodings compare in exactly
// the database's value order (see protocol/value_order.ts).
//
//   null 05 · false 0A 00 · true 0A 01 · NaN 0F · number 10 + 8 bytes (integers and doubles alike)
//   timestamp 14 + 8 bytes seconds + 4 bytes nanos · string 19 + escaped UTF-8 + 00 01
//   array 32 + elements + 00 · map 37 + (01 + escaped key + 00 01 + value) per key in order + 00
// Inside strings, a 00 byte is written 00 FF, so the 00 01 terminator sorts before every continuation.
import type { WireMap, WireValue } from '../../protocol/db_wire';
import { sortedKeys, TYPE_ARRAY, TYPE_BOOLEAN, TYPE_MAP, TYPE_NULL, TYPE_NUMBER, TYPE_STRING, TYPE_TIMESTAMP } from '../../protocol/value_order';

const T_NULL = 0x05;
const T_BOOL = 0x0a;
const T_NAN = 0x0f;
const T_NUMBER = 0x10;
const T_TIMESTAMP = 0x14;
const T_STRING = 0x19;
const T_ARRAY = 0x32;
const T_MAP = 0x37;
const T_END = 0x40;

/** Inclusive byte bounds covering every value of one type class (for range filters, which never cross types). */
export function typeBounds(typeOrder: number): [Buffer, Buffer] {
  switch (typeOrder) {
    case TYPE_NULL:
      return [Buffer.from([T_NULL]), Buffer.from([T_BOOL])];
    case TYPE_BOOLEAN:
      return [Buffer.from([T_BOOL]), Buffer.from([T_NAN])];
    case TYPE_NUMBER:
      return [Buffer.from([T_NAN]), Buffer.from([T_TIMESTAMP])];
    case TYPE_TIMESTAMP:
      return [Buffer.from([T_TIMESTAMP]), Buffer.from([T_STRING])];
    case TYPE_STRING:
      return [Buffer.from([T_STRING]), Buffer.from([T_ARRAY])];
    case TYPE_ARRAY:
      return [Buffer.from([T_ARRAY]), Buffer.from([T_MAP])];
    case TYPE_MAP:
    default:
      return [Buffer.from([T_MAP]), Buffer.from([T_END])];
  }
}

/** Bounds that include every value. */
export const ALL_VALUES: [Buffer, Buffer] = [Buffer.from([0x00]), Buffer.from([0xff])];

class Writer {
  buf = Buffer.allocUnsafe(256);
  pos = 0;

  ensure(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.pos++] = b;
  }

  double(x: number): void {
    this.ensure(8);
    // -0 and 0 are one value.
    this.buf.writeDoubleBE(x === 0 ? 0 : x, this.pos);
    if (this.buf[this.pos] & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.pos + i] ^= 0xff;
    } else {
      this.buf[this.pos] ^= 0x80;
    }
    this.pos += 8;
  }

  text(s: string): void {
    const max = s.length * 3;
    this.ensure(max + 2);
    const n = this.buf.write(s, this.pos, 'utf8');
    if (s.includes('\u0000')) {
      // Rare: escape each 00 byte as 00 FF.
      const raw = Buffer.from(this.buf.subarray(this.pos, this.pos + n));
      this.ensure(n * 2 + 2);
      let p = this.pos;
      for (const b of raw) {
        this.buf[p++] = b;
        if (b === 0) this.buf[p++] = 0xff;
      }
      this.pos = p;
    } else {
      this.pos += n;
    }
    this.buf[this.pos++] = 0x00;
    this.buf[this.pos++] = 0x01;
  }

  value(v: WireValue): void {
    if ('s' in v) {
      this.byte(T_STRING);
      this.text(v.s);
    } else if ('i' in v) {
      this.byte(T_NUMBER);
      this.double(v.i);
    } else if ('d' in v) {
      const d = v.d;
      if (d === 'NaN' || (typeof d === 'number' && Number.isNaN(d))) this.byte(T_NAN);
      else {
        this.byte(T_NUMBER);
        this.double(typeof d === 'number' ? d : d === 'Infinity' ? Infinity : -Infinity);
      }
    } else if ('m' in v) {
      this.byte(T_MAP);
      const m = v.m;
      for (const k of sortedKeys(m)) {
        this.byte(0x01);
        this.text(k);
        this.value(m[k]);
      }
      this.byte(0x00);
    } else if ('b' in v) {
      this.byte(T_BOOL);
      this.byte(v.b ? 1 : 0);
    } else if ('t' in v) {
      this.byte(T_TIMESTAMP);
      this.double(v.t[0]);
      this.ensure(4);
      this.buf.writeUInt32BE(v.t[1], this.pos);
      this.pos += 4;
    } else if ('a' in v) {
      this.byte(T_ARRAY);
      for (const el of v.a) this.value(el);
      this.byte(0x00);
    } else {
      this.byte(T_NULL);
    }
  }

  take(): Buffer {
    const out = Buffer.allocUnsafe(this.pos);
    this.buf.copy(out, 0, 0, this.pos);
    this.pos = 0;
    return out;
  }
}

const writer = new Writer();

export function encodeValue(v: WireValue): Buffer {
  writer.pos = 0;
  writer.value(v);
  return writer.take();
}

function escapeSegment(s: string): string {
  if (!/[\\.*]/.test(s)) return s;
  return s.replace(/[\\.*]/g, (c) => '\\' + c);
}

/** The index's name for a field path: segments escaped and joined by "." ("a.b", "with\.dot"). */
export function fieldKey(path: readonly string[]): string {
  let out = escapeSegment(path[0]);
  for (let i = 1; i < path.length; i++) out += '.' + escapeSegment(path[i]);
  return out;
}

/** The index's name for the elements of an array field (array-contains). */
export function containsKey(path: readonly string[]): string {
  return '*' + fieldKey(path);
}

export type IndexEntry = [field: string, value: Buffer];

/** Index entries of one top-level field and everything below it. */
export function fieldEntries(key: string, v: WireValue, out: IndexEntry[]): void {
  const k = escapeSegment(key);
  entriesAt(k, v, out);
}

function entriesAt(k: string, v: WireValue, out: IndexEntry[]): void {
  out.push([k, encodeValue(v)]);
  if ('m' in v) {
    const m = v.m;
    for (const sub of Object.keys(m)) entriesAt(k + '.' + escapeSegment(sub), m[sub], out);
  } else if ('a' in v && v.a.length > 0) {
    const seen = new Set<string>();
    for (const el of v.a) {
      const enc = encodeValue(el);
      const id = enc.toString('latin1');
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(['*' + k, enc]);
    }
  }
}

/** Every index entry of a document. */
export function docEntries(fields: WireMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  for (const k of Object.keys(fields)) fieldEntries(k, fields[k], out);
  return out;
}
