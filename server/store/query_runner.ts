// Runs a normalised query on the SQLite tables, narrowing through the index wherever a filter or the order allows:
//  - document id == / in: direct lookups;
//  - an equality, in or array-contains filter whose entries are few: load just those documents, then sort;
//  - otherwise walk the index of the first orderBy field in order (bounded by its range filters and the start
//    cursor), testing each document, and stop at the limit.
// Every document found is tested against the whole query in memory, so the index only ever narrows.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { WireValue } from '../../protocol/db_wire';
import { docComparator, docMatches, type NQuery } from '../../protocol/query_model';
import { compareStrings, typeOrder } from '../../protocol/value_order';
import { ALL_VALUES, containsKey, encodeValue, fieldKey, typeBounds } from './index_encoding';
import type { IndexManager } from './index_manager';

/**
 * A stored row in memory. `fields` is parsed from `json`, so the two must stay in step: the
 * listeners compare `json` alone to decide whether a document changed.
 */
export interface StoredDoc {
  id: string;
  version: number;
  /** The stored JSON text of the fields (canonical: equal documents have equal text). */
  json: string;
  fields: { [key: string]: WireValue };
}

interface DocRow {
  id: string;
  data: string;
  version: number;
}

/**
 * A row of an index walk. `val` together with `id` is the position from which the next chunk
 * resumes, so both must come from the same row.
 */
interface IdxRow extends DocRow {
  val: Buffer;
}

/**
 * Starting upper bound of a walk by id: 400 copies of the highest code point, so an id could sort
 * above it only by beginning with that whole string.
 */
const MAX_ID = '\u{10FFFF}'.repeat(400);

/**
 * Parses the JSON on each call, so callers drop duplicate rows before converting them.
 */
export function rowToDoc(row: DocRow): StoredDoc {
  return { id: row.id, version: row.version, json: row.data, fields: JSON.parse(row.data) };
}

/**
 * Picks the tighter of two lower bounds, and `minBuf` the tighter of two upper ones.
 * Buffer.compare orders bytes as SQLite orders BLOBs, so bounds merged here cut the index at the
 * same place.
 */
function maxBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) >= 0 ? a : b;
}

function minBuf(a: Buffer, b: Buffer): Buffer {
  return Buffer.compare(a, b) <= 0 ? a : b;
}

const recordedShapes = new Set<string>();

/**
 * With VEXMOOR_QUERY_SHAPES_DIR set (the test run does), each query's shape (collection id, filtered fields with
 * their operators, the full order) is written there once per process, so that the hosted database's composite
 * indexes can be checked against every query the tests made.
 */
function recordShape(q: NQuery): void {
  const dir = process.env.VEXMOOR_QUERY_SHAPES_DIR;
  if (!dir) return;
  // A null path stands for the document id, here as in filters and orders throughout the runner.
  const field = (path: string[] | null) => (path === null ? '__name__' : path.join('.'));
  const shape = JSON.stringify({
    collection: q.coll.slice(q.coll.lastIndexOf('/') + 1),
    filters: q.filters.map((f) => [field(f.path), f.op]),
    order: q.order.map((o) => [field(o.path), o.desc ? 'DESCENDING' : 'ASCENDING']),
  });
  if (recordedShapes.has(shape)) return;
  // Marked before the write is tried, so a shape whose write fails is not tried again by this
  // process.
  recordedShapes.add(shape);
  try {
    // The process id in the name gives processes that run side by side a file each.
    appendFileSync(join(dir, `shapes-${process.pid}.jsonl`), shape + '\n');
  } catch {
    // A recording that cannot be written never fails the query; the index check then misses the shape.
  }
}

/** A cached selectivity estimate stays good for this many writes to its collection (it only picks the plan). */
const ESTIMATE_WRITES = 256;

/**
 * Picks a plan for each query and runs it. `run` tries named ids first, then the filter with the
 * fewest index entries, then a walk in order. The caches here only steer that choice, except
 * `sizes`, which `count` returns as an answer and which must therefore follow each insert and
 * delete.
 */
export class QueryRunner {
  private readonly sizes = new Map<string, number>();
  private readonly writes = new Map<string, number>();
  /**
   * Bounded counts per collection, field and encoded value. `cap` is where counting stopped and
   * `writes` the collection's write count at that moment, which together tell whether the number
   * can still be used.
   */
  private readonly estimates = new Map<string, { n: number; cap: number; writes: number }>();
  private readonly s: ReturnType<QueryRunner['prepare']>;

  constructor(
    private readonly db: Database.Database,
    private readonly indexes: IndexManager,
  ) {
    this.s = this.prepare();
  }

