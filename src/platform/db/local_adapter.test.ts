// The local adapter against the real store on a loopback port: the database port's behaviour end to end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { testRules as rules } from '../../../testing/rules_test_items';
import { startDbTestServer, type DbTestServer } from '../../../testing/db_test_server';
import { Store } from '../../../testing/server_parts';
import { until } from '../../../testing/until';
import { FieldPath, FieldValue, Timestamp } from '../../../protocol/values';
import { LocalDb } from './local_adapter';
import { DbError, type DocumentSnapshot, type Query, type QuerySnapshot, type TokenSource } from './types';

/**
 * A token source driven by hand: the adapter under test reads the token through getToken, and a
 * test changes identity with set. The field is read at call time, so a request made after a change
 * gets the new value. Null stands for signed out.
 */
class TestTokens implements TokenSource {
  private readonly listeners = new Set<() => void>();
  constructor(public token: string | null) {}
  async getToken() {
    return this.token;
  }
  /**
   * The returned function takes the listener out again. Because a Set holds them, registering the
   * same function twice still gives one call per change.
   */
  onChange(l: () => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  /**
   * The field is assigned before the listeners run, so one that calls getToken straight away
   * already gets the new token.
   */
  set(token: string | null) {
    this.token = token;
    for (const l of this.listeners) l();
  }
}

/**
 * The cast changes the type alone: the ws class is not declared as the DOM's WebSocket, which is
 * what LocalDb's option asks for.
 */
const WS = WebSocket as unknown as typeof globalThis.WebSocket;
let server: DbTestServer;
let db: LocalDb;
const openDbs: LocalDb[] = [];
let removeRules: () => void;

/**
 * The default url is read from the server at call time, so this works only once beforeAll has
 * started it. Each instance has a connection of its own, which lets tests play several clients,
 * and is recorded in openDbs so that afterAll closes it.
 */
function newDb(tokens: TokenSource = new TestTokens('token:alice'), url = server.url): LocalDb {
  const d = new LocalDb({ url, tokenSource: tokens, WebSocketImpl: WS });
  openDbs.push(d);
  return d;
}

beforeAll(async () => {
  // Any signed-in caller may read, list and write below conf/, and a caller without a uid may do
  // none of these. The permission tests lean on both halves, so loosening this rule would break
  // them.
  removeRules = rules.add({
    match: 'conf/{rest=**}',
    read: ({ uid }) => uid !== null,
    list: ({ uid }) => uid !== null,
    write: ({ uid }) => uid !== null,
  });
  server = await startDbTestServer();
  db = newDb();
});

// Clients close before the server they talk to. An instance a test has closed itself is still in
// the list, so close has to bear a second call.
afterAll(async () => {
  for (const d of openDbs) d.close();
  await server.close();
  removeRules();
});

let n = 0;
/** A fresh collection per test, so tests do not see each other's documents. */
function coll(): string {
  // The counter is shared by the whole file: the first call gives conf/t1/items, the next
  // conf/t2/items. Call it once per test and keep the result, since a second call names a
  // different collection.
  return `conf/t${++n}/items`;
}

/**
 * All documents go in with one commit through the shared signed-in instance, so a query made after
 * the await sees the full set.
 */
async function seed(c: string, docs: Record<string, Record<string, unknown>>): Promise<void> {
  const b = db.batch();
  for (const [id, data] of Object.entries(docs)) b.set(db.doc(`${c}/${id}`), data);
  await b.commit();
}

const idsOf = async (q: Query) => (await q.get()).docs.map((d) => d.id);

/**
 * Turns a promise's outcome into a value to compare: null when it succeeds, the code for a
 * DbError, and a descriptive text for any other error, so an unexpected failure shows up in the
 * assertion instead of passing for a code.
 */
async function codeOf(p: Promise<unknown>): Promise<string | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return e instanceof DbError ? e.code : `not a DbError: ${String(e)}`;
  }
}

