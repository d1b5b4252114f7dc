// The query engine's own semantics: every operator, the order across types, cursors, field paths and the queries
// the database refuses.
import { FieldPath, Timestamp } from '../../protocol/values';
import type { CaseGroup, DiffCase } from './diff_case';

/**
 * Takes nanoseconds, unlike the helper of the same name in cases_app.ts, which takes microseconds.
 * The two times in `mixed`, t(0, 1000) and t(0, 2000), are one microsecond apart, so a comparison
 * that rounds to milliseconds would see them as equal.
 */
const t = (s: number, ns = 0) => new Timestamp(1_700_000_000 + s, ns);

/** One document per kind of value in `x`, plus one without it. */
const mixed = {
  'v/a_null': { x: null },
  'v/b_false': { x: false },
  'v/c_true': { x: true },
  'v/d_nan': { x: NaN },
  'v/e_neginf': { x: -Infinity },
  'v/f_neg': { x: -1.5 },
  'v/g_zero': { x: 0 },
  'v/h_int': { x: 2 },
  'v/i_double': { x: 2.5 },
  'v/j_big': { x: 2 ** 53 },
  'v/k_inf': { x: Infinity },
  'v/l_time': { x: t(0, 1000) },
  'v/m_time2': { x: t(0, 2000) },
  'v/n_empty': { x: '' },
  'v/o_upper': { x: 'B' },
  'v/p_lower': { x: 'a' },
  'v/q_accent': { x: 'é' },
  'v/r_private': { x: '\uf8ff' },
  'v/s_emoji': { x: '😀' },
  'v/t_arr0': { x: [] },
  'v/u_arr1': { x: [1] },
  'v/v_arr2': { x: [1, 'a'] },
  'v/w_arrstr': { x: ['a'] },
  'v/x_map0': { x: {} },
  'v/y_mapa': { x: { a: 1 } },
  'v/z_mapb': { x: { b: 0 } },
  'v/zz_none': { other: 1 },
};

/**
 * The fields disagree in type and presence on purpose of the operators: `n` is a number, a string
 * or null, and `tags` is a list except in d, where it is the plain string 'red'. Only a, b and c
 * have `s`, and only a and b have `m`. One key of a's map contains a dot, which a dotted path
 * string cannot reach.
 */
const tags = {
  'v/a': { tags: ['red', 'blue'], n: 1, s: 'x', m: { k: 1, 'dot.key': 'd' } },
  'v/b': { tags: ['blue'], n: 2.5, s: 'y', m: { k: 2 } },
  'v/c': { tags: [], n: '3', s: 'z' },
  'v/d': { tags: 'red', n: null },
  'v/e': { tags: [{ c: 'red' }], n: 2, other: true },
  'v/f': { tags: [null, 1], n: 1.0 },
};

/**
 * Cases without `expected` only require both adapters to agree. Comparisons stay within the type
 * of their operand, so n > 1 never takes c's string '3'. On `n`, != 1 gives e, b, c: d's null is
 * left out, and the rest sort by value. array-contains 'red' finds a alone, since d's tags is a
 * string and e holds 'red' inside a map. `in` compares whole values, so [['blue'], 'red'] matches
 * b's list and d's string. s >= 'x' together with n > 1 leaves just b.
 */
const operators: DiffCase[] = [
  { name: '== number (1 equals 1.0)', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '==', 1), expected: ['a', 'f'] },
  { name: '== null', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '==', null), expected: ['d'] },
  { name: '== NaN', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '==', NaN) },
  { name: '== array', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '==', [1, 'a']) },
  { name: '== map', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '==', { a: 1 }) },
  { name: '!= leaves out missing fields and nulls', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '!=', 1) },
  { name: '!= null', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '!=', null) },
  { name: '!= NaN', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '!=', NaN) },
  { name: '< stays within numbers', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<', 3) },
  { name: '<= Infinity', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<=', Infinity) },
  { name: '> -Infinity', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>', -Infinity) },
  { name: '>= "" takes every string', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>=', '') },
  { name: '< timestamp', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<', t(0, 2000)) },
  { name: '> [] takes the longer arrays', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>', []) },
  { name: '>= {} takes every map', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>=', {}) },
  { name: '< null', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<', null) },
  { name: '<= null', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<=', null) },
  { name: '>= null', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>=', null) },
  { name: '< NaN', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<', NaN) },
  { name: '<= NaN', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '<=', NaN) },
  { name: '> NaN', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>', NaN) },
  { name: '> false', docs: mixed, query: (db, at) => db.collection(at('v')).where('x', '>', false) },
  { name: 'in', docs: tags, query: (db, at) => db.collection(at('v')).where('s', 'in', ['x', 'z', 'w']) },
  { name: 'in with numbers and null', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'in', [2, null]) },
  { name: 'in with an array value', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'in', [['blue'], 'red']) },
  { name: 'not-in', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'not-in', [1, 2]) },
  { name: 'not-in with null in the list', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'not-in', [1, null]) },
  { name: 'array-contains', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'array-contains', 'red') },
  { name: 'array-contains null', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'array-contains', null) },
  { name: 'array-contains an array', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'array-contains', ['red']) },
  { name: 'array-contains-any', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'array-contains-any', ['red', 'blue', 1]) },
  { name: 'documentId() ==', docs: tags, query: (db, at) => db.collection(at('v')).where(FieldPath.documentId(), '==', 'c') },
  { name: 'documentId() in', docs: tags, query: (db, at) => db.collection(at('v')).where(FieldPath.documentId(), 'in', ['e', 'a', 'zz']) },
  { name: 'documentId() range', docs: tags, query: (db, at) => db.collection(at('v')).where(FieldPath.documentId(), '>=', 'b').where(FieldPath.documentId(), '<', 'e') },
  { name: 'documentId() not-in', docs: tags, query: (db, at) => db.collection(at('v')).where(FieldPath.documentId(), 'not-in', ['a', 'f']) },
  { name: 'documentId() by reference', docs: tags, query: (db, at) => db.collection(at('v')).where(FieldPath.documentId(), '==', db.doc(at('v/b'))) },
  { name: 'two filters on one field', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '>', 1).where('n', '<=', 2.5) },
  { name: 'equality and range on two fields', docs: tags, query: (db, at) => db.collection(at('v')).where('s', '>=', 'x').where('n', '>', 1) },
  { name: 'array-contains with in', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'array-contains', 'blue').where('s', 'in', ['y', 'q']) },
];

