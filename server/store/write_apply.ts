// How one write changes one document: set (replace), set with merge (deep merge of maps), update (named field
// paths, document must exist), create, delete; then the sentinels, in the order given, on the result.
import { DbError } from '../../protocol/db_error';
import { MAX_DOCUMENT_BYTES, MAX_FIELD_DEPTH, type WireInput, type WireInputMap, type WireMap, type WireSentinel, type WireValue, type WireWrite } from '../../protocol/db_wire';
import { utf8Length } from '../../protocol/ids';
import { compareStrings, numberOf, valuesEqual } from '../../protocol/value_order';
import { numberToWire, setOwn, wireField } from '../../protocol/wire_values';
import { checkFieldName } from './wire_decode';

interface Transform {
  path: string[];
  s: WireSentinel;
}

type FieldOp = { path: string[]; del: true } | { path: string[]; del: false; value: WireValue };

function isSentinel(v: WireInput): v is WireSentinel {
  return Object.hasOwn(v, 'fv');
}

function setIn(map: WireMap, path: readonly string[], value: WireValue, i = 0): WireMap {
  const out: WireMap = { ...map };
  const key = path[i];
  if (i === path.length - 1) {
    setOwn(out, key, value);
    return out;
  }
  const cur = Object.hasOwn(map, key) ? map[key] : undefined;
  const inner = cur !== undefined && 'm' in cur ? cur.m : {};
  setOwn(out, key, { m: setIn(inner, path, value, i + 1) });
  return out;
}

function deleteIn(map: WireMap, path: readonly string[], i = 0): WireMap {
  const key = path[i];
  if (!Object.hasOwn(map, key)) return map;
  const out: WireMap = { ...map };
  if (i === path.length - 1) {
    delete out[key];
    return out;
  }
  const cur = map[key];
  if (!('m' in cur)) return map;
  setOwn(out, key, { m: deleteIn(cur.m, path, i + 1) });
  return out;
}

/** Copies write data without its sentinels, which are collected with their full paths. */
function stripSentinels(input: WireInputMap, prefix: string[], transforms: Transform[], where: string): WireMap {
  // Keys in the database's order, so that canonical() finds nothing to do.
  const out: Array<[string, WireValue]> = [];
  for (const k of Object.keys(input).sort(compareStrings)) {
    const v = input[k];
    if (isSentinel(v)) {
      const path = [...prefix, k];
      if (v.fv === 'delete') throw new DbError('invalid-argument', `${where}: deleteField() cannot be used here (${path.join('.')})`);
      transforms.push({ path, s: v });
      continue;
    }
    out.push([k, 'm' in v ? { m: stripSentinels(v.m as WireInputMap, [...prefix, k], transforms, where) } : (v as WireValue)]);
  }
  return Object.fromEntries(out);
}

/** The leaf paths of merge data: a non-map value, an empty map, or a sentinel ends a path. */
function mergeOps(input: WireInputMap, prefix: string[], ops: FieldOp[], transforms: Transform[]): void {
  for (const k of Object.keys(input)) {
    const v = input[k];
    const path = [...prefix, k];
    if (isSentinel(v)) {
      if (v.fv === 'delete') ops.push({ path, del: true });
      else transforms.push({ path, s: v });
    } else if ('m' in v && Object.keys(v.m).length > 0) {
      mergeOps(v.m as WireInputMap, path, ops, transforms);
    } else {
      ops.push({ path, del: false, value: v as WireValue });
    }
  }
}

function increment(cur: WireValue | undefined, by: WireValue): WireValue {
  if (cur === undefined || !('i' in cur || 'd' in cur)) return by;
  if ('i' in cur && 'i' in by) {
    const sum = cur.i + by.i;
    // Beyond 2^53 an integer cannot be held exactly here; it continues as a double.
    return Number.isSafeInteger(sum) ? { i: sum } : { d: sum };
  }
  const sum = numberOf(cur) + numberOf(by);
  const w = numberToWire(sum);
  return 'i' in w ? { d: w.i } : w;
}

function applyTransform(map: WireMap, t: Transform, now: WireValue): WireMap {
  const cur = wireField(map, t.path);
  let value: WireValue;
  switch (t.s.fv) {
    case 'serverTimestamp':
      value = now;
      break;
    case 'increment':
      value = increment(cur, t.s.v);
      break;
    // Elements compare as values do in filters: 1 and 1.0 are one element.
    case 'arrayUnion': {
      const out = cur !== undefined && 'a' in cur ? cur.a.slice() : [];
      for (const el of t.s.a) if (!out.some((x) => valuesEqual(x, el))) out.push(el);
      value = { a: out };
      break;
    }
    case 'arrayRemove': {
      const base = cur !== undefined && 'a' in cur ? cur.a : [];
      const remove = t.s.a;
      value = { a: base.filter((x) => !remove.some((y) => valuesEqual(x, y))) };
      break;
    }
    default:
      throw new DbError('invalid-argument', 'Unknown sentinel');
  }
  return setIn(map, t.path, value);
}

function checkUpdatePaths(paths: string[][]): void {
  const keys = paths.map((p) => {
    for (const s of p) checkFieldName(s, 'update');
    return p;
  });
  const sorted = keys.slice().sort((a, b) => {
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) {
      const c = compareStrings(a[i], b[i]);
      if (c !== 0) return c;
    }
    return a.length - b.length;
  });
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (a.length <= b.length && a.every((s, j) => s === b[j])) {
      throw new DbError('invalid-argument', `update: field ${a.join('.')} is given twice or is a prefix of ${b.join('.')}`);
    }
  }
}

