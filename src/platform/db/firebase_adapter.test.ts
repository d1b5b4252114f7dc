// The Firebase adapter over the Firestore SDK's own engine, run offline (memory cache, network disabled): writes
// apply to the cache at once and reads and listeners answer from it with the SDK's client-side query engine.
//
// Not run here, because they need the service: transactions (reads go to the server, commits wait for it) and
// the count and sum aggregates (asked of the server only). Their mapping onto the SDK stays a single call each.
//
// Where the offline engine is known to differ from the hosted service:
// - writes are never acknowledged: their promises stay pending, and a write the service would refuse (the rules,
//   an update of a missing document, a batch holding one) is not refused; an update of a document the cache does
//   not hold simply changes nothing;
// - a read of a document the cache does not hold fails "unavailable" where the service would answer "missing";
// - a server timestamp reads as the device's estimate until the service's own time arrives;
// - no security rules and no index requirements apply (the service asks for a composite index for an equality
//   on one field ordered by another);
// - the service takes one array-contains filter per query; the SDK no longer checks this while building it, and
//   the cache answers (see the differential table in testing/differential/).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../testing/until';
import { offlineWrite, startOfflineFirestore, type OfflineFirestore } from '../../../testing/differential/offline_firestore';
import { FieldPath, FieldValue, Timestamp } from '../../../protocol/values';
import {
  DbError,
  type Db,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type WriteData,
} from './types';

/**
 * Checks the database port's references, reads, queries, listeners and writes against an offline
 * Firestore, looking at results through the port's own types. One instance is started before the
 * tests and shared by the whole file, and coll gives a new path on each call, which keeps stored
 * documents out of other tests' queries. Writes go through offlineWrite and are not awaited; the
 * reads and listeners after them see the cache. Tests that use collect can wait for a given number
 * of snapshots before they send the next write.
 */
let offline: OfflineFirestore;
let db: Db;

beforeAll(async () => {
  offline = await startOfflineFirestore();
  db = offline.db;
});

afterAll(async () => {
  // If the start failed, offline is still unset, and the optional call keeps this hook from
  // failing as well.
  await offline?.close();
});

/**
 * Raised by each call of coll and never reset: the first call gives conf/t1/items, the second
 * conf/t2/items.
 */
let n = 0;
/** A fresh collection per test. */
function coll(): string {
  return `conf/t${++n}/items`;
}

/**
 * The keys of docs become the document ids. One batch holds them all, so a listener sees them
 * arrive together and not one by one.
 */
function seed(c: string, docs: Record<string, WriteData>): void {
  const b = db.batch();
  for (const [id, data] of Object.entries(docs)) b.set(db.doc(`${c}/${id}`), data);
  offlineWrite(b.commit());
}

const set = (ref: DocumentReference, data: WriteData, merge = false) => offlineWrite(ref.set(data, { merge }));
const update = (ref: DocumentReference, data: WriteData) => offlineWrite(ref.update(data));

const idsOf = async (q: Query) => (await q.get()).docs.map((d) => d.id);

/**
 * Gives null on success, the code of a DbError, or a text naming any other error, so a failed
 * comparison shows what was thrown. The await inside the try catches an immediate throw as well as
 * a rejection, so path builders and reads can both be passed in.
 */
async function codeOf(run: () => unknown): Promise<string | null> {
  try {
    await run();
    return null;
  } catch (e) {
    return e instanceof DbError ? e.code : `not a DbError: ${String(e)}`;
  }
}

/**
 * push and fail close over the arrays and need no this, so they can be handed to onSnapshot as
 * they are. count waits for at least k snapshots and returns the live array, not a copy, so it
 * keeps growing while the listener runs.
 */
function collect<T>() {
  const items: T[] = [];
  const errors: DbError[] = [];
  return {
    items,
    errors,
    push: (x: T) => void items.push(x),
    fail: (e: DbError) => void errors.push(e),
    count: async (k: number) => {
      await until(() => items.length >= k, `${k} snapshots`);
      return items;
    },
  };
}

