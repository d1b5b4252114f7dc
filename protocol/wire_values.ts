// Conversion between the values the app and server modules hold (DocValue, Timestamp, FieldValue) and wire values.
import { DbError } from './db_error';
import {
  DOCUMENT_ID_FIELD,
  MAX_FIELD_DEPTH,
  type WireFieldPath,
  type WireInput,
  type WireInputMap,
  type WireMap,
  type WireSentinel,
  type WireValue,
} from './db_wire';
import { isWellFormedText } from './ids';
import { FieldPath, FieldValue, Timestamp, type DocData, type DocValue } from './values';

function bad(message: string): DbError {
  return new DbError('invalid-argument', message);
}

/** Field names as documents may hold them: not empty, not of the reserved form __name__. */
export function checkKey(k: string, where: string): void {
  if (k.length === 0) throw bad(`${where}: field names must not be empty`);
  if (k.length >= 4 && k.charCodeAt(0) === 95 && k.charCodeAt(1) === 95 && k.endsWith('__')) {
    throw bad(`${where}: field names of the form __name__ are reserved ("${k}")`);
  }
  if (k.length > 1500 || !isWellFormedText(k)) throw bad(`${where}: a field name is too long or not valid UTF-8`);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets an own property, also for the key "__proto__". */
export function setOwn<T>(obj: { [k: string]: T }, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

export function numberToWire(v: number): WireValue {
  if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { i: v };
  if (Number.isNaN(v)) return { d: 'NaN' };
  if (v === Infinity) return { d: 'Infinity' };
  if (v === -Infinity) return { d: '-Infinity' };
  // -0 travels as 0: the two are equal in every comparison.
  return { d: v === 0 ? 0 : v };
}

/** A plain value as a wire value; sentinels are refused here (they belong in write data only). */
/** Field names inside converted maps are checked with checkKey (not empty, not reserved). */
export function toWireValue(v: unknown, where = 'value', depth = 0): WireValue {
  // A top-level field is at depth 0: documents nest at most MAX_FIELD_DEPTH levels, as far as a field path reaches.
  if (depth >= MAX_FIELD_DEPTH) throw bad(`${where} is nested more than ${MAX_FIELD_DEPTH} levels deep`);
  if (v === null) return { n: 0 };
  switch (typeof v) {
    case 'boolean':
      return { b: v };
    case 'number':
      return numberToWire(v);
    case 'string':
      if (!isWellFormedText(v)) throw bad(`${where} holds text that is not valid UTF-8`);
      return { s: v };
    case 'object':
      break;
    default:
      throw bad(`Unsupported field value in ${where}: ${typeof v}`);
  }
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw bad(`Invalid date in ${where}`);
    const ts = Timestamp.fromDate(v);
    return { t: [ts.seconds, ts.nanoseconds] };
  }
  if (v instanceof FieldValue) throw bad(`${v.kind}() is not allowed in ${where}`);
  if (Array.isArray(v)) {
    const out: WireValue[] = [];
    for (const el of v) {
      if (Array.isArray(el)) throw bad(`Nested arrays are not supported (${where})`);
      if (el instanceof FieldValue) throw bad(`${el.kind}() cannot be used inside an array (${where})`);
      out.push(toWireValue(el, where, depth + 1));
    }
    return { a: out };
  }
  if (!isPlainObject(v)) throw bad(`Unsupported field value in ${where}: a custom object`);
  // Object.fromEntries keeps even a "__proto__" key as plain data.
  const entries = Object.entries(v as Record<string, unknown>);
  const out: Array<[string, WireValue]> = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const [k, x] = entries[i];
    if (x === undefined) throw bad(`Unsupported field value in ${where}: undefined (field "${k}")`);
    checkKey(k, where);
    out[i] = [k, toWireValue(x, where, depth + 1)];
  }
  return { m: Object.fromEntries(out) };
}

