/*
 * Exercises the document store through its public calls, along with the id, value-order and
 * query-normalisation helpers. Tests get a fresh in-memory store from beforeEach, which afterEach
 * closes; the restart test opens its own stores on a temporary file. Two helpers carry many of the
 * expectations: ids keeps a query's document ids in result order, and code turns a thrown DbError
 * into its code. Value order and query answers are checked by two routes that must agree:
 * in-memory comparison against index bytes, and the engine against a plain filter and sort.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DbError } from '../../protocol/db_error';
import type { WireValue } from '../../protocol/db_wire';
import { autoId, isSafeDocId } from '../../protocol/ids';
import { docComparator, docMatches, normalizeQuery } from '../../protocol/query_model';
import { compareValues } from '../../protocol/value_order';
import { FieldPath, FieldValue, Timestamp } from '../../protocol/values';
import { toWireValue } from '../../protocol/wire_values';
import { encodeValue } from './index_encoding';
import { Store, type QueryOptions } from './store';

let store: Store;
beforeEach(() => {
  store = new Store({ file: ':memory:' });
});
// Also runs after the test that closes the store itself, so a second close must not throw.
afterEach(() => store.close());

/**
 * Keeps the order of the result, so comparing with a list checks sorting as well as membership.
 */
const ids = (opts: QueryOptions, coll = 'items') => store.query(coll, opts).map((d) => d.id);

/**
 * Null means that nothing was thrown. Another kind of error becomes a descriptive string, so it
 * can't pass for an expected code and the failure shows its cause.
 */
function code(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (e) {
    return e instanceof DbError ? e.code : `not a DbError: ${String(e)}`;
  }
}