/** Applies a snapshot's changes one after another to the ids of the previous one, checking each old index. */
function replay(ids: string[], snap: QuerySnapshot): string[] {
  const out = [...ids];
  for (const ch of snap.docChanges()) {
    // An index of -1 means the document has no place on that side: added ones have no old index,
    // removed ones no new one. The removal must come first, because newIndex counts places in the
    // list without the old entry. For a move 0>1 in [a, b], taking a out leaves [b], and inserting
    // at 1 gives [b, a].
    if (ch.oldIndex >= 0) {
      expect(out[ch.oldIndex]).toBe(ch.doc.id);
      out.splice(ch.oldIndex, 1);
    }
    if (ch.newIndex >= 0) out.splice(ch.newIndex, 0, ch.doc.id);
  }
  return out;
}

const describeSnap = (s: QuerySnapshot) => ({
  ids: s.docs.map((d) => d.id),
  changes: s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`),
});

describe('references', () => {
  it('name documents and collections as the port does', () => {
    const ref = db.doc('users/u1/following/u2');
    expect([ref.id, ref.path, ref.parent.id, ref.parent.path]).toEqual(['u2', 'users/u1/following/u2', 'following', 'users/u1/following']);
    expect(db.collection('users').doc('u1').collection('saved_posts').path).toBe('users/u1/saved_posts');
    // Without an id, doc makes a random one on the device, so the path is known before anything is
    // written.
    const auto = db.collection('posts').doc();
    expect(auto.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(auto.path).toBe(`posts/${auto.id}`);
  });

  // A document path has an even number of segments and a collection path an odd number. So users
  // (one) names no document, users/u1 (two) names no collection, and users with a/b added (three)
  // ends at a collection.
  it.each<[string, () => unknown]>([
    ['a collection path for a document', () => db.doc('users')],
    ['a document path for a collection', () => db.collection('users/u1')],
    ['a relative path that ends at a collection', () => db.collection('users').doc('a/b')],
    ['an empty path', () => db.doc('')],
  ])('refuse %s with invalid-argument', async (_name, make) => {
    expect(await codeOf(make)).toBe('invalid-argument');
  });

  // The first object only has the shape of a reference: the cast satisfies the compiler, and the
  // adapter refuses it because it is not an instance of its own class. Both rows fail while the
  // write is being added, before any commit.
  it.each<[string, () => unknown]>([
    ["another database's reference", () => db.batch().set({ id: 'x', path: 'a/x' } as unknown as DocumentReference, { a: 1 })],
    ['undefined in the data', () => db.batch().set(db.doc('a/x'), { a: undefined })],
  ])('a batch refuses %s with invalid-argument', async (_name, add) => {
    expect(await codeOf(add)).toBe('invalid-argument');
  });
});

describe('reads', () => {
  it('give back the values written, times to the microsecond, references as their paths', async () => {
    const c = coll();
    // The part below a microsecond is cut off, not rounded: 123,456,789 nanoseconds come back as
    // 123,456,000, where rounding would give 123,457,000. The next document uses a time already in
    // whole microseconds, so it can be compared exactly.
    set(db.doc(`${c}/t`), { at: new Timestamp(1_700_000_000, 123_456_789) });
    expect((await db.doc(`${c}/t`).get()).get('at')).toEqual(new Timestamp(1_700_000_000, 123_456_000));
    const at = new Timestamp(1_700_000_000, 123_456_000);
    set(db.doc(`${c}/a`), { n: 1, d: 2.5, s: 'x', b: true, z: null, at, arr: [1, 'a', at], m: { k: { deep: [at] } }, ref: db.doc('users/u1') });
    const snap = await db.doc(`${c}/a`).get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual({ n: 1, d: 2.5, s: 'x', b: true, z: null, at, arr: [1, 'a', at], m: { k: { deep: [at] } }, ref: 'users/u1' });
    expect(snap.get('m.k.deep')).toEqual([at]);
    // The document id is not a stored field; the adapter answers this path from the snapshot
    // itself.
    expect(snap.get(FieldPath.documentId())).toBe('a');
    expect(snap.get('nothing.here')).toBeUndefined();
  });

  it('fail unavailable, never "missing", for a document the cache cannot answer for', async () => {
    expect(await codeOf(() => db.doc(`${coll()}/never`).get())).toBe('unavailable');
  });

  it('keep a key holding a dot apart from a nested path', async () => {
    const ref = db.doc(`${coll()}/dots`);
    // set takes 'a.b' as one literal key, so the document holds 1 under that key and 2 at b inside
    // a. A string given to get is split at the dot and finds the 2; the FieldPath with the single
    // segment 'a.b' reaches the 1.
    set(ref, { 'a.b': 1, a: { b: 2 } });
    const snap = await ref.get();
    expect(snap.get(new FieldPath('a.b'))).toBe(1);
    expect(snap.get('a.b')).toBe(2);
    expect(snap.get(new FieldPath('a', 'b'))).toBe(2);
  });
});

describe('queries', () => {
  // The field n holds numbers, a string and a null, and d has the plain string 'red' as its tags.
  // The expected lists therefore also show type rules: a range over numbers leaves out '3' and
  // null, and array-contains does not match d.
  const docs = {
    a: { n: 1, s: 'x', tags: ['red', 'blue'], m: { k: 1 } },
    b: { n: 2.5, s: 'y', tags: ['blue'] },
    c: { n: '3', s: 'z', tags: [] },
    d: { n: null, tags: 'red' },
    e: { n: 2, other: true },
  };

  // The order of the ids counts. An inequality sorts by its own field, so != 1 gives e (2), b
  // (2.5) and c ('3', as strings sort after numbers), while d is left out for its null. Equality,
  // 'in' and the array filters leave the order to the document id, so asking for ['e', 'c'] gives
  // c first.
  it.each<[string, (q: Query) => Query, string[]]>([
    ['==', (q) => q.where('n', '==', 2), ['e']],
    ['== null', (q) => q.where('n', '==', null), ['d']],
    ['!=', (q) => q.where('n', '!=', 1), ['e', 'b', 'c']],
    ['<', (q) => q.where('n', '<', 100), ['a', 'e', 'b']],
    ['<=', (q) => q.where('n', '<=', 2), ['a', 'e']],
    ['>', (q) => q.where('n', '>', 1), ['e', 'b']],
    ['>=', (q) => q.where('n', '>=', ''), ['c']],
    ['in', (q) => q.where('s', 'in', ['x', 'z']), ['a', 'c']],
    ['not-in', (q) => q.where('n', 'not-in', [1, 2]), ['b', 'c']],
    ['array-contains', (q) => q.where('tags', 'array-contains', 'red'), ['a']],
    ['array-contains-any', (q) => q.where('tags', 'array-contains-any', ['red', 'blue']), ['a', 'b']],
    ['documentId() in', (q) => q.where(FieldPath.documentId(), 'in', ['e', 'c']), ['c', 'e']],
    ['dotted field', (q) => q.where('m.k', '==', 1), ['a']],
    ['FieldPath segments', (q) => q.where(new FieldPath('m', 'k'), '>=', 0), ['a']],
    ['orderBy leaves out documents without the field', (q) => q.orderBy('other'), ['e']],
    ['orderBy desc, limit', (q) => q.orderBy('s', 'desc').limit(2), ['c', 'b']],
  ])('%s', async (_name, build, expected) => {
    const c = coll();
    seed(c, docs);
    expect(await idsOf(build(db.collection(c)))).toEqual(expected);
  });

  it('cursors by values and by document snapshot', async () => {
    const c = coll();
    seed(c, { p1: { t: 1 }, p2: { t: 2 }, p3: { t: 2 }, p4: { t: 3 } });
    // Documents with equal t are ordered by id in the same direction, so the full list is p4, p3,
    // p2, p1.
    const q = db.collection(c).orderBy('t', 'desc');
    // A cursor given as a value stands for all documents with that value: startAfter(2) passes
    // over both p3 and p2, and startAt(2) keeps both.
    expect(await idsOf(q.startAfter(2))).toEqual(['p1']);
    expect(await idsOf(q.startAt(2))).toEqual(['p3', 'p2', 'p1']);
    const page1 = await q.limit(2).get();
    expect(page1.docs.map((d) => d.id)).toEqual(['p4', 'p3']);
    // A snapshot cursor marks one exact document, id included. The second page therefore starts
    // right after p3 and still holds p2, which a cursor on the value 2 would have skipped.
    expect(await idsOf(q.limit(2).startAfter(page1.docs[1]))).toEqual(['p2', 'p1']);
    expect(await idsOf(q.startAt(page1.docs[1]))).toEqual(['p3', 'p2', 'p1']);
  });

  it('refuse a cursor from a document that does not exist (not-found, where the local adapter says invalid-argument)', async () => {
    const c = coll();
    const snaps = collect<DocumentSnapshot>();
    // A get of this document would fail as unavailable offline, so the snapshot of a missing
    // document is taken from a listener.
    const stop = db.doc(`${c}/missing`).onSnapshot(snaps.push, snaps.fail);
    const [missing] = await snaps.count(1);
    stop();
    expect(missing.exists).toBe(false);
    expect(await codeOf(() => db.collection(c).orderBy('t').startAfter(missing).get())).toBe('not-found');
  });

  it('a query the SDK refuses while it is built fails when run, by the read and by the listener', async () => {
    const c = coll();
    // The two overlong lists are stopped by the adapter's own length check in where, the others by
    // the SDK. In both cases the query object keeps the failure.
    const refused: Array<() => Query> = [
      () => db.collection(c).where('a', '!=', 1).where('b', '!=', 2),
      () => db.collection(c).where('a', 'in', Array.from({ length: 31 }, (_, i) => i)),
      () => db.collection(c).where('a', 'not-in', Array.from({ length: 11 }, (_, i) => i)),
      () => db.collection(c).limit(0),
      () => db.collection(c).orderBy('a').startAt(1, 2),
    ];
    for (const build of refused) {
      const q = build(); // building never throws
      // The added orderBy and limit show that later steps carry the first failure along and do not
      // replace or lose it.
      expect(await codeOf(() => q.orderBy('z').limit(3).get())).toBe('invalid-argument');
      const snaps = collect<QuerySnapshot>();
      q.onSnapshot(snaps.push, snaps.fail);
      // The adapter reports the failure in a microtask, after onSnapshot has returned, so it has
      // to be waited for.
      await until(() => snaps.errors.length === 1, 'the listener error');
      expect(snaps.errors[0].code).toBe('invalid-argument');
      expect(snaps.items).toEqual([]);
    }
    // Thirty values are within what the service takes.
    expect(await codeOf(() => db.collection(c).where('a', 'in', Array.from({ length: 30 }, (_, i) => i)).get())).toBeNull();
  });
});

describe('listeners', () => {
  it('see the first result, then added, modified and removed changes with their indexes', async () => {
    const c = coll();
    seed(c, { a: { t: 1 } });
    const snaps = collect<QuerySnapshot>();
    const stop = db.collection(c).orderBy('t').onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);
    set(db.doc(`${c}/b`), { t: 2 });
    await snaps.count(2);
    // Going from 1 to 3 takes a past b, which has 2, so this change is also a move, from index 0
    // to 1.
    update(db.doc(`${c}/a`), { t: 3 });
    await snaps.count(3);
    offlineWrite(db.doc(`${c}/b`).delete());
    await snaps.count(4);
    stop();
    // Written after stop: a listener still running would add a snapshot holding z and break the
    // comparison below. The read that follows leaves time for such a delivery.
    set(db.doc(`${c}/z`), { t: 0 });
    await db.collection(c).get();
    expect(snaps.items.map(describeSnap)).toEqual([
      { ids: ['a'], changes: ['added a -1>0'] },
      { ids: ['a', 'b'], changes: ['added b -1>1'] },
      { ids: ['b', 'a'], changes: ['modified a 0>1'] },
      { ids: ['a'], changes: ['removed b 0>-1'] },
    ]);
    expect(snaps.items[2].docs[1].data()).toEqual({ t: 3 });
    expect(snaps.errors).toEqual([]);
  });

  it('a limited query keeps its window full as documents leave and enter', async () => {
    const c = coll();
    seed(c, { p1: { t: 1 }, p2: { t: 2 }, p3: { t: 3 } });
    const snaps = collect<QuerySnapshot>();
    // The window starts as p3, p2. When p3 is deleted, p1 moves in from outside the limit, and p9
    // then pushes it out again.
    db.collection(c).orderBy('t', 'desc').limit(2).onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);
    offlineWrite(db.doc(`${c}/p3`).delete());
    await snaps.count(2);
    set(db.doc(`${c}/p9`), { t: 9 });
    await snaps.count(3);
    expect(snaps.items.map((s) => s.docs.map((d) => d.id))).toEqual([
      ['p3', 'p2'],
      ['p2', 'p1'],
      ['p9', 'p2'],
    ]);
  });

  it('a document listener sees the document come, change and go', async () => {
    const ref = db.doc(`${coll()}/d`);
    const snaps = collect<DocumentSnapshot>();
    ref.onSnapshot(snaps.push, snaps.fail);
    // The first snapshot reports the document as absent. Waiting for it before the write puts that
    // null at the head of the expected list.
    await snaps.count(1);
    set(ref, { a: 1 });
    await snaps.count(2);
    update(ref, { a: 2 });
    await snaps.count(3);
    offlineWrite(ref.delete());
    await snaps.count(4);
    expect(snaps.items.map((s) => (s.exists ? s.data() : null))).toEqual([null, { a: 1 }, { a: 2 }, null]);
  });

  it('keep delivering after a callback throws', async () => {
    const c = coll();
    const seen: number[] = [];
    db.collection(c).onSnapshot((snap) => {
      seen.push(snap.size);
      // The adapter catches and logs what a callback throws, so the error does not escape into the
      // SDK's delivery.
      if (snap.size === 1) throw new Error('a screen failed to draw');
    });
    await until(() => seen.length === 1, 'the first snapshot');
    // No wait stands between these two writes. The callback throws at size 1, and the snapshot of
    // size 2 must still come.
    set(db.doc(`${c}/a`), { n: 1 });
    set(db.doc(`${c}/b`), { n: 2 });
    await until(() => seen.includes(2), 'the snapshot after the throw');
    expect(seen).toEqual([0, 1, 2]);
  });

  it('see a batch as one snapshot whose changes, applied in turn, lead from the old list to the new', async () => {
    const c = coll();
    seed(c, { a: { n: 1 }, b: { n: 2 } });
    const snaps = collect<QuerySnapshot>();
    db.collection(c).orderBy('n').onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);
    const b = db.batch();
    b.set(db.doc(`${c}/c`), { n: 3 });
    // This takes a from 1 to 11, behind the new c with 3, and b is deleted in the same batch, so
    // the new order is c, a.
    b.update(db.doc(`${c}/a`), { n: FieldValue.increment(10) });
    b.delete(db.doc(`${c}/b`));
    offlineWrite(b.commit());
    await snaps.count(2);
    const [before, after] = snaps.items;
    expect(after.docs.map((d) => d.id)).toEqual(['c', 'a']);
    // Sorted because this line checks only which changes there are. Their order and indexes are
    // checked by replay, which must turn [a, b] into [c, a].
    expect(after.docChanges().map((ch) => `${ch.type} ${ch.doc.id}`).sort()).toEqual(['added c', 'modified a', 'removed b']);
    expect(replay(before.docs.map((d) => d.id), after)).toEqual(['c', 'a']);
  });
});

describe('writes', () => {
  it('each sentinel, the server time read as an estimate', async () => {
    const ref = db.doc(`${coll()}/s`);
    set(ref, { i: 1, arr: ['a', 1], gone: 1, keep: 1 });
    const before = Date.now();
    // i goes from 1 to 3, and d, which did not exist, counts from zero to 0.5. The union adds only
    // 'b', because 'a' is present and 1.0 is the same number as 1. Removing from the missing arr2
    // leaves an empty list, and the dotted key creates m with at inside it.
    update(ref, {
      i: FieldValue.increment(2),
      d: FieldValue.increment(0.5),
      arr: FieldValue.arrayUnion('a', 'b', 1.0),
      arr2: FieldValue.arrayRemove('a'),
      gone: FieldValue.delete(),
      at: FieldValue.serverTimestamp(),
      'm.at': FieldValue.serverTimestamp(),
    });
    const snap = await ref.get();
    const after = Date.now();
    const data = snap.data()!;
    expect(data).toMatchObject({ i: 3, d: 0.5, arr: ['a', 1, 'b'], arr2: [], keep: 1 });
    expect(data).not.toHaveProperty('gone');
    for (const at of [data.at, snap.get('m.at')]) {
      expect(at).toBeInstanceOf(Timestamp);
      // The estimate is the time of the local write, which the SDK keeps to the second.
      expect((at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect((at as Timestamp).toMillis()).toBeLessThanOrEqual(after + 5);
    }
    // One arrayRemove takes out several values: ['a', 1, 'b'] becomes ['b'].
    update(ref, { arr: FieldValue.arrayRemove('a', 1) });
    expect((await ref.get()).get('arr')).toEqual(['b']);
  });

  it('a list ordered by a server time holds the new document at once, in place', async () => {
    const c = coll();
    // The old time lies a minute back, so the new document belongs first in descending order.
    seed(c, { old: { at: Timestamp.fromMillis(Date.now() - 60_000) } });
    const snaps = collect<QuerySnapshot>();
    db.collection(c).orderBy('at', 'desc').onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);
    set(db.doc(`${c}/new`), { at: FieldValue.serverTimestamp() });
    await snaps.count(2);
    expect(snaps.items[1].docs.map((d) => d.id)).toEqual(['new', 'old']);
    // By default the SDK reads a pending server time as null; the adapter asks for the estimate,
    // so a Timestamp comes back.
    expect(snaps.items[1].docs[0].get('at')).toBeInstanceOf(Timestamp);
  });

  it('merge creates and deep-merges; update changes only its keys, dotted keys as paths', async () => {
    const ref = db.doc(`${coll()}/m`);
    set(ref, { a: { x: 1 } }, true);
    // With merge, the map a keeps x and gains y.
    set(ref, { a: { y: 2 }, b: 1 }, true);
    expect((await ref.get()).data()).toEqual({ a: { x: 1, y: 2 }, b: 1 });
    // update replaces the value of each key it names, so x and y are gone from a, while b stays.
    // The dotted key is a path here and creates d inside c.
    update(ref, { a: { z: 3 }, 'c.d': 4 });
    expect((await ref.get()).data()).toEqual({ a: { z: 3 }, b: 1, c: { d: 4 } });
    // Without merge, set drops all earlier fields, and it takes the dotted key literally, not as a
    // path.
    set(ref, { 'c.d': 5 });
    expect((await ref.get()).data()).toEqual({ 'c.d': 5 });
  });

  it.each<[string, (ref: DocumentReference) => Promise<unknown>]>([
    ['set with undefined', (ref) => ref.set({ a: undefined })],
    ['update with undefined', (ref) => ref.update({ a: undefined })],
    ['a nested array', (ref) => ref.set({ a: [[1]] })],
  ])('refuse %s with invalid-argument, as a rejection', async (_name, write) => {
    const ref = db.doc(`${coll()}/bad`);
    // codeOf treats an immediate throw and a rejection alike, so the write is started outside it
    // and threw tells the two apart. Callers that handle only the promise rely on getting a
    // rejection.
    let threw = false;
    let p: Promise<unknown> | null = null;
    try {
      p = write(ref);
    } catch {
      threw = true;
    }
    expect(threw).toBe(false);
    expect(await codeOf(() => p)).toBe('invalid-argument');
  });

  it("a transaction's own error reaches the caller as thrown", async () => {
    const mine = new Error('changed my mind');
    await expect(
      db.runTransaction(async () => {
        // The body throws before it reads or writes, so no server is needed. toBe then asks for
        // the very same Error object, not a DbError made from it.
        throw mine;
      }),
    ).rejects.toBe(mine);
  });
});
