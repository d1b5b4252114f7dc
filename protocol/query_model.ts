// What a query means, shared by the server (which runs it) and the app (which orders cursors and re-attached
// listeners by it): validation, the normalised order, matching one document, and the order of two documents.
import { DbError } from './db_error';
import {
  DOCUMENT_ID_FIELD,
  MAX_FIELD_DEPTH,
  MAX_FILTERS,
  MAX_IN_VALUES,
  MAX_NOT_IN_VALUES,
  type WhereOpWire,
  type WireCursor,
  type WireFieldPath,
  type WireMap,
  type WireQuery,
  type WireValue,
} from './db_wire';
import { isCollectionPath, isSafeDocId, isWellFormedText, utf8Length } from './ids';
import { compareStrings, compareValues, typeOrder, valuesEqual } from './value_order';
import { wireField } from './wire_values';

/** A filter; path null is the document id. `list` holds the values of in, not-in and array-contains-any. */
export interface NFilter {
  path: string[] | null;
  op: WhereOpWire;
  /**
   * For a list operator this still holds the whole tagged array, whose elements `list` refers to.
   */
  value: WireValue;
  list: WireValue[] | null;
}

export interface NOrder {
  path: string[] | null;
  desc: boolean;
}

export interface NQuery {
  coll: string;
  filters: NFilter[];
  /** The full order: explicit orderBys, then unordered inequality fields, then the document id. */
  order: NOrder[];
  /**
   * Null means no limit; otherwise 1 to 2,147,483,647.
   */
  limit: number | null;
  start: WireCursor | null;
  end: WireCursor | null;
}

export interface DocLike {
  id: string;
  fields: WireMap;
}

/**
 * Operators whose field joins the sort order when no orderBy names it. Equality, 'in' and the
 * array operators add nothing to it.
 */
const INEQUALITY = new Set<WhereOpWire>(['<', '<=', '>', '>=', '!=', 'not-in']);
const LIST_OPS = new Set<WhereOpWire>(['in', 'not-in', 'array-contains-any']);

function bad(message: string): DbError {
  return new DbError('invalid-argument', message);
}

/** Checks a field path's segments; answers null for the document id. */
export function checkFieldPath(f: WireFieldPath, where: string): string[] | null {
  if (!Array.isArray(f) || f.length === 0 || f.length > MAX_FIELD_DEPTH) throw bad(`Invalid field path in ${where}`);
  // This has to come before the reserved-name check below, which would refuse "__name__". Inside a
  // longer path the same segment is refused.
  if (f.length === 1 && f[0] === DOCUMENT_ID_FIELD) return null;
  for (const s of f) {
    if (typeof s !== 'string' || s.length === 0 || !isWellFormedText(s) || utf8Length(s) > 1500) {
      throw bad(`Invalid field path in ${where}`);
    }
    // The length test lets "__" and "___" through, where the leading and trailing underscores
    // overlap.
    if (s.length >= 4 && s.startsWith('__') && s.endsWith('__')) {
      throw bad(`Invalid field path in ${where}: names of the form __name__ are reserved`);
    }
  }
  return f;
}

function pathKey(p: string[] | null): string {
  // JSON keeps ["a","b"] apart from ["a.b"]. It begins with "[", so no field path can collide with
  // the id's key, which begins with a NUL character.
  return p === null ? '\u0000id' : JSON.stringify(p);
}

function comparePaths(a: string[], b: string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i], b[i]);
    if (c !== 0) return c;
  }
  // When one path is a prefix of the other the shorter sorts first: ["a"] before ["a","b"].
  return a.length - b.length;
}

function checkIdValue(v: WireValue, where: string): void {
  if (!('s' in v) || !isSafeDocId(v.s)) {
    throw bad(`${where}: a document id must be a plain document id (text without "/")`);
  }
}