describe('ids', () => {
  it.each<[string, boolean]>([
    ['abc', true],
    ['a.b', true],
    ['', false],
    ['a/b', false],
    ['.', false],
    ['..', false],
    ['__x__', false],
    ['__', true],
    ['x'.repeat(1500), true],
    ['x'.repeat(1501), false],
    ['é'.repeat(751), false], // 1,502 bytes
    ['\ud800', false],
  ])('isSafeDocId(%.12j…) is %s', (id, ok) => {
    expect(isSafeDocId(id)).toBe(ok);
  });

  it('makes 20-character alphanumeric ids', () => {
    const seen = new Set(Array.from({ length: 200 }, autoId));
    // With 62 possible characters in 20 places, a repeat among 200 ids is practically impossible
    // unless the generator is broken.
    expect(seen.size).toBe(200);
    for (const id of seen) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

// Values in the database's order, one class after another; equal neighbours share a group.
const ORDERED: unknown[][] = [
  [null],
  [false],
  [true],
  [NaN],
  [-Infinity],
  [-1.5],
  [0, -0],
  [1, 1.0],
  [2.5],
  [Number.MAX_SAFE_INTEGER],
  [Infinity],
  [new Timestamp(-100, 5)],
  [new Timestamp(0, 0)],
  [new Timestamp(0, 1)],
  [''],
  ['\u0000'],
  ['\u0000a'],
  ['a'],
  ['a\u0000'],
  ['ab'],
  ['b'],
  ['\uffff'],
  ['\u{1F600}'], // above U+FFFF: after it in UTF-8 order, before it in UTF-16
  [[]],
  [[null]],
  [[1]],
  [[1, 2]],
  [['a']],
  [[{ a: 1 }]],
  [{}],
  [{ a: 1 }],
  [{ a: 1, b: 0 }],
  [{ a: 2 }],
  [{ b: 0 }],
  [{ b: { c: 1 } }],
];

describe('value order', () => {
  // g is the group's position and serves as the expected rank; v is the plain value and w its wire
  // form.
  const flat = ORDERED.flatMap((group, g) => group.map((v) => ({ g, v, w: toWireValue(v) })));

  it('compares every pair as its position in the table says, in memory and in index bytes', () => {
    for (const a of flat) {
      for (const b of flat) {
        // NaN in group 3 against 0 in group 6 gives -1, and swapped gives 1. 0 and -0 share group
        // 6 and must compare as equal. Pairing each value with itself is part of the loop.
        const expected = Math.sign(a.g - b.g);
        expect(Math.sign(compareValues(a.w, b.w)), `${JSON.stringify(a.w)} vs ${JSON.stringify(b.w)}`).toBe(expected);
        // The encoding must keep the value order under plain byte comparison, with no knowledge of
        // types. Equal neighbours must even have identical bytes, or an equality lookup for 0
        // would miss a stored -0.
        expect(Math.sign(Buffer.compare(encodeValue(a.w), encodeValue(b.w))), `bytes ${JSON.stringify(a.w)} vs ${JSON.stringify(b.w)}`).toBe(expected);
      }
    }
  });

  it('orders documents by a field of mixed types, leaving out those without it', () => {
    // Takes one value per group, so no two documents tie. Two-digit ids make d02 sort before d10,
    // though here it is x alone that decides the order.
    ORDERED.forEach((group, g) => store.set(`items/d${String(g).padStart(2, '0')}`, { x: group[0] }));
    store.set('items/none', { y: 1 });
    const asc = ids({ orderBy: ['x'] });
    expect(asc).toEqual(ORDERED.map((_, g) => `d${String(g).padStart(2, '0')}`));
    // An exact reversal holds only because there are no ties to be broken by id.
    expect(ids({ orderBy: [['x', 'desc']] })).toEqual([...asc].reverse());
  });
});

describe('filters', () => {
  // n holds an integer, a double, a string, a null and an integer again, to show where ranges stop
  // at a type. s is missing in d and e, nul is null in a but missing in b, d and e, and d's tags
  // is a string that must not count as an array.
  beforeEach(() => {
    store.set('items/a', { n: 1, s: 'x', tags: ['red', 'blue'], m: { k: 1 }, nul: null });
    store.set('items/b', { n: 2.5, s: 'y', tags: ['blue'], m: { k: 2 } });
    store.set('items/c', { n: '3', s: 'z', tags: [], nul: 0 });
    store.set('items/d', { n: null, tags: 'red' });
    store.set('items/e', { n: 2, other: true });
  });

  // Expected ids stand in result order. An inequality sorts by its field: n != 1 gives e (2), b
  // (2.5), then c ("3"), since numbers come before strings. Filters without an inequality, such as
  // "in", fall back to id order, whatever the order of the listed values.
  it.each<[string, QueryOptions, string[]]>([
    ['== number (int equals double)', { filters: [['n', '==', 2]] }, ['e']],
    ['== null is explicit', { filters: [['n', '==', null]] }, ['d']],
    ['!= leaves out missing and null', { filters: [['n', '!=', 1]] }, ['e', 'b', 'c']],
    ['!= null means "exists and not null"', { filters: [['nul', '!=', null]] }, ['c']],
    ['< stays within numbers', { filters: [['n', '<', 100]] }, ['a', 'e', 'b']],
    ['<=', { filters: [['n', '<=', 2]] }, ['a', 'e']],
    ['>', { filters: [['n', '>', 1]] }, ['e', 'b']],
    ['>= on strings', { filters: [['n', '>=', '']] }, ['c']],
    ['in', { filters: [['s', 'in', ['x', 'z', 'q']]] }, ['a', 'c']],
    ['not-in leaves out missing and null', { filters: [['n', 'not-in', [1, 2]]] }, ['b', 'c']],
    ['not-in with null matches nothing', { filters: [['n', 'not-in', [null]]] }, []],
    ['array-contains', { filters: [['tags', 'array-contains', 'red']] }, ['a']],
    ['array-contains-any', { filters: [['tags', 'array-contains-any', ['red', 'blue']]] }, ['a', 'b']],
    ['dotted path', { filters: [['m.k', '>=', 2]] }, ['b']],
    ['FieldPath segments', { filters: [[new FieldPath('m', 'k'), '==', 1]] }, ['a']],
    ['documentId ==', { filters: [[FieldPath.documentId(), '==', 'c']] }, ['c']],
    ['documentId in', { filters: [[FieldPath.documentId(), 'in', ['e', 'a', 'zz']]] }, ['a', 'e']],
    ['documentId range', { filters: [[FieldPath.documentId(), '>', 'b']] }, ['c', 'd', 'e']],
    ['documentId not-in', { filters: [[FieldPath.documentId(), 'not-in', ['a', 'b']]] }, ['c', 'd', 'e']],
    ['two equalities', { filters: [['s', '==', 'y'], ['n', '==', 2.5]] }, ['b']],
    ['map equality', { filters: [['m', '==', { k: 1 }]] }, ['a']],
  ])('%s', (_name, opts, expected) => {
    expect(ids(opts)).toEqual(expected);
  });

  it('orders by the inequality field first, then the document id in the last direction', () => {
    // f ties with e at n = 2, so the id has to decide between them.
    store.set('items/f', { n: 2 });
    expect(ids({ filters: [['n', '>', 0]] })).toEqual(['a', 'e', 'f', 'b']);
    // Ordering by a field leaves out the documents without it, and e alone has "other".
    expect(ids({ filters: [['n', '>', 0]], orderBy: [['other', 'desc']] })).toEqual(['e']);
    // Descending n makes the id descend too, so the tie at 2 comes out as f, e rather than e, f.
    expect(ids({ filters: [['n', '>=', 2]], orderBy: [['n', 'desc']] })).toEqual(['b', 'f', 'e']);
  });

  // The sizes sit just past the limits: 31 values for "in", where 30 are accepted below. Ordering
  // by n leaves two cursor places, n and the implied id, so a third value is too many.
  it.each<[string, QueryOptions]>([
    ['in with 31 values', { filters: [['s', 'in', Array.from({ length: 31 }, (_, i) => i)]] }],
    ['not-in with 11 values', { filters: [['s', 'not-in', Array.from({ length: 11 }, (_, i) => i)]] }],
    ['empty in', { filters: [['s', 'in', []]] }],
    ['two !=', { filters: [['s', '!=', 'x'], ['n', '!=', 1]] }],
    ['two array-contains', { filters: [['tags', 'array-contains', 1], ['tags', 'array-contains', 2]] }],
    ['not-in and !=', { filters: [['a', 'not-in', [1]], ['b', '!=', 1]] }],
    ['documentId with a slash', { filters: [[FieldPath.documentId(), '==', 'a/b']] }],
    ['reserved field name', { filters: [['__x__', '==', 1]] }],
    ['limit 0', { limit: 0 }],
    ['too many cursor values', { orderBy: ['n'], startAt: [1, 'a', 'b'] }],
  ])('refuses %s', (_name, opts) => {
    expect(code(() => store.query('items', opts))).toBe('invalid-argument');
  });

  it('compares null and NaN in ranges within their own kind, as the SDK does', () => {
    store.set('items/y', { n: NaN });
    // "Or equal" to null matches null itself and nothing else, which is why the strict form below
    // finds nothing.
    expect(ids({ filters: [['n', '<=', null]] })).toEqual(['d']);
    expect(ids({ filters: [['n', '<', null]] })).toEqual([]);
    expect(ids({ filters: [['n', '<=', NaN]] })).toEqual(['y']);
    // NaN sorts below the other numbers, so the numbers 1, 2 and 2.5 follow it, but not y itself
    // and not the string in c.
    expect(ids({ filters: [['n', '>', NaN]] })).toEqual(['a', 'e', 'b']);
  });

  it('accepts in with 30 values', () => {
    // The first 29 values match nothing and the hit comes last, so a list cut short would return
    // no document.
    const values = Array.from({ length: 30 }, (_, i) => (i === 29 ? 'z' : `v${i}`));
    expect(ids({ filters: [['s', 'in', values]] })).toEqual(['c']);
  });
});

describe('cursors and limits', () => {
  // Within equal a the order of b runs against the ids: p1 has "z" and p2 has "a", p3 has "m" and
  // p4 has "b". A tie broken by the wrong key therefore shows.
  beforeEach(() => {
    for (const [id, a, b] of [
      ['p1', 1, 'z'],
      ['p2', 1, 'a'],
      ['p3', 2, 'm'],
      ['p4', 2, 'b'],
      ['p5', 3, 'c'],
    ] as const) {
      store.set(`items/${id}`, { a, b });
    }
  });

  // A cursor may give fewer values than the order has, and then stands for the whole tied group:
  // startAfter [2] skips both p3 and p4. Adding an id splits a tie: [1, 'p1'] passes p1 and
  // continues at p2. With a and b both ordered, [1, 'z'] also stands at p1, and p4 ("b") comes
  // before p3 ("m").
  it.each<[string, QueryOptions, string[]]>([
    ['startAt value', { orderBy: ['a'], startAt: [2] }, ['p3', 'p4', 'p5']],
    ['startAfter value', { orderBy: ['a'], startAfter: [2] }, ['p5']],
    ['startAfter on desc', { orderBy: [['a', 'desc']], startAfter: [2] }, ['p2', 'p1']],
    ['startAfter value and id', { orderBy: ['a'], startAfter: [1, 'p1'] }, ['p2', 'p3', 'p4', 'p5']],
    ['endBefore', { orderBy: ['a'], endBefore: [2] }, ['p1', 'p2']],
    ['endAt', { orderBy: ['a'], endAt: [2] }, ['p1', 'p2', 'p3', 'p4']],
    ['limit with a second order breaks ties by it', { orderBy: ['a', 'b'], limit: 3 }, ['p2', 'p1', 'p4']],
    ['second order desc, limit', { orderBy: ['a', ['b', 'desc']], limit: 3 }, ['p1', 'p2', 'p3']],
    ['startAfter two values', { orderBy: ['a', 'b'], startAfter: [1, 'z'] }, ['p4', 'p3', 'p5']],
    ['documentId order desc', { orderBy: [[FieldPath.documentId(), 'desc']], limit: 2 }, ['p5', 'p4']],
    ['documentId cursor', { orderBy: [FieldPath.documentId()], startAfter: ['p3'] }, ['p4', 'p5']],
  ])('%s', (_name, opts, expected) => {
    expect(ids(opts)).toEqual(expected);
  });

  it('count and sum honour filters and limits; sums stay integer unless a double joins', () => {
    expect(store.count('items')).toBe(5);
    expect(store.count('items', { filters: [['a', '>=', 2]] })).toBe(3);
    // The limit applies before counting, so five documents count as two.
    expect(store.count('items', { limit: 2 })).toBe(2);
    expect(store.sum('items', 'a')).toBe(9);
    // The wire form tells integer from double, which the plain number of sum can't: 1 + 1 + 2 + 2
    // + 3 is {i: 9}.
    expect(store.sumWire(store.buildQuery('items'), ['a'])).toEqual({ i: 9 });
    store.set('items/p6', { a: 0.5, b: 'q' });
    // A value that isn't a number adds nothing, so the sum below is 9 + 0.5.
    store.set('items/p7', { a: 'not a number' });
    expect(store.sumWire(store.buildQuery('items'), ['a'])).toEqual({ d: 9.5 });
  });
});

// The engine picks different paths (id lookups, small equality sets, ordered index walks); all must agree with
// the plain definition of the query.
describe('query planning against a brute-force reading', () => {
  it('answers random queries exactly as filtering and sorting every document would', () => {
    // A fixed seed repeats the same documents and queries on every run, so a failure can be
    // reproduced. Adding or removing a call of rnd shifts everything drawn after it.
    let seed = 7;
    const rnd = (n: number) => {
      // The first draw turns 7 into 1282168116; modulo 5 that is 1, so the first document gets a
      // field "a".
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pick = <T,>(xs: readonly T[]) => xs[rnd(xs.length)];
    const values = [null, true, false, 0, 1, 2, 2.5, -1, 'a', 'b', 'c', '', new Timestamp(5, 0), [1, 'a'], ['b'], { k: 1 }];
    const writes = [];
    for (let i = 0; i < 400; i++) {
      const data: Record<string, unknown> = {};
      // A field is missing about one time in five. A third of the present ones take a value of any
      // kind, the others an integer from 0 to 3, small enough for the random filters to hit often.
      for (const f of ['a', 'b', 'c']) if (rnd(5) > 0) data[f] = rnd(3) === 0 ? pick(values) : rnd(4);
      if (rnd(2)) data.arr = [rnd(4), pick(['a', 'b', 'c'])];
      if (rnd(3)) data.m = { x: rnd(3) };
      writes.push({ type: 'set' as const, path: `items/i${String(i).padStart(3, '0')}`, data });
    }
    for (let i = 0; i < writes.length; i += 200) store.commit(writes.slice(i, i + 200));
    // The reference set comes from the store too, through a query with no filter, limit or cursor.
    const all = store.queryWire(store.buildQuery('items'));
    const queries: ReturnType<Store['buildQuery']>[] = [];
    const ops = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains', 'array-contains-any'] as const;
    for (let t = 0; t < 300; t++) {
      const opts: QueryOptions = {};
      const filters: Array<[string, (typeof ops)[number], unknown]> = [];
      const nf = rnd(3);
      const used = new Set<string>();
      for (let k = 0; k < nf; k++) {
        const op = pick(ops);
        // A query may hold one array operator, so a second one is skipped before the store would
        // refuse it.
        if ((op === 'array-contains' || op === 'array-contains-any') && used.has('arr')) continue;
        if (op === 'not-in' && used.has('not')) continue;
        const field = op.startsWith('array') ? 'arr' : pick(['a', 'b', 'c', 'm.x']);
        const list = op === 'in' || op === 'not-in' || op === 'array-contains-any';
        const v = list ? [rnd(4), rnd(4), 'a'] : op === '<' || op === '<=' || op === '>' || op === '>=' ? rnd(4) : rnd(4);
        // "not-in" and "!=" exclude each other and themselves, so one shared mark covers both.
        if (op === 'not-in' || op === '!=') {
          if (used.has('not')) continue;
          used.add('not');
        }
        if (op.startsWith('array')) used.add('arr');
        filters.push([field, op, v]);
      }
      opts.filters = filters;
      if (rnd(2)) opts.orderBy = [[pick(['a', 'b', 'c']), pick(['asc', 'desc'] as const)]];
      if (rnd(3) === 0) opts.orderBy = [...(opts.orderBy ?? []), [pick(['a', 'b']), pick(['asc', 'desc'] as const)]];
      if (rnd(2)) opts.limit = 1 + rnd(30);
      let q;
      // Random combinations can still break a query rule. The store refuses those while building,
      // and they are left out of the comparison.
      try {
        q = store.buildQuery('items', opts);
      } catch {
        continue;
      }
      // A null path stands for the document id, which the numeric cursor drawn here would not fit.
      // Looking at the built query rather than at opts also catches an order that an inequality
      // added by itself.
      if (rnd(3) === 0 && q.order[0].path !== null) {
        opts.startAfter = [rnd(3)];
        q = store.buildQuery('items', opts);
      }
      // docMatches has to judge the cursor as well as the filters, since nothing else in this line
      // applies startAfter. Slicing comes after sorting, and an absent limit becomes undefined,
      // which keeps the whole list.
      const expected = all.filter((d) => docMatches(q, d)).sort(docComparator(q)).slice(0, q.limit ?? undefined).map((d) => d.id);
      expect(store.queryWire(q).map((d) => d.id), JSON.stringify(opts)).toEqual(expected);
      queries.push(q);
    }
    // Now that indexes exist, change documents under them and ask again.
    for (let i = 0; i < 300; i++) {
      // Numbers up to 419 go past the 400 documents written above, so some of these writes create
      // new ones.
      const path = `items/i${String(rnd(420)).padStart(3, '0')}`;
      const kind = rnd(4);
      // Update needs an existing document, so a draw of 1 on a missing one falls through to the
      // set. Half of the sets merge, which leaves old fields such as m in place.
      if (kind === 0) store.delete(path);
      else if (kind === 1 && store.get(path)) store.update(path, { a: pick(values), 'm.x': rnd(3), arr: [rnd(4)] });
      else store.set(path, { a: rnd(4), b: pick(values), c: rnd(2), arr: [pick(['a', 'b']), rnd(4)] }, { merge: rnd(2) === 0 });
    }
    // The expectation must be read afresh, because the documents in all are now out of date.
    const now = store.queryWire(store.buildQuery('items'));
    for (const q of queries) {
      const expected = now.filter((d) => docMatches(q, d)).sort(docComparator(q)).slice(0, q.limit ?? undefined).map((d) => d.id);
      expect(store.queryWire(q).map((d) => d.id)).toEqual(expected);
    }
  });

  it('a query inside a transaction answers rightly without making an index', () => {
    store.set('items/a', { k: 2 });
    store.set('items/b', { k: 1 });
    // k runs against the ids (a has 2, b has 1), so an answer left in id order would fail.
    const inside = store.runTransaction((tx) => tx.query('items', { orderBy: ['k'] }).map((d) => d.id));
    expect(inside).toEqual(['b', 'a']);
    expect(ids({ orderBy: ['k'] })).toEqual(['b', 'a']);
  });
});

describe('writes', () => {
  const data = (path: string) => store.get(path)?.data;

  it('set replaces, merge deep-merges maps, update replaces at dotted paths', () => {
    store.set('items/a', { x: 1, m: { a: 1, b: { c: 1 } } });
    // Merging goes into m.b and puts d beside c, and x survives because it isn't named.
    store.set('items/a', { m: { b: { d: 2 } }, y: 2 }, { merge: true });
    expect(data('items/a')).toEqual({ x: 1, y: 2, m: { a: 1, b: { c: 1, d: 2 } } });
    // A dotted path replaces what it points at: m.b loses c and d, while its neighbour m.a stays.
    // A missing parent such as reactions is created on the way.
    store.update('items/a', { 'm.b': { e: 3 }, 'reactions.u1': '🔥' });
    expect(data('items/a')).toEqual({ x: 1, y: 2, m: { a: 1, b: { e: 3 } }, reactions: { u1: '🔥' } });
    store.set('items/a', { only: true });
    expect(data('items/a')).toEqual({ only: true });
  });

  it('update fails not-found on a missing document; create fails already-exists', () => {
    expect(code(() => store.update('items/none', { a: 1 }))).toBe('not-found');
    // The failed update must not have created the document either.
    expect(store.get('items/none')).toBeNull();
    store.create('items/c', { a: 1 });
    expect(code(() => store.create('items/c', { a: 2 }))).toBe('already-exists');
    expect(data('items/c')).toEqual({ a: 1 });
  });

  it('applies each sentinel', () => {
    store.set('items/s', { i: 1, d: 1.5, str: 'x', arr: [1, 'a', 1], gone: 1, keep: { a: 1, b: 2 } });
    const before = Date.now();
    // Increment treats a missing or non-numeric field as 0, so str goes from "x" to 5. The union
    // adds what is absent, and once: [1, "a", 1] with "a", "b", "b", 2 becomes [1, "a", 1, "b",
    // 2], its old duplicate kept. Removing from a missing array leaves an empty one.
    store.update('items/s', {
      i: FieldValue.increment(2),
      d: FieldValue.increment(1),
      str: FieldValue.increment(5),
      fresh: FieldValue.increment(1.5),
      arr: FieldValue.arrayUnion('a', 'b', 'b', 2),
      arr2: FieldValue.arrayRemove('x'),
      gone: FieldValue.delete(),
      'keep.a': FieldValue.delete(),
      at: FieldValue.serverTimestamp(),
      'nested.at': FieldValue.serverTimestamp(),
    });
    const d = store.get('items/s')!;
    // The wire form shows whether a number is stored as integer or double; in d.data both are
    // plain numbers.
    const w = store.getWire('items/s')!.fields;
    expect(w.i).toEqual({ i: 3 });
    expect(w.d).toEqual({ d: 2.5 });
    expect(w.str).toEqual({ i: 5 });
    expect(w.fresh).toEqual({ d: 1.5 });
    expect(d.data.arr).toEqual([1, 'a', 1, 'b', 2]);
    expect(d.data.arr2).toEqual([]);
    expect(d.data).not.toHaveProperty('gone');
    expect(d.data.keep).toEqual({ b: 2 });
    const at = d.data.at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1);
    // The server timestamps of one write share a single instant, wherever in the document they
    // stand.
    expect((d.data.nested as { at: Timestamp }).at.isEqual(at)).toBe(true);
    // Removal takes out each equal element, both 1s included.
    store.update('items/s', { arr: FieldValue.arrayRemove(1, 'b') });
    expect(data('items/s')!.arr).toEqual(['a', 2]);
  });

  it('integer increments stay integer and doubles join as double', () => {
    store.set('items/n', { c: 0 });
    for (let i = 0; i < 3; i++) store.update('items/n', { c: FieldValue.increment(1) });
    expect(store.getWire('items/n')!.fields.c).toEqual({ i: 3 });
    // 3 - 0.5 is 2.5, and the double operand turns the stored type to double.
    store.update('items/n', { c: FieldValue.increment(-0.5) });
    expect(store.getWire('items/n')!.fields.c).toEqual({ d: 2.5 });
  });

  it('a set with sentinels and no merge starts from nothing', () => {
    store.set('items/x', { n: 5, list: [1] });
    // Without merge the old values are gone before the sentinels apply: n becomes 1 rather than 6,
    // and the list holds 2 alone.
    store.set('items/x', { n: FieldValue.increment(1), list: FieldValue.arrayUnion(2) });
    expect(data('items/x')).toEqual({ n: 1, list: [2] });
  });

  // The rows that test an update first create items/a as an empty document; otherwise the update
  // could fail as not-found before its data is judged.
  it.each<[string, () => unknown]>([
    ['deleteField in a plain set', () => store.set('items/a', { x: FieldValue.delete() })],
    ['deleteField inside an update map', () => (store.set('items/a', {}), store.update('items/a', { m: { x: FieldValue.delete() } }))],
    ['a path and its prefix in one update', () => (store.set('items/a', {}), store.update('items/a', { m: 1, 'm.x': 2 }))],
    ['an empty field name', () => store.set('items/a', { '': 1 })],
    ['a reserved field name', () => store.set('items/a', { __name__: 1 })],
    ['nested arrays', () => store.set('items/a', { x: [[1]] })],
    ['undefined', () => store.set('items/a', { x: undefined })],
    ['a sentinel in an array', () => store.set('items/a', { x: [FieldValue.serverTimestamp()] })],
    ['a collection path', () => store.set('items', { x: 1 })],
    ['an empty segment', () => store.set('items//a', { x: 1 })],
    ['a document over 1 MiB', () => store.set('items/big', { s: 'x'.repeat(1_048_576) })],
  ])('refuses %s and writes nothing', (_name, fn) => {
    // Every row runs the same checks: items/big must be absent, and items/a either absent or still
    // the empty document its row created.
    expect(code(fn)).toBe('invalid-argument');
    expect(store.get('items/big')).toBeNull();
    const a = store.get('items/a');
    if (a) expect(a.data).toEqual({});
  });

  it('accepts a document just under 1 MiB', () => {
    // This leaves 176 bytes below 1,048,576, room for the field name and what else counts towards
    // the size. The refused row above fills the limit with the string alone.
    expect(code(() => store.set('items/big', { s: 'x'.repeat(1_048_400) }))).toBeNull();
  });

  it('a batch is all or nothing', () => {
    store.set('items/a', { n: 1 });
    expect(
      code(() =>
        store.commit([
          { type: 'update', path: 'items/a', data: { n: 2 } },
          { type: 'set', path: 'items/b', data: { n: 1 } },
          { type: 'update', path: 'items/missing', data: { n: 1 } },
        ]),
      ),
    ).toBe('not-found');
    expect(store.get('items/a')!.data).toEqual({ n: 1 });
    expect(store.get('items/b')).toBeNull();
    // The indexes must be rolled back along with the documents, or this would find a under the
    // value it never kept.
    expect(ids({ filters: [['n', '==', 2]] })).toEqual([]);
  });

  it('later writes of a batch see the earlier ones', () => {
    // The increment builds on the n of the set before it, 1 + 1, and the last update keeps that 2
    // while adding m.
    store.commit([
      { type: 'set', path: 'items/a', data: { n: 1 } },
      { type: 'update', path: 'items/a', data: { n: FieldValue.increment(1) } },
      { type: 'update', path: 'items/a', data: { m: 1 } },
    ]);
    expect(store.get('items/a')!.data).toEqual({ n: 2, m: 1 });
  });

  it('keeps indexes right across updates and deletes', () => {
    store.set('items/a', { tag: 'x', arr: [1, 2] });
    store.update('items/a', { tag: 'y', arr: [2, 3] });
    expect(ids({ filters: [['tag', '==', 'x']] })).toEqual([]);
    expect(ids({ filters: [['tag', '==', 'y']] })).toEqual(['a']);
    expect(ids({ filters: [['arr', 'array-contains', 1]] })).toEqual([]);
    expect(ids({ filters: [['arr', 'array-contains', 3]] })).toEqual(['a']);
    // The queries above have used tag and arr by now, so the delete has to clear the document from
    // whatever indexes they left.
    store.delete('items/a');
    expect(ids({ filters: [['tag', '==', 'y']] })).toEqual([]);
    expect(store.count('items')).toBe(0);
  });
});

describe('transactions', () => {
  it('a commit whose read version moved on fails aborted and writes nothing', () => {
    store.set('items/c', { n: 1 });
    // Taken before the second write, so it names a state of the document that no longer exists at
    // the commit.
    const v = store.getWire('items/c')!.version;
    store.update('items/c', { n: 2 });
    const err = code(() => store.commitWire([{ op: 'set', p: 'items/c', f: { n: { i: 9 } } }], { reads: [['items/c', v]] }));
    expect(err).toBe('aborted');
    expect(store.get('items/c')!.data.n).toBe(2);
    // A document read as absent (version 0) that is still absent passes.
    expect(code(() => store.commitWire([{ op: 'set', p: 'items/new', f: {} }], { reads: [['items/none', 0]] }))).toBeNull();
  });

  it('runTransaction reads and writes in one step, and drops the writes when the body throws', () => {
    store.set('items/c', { n: 1 });
    const n = store.runTransaction((tx) => {
      // The callback is synchronous, so nothing can write between this read and the update that
      // depends on it.
      const cur = tx.get('items/c')!.data.n as number;
      tx.update('items/c', { n: cur + 1 });
      return cur + 1;
    });
    expect(n).toBe(2);
    expect(() =>
      store.runTransaction((tx) => {
        tx.set('items/d', { x: 1 });
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(store.get('items/d')).toBeNull();
    // Reads must come before writes inside a transaction; here the get follows a set and is
    // refused.
    expect(code(() => store.runTransaction((tx) => (tx.set('items/e', {}), tx.get('items/c'))))).toBe('invalid-argument');
  });

  it('refuses a query after a write, as it refuses a read', () => {
    store.set('items/c', { n: 1 });
    expect(code(() => store.runTransaction((tx) => (tx.set('items/e', {}), tx.query('items'))))).toBe('invalid-argument');
    // The refusal throws out of the body, so the set before it is dropped as well.
    expect(store.get('items/e')).toBeNull();
    // Queries before the writes are what transactions are for.
    expect(store.runTransaction((tx) => (tx.query('items').length, tx.set('items/f', {}), 'done'))).toBe('done');
  });
});

describe('stored values as the hosted database keeps them', () => {
  it('keeps timestamps to the microsecond, truncating the nanoseconds, in fields, maps and arrays', () => {
    const t = new Timestamp(1_700_000_000, 123_456_789);
    // Truncated and not rounded: 123,456,789 ns would round up to 123,457,000.
    const cut = new Timestamp(1_700_000_000, 123_456_000);
    store.set('items/t', { at: t, inner: { at: t }, list: [t, { at: t }] });
    expect(store.get('items/t')!.data).toEqual({ at: cut, inner: { at: cut }, list: [cut, { at: cut }] });
    // 999 ns is less than one microsecond and becomes 0. A dotted update goes through the same cut
    // as a whole set.
    store.update('items/t', { 'inner.at': new Timestamp(5, 999) });
    expect(store.get('items/t')!.data.inner).toEqual({ at: new Timestamp(5, 0) });
    // What was stored is what a filter finds.
    expect(ids({ filters: [['at', '==', cut]] })).toEqual(['t']);
  });

  // Builds from the inside out, with the leaf under the last name: nested(3) is {l1: {l2: {l3:
  // 'deep'}}}.
  const nested = (levels: number, leaf: unknown = 'deep'): Record<string, unknown> => {
    let v: unknown = leaf;
    for (let i = levels - 1; i >= 1; i--) v = { [`l${i + 1}`]: v };
    return { l1: v };
  };
  // The matching field path: pathOf(3) is ['l1', 'l2', 'l3'].
  const pathOf = (levels: number) => Array.from({ length: levels }, (_, i) => `l${i + 1}`);

  it('nests a document as deep as a query can name a field, and no deeper', () => {
    store.set('items/deep', nested(20));
    expect(ids({ filters: [[pathOf(20), '==', 'deep']] })).toEqual(['deep']);
    expect(code(() => store.set('items/deeper', nested(21)))).toBe('invalid-argument');
    // The names already reach level 20, so a map there puts x on level 21. The array in the next
    // line is refused at the same place, so it counts as a level of its own.
    expect(code(() => store.set('items/deeper', nested(20, { x: 1 })))).toBe('invalid-argument');
    expect(code(() => store.set('items/deeper', nested(20, [1])))).toBe('invalid-argument');
    expect(store.get('items/deeper')).toBeNull();
  });

  // The depth that counts is the path plus the value: 20 names and a map with x make 21, and so do
  // 15 names and a nested(6).
  it.each<[string, Record<string, unknown>]>([
    ['a map at the deepest path', { [pathOf(20).join('.')]: { x: 1 } }],
    ['a map that runs past it', { [pathOf(15).join('.')]: nested(6) }],
    ['a path longer than a query may name', { [pathOf(21).join('.')]: 1 }],
    ['an array union at the deepest path', { [pathOf(20).join('.')]: FieldValue.arrayUnion(1) }],
  ])('an update cannot nest the document deeper either: %s', (_name, data) => {
    // l1 starts as an empty map, so a refused update that had built part of its path would show up
    // inside it.
    store.set('items/u', { l1: {} });
    expect(code(() => store.update('items/u', data))).toBe('invalid-argument');
    expect(store.get('items/u')!.data).toEqual({ l1: {} });
    // The legitimate control: a value at the deepest path.
    store.update('items/u', { [pathOf(20).join('.')]: 1 });
    expect(ids({ filters: [[pathOf(20), '==', 1]] })).toEqual(['u']);
  });
});

describe('listeners', () => {
  type Change = string;
  // Records each delivery as the ids and as strings like "modified a 0>1", where -1 stands for
  // "not in the list". The tests read snaps straight after a write without awaiting, so the store
  // must deliver before the writing call returns.
  function watch(opts: QueryOptions) {
    const snaps: Array<{ ids: string[]; changes: Change[] }> = [];
    const stop = store.listenQuery('items', opts, (docs, changes) =>
      snaps.push({ ids: docs.map((d) => d.id), changes: changes.map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`) }),
    );
    return { snaps, stop };
  }

  it('delivers the first result at once, then one snapshot per change that affects it', () => {
    store.set('items/a', { n: 1 });
    const { snaps, stop } = watch({ orderBy: ['n'] });
    store.set('items/b', { n: 2 });
    // a moves from 1 to 3 and so behind b, which is at 2: the list turns from a, b to b, a,
    // reported as index 0 to 1.
    store.update('items/a', { n: 3 });
    store.set('items/a', { n: 3 }); // no change of data: no snapshot
    store.set('other/x', { n: 0 }); // another collection
    store.delete('items/b');
    stop();
    store.set('items/c', { n: 0 });
    expect(snaps).toEqual([
      { ids: ['a'], changes: ['added a -1>0'] },
      { ids: ['a', 'b'], changes: ['added b -1>1'] },
      { ids: ['b', 'a'], changes: ['modified a 0>1'] },
      { ids: ['a'], changes: ['removed b 0>-1'] },
    ]);
  });

  it('one batch is one snapshot, changes listed removed, added, modified', () => {
    store.commit(['a', 'b', 'c'].map((id, i) => ({ type: 'set' as const, path: `items/${id}`, data: { n: i } })));
    const { snaps } = watch({ orderBy: ['n'] });
    store.commit([
      { type: 'update', path: 'items/a', data: { n: 10 } },
      { type: 'set', path: 'items/d', data: { n: 1.5 } },
      { type: 'delete', path: 'items/c' },
    ]);
    // Each index counts in the list as the changes before it left it. From a, b, c, removing c at
    // 2 leaves a, b; d goes in at 2, giving a, b, d; then a moves from 0 to 2, giving b, d, a.
    expect(snaps[1]).toEqual({ ids: ['b', 'd', 'a'], changes: ['removed c 2>-1', 'added d -1>2', 'modified a 0>2'] });
  });

  it('a limited window refills when a document leaves it, and drops what an entrant pushes out', () => {
    for (let i = 1; i <= 5; i++) store.set(`items/p${i}`, { t: i });
    // The window holds p5, p4, p3, with p2 and p1 waiting outside it. A delete inside the window
    // has to fetch p2, which was never part of an earlier snapshot.
    const { snaps } = watch({ orderBy: [['t', 'desc']], limit: 3 });
    expect(snaps[0].ids).toEqual(['p5', 'p4', 'p3']);
    store.delete('items/p4');
    expect(snaps[1]).toEqual({ ids: ['p5', 'p3', 'p2'], changes: ['removed p4 1>-1', 'added p2 -1>2'] });
    store.set('items/p9', { t: 9 });
    // The removal comes first, so p2 leaves at index 2 before p9 enters at 0 and the list never
    // grows past three.
    expect(snaps[2]).toEqual({ ids: ['p9', 'p5', 'p3'], changes: ['removed p2 2>-1', 'added p9 -1>0'] });
    store.update('items/p9', { t: 0 }); // moves out past the window: the next one comes in
    expect(snaps[3]).toEqual({ ids: ['p5', 'p3', 'p2'], changes: ['removed p9 0>-1', 'added p2 -1>2'] });
    store.set('items/p0', { t: -1 }); // beyond a full window: nothing
    expect(snaps).toHaveLength(4);
  });

  it('a document listener sees each change and the deletion', () => {
    const seen: Array<unknown> = [];
    // The first call comes at once, with null because the document doesn't exist yet. The deletion
    // gives null again, and the write after stop isn't seen.
    const stop = store.listenDoc('items/a', (d) => seen.push(d?.data ?? null));
    store.set('items/a', { n: 1 });
    store.update('items/a', { n: 2 });
    store.delete('items/a');
    stop();
    store.set('items/a', { n: 3 });
    expect(seen).toEqual([null, { n: 1 }, { n: 2 }, null]);
  });

  it('a write made by a listener reaches the others after the write that caused it', () => {
    const order: string[] = [];
    // The check for "a" ends the chain: the write of b comes back to this listener too, and
    // reacting to it would write b again.
    store.listenQuery('items', {}, (_d, ch) => {
      for (const c of ch) if (c.type === 'added' && c.doc.id === 'a') store.set('items/b', {});
    });
    // Registered second on purpose for the order: if b were delivered in the middle of a's round,
    // this listener would see b first.
    store.listenQuery('items', {}, (_d, ch) => order.push(...ch.map((c) => c.doc.id)));
    store.set('items/a', {});
    expect(order).toEqual(['a', 'b']);
  });
});

describe('collections and files', () => {
  it('lists sub-collections and deletes a document with everything below it', () => {
    // u1! and u10 sort right around the paths below u1, since "!" comes before "/" and "0"
    // straight after it. A prefix match without the slash would catch them. posts/p1 has no
    // document of its own, but posts is still listed for what lies beneath it.
    store.set('users/u1', { a: 1 });
    store.set('users/u1/followers/f1', {});
    store.set('users/u1/following/f2', {});
    store.set('users/u1/posts/p1/likes/l1', {});
    store.set('users/u10/followers/x', {});
    store.set('users/u1!/x/y', {});
    expect(store.listCollections('users/u1')).toEqual(['followers', 'following', 'posts']);
    const seen: string[] = [];
    store.listenQuery('users/u1/followers', {}, (_d, ch) => seen.push(...ch.map((c) => `${c.type} ${c.doc.id}`)));
    // The four are u1 itself, f1, f2 and l1; p1 isn't counted, as no document was written there.
    expect(store.deleteRecursive('users/u1')).toBe(4);
    expect(store.get('users/u1')).toBeNull();
    expect(store.get('users/u1/posts/p1/likes/l1')).toBeNull();
    expect(store.get('users/u10/followers/x')).not.toBeNull();
    expect(store.get('users/u1!/x/y')).not.toBeNull();
    expect(store.listCollections('users/u1')).toEqual([]);
    expect(seen).toEqual(['added f1', 'removed f1']);
  });

  it('keeps documents and versions in its file across a restart', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vexmoor-store-'));
    try {
      const file = join(dir, 'db.sqlite');
      const a = new Store({ file });
      a.set('items/a', { n: 1, t: new Timestamp(5, 6000) });
      a.set('items/b', { tag: 'x' });
      expect(a.query('items', { filters: [['tag', '==', 'x']] }).map((d) => d.id)).toEqual(['b']);
      const v = a.set('items/c', { tag: 'x' }).version; // kept by the index the query made
      a.set('other/o1/items/d', { tag: 'x' }); // same group, another collection
      a.close();
      // Opened after the first store has closed, so whatever it knows comes from the file.
      const b = new Store({ file });
      expect(b.get('items/a')!.data).toEqual({ n: 1, t: new Timestamp(5, 6000) });
      expect(b.query('items', { filters: [['tag', '==', 'x']] }).map((d) => d.id)).toEqual(['b', 'c']);
      expect(b.query('other/o1/items', { filters: [['tag', '==', 'x']] }).map((d) => d.id)).toEqual(['d']);
      // Version numbers must go on rising across a restart. If they started over, a commit could
      // meet a reused number and take a changed document for the one it had read.
      expect(b.set('items/e', {}).version).toBeGreaterThan(v);
      b.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses work once closed', () => {
    store.close();
    expect(code(() => store.get('items/a'))).toBe('unavailable');
  });
});

describe('query normalisation', () => {
  it('appends inequality fields in path order and the id in the last direction', () => {
    // The filters name z before b, yet b is appended first. Both take the direction of the last
    // explicit order, desc, and so does the id that closes the list.
    const q = normalizeQuery({
      c: 'items',
      w: [
        { f: ['z'], op: '>', v: { i: 1 } },
        { f: ['b'], op: '!=', v: { i: 1 } },
      ],
      o: [{ f: ['m'], dir: 'desc' }],
    });
    // The id's entry has a null path, written here as "__name__" to make it comparable.
    expect(q.order.map((o) => [o.path?.join('.') ?? '__name__', o.desc])).toEqual([
      ['m', true],
      ['b', true],
      ['z', true],
      ['__name__', true],
    ]);
    const w: WireValue = { s: 'x' };
    // An equality adds no order of its own, so the closing id is the single entry.
    expect(normalizeQuery({ c: 'a/b/c', w: [{ f: ['__name__'], op: '==', v: w }] }).order).toHaveLength(1);
  });
});
