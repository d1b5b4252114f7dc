// Strict reading of untrusted frames: every value, path and operator is checked against the protocol's grammar
// before anything else sees it. A failure is a DbError("invalid-argument") naming what was wrong.
import { DbError } from '../../protocol/db_error';
import {
  MAX_FIELD_DEPTH,
  MAX_WRITES_PER_COMMIT,
  WHERE_OPS,
  type ClientFrame,
  type WireCursor,
  type WireFieldPath,
  type WireInput,
  type WireInputMap,
  type WireMap,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../../protocol/db_wire';
import { isWellFormedText, utf8Length } from '../../protocol/ids';

const MIN_SECONDS = -62_135_596_800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253_402_300_799; // 9999-12-31T23:59:59Z
/**
 * Both limits count UTF-16 units, as string length does, not encoded bytes.
 */
const MAX_TOKEN_CHARS = 16 * 1024;
const MAX_PATH_CHARS = 64 * 1024;

/**
 * Builds the error and leaves the throw to the caller, so TypeScript sees that control ends there
 * and narrows the types after each check.
 */
function bad(message: string): DbError {
  return new DbError('invalid-argument', message);
}

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/**
 * Returns the one own key of a tagged value, or null when there is none or more than one: {i: 1}
 * gives "i", while {} and {i: 1, s: "x"} both give null. The loop stops at the second key, so a
 * wide object costs no full scan.
 */
function soleKey(x: Record<string, unknown>): string | null {
  let key: string | null = null;
  for (const k in x) {
    if (!Object.hasOwn(x, k)) continue;
    if (key !== null) return null;
    key = k;
  }
  return key;
}

/** A field name as documents may hold it: non-empty text, at most 1,500 bytes, not of the form __name__. */
export function checkFieldName(k: string, where: string): void {
  if (k.length === 0) throw bad(`${where}: field names must not be empty`);
  // The length test comes first because UTF-8 needs at least one byte per UTF-16 unit, so an
  // overlong string is refused without being measured. The byte count catches the rest: 1,000
  // letters "é" are 1,000 units but 2,000 bytes.
  if (k.length > 1500 || utf8Length(k) > 1500) throw bad(`${where}: a field name is longer than 1,500 bytes`);
  if (!isWellFormedText(k)) throw bad(`${where}: a field name is not valid UTF-8`);
  // Without the length test, "__" and "___" would match too, since the same underscores would
  // count as both prefix and suffix. "____" is the shortest name refused.
  if (k.length >= 4 && k.startsWith('__') && k.endsWith('__')) {
    throw bad(`${where}: field names of the form __name__ are reserved ("${k}")`);
  }
}

function checkNumberTag(x: unknown, where: string): void {
  if (typeof x === 'number') {
    // JSON has no literal for the non-finite numbers, hence the three strings. Parsing can still
    // yield one, as 1e999 becomes Infinity, so a plain number is tested as well.
    if (!Number.isFinite(x)) throw bad(`${where}: a double must be finite or one of "NaN", "Infinity", "-Infinity"`);
    return;
  }
  if (x !== 'NaN' && x !== 'Infinity' && x !== '-Infinity') throw bad(`${where}: malformed double`);
}

/** Checks a wire value in place (no sentinels). */
export function checkValue(x: unknown, where: string, depth = 0): asserts x is WireValue {
  // A top-level field is at depth 0 and on level 1: documents nest 20 levels, as deep as a field path reaches.
  if (depth >= MAX_FIELD_DEPTH) throw bad(`${where}: nested more than ${MAX_FIELD_DEPTH} levels deep`);
  if (!isObject(x)) throw bad(`${where}: malformed value`);
  const tag = soleKey(x);
  // With no sole key the tag is null, which matches no case and ends in the default branch as
  // malformed.
  const v = tag === null ? undefined : x[tag];
  switch (tag) {
    case 'n':
      if (v !== 0) throw bad(`${where}: malformed null`);
      return;
    case 'b':
      if (typeof v !== 'boolean') throw bad(`${where}: malformed boolean`);
      return;
    case 'i':
      // Number.isSafeInteger accepts -0, so it is refused separately; a negative zero can only
      // travel as a double, under "d".
      if (!Number.isSafeInteger(v) || Object.is(v, -0)) throw bad(`${where}: an integer must be a safe integer`);
      return;
    case 'd':
      checkNumberTag(v, where);
      return;
    case 's':
      if (typeof v !== 'string' || !isWellFormedText(v)) throw bad(`${where}: malformed string`);
      return;
    case 't': {
      if (!Array.isArray(v) || v.length !== 2) throw bad(`${where}: malformed timestamp`);
      const [s, ns] = v as unknown[];
      if (!Number.isSafeInteger(s) || (s as number) < MIN_SECONDS || (s as number) > MAX_SECONDS) {
        throw bad(`${where}: timestamp out of range`);
      }
      // Nanoseconds are never negative, so an instant half a second before the epoch has to come
      // as seconds -1 and nanoseconds 500,000,000.
      if (!Number.isInteger(ns) || (ns as number) < 0 || (ns as number) > 999_999_999) {
        throw bad(`${where}: timestamp nanoseconds out of range`);
      }
      return;
    }
    case 'a': {
      if (!Array.isArray(v)) throw bad(`${where}: malformed array`);
      for (const el of v) {
        // Only an array directly inside an array is refused. A map in between makes it legal: the
        // element {m: {x: {a: []}}} passes, the element {a: []} does not.
        if (isObject(el) && Object.hasOwn(el, 'a')) throw bad(`${where}: nested arrays are not supported`);
        checkValue(el, where, depth + 1);
      }
      return;
    }
    case 'm': {
      if (!isObject(v)) throw bad(`${where}: malformed map`);
      for (const k in v) {
        if (!Object.hasOwn(v, k)) continue;
        checkFieldName(k, where);
        checkValue(v[k], where, depth + 1);
      }
      return;
    }
    default:
      throw bad(`${where}: malformed value`);
  }
}

/**
 * Expects an object that has its own "fv" key. The key counts below make each sentinel exact: a
 * stray extra key is refused, not ignored.
 */
function checkSentinel(x: Record<string, unknown>, where: string): void {
  const kind = x.fv;
  const keys = Object.keys(x);
  switch (kind) {
    case 'serverTimestamp':
    case 'delete':
      if (keys.length !== 1) throw bad(`${where}: malformed ${kind}`);
      return;
    case 'increment': {
      if (keys.length !== 2 || !isObject(x.v)) throw bad(`${where}: increment() needs a number`);
      const tag = soleKey(x.v);
      // The tag is looked at before the value, so an operand such as {s: "1"}, a valid value in
      // itself, is still refused. checkValue then applies the number rules.
      if (tag !== 'i' && tag !== 'd') throw bad(`${where}: increment() needs a number`);
      checkValue(x.v, where);
      return;
    }
    case 'arrayUnion':
    case 'arrayRemove':
      if (keys.length !== 2 || !Array.isArray(x.a)) throw bad(`${where}: ${kind}() needs a list of values`);
      // Wrapping the list as an array value applies the array rules to the operands: none may
      // itself be an array, and none may hold a sentinel.
      checkValue({ a: x.a }, where);
      return;
    default:
      throw bad(`${where}: unknown sentinel`);
  }
}

/** Checks write data: a value, a sentinel, or a map whose entries may be sentinels. */
export function checkInput(x: unknown, where: string, depth = 0): asserts x is WireInput {
  // Sentinels are recognised first because some carry a second key and would fail the sole-key
  // test. They are accepted only here, at the top or inside maps; arrays go to checkValue, which
  // knows no "fv" tag and so refuses them there.
  if (isObject(x) && Object.hasOwn(x, 'fv')) {
    checkSentinel(x, where);
    return;
  }
  // Maps are walked here and not by checkValue, which would refuse sentinels among their entries.
  // A map with a malformed payload falls through to checkValue for its error.
  if (isObject(x) && soleKey(x) === 'm' && isObject(x.m)) {
    if (depth >= MAX_FIELD_DEPTH) throw bad(`${where}: nested more than ${MAX_FIELD_DEPTH} levels deep`);
    checkInputMap(x.m, where, depth + 1);
    return;
  }
  checkValue(x, where, depth);
}

/**
 * The depth passed in is that of the entries, not of the map: set and create data starts its
 * fields at 0, and checkInput adds one before it descends. The two functions call each other down
 * the tree.
 */
export function checkInputMap(x: unknown, where: string, depth = 0): asserts x is WireInputMap {
  if (!isObject(x)) throw bad(`${where}: data must be a map`);
  for (const k in x) {
    if (!Object.hasOwn(x, k)) continue;
    checkFieldName(k, where);
    checkInput(x[k], where, depth);
  }
}

/**
 * For stored data and not for writes: going through checkValue means that sentinels are refused at
 * every level.
 */
export function checkMap(x: unknown, where: string): asserts x is WireMap {
  checkValue({ m: x }, where);
}

/**
 * Checks the shape alone: one to MAX_FIELD_DEPTH segments, each non-empty text. The field name
 * rules of checkFieldName are a separate check.
 */
export function checkFieldPathShape(x: unknown, where: string): asserts x is WireFieldPath {
  if (!Array.isArray(x) || x.length === 0 || x.length > MAX_FIELD_DEPTH) throw bad(`${where}: malformed field path`);
  for (const s of x) if (typeof s !== 'string' || s.length === 0) throw bad(`${where}: malformed field path`);
}

function checkPathText(x: unknown, where: string): asserts x is string {
  if (typeof x !== 'string' || x.length === 0 || x.length > MAX_PATH_CHARS) throw bad(`${where}: malformed path`);
}

const LIST_OPS: ReadonlySet<string> = new Set(['in', 'not-in', 'array-contains-any']);

/** The operand of in, not-in and array-contains-any: a list of values, each of which may be an array itself. */
function checkOperandList(x: unknown, where: string): void {
  if (!isObject(x) || soleKey(x) !== 'a' || !Array.isArray(x.a)) throw bad(`${where}: the operand must be a list of values`);
  // The elements are checked one by one, each from depth 0. Passing the whole operand to
  // checkValue would refuse elements that are arrays, which these operators allow.
  for (const el of x.a as unknown[]) checkValue(el, where);
}

/**
 * The inclusive flag is required and has no default. The number of values is not compared with the
 * query's orderings here.
 */
function checkCursor(x: unknown, where: string): asserts x is WireCursor {
  if (!isObject(x) || !Array.isArray(x.v) || typeof x.incl !== 'boolean') throw bad(`${where}: malformed cursor`);
  for (const v of x.v) checkValue(v, where);
}

/**
 * Only the collection path is required. Each optional part is skipped when undefined, but an
 * explicit null is refused as malformed.
 */
export function checkQuery(x: unknown): asserts x is WireQuery {
  if (!isObject(x)) throw bad('query: malformed');
  checkPathText(x.c, 'query');
  if (x.w !== undefined) {
    if (!Array.isArray(x.w)) throw bad('where: malformed');
    for (const f of x.w as unknown[]) {
      if (!isObject(f)) throw bad('where: malformed filter');
      checkFieldPathShape(f.f, 'where');
      if (typeof f.op !== 'string' || !(WHERE_OPS as readonly string[]).includes(f.op)) {
        // The client's text is quoted, escaped and cut to 40 characters, so a huge operator cannot
        // swell the error message.
        throw bad(`where: unknown operator ${JSON.stringify(String(f.op)).slice(0, 40)}`);
      }
      // The operator must be known before this point, since it decides whether the operand is read
      // as a list or as a single value.
      if (LIST_OPS.has(f.op)) checkOperandList(f.v, 'where');
      else checkValue(f.v, 'where');
    }
  }
  if (x.o !== undefined) {
    if (!Array.isArray(x.o)) throw bad('orderBy: malformed');
    for (const o of x.o as unknown[]) {
      if (!isObject(o)) throw bad('orderBy: malformed');
      checkFieldPathShape(o.f, 'orderBy');
      if (o.dir !== 'asc' && o.dir !== 'desc') throw bad('orderBy: direction must be "asc" or "desc"');
    }
  }
  if (x.l !== undefined && typeof x.l !== 'number') throw bad('limit: malformed');
  if (x.s !== undefined) checkCursor(x.s, 'startAt');
  if (x.e !== undefined) checkCursor(x.e, 'endAt');
}

export function checkWrites(x: unknown): asserts x is WireWrite[] {
  if (!Array.isArray(x)) throw bad('commit: writes must be a list');
  if (x.length > MAX_WRITES_PER_COMMIT) throw bad(`commit: at most ${MAX_WRITES_PER_COMMIT} writes`);
  for (const w of x as unknown[]) {
    if (!isObject(w)) throw bad('commit: malformed write');
    checkPathText(w.p, 'write');
    switch (w.op) {
      case 'set':
        if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('set: merge must be a boolean');
        checkInputMap(w.f, 'set');
        break;
      case 'create':
        checkInputMap(w.f, 'create');
        break;
      case 'update':
        if (!Array.isArray(w.u)) throw bad('update: malformed');
        // An update is a list of [path, input] pairs, so one entry can reach a nested field:
        // [["a", "b"], {i: 1}] addresses b inside a.
        for (const pair of w.u as unknown[]) {
          if (!Array.isArray(pair) || pair.length !== 2) throw bad('update: malformed field');
          checkFieldPathShape(pair[0], 'update');
          checkInput(pair[1], 'update');
        }
        break;
      case 'delete':
        break;
      default:
        throw bad('commit: unknown write operation');
    }
  }
}

function checkId(x: unknown, name: string): asserts x is number {
  if (!Number.isSafeInteger(x) || (x as number) < 0) throw bad(`${name} must be a non-negative integer`);
}

/** The request id of a frame, when it has a readable one (so an error can answer it). */
export function frameId(x: unknown): number | null {
  // Returns null where checkId would throw, under the same range rule, because it is meant for
  // frames that may have failed decoding elsewhere.
  return isObject(x) && Number.isSafeInteger(x.id) && (x.id as number) >= 0 ? (x.id as number) : null;
}

export function frameTarget(x: unknown): number | null {
  return isObject(x) && Number.isSafeInteger(x.target) && (x.target as number) >= 0 ? (x.target as number) : null;
}

/** Reads one client frame, checking all of it. */
export function decodeClientFrame(x: unknown): ClientFrame {
  // The cases below build new frame objects from named fields, so unknown top-level keys are
  // dropped. Nested parts such as queries and writes are passed on by reference, not copied.
  if (!isObject(x) || typeof x.t !== 'string') throw bad('Malformed frame');
  switch (x.t) {
    case 'auth':
      // Null is a valid token, but a missing one is undefined and is refused.
      if (x.token !== null && (typeof x.token !== 'string' || x.token.length > MAX_TOKEN_CHARS)) {
        throw bad('auth: token must be text or null');
      }
      return { t: 'auth', token: x.token as string | null };
    case 'get':
      checkId(x.id, 'id');
      checkPathText(x.p, 'get');
      if (x.tx !== undefined) {
        checkId(x.tx, 'tx');
        return { t: 'get', id: x.id, p: x.p, tx: x.tx };
      }
      return { t: 'get', id: x.id, p: x.p };
    case 'query':
    case 'count':
      checkId(x.id, 'id');
      checkQuery(x.q);
      return { t: x.t, id: x.id, q: x.q };
    case 'sum':
      checkId(x.id, 'id');
      checkQuery(x.q);
      checkFieldPathShape(x.f, 'sum');
      return { t: 'sum', id: x.id, q: x.q, f: x.f };
    case 'commit': {
      checkId(x.id, 'id');
      checkWrites(x.w);
      let reads: Array<[string, number]> | undefined;
      if (x.r !== undefined) {
        if (!Array.isArray(x.r) || x.r.length > MAX_WRITES_PER_COMMIT) throw bad('commit: malformed read versions');
        for (const r of x.r as unknown[]) {
          // Each entry pairs a path with a version, and version 0 is accepted, as in ["d/1", 0].
          if (!Array.isArray(r) || r.length !== 2 || !Number.isSafeInteger(r[1]) || r[1] < 0) {
            throw bad('commit: malformed read version');
          }
          checkPathText(r[0], 'commit');
        }
        reads = x.r as Array<[string, number]>;
      }
      if (x.tx !== undefined) checkId(x.tx, 'tx');
      // Absent read versions and transaction id appear here as keys set to undefined, whereas a
      // get without a transaction has no tx key at all.
      return { t: 'commit', id: x.id, w: x.w, r: reads, tx: x.tx as number | undefined };
    }
    case 'release': {
      checkId(x.tx, 'tx');
      return { t: 'release', tx: x.tx };
    }
    case 'listen':
      checkId(x.target, 'target');
      // A listen frame follows a query or a single document. When both are sent the query wins,
      // and the path is neither checked nor passed on.
      if (x.q !== undefined) {
        checkQuery(x.q);
        return { t: 'listen', target: x.target, q: x.q };
      }
      checkPathText(x.p, 'listen');
      return { t: 'listen', target: x.target, p: x.p };
    case 'unlisten':
      checkId(x.target, 'target');
      return { t: 'unlisten', target: x.target };
    default:
      throw bad(`Unknown operation ${JSON.stringify(x.t).slice(0, 40)}`);
  }
}