/**
 * The ids in `mixed` are lettered in value order: null, booleans, NaN, numbers, times, strings,
 * arrays, maps. Ascending by x therefore equals order by id, without zz_none, and the descending
 * case is the one that tells a real sort from an id sort. Its first four are z_mapb, y_mapa,
 * x_map0, w_arrstr. In the tie case the id follows the last direction, descending: d, b, a, c.
 * Ordering by s drops e and f, although both pass n >= 1, because they have no s.
 */
const order: DiffCase[] = [
  { name: 'order across types, ascending', docs: mixed, query: (db, at) => db.collection(at('v')).orderBy('x') },
  { name: 'order across types, descending', docs: mixed, query: (db, at) => db.collection(at('v')).orderBy('x', 'desc') },
  { name: 'order by document id, descending', docs: tags, query: (db, at) => db.collection(at('v')).orderBy(FieldPath.documentId(), 'desc') },
  { name: 'no order: by document id', docs: tags, query: (db, at) => db.collection(at('v')) },
  { name: 'ties broken by id in the last direction', docs: { 'v/a': { g: 1, h: 2 }, 'v/b': { g: 1, h: 2 }, 'v/c': { g: 1, h: 1 }, 'v/d': { g: 0, h: 9 } }, query: (db, at) => db.collection(at('v')).orderBy('g').orderBy('h', 'desc') },
  { name: 'a range without orderBy sorts by its field', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '>=', 1) },
  { name: 'a range on another field than the orderBy', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '>=', 1).orderBy('s', 'desc') },
  { name: '!= sorts by its field', docs: tags, query: (db, at) => db.collection(at('v')).where('s', '!=', 'y') },
  { name: 'limit after order', docs: mixed, query: (db, at) => db.collection(at('v')).orderBy('x', 'desc').limit(4) },
  { name: 'limit without order', docs: tags, query: (db, at) => db.collection(at('v')).limit(2) },
];

/**
 * A string path is split at its dots, so 'm.k' means key k inside m, while 'dot.key' needs a
 * FieldPath whose segment is taken whole. Ordering by m.k gives b, a and drops the documents
 * without that key. In the last case v/a/sub/x and w/a both hold n = 1 too, so a query that
 * ignores the parent path would answer more than the single a.
 */
const paths: DiffCase[] = [
  { name: 'dotted path', docs: tags, query: (db, at) => db.collection(at('v')).where('m.k', '==', 2) },
  { name: 'FieldPath segments', docs: tags, query: (db, at) => db.collection(at('v')).where(new FieldPath('m', 'k'), '>=', 1) },
  { name: 'FieldPath with a dot inside a segment', docs: tags, query: (db, at) => db.collection(at('v')).where(new FieldPath('m', 'dot.key'), '==', 'd') },
  { name: 'order by a nested field', docs: tags, query: (db, at) => db.collection(at('v')).orderBy('m.k', 'desc') },
  { name: 'a subcollection is its own collection', docs: { 'v/a': { n: 1 }, 'v/a/sub/x': { n: 1 }, 'w/a': { n: 1 } }, query: (db, at) => db.collection(at('v')).where('n', '==', 1) },
];

/**
 * p2 and p3 tie at 2, so cursors can land inside a tie. p5 has no t: it is missing from any answer
 * ordered or filtered by t and present when the order is by id alone.
 */
const tied = { 'p/p1': { t: 1 }, 'p/p2': { t: 2 }, 'p/p3': { t: 2 }, 'p/p4': { t: 3 }, 'p/p5': { u: 1 } };