/** Validates a query and works out its full order. Throws invalid-argument. */
export function normalizeQuery(q: WireQuery): NQuery {
  // The steps depend on each other: filters are checked first because their inequality fields
  // extend the order, and cursors last because they are measured against the finished order. The
  // input query is left unmodified, but the result shares its value arrays.
  if (!q || typeof q.c !== 'string' || !isCollectionPath(q.c)) throw bad('Invalid collection path');
  const filters: NFilter[] = [];
  const w = q.w ?? [];
  if (w.length > MAX_FILTERS) throw bad(`A query takes at most ${MAX_FILTERS} filters`);
  let arrayOps = 0;
  let notIn = 0;
  let notEqual = 0;
  let disjunctive = 0;
  for (const f of w) {
    const path = checkFieldPath(f.f, 'where()');
    const op = f.op;
    let list: WireValue[] | null = null;
    if (LIST_OPS.has(op)) {
      if (!('a' in f.v) || f.v.a.length === 0) throw bad(`'${op}' needs a non-empty array`);
      const max = op === 'not-in' ? MAX_NOT_IN_VALUES : MAX_IN_VALUES;
      if (f.v.a.length > max) throw bad(`'${op}' takes at most ${max} values`);
      list = f.v.a;
    }
    // These only count; the limits on combining operators are applied after the loop, so the
    // sequence of the filters does not matter.
    if (op === 'array-contains' || op === 'array-contains-any') arrayOps++;
    if (op === 'not-in') notIn++;
    if (op === '!=') notEqual++;
    if (op === 'in' || op === 'array-contains-any') disjunctive++;
    if (path === null) {
      if (op === 'array-contains' || op === 'array-contains-any') throw bad(`'${op}' cannot be used on the document id`);
      if (list) for (const v of list) checkIdValue(v, 'where()');
      else checkIdValue(f.v, 'where()');
    }
    filters.push({ path, op, value: f.v, list });
  }
  if (arrayOps > 1) throw bad('A query takes at most one array-contains or array-contains-any filter');
  if (notIn > 1) throw bad("A query takes at most one 'not-in' filter");
  if (notEqual > 1) throw bad("A query takes at most one '!=' filter");
  if (notIn > 0 && notEqual > 0) throw bad("'not-in' cannot be combined with '!='");
  if (notIn > 0 && disjunctive > 0) throw bad("'not-in' cannot be combined with 'in' or 'array-contains-any'");

  const order: NOrder[] = [];
  const seen = new Set<string>();
  for (const o of q.o ?? []) {
    const path = checkFieldPath(o.f, 'orderBy()');
    if (o.dir !== 'asc' && o.dir !== 'desc') throw bad('orderBy() direction must be "asc" or "desc"');
    order.push({ path, desc: o.dir === 'desc' });
    seen.add(pathKey(path));
  }
  if (order.length > MAX_FILTERS) throw bad(`A query takes at most ${MAX_FILTERS} orderBy clauses`);
  // Implicit order entries take the direction of the last explicit orderBy. With orderBy a desc
  // and a filter b > 1, the full order is a desc, b desc, id desc; without any orderBy it is
  // ascending.
  const lastDesc = order.length > 0 ? order[order.length - 1].desc : false;
  // Sorting by path makes the order independent of how the filters were listed. The id is left out
  // because it is appended last, and filter() has already made a new array, so the in-place sort
  // does not disturb `filters`.
  const inequalityFields = filters
    .filter((f) => INEQUALITY.has(f.op) && f.path !== null)
    .map((f) => f.path as string[])
    .sort(comparePaths);
  for (const p of inequalityFields) {
    const k = pathKey(p);
    // Two bounds on one field, such as b > 1 and b < 5, add b once, and a field already in an
    // orderBy keeps its place and direction.
    if (!seen.has(k)) {
      seen.add(k);
      order.push({ path: p, desc: lastDesc });
    }
  }
  // The id makes the order total, so documents with equal fields still have fixed places. An
  // explicit orderBy on the id is not repeated.
  if (!seen.has(pathKey(null))) order.push({ path: null, desc: lastDesc });

  let limit: number | null = null;
  if (q.l !== undefined) {
    if (!Number.isSafeInteger(q.l) || q.l <= 0 || q.l > 2_147_483_647) throw bad('limit() needs a positive integer');
    limit = q.l;
  }
  const checkCursor = (c: WireCursor | undefined, name: string): WireCursor | null => {
    if (c === undefined) return null;
    // Counts against the full order, implicit entries included: after orderBy age alone, a cursor
    // may hold two values, the second being a document id.
    if (!Array.isArray(c.v) || c.v.length === 0 || c.v.length > order.length) {
      throw bad(`Too many or too few values in ${name}(): at most one per orderBy() clause`);
    }
    c.v.forEach((v, i) => {
      if (order[i].path === null) checkIdValue(v, name);
    });
    return { v: c.v, incl: c.incl === true };
  };
  return { coll: q.c, filters, order, limit, start: checkCursor(q.s, 'startAt'), end: checkCursor(q.e, 'endAt') };
}