/** How many levels a value takes up: one, and one more for each map or array around the deepest value in it. */
function levels(v: WireInput): number {
  let inner = 0;
  if ('fv' in v) {
    if (v.fv === 'arrayUnion' || v.fv === 'arrayRemove') for (const el of v.a) inner = Math.max(inner, levels(el));
    else return 1;
  } else if ('m' in v) {
    for (const k of Object.keys(v.m)) inner = Math.max(inner, levels((v.m as WireInputMap)[k]));
  } else if ('a' in v) {
    for (const el of v.a) inner = Math.max(inner, levels(el));
  } else {
    return 1;
  }
  return 1 + inner;
}

/** An update at a field path may not nest the document deeper than its fields can be named. */
function checkUpdateDepth(path: readonly string[], input: WireInput): void {
  if (path.length - 1 + levels(input) > MAX_FIELD_DEPTH) {
    throw new DbError('invalid-argument', `update: ${path.join('.')} would nest the document more than ${MAX_FIELD_DEPTH} levels deep`);
  }
}

/** Maps with their keys in the database's order, so equal documents have equal JSON text. */
export function canonical(m: WireMap): WireMap {
  const keys = Object.keys(m);
  let same = true;
  for (let i = 1; i < keys.length && same; i++) same = compareStrings(keys[i - 1], keys[i]) < 0;
  const values = keys.map((k) => {
    const v = m[k];
    const c = canonicalValue(v);
    if (c !== v) same = false;
    return c;
  });
  if (same) return m;
  const order = keys.map((_, i) => i).sort((a, b) => compareStrings(keys[a], keys[b]));
  return Object.fromEntries(order.map((i) => [keys[i], values[i]]));
}

function canonicalValue(v: WireValue): WireValue {
  if ('m' in v) {
    const c = canonical(v.m);
    return c === v.m ? v : { m: c };
  }
  // Timestamps are stored to the microsecond, as the hosted database stores them.
  if ('t' in v) return v.t[1] % 1000 === 0 ? v : { t: [v.t[0], v.t[1] - (v.t[1] % 1000)] };
  if ('a' in v && v.a.some((x) => 'm' in x || 't' in x)) {
    const a = v.a.map(canonicalValue);
    return a.every((x, i) => x === v.a[i]) ? v : { a };
  }
  return v;
}

/**
 * The document after one write, or null when the write deletes it.
 * Fails not-found (update of a missing document), already-exists (create over one), invalid-argument.
 */
export function applyWrite(existing: WireMap | null, w: WireWrite, now: WireValue): WireMap | null {
  const transforms: Transform[] = [];
  let result: WireMap;
  switch (w.op) {
    case 'delete':
      return null;
    case 'create':
      if (existing !== null) throw new DbError('already-exists', `Document already exists: ${w.p}`);
      result = stripSentinels(w.f, [], transforms, 'create');
      break;
    case 'set':
      if (w.merge) {
        const ops: FieldOp[] = [];
        mergeOps(w.f, [], ops, transforms);
        result = existing ?? {};
        for (const op of ops) result = op.del ? deleteIn(result, op.path) : setIn(result, op.path, op.value);
      } else {
        result = stripSentinels(w.f, [], transforms, 'set');
      }
      break;
    case 'update': {
      checkUpdatePaths(w.u.map(([p]) => p));
      if (existing === null) throw new DbError('not-found', `No document to update: ${w.p}`);
      result = existing;
      for (const [path, input] of w.u) {
        checkUpdateDepth(path, input);
        if (isSentinel(input)) {
          if (input.fv === 'delete') result = deleteIn(result, path);
          else transforms.push({ path, s: input });
        } else if ('m' in input) {
          result = setIn(result, path, { m: stripSentinels(input.m as WireInputMap, path, transforms, 'update') });
        } else {
          result = setIn(result, path, input as WireValue);
        }
      }
      break;
    }
    default:
      throw new DbError('invalid-argument', 'Unknown write operation');
  }
  for (const t of transforms) result = applyTransform(result, t, now);
  return canonical(result);
}

function valueSize(v: WireValue): number {
  if ('s' in v) return utf8Length(v.s) + 1;
  if ('m' in v) return mapSize(v.m);
  if ('a' in v) {
    let n = 0;
    for (const el of v.a) n += valueSize(el);
    return n;
  }
  if ('i' in v || 'd' in v || 't' in v) return 8;
  return 1;
}

function mapSize(m: WireMap): number {
  let n = 0;
  for (const k of Object.keys(m)) n += utf8Length(k) + 1 + valueSize(m[k]);
  return n;
}

/** The stored size of a document as the hosted database counts it (name, fields, and 32 bytes). */
export function documentSize(path: string, fields: WireMap): number {
  let name = 16;
  for (const s of path.split('/')) name += utf8Length(s) + 1;
  return name + mapSize(fields) + 32;
}

/**
 * Refuses documents over the limit. `json`, the stored text, bounds the size from above (every counted byte
 * has at least a third of a character there), so most documents need no walk.
 */
export function checkDocumentSize(path: string, fields: WireMap, json?: string): void {
  if (json !== undefined && json.length * 3 + path.length * 3 + 64 <= MAX_DOCUMENT_BYTES) return;
  const size = documentSize(path, fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DbError(
      'invalid-argument',
      `Document ${path} cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
}