  private prepare() {
    const db = this.db;
    // SQLite never reorders a CROSS JOIN, so `idx` stays the outer loop and rows can come straight
    // off the index in (val, id) order. With a plain JOIN the planner could start from `docs` and
    // have to sort.
    const join = 'FROM idx i CROSS JOIN docs d ON d.coll = i.coll AND d.id = i.id';
    const cols = 'i.val AS val, d.id AS id, d.data AS data, d.version AS version';
    return {
      getDoc: db.prepare<[string, string], DocRow>('SELECT id, data, version FROM docs WHERE coll = ? AND id = ?'),
      allDocs: db.prepare<[string], DocRow>('SELECT id, data, version FROM docs WHERE coll = ?'),
      collSize: db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM docs WHERE coll = ?'),
      boundedCount: db.prepare<[string, string, Buffer, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM idx WHERE coll = ? AND field = ? AND val = ? LIMIT ?)',
      ),
      byValue: db.prepare<[string, string, Buffer], DocRow>(
        `SELECT d.id AS id, d.data AS data, d.version AS version ${join} WHERE i.coll = ? AND i.field = ? AND i.val = ?`,
      ),
      idxAsc: db.prepare<[string, string, Buffer, Buffer, number], IdxRow>(
        `SELECT ${cols} ${join} WHERE i.coll = ? AND i.field = ? AND i.val >= ? AND i.val <= ? ORDER BY i.val, i.id LIMIT ?`,
      ),
      idxAscNext: db.prepare<[string, string, Buffer, string, Buffer, number], IdxRow>(
        `SELECT ${cols} ${join} WHERE i.coll = ? AND i.field = ? AND (i.val, i.id) > (?, ?) AND i.val <= ? ORDER BY i.val, i.id LIMIT ?`,
      ),
      idxDesc: db.prepare<[string, string, Buffer, Buffer, number], IdxRow>(
        `SELECT ${cols} ${join} WHERE i.coll = ? AND i.field = ? AND i.val >= ? AND i.val <= ? ORDER BY i.val DESC, i.id DESC LIMIT ?`,
      ),
      idxDescNext: db.prepare<[string, string, Buffer, string, Buffer, number], IdxRow>(
        `SELECT ${cols} ${join} WHERE i.coll = ? AND i.field = ? AND (i.val, i.id) < (?, ?) AND i.val >= ? ORDER BY i.val DESC, i.id DESC LIMIT ?`,
      ),
      docsAsc: db.prepare<[string, string, string, number], DocRow>(
        'SELECT id, data, version FROM docs WHERE coll = ? AND id >= ? AND id <= ? ORDER BY id LIMIT ?',
      ),
      docsAscNext: db.prepare<[string, string, string, number], DocRow>(
        'SELECT id, data, version FROM docs WHERE coll = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
      ),
      docsDesc: db.prepare<[string, string, string, number], DocRow>(
        'SELECT id, data, version FROM docs WHERE coll = ? AND id >= ? AND id <= ? ORDER BY id DESC LIMIT ?',
      ),
      docsDescNext: db.prepare<[string, string, string, number], DocRow>(
        'SELECT id, data, version FROM docs WHERE coll = ? AND id >= ? AND id < ? ORDER BY id DESC LIMIT ?',
      ),
    };
  }

  getDoc(coll: string, id: string): StoredDoc | null {
    const row = this.s.getDoc.get(coll, id);
    return row ? rowToDoc(row) : null;
  }

  /** Documents in a collection (kept in memory once counted, and kept up to date by the store's writes). */
  collectionSize(coll: string): number {
    let n = this.sizes.get(coll);
    // Compared with undefined because 0 is a valid cached size; a truthiness test would count an
    // empty collection again on each call.
    if (n === undefined) {
      n = this.s.collSize.get(coll)?.n ?? 0;
      this.sizes.set(coll, n);
    }
    return n;
  }

  noteSizeChange(coll: string, delta: number): void {
    const n = this.sizes.get(coll);
    // A collection not yet counted is left alone: its first count reads the table, which would
    // already include this change.
    if (n !== undefined) this.sizes.set(coll, n + delta);
  }

  forgetSizes(): void {
    this.sizes.clear();
    this.estimates.clear();
  }

  /** Counts writes per collection, which ages the cached estimates. */
  noteWrite(coll: string): void {
    this.writes.set(coll, (this.writes.get(coll) ?? 0) + 1);
    // Bounds the memory held by estimates. Dropping them all costs only fresh counts, never a
    // wrong result.
    if (this.estimates.size > 10_000) this.estimates.clear();
  }

  run(q: NQuery): StoredDoc[] {
    recordShape(q);
    // Document ids named outright.
    const idFilter = q.filters.find((f) => f.path === null && (f.op === '==' || f.op === 'in'));
    // Only the first such filter picks the documents; the remaining filters, cursors, order and
    // limit are applied by `finish`.
    if (idFilter) {
      const ids = idFilter.op === 'in' ? (idFilter.list as WireValue[]) : [idFilter.value];
      const seen = new Set<string>();
      const docs: StoredDoc[] = [];
      for (const v of ids) {
        const id = (v as { s: string }).s;
        // An id repeated in an `in` list must not return its document twice.
        if (seen.has(id)) continue;
        seen.add(id);
        const d = this.getDoc(q.coll, id);
        if (d) docs.push(d);
      }
      return this.finish(q, docs);
    }

    const candidates = this.candidates(q);
    if (candidates.length > 0) {
      // Without a limit an ordered walk would read its whole range anyway, so the threshold is
      // infinite and the narrowest filter is taken.
      const threshold = q.limit === null ? Infinity : this.threshold(q.limit, q.coll);
      let best: { keys: Array<[string, Buffer]>; n: number } | null = null;
      for (const keys of candidates) {
        // Counting stops at the best count so far, since a candidate that reaches it can no longer
        // win. 1e9 replaces Infinity because the cap ends up as an SQL LIMIT, which needs an
        // integer.
        const cap = Math.min(threshold, best?.n ?? Infinity);
        const n = this.estimate(q.coll, keys, cap === Infinity ? 1e9 : cap);
        if (best === null || n < best.n) best = { keys, n };
      }
      if (best !== null && best.n < threshold) return this.bySet(q, best.keys);
    }
    return this.ordered(q);
  }

  private threshold(limit: number, coll: string): number {
    // The walk is expected to pay off when matches are dense, so the cut-off grows with both limit
    // and size. Limit 20 over 10,000 documents gives sqrt(200,000), rounded up to 448; limit 10
    // over 100 gives 32, raised to the floor of 64. Above 5000 entries a limited query is always
    // walked.
    const n = this.collectionSize(coll);
    return Math.max(64, Math.min(5000, Math.ceil(Math.sqrt(limit * Math.max(n, 1)))));
  }

  /** Index keys that hold every document a filter can match, one list per narrowing filter. */
  private candidates(q: NQuery): Array<Array<[string, Buffer]>> {
    const out: Array<Array<[string, Buffer]>> = [];
    const keysOf = (field: string, values: WireValue[]) => {
      const seen = new Set<string>();
      const keys: Array<[string, Buffer]> = [];
      for (const v of values) {
        const enc = encodeValue(v);
        // latin1 maps each byte to one character, so two keys are equal exactly when their bytes
        // are.
        const k = enc.toString('latin1');
        if (seen.has(k)) continue;
        seen.add(k);
        keys.push([field, enc]);
      }
      return keys;
    };
    for (const f of q.filters) {
      if (f.path === null) continue;
      const contains = f.op === 'array-contains' || f.op === 'array-contains-any';
      if (!(contains || f.op === '==' || f.op === 'in')) continue;
      // May build the index on the spot. When it returns false, as it does for a new index inside
      // an open transaction, the filter is no candidate but is still tested on each document.
      if (!this.indexes.ensure(q.coll, f.path, contains)) continue;
      const values = f.op === '==' || f.op === 'array-contains' ? [f.value] : (f.list as WireValue[]);
      out.push(keysOf(contains ? containsKey(f.path) : fieldKey(f.path), values));
    }
    return out;
  }

  private estimate(coll: string, keys: Array<[string, Buffer]>, cap: number): number {
    let n = 0;
    for (const [field, val] of keys) {
      // Each value gets what is left of the cap: with a cap of 100 and 30 entries counted, the
      // next stops at 70. The floor of 1 matters when an earlier candidate counted 0 entries and
      // the cap is therefore 0. A document listed under two values counts twice, so the sum can
      // exceed the number of documents.
      n += this.countValue(coll, field, val, Math.max(1, Math.ceil(cap - n)));
      if (n >= cap) return n;
    }
    return n;
  }

  /** Index entries of one value, counted up to `cap` (or known to reach it). */
  private countValue(coll: string, field: string, val: Buffer, cap: number): number {
    const key = `${coll}\u0000${field}\u0000${val.toString('latin1')}`;
    const writes = this.writes.get(coll) ?? 0;
    const hit = this.estimates.get(key);
    // A count below its own cap is complete and answers any request. One that stopped at its cap
    // is only a lower bound: 64 counted with cap 64 answers a request for 50, but not one for 100.
    if (hit && writes - hit.writes < ESTIMATE_WRITES && (hit.n < hit.cap || hit.cap >= cap)) return Math.min(hit.n, cap);
    const n = this.s.boundedCount.get(coll, field, val, cap)?.n ?? 0;
    this.estimates.set(key, { n, cap, writes });
    return n;
  }

  private bySet(q: NQuery, keys: Array<[string, Buffer]>): StoredDoc[] {
    const seen = new Set<string>();
    const docs: StoredDoc[] = [];
    for (const [field, val] of keys) {
      for (const row of this.s.byValue.iterate(q.coll, field, val)) {
        // One document can sit under several keys, as when an array holds two of the values asked
        // for. Skipping it here also saves parsing its JSON again.
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        docs.push(rowToDoc(row));
      }
    }
    return this.finish(q, docs);
  }

  /**
   * Ending for plans that gather documents in no useful order. The limit must come last: cutting
   * before the filter and sort would drop documents that belong in the result.
   */
  private finish(q: NQuery, docs: StoredDoc[]): StoredDoc[] {
    const matched = docs.filter((d) => docMatches(q, d));
    matched.sort(docComparator(q));
    return q.limit !== null && matched.length > q.limit ? matched.slice(0, q.limit) : matched;
  }

  private ordered(q: NQuery): StoredDoc[] {
    // Relies on the normalised query having at least one order entry.
    const first = q.order[0];
    if (first.path === null) return this.orderedById(q);
    // With no index to walk, the whole collection is loaded, filtered and sorted in memory; the
    // result is the same, only slower.
    if (!this.indexes.ensure(q.coll, first.path, false)) return this.finish(q, this.s.allDocs.all(q.coll).map(rowToDoc));
    const field = fieldKey(first.path);
    let [lo, hi] = ALL_VALUES;
    // Compared as JSON because joining with dots would confuse the single segment "a.b" with the
    // path "a", "b".
    const path = JSON.stringify(first.path);
    for (const f of q.filters) {
      if (f.path === null || JSON.stringify(f.path) !== path) continue;
      let b: [Buffer, Buffer] | null = null;
      // Bounds are inclusive even for strict operators; `docMatches` then rejects the equal value.
      // For `> 5` the range runs from the encoding of 5 to the lone timestamp tag, and since a
      // real timestamp has more bytes after that tag, it sorts beyond the range.
      const [tlo, thi] = typeBounds(typeOrder(f.value));
      if (f.op === '==') b = [encodeValue(f.value), encodeValue(f.value)];
      else if (f.op === '>' || f.op === '>=') b = [encodeValue(f.value), thi];
      else if (f.op === '<' || f.op === '<=') b = [tlo, encodeValue(f.value)];
      if (b) {
        lo = maxBuf(lo, b[0]);
        hi = minBuf(hi, b[1]);
      }
    }
    const desc = first.desc;
    // Only the first cursor value bounds the walk, and inclusively, so documents tied on it are
    // still read and tested. Descending, the start is the upper end and the end cursor the lower
    // one.
    if (q.start) {
      const c = encodeValue(q.start.v[0]);
      if (desc) hi = minBuf(hi, c);
      else lo = maxBuf(lo, c);
    }
    if (q.end) {
      const c = encodeValue(q.end.v[0]);
      if (desc) lo = maxBuf(lo, c);
      else hi = minBuf(hi, c);
    }
    // Contradictory bounds, such as `> 5` with `< 3`, leave nothing to read.
    if (Buffer.compare(lo, hi) > 0) return [];

    // The index order is the query's order when nothing but the document id (same direction) follows.
    const exact = q.order.length === 2 && q.order[1].path === null && q.order[1].desc === desc;
    const limit = q.limit;
    const out: StoredDoc[] = [];
    // Set to the first-field value of the match that fills the limit, when later order fields can
    // still reorder ties. With limit 2 and values 1, 3, 3, 3, 4 it becomes 3 at the second row;
    // both other 3s are read, 4 ends the walk, and the four documents are sorted and cut to two.
    let boundary: Buffer | null = null;
    // Slightly more than the limit, so that a few rejected rows need no second read: limit 10
    // reads 32 rows, limit 100 reads 108, and no first chunk exceeds 1000.
    let chunk = limit === null ? 1000 : Math.min(Math.max(limit + 8, 32), 1000);
    let last: IdxRow | null = null;
    for (;;) {
      // Later chunks resume strictly after the last (val, id) pair. The id is needed because a
      // chunk can end in the middle of a run of equal values; resuming by value alone would repeat
      // or skip the rest of that run.
      const rows: IdxRow[] = last === null
        ? (desc ? this.s.idxDesc : this.s.idxAsc).all(q.coll, field, lo, hi, chunk)
        : desc
          ? this.s.idxDescNext.all(q.coll, field, last.val, last.id, lo, chunk)
          : this.s.idxAscNext.all(q.coll, field, last.val, last.id, hi, chunk);
      for (const row of rows) {
        if (boundary !== null && !row.val.equals(boundary)) return this.finishOrdered(q, out, exact);
        const doc = rowToDoc(row);
        if (!docMatches(q, doc)) continue;
        out.push(doc);
        if (limit !== null && out.length >= limit && boundary === null) {
          // The rows came in final order and the limit was reached just now, so there is nothing
          // to sort or cut.
          if (exact) return out;
          // Documents tied on the first field may still sort before this one by a later field.
          boundary = row.val;
        }
      }
      // A short chunk means the range is used up. This has to be tested before `chunk` is doubled
      // below.
      if (rows.length < chunk) return this.finishOrdered(q, out, exact);
      last = rows[rows.length - 1];
      chunk = Math.min(chunk * 2, 5000);
    }
  }

  /**
   * `docs` can hold more than the limit because of ties read past it, so the sort must come before
   * the cut.
   */
  private finishOrdered(q: NQuery, docs: StoredDoc[], exact: boolean): StoredDoc[] {
    if (!exact) docs.sort(docComparator(q));
    return q.limit !== null && docs.length > q.limit ? docs.slice(0, q.limit) : docs;
  }

  /**
   * Same chunked walk as `ordered`, but on the `docs` table itself. Ids are unique within a
   * collection, so there are no ties to read on for and the walk can return as soon as the limit
   * is reached.
   */
  private orderedById(q: NQuery): StoredDoc[] {
    const desc = q.order[0].desc;
    let lo = '';
    let hi = MAX_ID;
    // Each bound can only move inwards. The comparison must agree with SQLite's order of ids,
    // which JavaScript's `<` on UTF-16 units does not for characters outside the basic plane.
    const tighten = (id: string, isLower: boolean) => {
      if (isLower) lo = compareStrings(id, lo) > 0 ? id : lo;
      else hi = compareStrings(id, hi) < 0 ? id : hi;
    };
    for (const f of q.filters) {
      // `==` and `in` on the id were already answered in `run`, so only ranges can narrow here;
      // other operators are left to `docMatches`.
      if (f.path !== null) continue;
      const id = (f.value as { s: string }).s;
      if (f.op === '>' || f.op === '>=') tighten(id, true);
      else if (f.op === '<' || f.op === '<=') tighten(id, false);
    }
    // Ascending, the start cursor is the lower bound; descending, it is the upper one, and the end
    // cursor takes the other side.
    if (q.start) tighten((q.start.v[0] as { s: string }).s, !desc);
    if (q.end) tighten((q.end.v[0] as { s: string }).s, desc);
    const limit = q.limit;
    const out: StoredDoc[] = [];
    let chunk = limit === null ? 1000 : Math.min(Math.max(limit + 8, 32), 1000);
    let last: string | null = null;
    for (;;) {
      const rows: DocRow[] = last === null
        ? (desc ? this.s.docsDesc : this.s.docsAsc).all(q.coll, lo, hi, chunk)
        : desc
          ? this.s.docsDescNext.all(q.coll, lo, last, chunk)
          : this.s.docsAscNext.all(q.coll, last, hi, chunk);
      for (const row of rows) {
        const doc = rowToDoc(row);
        if (!docMatches(q, doc)) continue;
        out.push(doc);
        if (limit !== null && out.length >= limit) return out;
      }
      if (rows.length < chunk) return out;
      last = rows[rows.length - 1].id;
      chunk = Math.min(chunk * 2, 5000);
    }
  }

  /** Matching documents counted; without filters or cursors SQLite counts the collection itself. */
  count(q: NQuery): number {
    // An order on a field rules out the shortcut: a document lacking that field has no entry in
    // its index, so the walk would not return it and the collection's size would be too high.
    const plain = q.filters.length === 0 && !q.start && !q.end && q.order.every((o) => o.path === null);
    if (plain) {
      const n = this.collectionSize(q.coll);
      return q.limit === null ? n : Math.min(n, q.limit);
    }
    // Loads and tests the documents as a normal query does, so the count respects the limit and
    // costs as much as running it.
    return this.run(q).length;
  }
}