export function sentinelToWire(fv: FieldValue, where: string): WireSentinel {
  switch (fv.kind) {
    case 'serverTimestamp':
      return { fv: 'serverTimestamp' };
    case 'delete':
      return { fv: 'delete' };
    case 'increment': {
      const n = fv.operand;
      if (typeof n !== 'number') throw bad(`increment() needs a number (${where})`);
      return { fv: 'increment', v: numberToWire(n) as { i: number } };
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      const items = (fv.operand as readonly unknown[]) ?? [];
      const a = items.map((el) => {
        if (Array.isArray(el)) throw bad(`Nested arrays are not supported (${where})`);
        return toWireValue(el, where, 1);
      });
      return { fv: fv.kind, a };
    }
  }
}

/** Write data: like toWireValue, with sentinels allowed wherever a map entry may stand. */
export function toWireInput(v: unknown, where: string, depth = 0): WireInput {
  if (v instanceof FieldValue) return sentinelToWire(v, where);
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && isPlainObject(v)) {
    if (depth >= MAX_FIELD_DEPTH) throw bad(`${where} is nested more than ${MAX_FIELD_DEPTH} levels deep`);
    return { m: toWireInputMap(v as Record<string, unknown>, where, depth + 1) };
  }
  return toWireValue(v, where, depth);
}

export function toWireInputMap(data: Record<string, unknown>, where: string, depth = 0): WireInputMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw bad(`${where}: data must be an object`);
  }
  const entries = Object.entries(data);
  const out: Array<[string, WireInput]> = new Array(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const [k, x] = entries[i];
    if (x === undefined) throw bad(`Unsupported field value in ${where}: undefined (field "${k}")`);
    checkKey(k, where);
    out[i] = [k, toWireInput(x, where, depth)];
  }
  return Object.fromEntries(out);
}

/** A wire value as the app reads it. */
export function fromWireValue(w: WireValue): DocValue {
  if ('s' in w) return w.s;
  if ('i' in w) return w.i;
  if ('m' in w) return fromWireMap(w.m);
  if ('b' in w) return w.b;
  if ('d' in w) {
    const d = w.d;
    return typeof d === 'number' ? d : d === 'NaN' ? NaN : d === 'Infinity' ? Infinity : -Infinity;
  }
  if ('t' in w) return new Timestamp(w.t[0], w.t[1]);
  if ('a' in w) return w.a.map(fromWireValue);
  return null;
}

export function fromWireMap(m: WireMap): DocData {
  const out: DocData = {};
  for (const k of Object.keys(m)) setOwn(out, k, fromWireValue(m[k]));
  return out;
}

const FORBIDDEN_PATH_CHARS = /[~*/[\]]/;

/** A field given as a dotted string ("reactions.u1") or a FieldPath, as segments; documentId() is ["__name__"]. */
export function fieldPathSegments(field: string | FieldPath, where = 'field path'): WireFieldPath {
  if (field instanceof FieldPath) return field.isDocumentId ? [DOCUMENT_ID_FIELD] : [...field.segments];
  if (typeof field !== 'string') throw bad(`Invalid ${where}: expected a string or FieldPath`);
  if (field === DOCUMENT_ID_FIELD) return [DOCUMENT_ID_FIELD];
  const segments = field.split('.');
  if (field.length === 0 || segments.some((s) => s.length === 0)) {
    throw bad(`Invalid ${where} (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'`);
  }
  if (FORBIDDEN_PATH_CHARS.test(field)) {
    throw bad(`Invalid ${where} (${field}). Paths must not contain '~', '*', '/', '[', or ']'`);
  }
  return segments;
}

/** The value at a path of wire fields, or undefined when a segment is missing or runs into a non-map. */
export function wireField(fields: WireMap, path: readonly string[]): WireValue | undefined {
  let cur: WireMap = fields;
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    if (!Object.hasOwn(cur, key)) return undefined;
    const v = cur[key];
    if (i === path.length - 1) return v;
    if (!('m' in v)) return undefined;
    cur = v.m;
  }
  return undefined;
}

/** The value at a path of plain document data, or undefined. */
export function plainField(data: DocData, path: readonly string[]): DocValue | undefined {
  let cur: DocValue = data;
  for (const key of path) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!Object.hasOwn(cur, key)) return undefined;
    cur = (cur as { [k: string]: DocValue })[key];
  }
  return cur;
}