/** Collects a listener's snapshots; `count(k)` waits until k have arrived. */
function collect<T>() {
  const items: T[] = [];
  // This list is replaced at each failure, not appended to, which is why it is exposed through a
  // getter: a plain property would stay bound to the first, empty array. The items array is
  // changed in place and can be shared directly.
  let errors: DbError[] = [];
  return {
    items,
    get errors() {
      return errors;
    },
    // push and fail close over local variables and use no `this`, so they can be handed to
    // onSnapshot as bare callbacks.
    push: (x: T) => {
      items.push(x);
    },
    fail: (e: DbError) => {
      errors = [...errors, e];
    },
    // Waits for at least k, so more may already be there, and returns the live array, which keeps
    // growing while the listener runs.
    async count(k: number, timeoutMs = 5000): Promise<T[]> {
      await until(() => items.length >= k, `${k} snapshots`, timeoutMs);
      return items;
    },
  };
}

/**
 * Writes each change as "type id old>new", where -1 means the document was not in that result:
 * "added b -1>1" entered at position 1, "removed b 0>-1" left from position 0.
 */
const describeSnap = (s: QuerySnapshot) => ({
  ids: s.docs.map((d) => d.id),
  changes: s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`),
});

describe('filters and order', () => {
  const docs = {
    a: { n: 1, s: 'x', tags: ['red', 'blue'], m: { k: 1 } },
    b: { n: 2.5, s: 'y', tags: ['blue'] },
    c: { n: '3', s: 'z', tags: [] },
    d: { n: null, tags: 'red' },
    e: { n: 2, other: true },
  };

  // Range filters stay within the type of their operand: n < 100 leaves out the string '3' and
  // null, and n >= '' finds only the string. The filters != and not-in cross types but skip null,
  // so d is missing from both. For array-contains, d's plain string 'red' is not an array and does
  // not match. Where n is compared by range or inequality, results come in order of n: 1, 2, 2.5,
  // then '3'.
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
    ['documentId() ==', (q) => q.where(FieldPath.documentId(), '==', 'c'), ['c']],
    ['dotted field', (q) => q.where('m.k', '==', 1), ['a']],
    ['missing orderBy field is left out', (q) => q.orderBy('other'), ['e']],
  ])('%s', async (_name, build, expected) => {
    const c = coll();
    await seed(c, docs);
    expect(await idsOf(build(db.collection(c)))).toEqual(expected);
  });

  it('orders values of mixed types', async () => {
    const c = coll();
    // The list is itself the expected order, from null through booleans, numbers with NaN first,
    // timestamps, strings and arrays to maps. Each value's index becomes its document id, v00 to
    // v14, so a correct sort returns the ids in sequence. No two values tie, so descending is the
    // exact reverse.
    const values: unknown[] = [null, false, true, NaN, -1, 0, 1.5, new Timestamp(1, 0), '', 'a', 'b', [], [1], {}, { a: 1 }];
    await seed(c, Object.fromEntries(values.map((v, i) => [`v${String(i).padStart(2, '0')}`, { x: v }])));
    const asc = await idsOf(db.collection(c).orderBy('x'));
    expect(asc).toEqual(values.map((_, i) => `v${String(i).padStart(2, '0')}`));
    expect(await idsOf(db.collection(c).orderBy('x', 'desc'))).toEqual([...asc].reverse());
    const snap = await db.collection(c).orderBy('x').get();
    // Position 3 is the NaN and position 7 the Timestamp; both must come back from the server as
    // the same kind of value, not merely sort correctly.
    expect(Number.isNaN(snap.docs[3].get('x'))).toBe(true);
    expect(snap.docs[7].get('x')).toEqual(new Timestamp(1, 0));
  });

  it('in and documentId() in take 30 values', async () => {
    const c = coll();
    // Ids are padded to two digits so that their text order matches the numeric one; the
    // documentId() query below expects d05 to d34 in sequence.
    await seed(c, Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`d${String(i).padStart(2, '0')}`, { k: i }])));
    const thirty = Array.from({ length: 30 }, (_, i) => i + 5);
    expect(await idsOf(db.collection(c).where('k', 'in', thirty))).toHaveLength(30);
    const ids = thirty.map((i) => `d${String(i).padStart(2, '0')}`);
    expect(await idsOf(db.collection(c).where(FieldPath.documentId(), 'in', ids))).toEqual(ids);
    // The 31st value makes the list too long, and the query is refused as a whole instead of being
    // cut to 30.
    expect(await codeOf(db.collection(c).where('k', 'in', [...thirty, 99]).get())).toBe('invalid-argument');
  });

  it('cursors by values and by document snapshot', async () => {
    const c = coll();
    await seed(c, { p1: { t: 1 }, p2: { t: 2 }, p3: { t: 2 }, p4: { t: 3 } });
    const q = db.collection(c).orderBy('t', 'desc');
    // A bare value cursor covers every document that ties on it: startAfter(2) skips both p2 and
    // p3, and startAt(2) includes both. Ties follow the id in the same direction as the sort, so
    // p3 comes before p2 here.
    expect(await idsOf(q.startAfter(2))).toEqual(['p1']);
    expect(await idsOf(q.startAt(2))).toEqual(['p3', 'p2', 'p1']);
    const page1 = await q.limit(2).get();
    expect(page1.docs.map((d) => d.id)).toEqual(['p4', 'p3']);
    // The snapshot cursor carries the document id too, so the tie at t = 2 splits exactly.
    expect(await idsOf(q.limit(2).startAfter(page1.docs[1]))).toEqual(['p2', 'p1']);
    expect(await idsOf(q.startAt(page1.docs[1]))).toEqual(['p3', 'p2', 'p1']);
  });

  it('count and sum', async () => {
    const c = coll();
    await seed(c, { a: { likes: 3, ok: true }, b: { likes: 4.5, ok: true }, c: { likes: 'x', ok: true }, d: { ok: false } });
    expect(await db.collection(c).count()).toBe(4);
    expect(await db.collection(c).where('ok', '==', true).count()).toBe(3);
    // Only numbers are added: 3 + 4.5 = 7.5, with the string 'x' passed over. When no matching
    // document has the field, the sum is 0.
    expect(await db.collection(c).sum('likes')).toBe(7.5);
    expect(await db.collection(c).where('ok', '==', false).sum('likes')).toBe(0);
  });
});

describe('writes', () => {
  it('each sentinel', async () => {
    const ref = db.doc(`${coll()}/s`);
    await ref.set({ i: 1, arr: ['a'], gone: 1 });
    const before = Date.now();
    // Sentinels work from the stored value: i goes from 1 to 3, and arrayUnion adds just 'b'
    // because 'a' is present. On a missing field, increment starts from 0, giving 0.5, and
    // arrayRemove leaves an empty array.
    await ref.update({
      i: FieldValue.increment(2),
      d: FieldValue.increment(0.5),
      arr: FieldValue.arrayUnion('a', 'b'),
      arr2: FieldValue.arrayRemove('a'),
      gone: FieldValue.delete(),
      at: FieldValue.serverTimestamp(),
    });
    const data = (await ref.get()).data()!;
    expect(data).toMatchObject({ i: 3, d: 0.5, arr: ['a', 'b'], arr2: [] });
    expect(data).not.toHaveProperty('gone');
    // The stamp is set by the server, so the comparison leaves 5 ms of slack against the time
    // taken here.
    expect((data.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 5);
    await ref.update({ arr: FieldValue.arrayRemove('a') });
    expect((await ref.get()).get('arr')).toEqual(['b']);
  });

  it('merge creates and deep-merges; update changes only the keys and fails on a missing document', async () => {
    const c = coll();
    const ref = db.doc(`${c}/m`);
    await ref.set({ a: { x: 1 } }, { merge: true });
    await ref.set({ a: { y: 2 }, b: 1 }, { merge: true });
    expect((await ref.get()).data()).toEqual({ a: { x: 1, y: 2 }, b: 1 });
    // The key a is replaced whole, so x and y vanish, whereas the merge above kept x beside y. The
    // dotted key reaches into a map and creates c on the way.
    await ref.update({ a: { z: 3 }, 'c.d': 4 });
    expect((await ref.get()).data()).toEqual({ a: { z: 3 }, b: 1, c: { d: 4 } });
    expect(await codeOf(db.doc(`${c}/missing`).update({ a: 1 }))).toBe('not-found');
    expect((await db.doc(`${c}/missing`).get()).exists).toBe(false);
  });

  it('a batch whose update fails leaves nothing written', async () => {
    const c = coll();
    await db.doc(`${c}/a`).set({ n: 1 });
    const b = db.batch();
    b.set(db.doc(`${c}/new`), { n: 1 });
    // This write is valid by itself and would make n 2. Finding 1 afterwards shows that the
    // failing third write undid its neighbours too.
    b.update(db.doc(`${c}/a`), { n: FieldValue.increment(1) });
    b.update(db.doc(`${c}/missing`), { n: 1 });
    expect(await codeOf(b.commit())).toBe('not-found');
    expect((await db.doc(`${c}/new`).get()).exists).toBe(false);
    expect((await db.doc(`${c}/a`).get()).get('n')).toBe(1);
  });

  it('add makes a 20-character id; a map with any keys round-trips', async () => {
    const c = coll();
    // Outside update, a dotted key such as 'a.b' is an ordinary key and must not turn into a
    // nested map. The one-letter keys holding maps must likewise come back as plain data.
    const data = { 'a.b': 1, i: { i: 5 }, s: { d: 1 }, m: { t: [1, 2] }, '': undefined } as Record<string, unknown>;
    delete data[''];
    const ref = await db.collection(c).add(data);
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await ref.get()).data()).toEqual(data);
  });

  it('20 concurrent increment transactions end at exactly 20', async () => {
    const ref = db.doc(`${coll()}/counter`);
    // Four connections share the 20 transactions, five each, so they compete both between clients
    // and within one client.
    const others = [db, newDb(), newDb(), newDb()];
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        others[i % others.length].runTransaction(async (tx) => {
          // The reference is built from the instance that runs the transaction; `ref` itself
          // belongs to the shared one.
          const r = others[i % others.length].doc(ref.path);
          const snap = await tx.get(r);
          // The first transaction to commit finds no document and counts from 0. The body changes
          // nothing but through tx, so running it again after a conflict cannot count twice.
          tx.set(r, { n: ((snap.data()?.n as number | undefined) ?? 0) + 1 });
        }),
      ),
    );
    expect((await ref.get()).get('n')).toBe(20);
  });

  it('a transaction reads before it writes', async () => {
    const ref = db.doc(`${coll()}/x`);
    const err = await codeOf(
      db.runTransaction(async (tx) => {
        tx.set(ref, { a: 1 });
        await tx.get(ref);
      }),
    );
    expect(err).toBe('invalid-argument');
    // The write queued before the refused read is dropped along with the transaction.
    expect((await ref.get()).exists).toBe(false);
  });

  it('a transaction that keeps losing fails aborted after five attempts', async () => {
    const ref = db.doc(`${coll()}/hot`);
    await ref.set({ n: 0 });
    let runs = 0;
    const err = await codeOf(
      db.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(ref);
        // Writing straight to the server's store between the read and the commit makes the value
        // just read stale on every attempt.
        await server.store.update(ref.path, { n: FieldValue.increment(1) }); // another writer gets there first
        tx.set(ref, { n: (snap.get('n') as number) + 100 });
      }),
    );
    expect(err).toBe('aborted');
    expect(runs).toBe(5);
    // Five attempts each let the outside increment through, giving 5; a transaction write that had
    // landed would have left 100 or more.
    expect((await ref.get()).get('n')).toBe(5);
  });
});

describe('listeners', () => {
  it('see the first result, then added, modified and removed changes in commit order', async () => {
    const c = coll();
    await seed(c, { a: { t: 1 } });
    const snaps = collect<QuerySnapshot>();
    const stop = db.collection(c).orderBy('t').onSnapshot(snaps.push, snaps.fail);
    // The first result must arrive before any write, or the writes could be folded into it and the
    // snapshots would no longer match one to one.
    await snaps.count(1);
    await db.doc(`${c}/b`).set({ t: 2 });
    await db.doc(`${c}/a`).update({ t: 3 });
    await db.doc(`${c}/b`).delete();
    await snaps.count(4);
    stop();
    // Written after the listener stopped: its t of 0 would sort first and add a fifth snapshot if
    // the listener were still attached.
    await db.doc(`${c}/z`).set({ t: 0 });
    expect(snaps.items.map(describeSnap)).toEqual([
      { ids: ['a'], changes: ['added a -1>0'] },
      { ids: ['a', 'b'], changes: ['added b -1>1'] },
      { ids: ['b', 'a'], changes: ['modified a 0>1'] },
      { ids: ['a'], changes: ['removed b 0>-1'] },
    ]);
    // In the third snapshot a has moved from 0 to 1 because its t of 3 now exceeds b's 2, so index
    // 1 holds a with its new data.
    expect(snaps.items[2].docs[1].data()).toEqual({ t: 3 });
  });

  it('a limited query keeps its window full as documents leave and enter', async () => {
    const c = coll();
    await seed(c, { p1: { t: 1 }, p2: { t: 2 }, p3: { t: 3 } });
    const snaps = collect<QuerySnapshot>();
    // Deleting p3 leaves one document in the window, so p1 is drawn in from beyond the limit; p9
    // then enters at the top and pushes p1 out again.
    db.collection(c).orderBy('t', 'desc').limit(2).onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);
    await db.doc(`${c}/p3`).delete();
    await db.doc(`${c}/p9`).set({ t: 9 });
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
    // A missing document still yields a first snapshot, with exists false, shown as null below.
    // Four snapshots are that one plus one for each write.
    await snaps.count(1);
    await ref.set({ a: 1 });
    await ref.update({ a: 2 });
    await ref.delete();
    await snaps.count(4);
    expect(snaps.items.map((s) => (s.exists ? s.data() : null))).toEqual([null, { a: 1 }, { a: 2 }, null]);
  });

  it('a listener the rules refuse ends with permission-denied', async () => {
    const snaps = collect<QuerySnapshot>();
    // This path lies outside conf/, so the rule added in beforeAll does not cover it.
    db.collection('not_allowed').onSnapshot(snaps.push, snaps.fail);
    await expect.poll(() => snaps.errors.length).toBe(1);
    expect(snaps.errors[0].code).toBe('permission-denied');
    expect(snaps.items).toHaveLength(0);
  });
});

describe('auth', () => {
  it('sends the new token when the token source changes, and signed-out callers are refused', async () => {
    const tokens = new TestTokens(null);
    const d = newDb(tokens);
    const c = coll();
    expect(await codeOf(d.doc(`${c}/a`).set({ a: 1 }))).toBe('permission-denied');
    // The same instance goes from refused to allowed, so the new token has to reach the server
    // without a new LocalDb being made.
    tokens.set('token:bob');
    await d.doc(`${c}/a`).set({ a: 1 });
    const snaps = collect<DocumentSnapshot>();
    d.doc(`${c}/a`).onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);
    tokens.set(null);
    // A listener whose reader signs out is ended by the rules.
    await expect.poll(() => snaps.errors.map((e) => e.code)).toEqual(['permission-denied']);
  });

  it('after a token lapses, the adapter carries on with the fresh one its source gives', async () => {
    // The adapter asks its source when it connects and before each request: the third ask answers the server's
    // announcement that the token lapsed (a second, so that the read is surely in before it).
    let calls = 0;
    const source: TokenSource = {
      getToken: async () => (++calls <= 2 ? 'short:erin:1000' : 'token:erin'),
      onChange: () => () => {},
    };
    const d = newDb(source);
    const ref = d.doc(`${coll()}/a`);
    await d.doc(ref.path).get();
    // No change was announced: the adapter hears of the lapse, asks its source again and sends what it gets.
    await until(() => calls >= 3, 'the lapse of the first token');
    await ref.set({ a: 1 });
    expect((await ref.get()).get('a')).toBe(1);
  }, 10_000);

  it('an expired token counts as signed out', async () => {
    // Unlike the source in the test before, this one goes on giving the same lapsed token, so
    // asking it again cannot restore access.
    const tokens = new TestTokens('short:carol:300');
    const d = newDb(tokens);
    const ref = d.doc(`${coll()}/a`);
    await ref.set({ a: 1 });
    // Once the token has lapsed, whether or not the server's announcement came first, reads are refused.
    await expect.poll(() => codeOf(ref.get()), { timeout: 5000 }).toBe('permission-denied');
  });
});

describe('reconnecting', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('fails requests unavailable while the server is down and re-attaches listeners after a restart', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vexmoor-conf-'));
    const file = join(dir, 'store.sqlite');
    let srv = await startDbTestServer({ file });
    // The url given to the client is fixed, so the restarted server has to take the same port for
    // the client to find it again.
    const port = srv.port;
    const d = newDb(new TestTokens('token:dave'), srv.url);
    const c = coll();
    await d.doc(`${c}/a`).set({ t: 1 });
    await d.doc(`${c}/b`).set({ t: 2 });
    const snaps = collect<QuerySnapshot>();
    d.collection(c).orderBy('t').onSnapshot(snaps.push, snaps.fail);
    await snaps.count(1);

    await srv.close();
    // With the server closed the request fails with a code and does not wait for the connection to
    // return.
    expect(await codeOf(d.doc(`${c}/a`).get())).toBe('unavailable');

    // While the server is away, the data changes on disk.
    const offline = new Store({ file });
    offline.delete(`${c}/a`);
    offline.set(`${c}/c`, { t: 3 });
    // This second store has the file to itself, opened after the first server closed and shut
    // before the next one starts.
    offline.close();

    srv = await startDbTestServer({ file, port });
    try {
      await snaps.count(2, 10_000);
      // The changes are worked out against the last snapshot seen before the outage, [a, b]: a
      // leaves position 0, b moves up to it unreported, and c enters at 1. A listener starting
      // afresh would report b as added again.
      expect(describeSnap(snaps.items[1])).toEqual({ ids: ['b', 'c'], changes: ['removed a 0>-1', 'added c -1>1'] });
      await d.doc(`${c}/b`).update({ t: 9 });
      await snaps.count(3);
      expect(describeSnap(snaps.items[2])).toEqual({ ids: ['c', 'b'], changes: ['modified b 0>1'] });
      // The outage fails single requests but never reaches a listener's error callback.
      expect(snaps.errors).toEqual([]);
    } finally {
      d.close();
      await srv.close();
    }
  }, 20_000);
});

describe('transaction scheduling', () => {
  it('two transactions reading two documents in opposite orders both finish', async () => {
    const c = coll();
    await seed(c, { x: { n: 0 }, y: { n: 0 } });
    const other = newDb();
    // Each reads its second document only once both hold their first, so each waits on the other's.
    let firstReads = 0;
    // The executor runs at once, so bothRead is assigned before any transaction can call it; the
    // `!` tells the type checker so.
    let bothRead!: () => void;
    const crossed = new Promise<void>((resolve) => (bothRead = resolve));
    const bump = (d: LocalDb, first: string, second: string) =>
      d.runTransaction(async (tx) => {
        const a = await tx.get(d.doc(`${c}/${first}`));
        // Only the second first-read opens the gate. If a body runs again the count passes 2, but
        // the promise is already resolved, so the retry goes straight through.
        if (++firstReads === 2) bothRead();
        await crossed;
        const b = await tx.get(d.doc(`${c}/${second}`));
        tx.update(d.doc(`${c}/${first}`), { n: (a.get('n') as number) + 1 });
        tx.update(d.doc(`${c}/${second}`), { n: (b.get('n') as number) + 1 });
      });
    await Promise.all([bump(db, 'x', 'y'), bump(other, 'y', 'x')]);
    // Both documents were raised once by each transaction, 0 + 1 + 1 = 2; a lost update would
    // leave 1.
    expect((await db.doc(`${c}/x`).get()).get('n')).toBe(2);
    expect((await db.doc(`${c}/y`).get()).get('n')).toBe(2);
  }, 15_000);

  it('a transaction given up releases what it read, so the next one reads at once', async () => {
    const ref = db.doc(`${coll()}/g`);
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(ref);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // With the clocks stopped no read lease ever runs out: a reservation left behind would hold the next
    // transaction until the test's own time-out.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // A new instance reads here, so the reservation must have been released on the server and
      // not just forgotten by the client that held it.
      await newDb().runTransaction(async (tx) => {
        await tx.get(ref);
        tx.set(ref, { ok: true });
      });
    } finally {
      // Real timers return even if the transaction fails, since later steps and the closing hooks
      // depend on them.
      vi.useRealTimers();
    }
    expect((await ref.get()).get('ok')).toBe(true);
  });
});