/**
 * A value cursor stands beside the whole tie, a snapshot cursor at one document in it. Descending
 * order is p4, p3, p2, p1: startAfter(2) leaves p1, while startAfter the snapshot of p3 leaves p2,
 * p1. Naming the id as a second order gives a value cursor the same precision, so (2, 'p2')
 * ascending leaves p3, p4. With no orderBy the snapshot of p2 compares by id and p5 is included;
 * with the range on t it is not. Strings sort after numbers, so starting at 'a' answers nothing.
 */
const cursors: DiffCase[] = [
  { name: 'startAfter a value, descending', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t', 'desc').startAfter(2) },
  { name: 'startAt a value, descending', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t', 'desc').startAt(2) },
  { name: 'startAt a value, ascending', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t').startAt(2) },
  { name: 'startAfter value and id', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t').orderBy(FieldPath.documentId()).startAfter(2, 'p2') },
  { name: 'startAfter a snapshot splits a tie', docs: tied, query: async (db, at) => db.collection(at('p')).orderBy('t', 'desc').startAfter(await db.doc(at('p/p3')).get()) },
  { name: 'startAt a snapshot', docs: tied, query: async (db, at) => db.collection(at('p')).orderBy('t', 'desc').startAt(await db.doc(at('p/p3')).get()) },
  { name: 'a snapshot cursor with no orderBy', docs: tied, query: async (db, at) => db.collection(at('p')).startAfter(await db.doc(at('p/p2')).get()) },
  { name: 'a snapshot cursor with a range filter', docs: tied, query: async (db, at) => db.collection(at('p')).where('t', '>=', 1).startAfter(await db.doc(at('p/p2')).get()) },
  { name: 'a cursor past the end', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t').startAfter(3) },
  { name: 'a cursor of another type', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t').startAt('a') },
  { name: 'cursor and limit', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t').startAt(2).limit(1) },
];

/**
 * The values 0 to n - 1 are distinct, so removing duplicates cannot bring a list under its limit.
 * Each list that uses this is one over: 31 where `in` and array-contains-any take 30, and 11 where
 * not-in takes 10.
 */
const inValues = (n: number) => Array.from({ length: n }, (_, i) => i);

/** Queries the service refuses; each adapter answers invalid-argument. */
const refused: DiffCase[] = [
  { name: 'two != filters', docs: tags, query: (db, at) => db.collection(at('v')).where('n', '!=', 1).where('s', '!=', 'x') },
  { name: 'in with 31 values', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'in', inValues(31)) },
  { name: 'array-contains-any with 31 values', docs: tags, query: (db, at) => db.collection(at('v')).where('tags', 'array-contains-any', inValues(31)) },
  { name: 'not-in with 11 values', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'not-in', inValues(11)) },
  { name: 'in with no values', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'in', []) },
  { name: 'not-in with !=', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'not-in', [1]).where('s', '!=', 'x') },
  { name: 'two not-in filters', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'not-in', [1]).where('s', 'not-in', ['x']) },
  {
    name: 'two array-contains filters',
    docs: tags,
    // Only a has both tags, hence the pinned offline answer. With `known` set the test checks each
    // adapter against its own entry and returns before comparing the two, so the `expected` that
    // engineCases adds to this case is not read.
    query: (db, at) => db.collection(at('v')).where('tags', 'array-contains', 'red').where('tags', 'array-contains', 'blue'),
    known: {
      why: 'the SDK no longer checks this while building a query and its cache simply answers; the service takes one array-contains per query',
      hosted: { error: 'invalid-argument' },
      offline: ['a'],
    },
  },
  { name: 'not-in with in', docs: tags, query: (db, at) => db.collection(at('v')).where('n', 'not-in', [1]).where('s', 'in', ['x']) },
  { name: 'documentId() with a path', docs: tags, query: (db, at) => db.collection(at('v')).where(FieldPath.documentId(), '==', 'a/b') },
  { name: 'limit 0', docs: tags, query: (db, at) => db.collection(at('v')).limit(0) },
  { name: 'more cursor values than orders', docs: tied, query: (db, at) => db.collection(at('p')).orderBy('t').startAt(1, 'p1', 'x') },
];

/**
 * Fills in the refusal for cases that name no `expected` of their own, on copies, so `refused`
 * itself stays as written. Without it a case would pass whenever both adapters agreed, even if
 * both returned documents. runCase builds the query inside an async function, so a refusal thrown
 * while building and one raised by the read both end as an error code. An error that is not a
 * DbError gets a different text from codeOf and fails the case.
 */
export const engineCases: CaseGroup[] = [
  { area: 'operators', cases: operators },
  { area: 'order', cases: order },
  { area: 'field paths', cases: paths },
  { area: 'cursors', cases: cursors },
  { area: 'refused', cases: refused.map((c) => ({ ...c, expected: c.expected ?? { error: 'invalid-argument' } })) },
];