export function docValue(doc: DocLike, path: string[] | null): WireValue | undefined {
  return path === null ? { s: doc.id } : wireField(doc.fields, path);
}

export function filterMatches(f: NFilter, doc: DocLike): boolean {
  const val = docValue(doc, f.path);
  // A missing field fails every operator, '!=' and 'not-in' included.
  if (val === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(val, f.value);
    case '!=':
      // A null field never satisfies '!=', whatever value it is compared with.
      return !('n' in val) && !valuesEqual(val, f.value);
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Range operators match only within one type group, so a text field is never "greater" than
      // a number, although compareValues could still order the two for sorting.
      if (typeOrder(val) !== typeOrder(f.value)) return false;
      const c = compareValues(val, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    case 'in':
      return (f.list as WireValue[]).some((x) => valuesEqual(val, x));
    case 'not-in': {
      const list = f.list as WireValue[];
      // A null in the list makes 'not-in' match no document at all, just as a null field does.
      if ('n' in val || list.some((x) => 'n' in x)) return false;
      return !list.some((x) => valuesEqual(val, x));
    }
    case 'array-contains':
      return 'a' in val && val.a.some((x) => valuesEqual(x, f.value));
    case 'array-contains-any': {
      if (!('a' in val)) return false;
      const list = f.list as WireValue[];
      return val.a.some((x) => list.some((y) => valuesEqual(x, y)));
    }
  }
  return false;
}

/** Where a document lies against a cursor: < 0 when the cursor sorts before it, 0 at it, > 0 after it. */
function boundCompare(cursor: WireCursor, order: NOrder[], doc: DocLike): number {
  let c = 0;
  // Only the values given are compared, so a cursor with a prefix of the order counts as "at"
  // every document sharing that prefix.
  for (let i = 0; i < cursor.v.length; i++) {
    const o = order[i];
    const dv = docValue(doc, o.path);
    // docMatches drops documents lacking an order field before it gets here, so this matters only
    // to direct callers of withinCursors.
    if (dv === undefined) return 1;
    c = compareValues(cursor.v[i], dv);
    // Flipped for descending fields: with age desc, cursor 30 and a document of 25, the comparison
    // is positive and becomes negative, as the cursor comes first in query order.
    if (o.desc) c = -c;
    if (c !== 0) break;
  }
  return c;
}

export function withinCursors(q: NQuery, doc: DocLike): boolean {
  if (q.start) {
    const c = boundCompare(q.start, q.order, doc);
    // A positive result means the document precedes the start. A tie (0) is kept by startAt and
    // dropped by startAfter; the end bound below mirrors this.
    if (q.start.incl ? c > 0 : c >= 0) return false;
  }
  if (q.end) {
    const c = boundCompare(q.end, q.order, doc);
    if (q.end.incl ? c < 0 : c <= 0) return false;
  }
  return true;
}

/** Whether a document belongs to the query's result, leaving the limit aside. */
export function docMatches(q: NQuery, doc: DocLike): boolean {
  for (const f of q.filters) if (!filterMatches(f, doc)) return false;
  // Sorting also filters: a document must have every ordered field, including those added for
  // inequalities. The id is skipped because it is always present.
  for (const o of q.order) if (o.path !== null && wireField(doc.fields, o.path) === undefined) return false;
  return withinCursors(q, doc);
}

/** The query's order of two matching documents (total: the document id breaks ties). */
export function docComparator(q: NQuery): (a: DocLike, b: DocLike) => number {
  const order = q.order;
  return (a, b) => {
    for (const o of order) {
      let c: number;
      if (o.path === null) c = compareStrings(a.id, b.id);
      else {
        const va = wireField(a.fields, o.path);
        const vb = wireField(b.fields, o.path);
        // A missing field sorts before any value, and two missing ones tie. Matching documents
        // have all these fields, so this only keeps the comparator consistent for others.
        c = va === undefined || vb === undefined ? (va === vb ? 0 : va === undefined ? -1 : 1) : compareValues(va, vb);
      }
      if (c !== 0) return o.desc ? -c : c;
    }
    // With an order from normalizeQuery, which always contains the id, this is reached only when
    // both ids compare equal.
    return 0;
  };
}
