// The store's socket with raw frames: every bad frame gets a clear answer, changes nothing, and the connection
// goes on; the access rules stand in front of every operation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDbTestServer, tokenGates, type DbTestServer } from '../../testing/db_test_server';

/**
 * One server and one store serve the whole run, and the documents a test writes stay for the tests
 * after it. Several rely on this: `rules_test_items/r1`, written by the first auth test, is what
 * the later sign-out, listener and transaction tests read. Running one of those alone or moving it
 * ahead changes what it checks.
 */
let server: DbTestServer;
beforeAll(async () => {
  server = await startDbTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Kept loose on purpose of use: the tests send frames that a strict frame type would reject at
 * compile time.
 */
type Frame = Record<string, unknown>;

/**
 * Turns the socket's events into something a test can await. Arriving frames queue in the inbox,
 * and `next` takes them out by predicate rather than by position, so unrelated frames may arrive
 * in between without breaking a test.
 */
class Client {
  private readonly inbox: Frame[] = [];
  private waiters: Array<() => void> = [];
  /**
   * Null while no close has been seen. Besides holding the code for assertions, it tells `next`
   * that no further frame can come.
   */
  closeCode: number | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // Several frames may come as one message: a JSON array of them.
      const parsed = JSON.parse(String(data)) as Frame | Frame[];
      // Flattening keeps the frames in the order the server queued them, so a predicate sees
      // single frames whether or not they were joined.
      this.inbox.push(...(Array.isArray(parsed) ? parsed : [parsed]));
      // `splice(0)` empties the list before any callback runs. Every waiter is woken, as the frame
      // may suit any of them; those it doesn't suit look at the inbox and register again.
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }

  /**
   * With a token, the `authed` answer is taken out of the inbox here, so a test that authenticates
   * again later matches its own answer and not this one. The uid in that answer isn't checked: a
   * refused token would also resolve, as a signed-out connection. The message handler is attached
   * after the `open` event, which loses nothing because the server sends no frame until it has
   * received one.
   */
  static async open(token: string | null = null): Promise<Client> {
    const ws = new WebSocket(server.url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const c = new Client(ws);
    if (token !== null) {
      c.send({ t: 'auth', token });
      await c.next((f) => f.t === 'authed');
    }
    return c;
  }

  /**
   * A string goes out verbatim, which is how a test sends text that is not valid JSON.
   */
  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first matching frame, taken from the inbox; waits for it to arrive (a message or the close wakes it). */
  async next(match: (f: Frame) => boolean, timeoutMs = 3000): Promise<Frame> {
    let timedOut = false;
    // The timer sets a flag and wakes the waiters instead of rejecting. The loop then looks
    // through the inbox once more before it gives up, and other pending calls that get woken
    // simply wait again.
    const deadline = setTimeout(() => {
      timedOut = true;
      this.waiters.splice(0).forEach((w) => w());
    }, timeoutMs);
    try {
      for (;;) {
        // The inbox is searched before the close and the timeout are considered, so a frame that
        // arrived just ahead of the close can still be taken. Removing the match lets two waits
        // for the same kind of frame, such as two `authed` answers, return different ones; frames
        // that don't match stay for later calls.
        const i = this.inbox.findIndex(match);
        if (i >= 0) return this.inbox.splice(i, 1)[0];
        if (this.closeCode !== null) throw new Error(`closed ${this.closeCode}`);
        if (timedOut) throw new Error('no matching frame');
        // Nothing is awaited between the search above and this registration, so no message event
        // can slip in unseen between them.
        await new Promise<void>((r) => this.waiters.push(r));
      }
    } finally {
      clearTimeout(deadline);
    }
  }

  /** Sends a request and answers the frame that answers it. */
  async ask(frame: Frame): Promise<Frame> {
    this.send(frame);
    // Matches by id, so other answers and listener frames are left in the inbox. An error the
    // server can't tie to a request carries a null id and would leave this waiting until the
    // timeout; tests that expect one use `send` and `next` instead.
    return this.next((f) => f.id === frame.id && (f.t === 'ok' || f.t === 'err'));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Shared by all connections in the run, so ids handed out here don't repeat. The bad-frame rows
 * use a literal 1, which is enough because each row has its own connection and its error is
 * matched by kind.
 */
let nextId = 1;
const id = () => nextId++;
/**
 * Builds fields in the tagged wire form: `item('bob')` gives `{ ownerId: { s: 'bob' } }`.
 * Documents written through `server.store.set` take plain values instead, as in `{ ownerId:
 * 'alice' }`.
 */
const item = (owner: string, extra: Frame = {}) => ({ ownerId: { s: owner }, ...extra });

/**
 * Reads the store directly, past the socket and its rules, so a comparison before and after shows
 * any added, removed or altered document. It covers this one collection, which is where the bad
 * frames aim.
 */
function docsNow(): string {
  return JSON.stringify(server.store.query('rules_test_items', {}).map((d) => [d.id, d.data]));
}

describe('bad frames', () => {
  // 1 MiB is 1,048,576 bytes, so this string alone is 24 over. The frame around it must still fit
  // the socket's own limit, since the row expects an error answer and not a closed connection.
  const big = 'x'.repeat(1_048_600);
  // Each row is a name, the frame and the expected error code. Strings are sent as they stand,
  // objects as JSON. The `__proto__` row goes through `JSON.parse` because an object literal would
  // set the prototype, and the field would then be missing from the text sent.
  const cases: Array<[string, Frame | string, string]> = [
    ['malformed JSON', '{"t":"get",', 'invalid-argument'],
    ['a JSON array', '[1,2]', 'invalid-argument'],
    ['an unknown operation', { t: 'drop', id: 1 }, 'invalid-argument'],
    ['a request without an id', { t: 'get', p: 'rules_test_items/a' }, 'invalid-argument'],
    ['a collection path for a document', { t: 'get', id: 1, p: 'rules_test_items' }, 'invalid-argument'],
    ['a path with ".."', { t: 'get', id: 1, p: 'rules_test_items/..' }, 'invalid-argument'],
    ['a path of the wrong type', { t: 'get', id: 1, p: 7 }, 'invalid-argument'],
    ['an empty path segment', { t: 'get', id: 1, p: 'rules_test_items//a' }, 'invalid-argument'],
    ['an unknown operator', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: 'LIKE', v: { s: 'x' } }] } }, 'invalid-argument'],
    ['a field path as text', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: 'x', op: '==', v: { s: 'x' } }] } }, 'invalid-argument'],
    ['an empty field segment', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: [''], op: '==', v: { s: 'x' } }] } }, 'invalid-argument'],
    ['a reserved field name', { t: 'query', id: 1, q: { c: 'rules_test_items', o: [{ f: ['__x__'], dir: 'asc' }] } }, 'invalid-argument'],
    ['a bad order direction', { t: 'query', id: 1, q: { c: 'rules_test_items', o: [{ f: ['x'], dir: 'up' }] } }, 'invalid-argument'],
    ['a string tagged as a number', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: '==', v: { s: 5 } }] } }, 'invalid-argument'],
    ['a fractional integer', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: '==', v: { i: 1.5 } }] } }, 'invalid-argument'],
    ['a value with two tags', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: '==', v: { s: 'a', i: 1 } }] } }, 'invalid-argument'],
    ['an unknown tag', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: '==', v: { q: 1 } }] } }, 'invalid-argument'],
    ['a timestamp out of range', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: '==', v: { t: [1e15, 0] } }] } }, 'invalid-argument'],
    ['in with 31 values', { t: 'query', id: 1, q: { c: 'rules_test_items', w: [{ f: ['x'], op: 'in', v: { a: Array.from({ length: 31 }, (_, i) => ({ i })) } }] } }, 'invalid-argument'],
    ['a negative limit', { t: 'query', id: 1, q: { c: 'rules_test_items', l: -1 } }, 'invalid-argument'],
    ['an unknown write', { t: 'commit', id: 1, w: [{ op: 'truncate', p: 'rules_test_items/a' }] }, 'invalid-argument'],
    ['set data that is not a map', { t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/a', f: [1] }] }, 'invalid-argument'],
    ['a sentinel inside an array', { t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/a', f: { x: { a: [{ fv: 'delete' }] } } }] }, 'invalid-argument'],
    ['an unknown sentinel', { t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/a', f: { x: { fv: 'now' } } }] }, 'invalid-argument'],
    ['increment of a string', { t: 'commit', id: 1, w: [{ op: 'update', p: 'rules_test_items/a', u: [[['x'], { fv: 'increment', v: { s: '1' } }]] }] }, 'invalid-argument'],
    ['a "__proto__" field', { t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/a', f: JSON.parse('{"__proto__":{"s":"x"}}') }] }, 'invalid-argument'],
    ['an update of the id pseudo-field', { t: 'commit', id: 1, w: [{ op: 'update', p: 'rules_test_items/a', u: [[['__name__'], { i: 1 }]] }] }, 'invalid-argument'],
    ['501 writes', { t: 'commit', id: 1, w: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', p: `rules_test_items/d${i}` })) }, 'invalid-argument'],
    ['a document over 1 MiB', { t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/big', f: item('alice', { s: { s: big } }) }] }, 'invalid-argument'],
    ['nested arrays', { t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/a', f: { x: { a: [{ a: [] }] } } }] }, 'invalid-argument'],
  ];

  it.each(cases)('%s: a clear error, nothing changed, the connection goes on', async (_name, frame, expected) => {
    const c = await Client.open('token:alice');
    try {
      const before = docsNow();
      c.send(frame);
      // Matched by kind and not by id: text that doesn't parse, or a request without an id, has no
      // id to be answered under.
      const answer = await c.next((f) => f.t === 'err');
      expect(answer.code).toBe(expected);
      expect(typeof answer.message).toBe('string');
      expect(docsNow()).toBe(before);
      // The document doesn't exist, so `ok` here means a null document was returned. That is
      // enough to show the connection still handles requests and that alice is still signed in.
      const ok = await c.ask({ t: 'get', id: id(), p: 'rules_test_items/none' });
      expect(ok.t).toBe('ok');
    } finally {
      c.close();
    }
  });

  it('a binary frame is refused and the connection goes on', async () => {
    const c = await Client.open('token:alice');
    // Refused before any parsing, so the answer has no request id and is matched by kind.
    c.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect((await c.next((f) => f.t === 'err')).code).toBe('invalid-argument');
    expect((await c.ask({ t: 'get', id: id(), p: 'rules_test_items/none' })).t).toBe('ok');
    c.close();
  });

  it('a listen with a bad query answers a listener error for its target', async () => {
    const c = await Client.open('token:alice');
    // The frame fails while being decoded, yet the server still picks the target number out of it.
    // A listen has no request id, so the target is what ties the error to the listener.
    c.send({ t: 'listen', target: 7, q: { c: 'rules_test_items', w: [{ f: ['x'], op: '~', v: { i: 1 } }] } });
    const e = await c.next((f) => f.t === 'lerr');
    expect(e).toMatchObject({ target: 7, code: 'invalid-argument' });
    c.close();
  });

  it('a frame over the size limit closes the connection (1009) without touching the store', async () => {
    const c = await Client.open('token:alice');
    const before = docsNow();
    // The string alone is 12,582,912 characters. The connection is closed before the frame reaches
    // the message handler, so no answer to id 1 will come and the test polls the close code
    // instead of using `ask`.
    c.send(JSON.stringify({ t: 'commit', id: 1, w: [{ op: 'set', p: 'rules_test_items/huge', f: item('alice', { s: { s: 'y'.repeat(12 * 1024 * 1024) } }) }] }));
    await expect.poll(() => c.closeCode).toBe(1009);
    expect(docsNow()).toBe(before);
  });

  it('field names and values reach SQL only as data', async () => {
    const c = await Client.open('token:alice');
    // Serves as both a field name and a value. Spliced into SQL text, its quote would end the
    // string literal and the rest would run as a statement.
    const evil = "x'); DROP TABLE docs; --";
    // `constructor` is included because plain objects inherit a property of that name; the stored
    // field must come back as its own value, not the inherited one.
    const put = await c.ask({ t: 'commit', id: id(), w: [{ op: 'set', p: 'rules_test_items/evil', f: item('alice', { [evil]: { s: evil }, constructor: { s: 'c' } }) }] });
    expect(put.t).toBe('ok');
    // Sends the odd name through the query's field path and the odd value through its operand, so
    // both take the reading route as well as the writing one.
    const found = await c.ask({ t: 'query', id: id(), q: { c: 'rules_test_items', w: [{ f: [evil], op: '==', v: { s: evil } }] } });
    expect((found.docs as Array<{ id: string; f: Frame }>).map((d) => [d.id, d.f[evil], d.f.constructor])).toEqual([
      ['evil', { s: evil }, { s: 'c' }],
    ]);
    c.close();
  });
});

describe('auth and rules over the socket', () => {
  it('without a token, reads the rules keep for signed-in users are refused', async () => {
    // Written straight to the store, so no rule applies to this step. Later tests in this group
    // depend on the document being there.
    server.store.set('rules_test_items/r1', { ownerId: 'alice' });
    const c = await Client.open();
    expect((await c.ask({ t: 'get', id: id(), p: 'rules_test_items/r1' })).code).toBe('permission-denied');
    expect((await c.ask({ t: 'query', id: id(), q: { c: 'rules_test_items' } })).code).toBe('permission-denied');
    expect((await c.ask({ t: 'count', id: id(), q: { c: 'rules_test_items' } })).code).toBe('permission-denied');
    c.close();
  });

  it('an invalid token signs the connection out', async () => {
    const c = await Client.open('token:alice');
    // A failed check drops the earlier identity instead of keeping it; the refused read below
    // shows that alice's access is gone.
    c.send({ t: 'auth', token: 'forged' });
    expect(await c.next((f) => f.t === 'authed')).toMatchObject({ uid: null, error: 'unauthenticated' });
    expect((await c.ask({ t: 'get', id: id(), p: 'rules_test_items/r1' })).code).toBe('permission-denied');
    c.close();
  });

  it('frames after two token changes wait for the second one, even once the first is checked', async () => {
    // A promise runs its executor at once, so these variables already hold the real resolvers when
    // the gates are stored. The empty functions just give them a starting value.
    let open1 = () => {};
    let open2 = () => {};
    tokenGates.set('first', new Promise<void>((r) => (open1 = r)));
    tokenGates.set('second', new Promise<void>((r) => (open2 = r)));
    const c = await Client.open();
    c.send({ t: 'auth', token: 'gated:alice:first' });
    c.send({ t: 'auth', token: 'gated:bob:second' });
    // Both frames reach the server while the first check is still open (loopback delivers well within this).
    await new Promise((r) => setTimeout(r, 100));
    open1();
    // Sent once alice's check is done but while bob's is still open: it must be handled as bob, not as alice.
    const write = c.ask({ t: 'commit', id: id(), w: [{ op: 'set', p: 'rules_test_items/bobs-late', f: item('bob') }] });
    // Taking alice's answer while the second gate is shut shows that the first check finished and
    // the second is still pending. If the queue ended with its first entry, the write would now
    // run as alice with `ownerId` bob.
    expect(await c.next((f) => f.t === 'authed')).toMatchObject({ uid: 'alice' });
    open2();
    expect(await c.next((f) => f.t === 'authed')).toMatchObject({ uid: 'bob' });
    expect((await write).t).toBe('ok');
    expect(server.store.get('rules_test_items/bobs-late')?.data.ownerId).toBe('bob');
    // The gate map is shared beyond this test, so its entries are removed again.
    tokenGates.delete('first');
    tokenGates.delete('second');
    c.close();
  });

  it('a batch with one refused write fails whole', async () => {
    server.store.set('rules_test_items/alices', { ownerId: 'alice', n: 1 });
    const bob = await Client.open('token:bob');
    // The permitted write comes first and the refused one second, so finding no `bobs` document
    // afterwards shows that the earlier write was not kept.
    const answer = await bob.ask({
      t: 'commit',
      id: id(),
      w: [
        { op: 'set', p: 'rules_test_items/bobs', f: item('bob') },
        { op: 'update', p: 'rules_test_items/alices', u: [[['n'], { i: 2 }]] },
      ],
    });
    expect(answer.code).toBe('permission-denied');
    expect(server.store.get('rules_test_items/bobs')).toBeNull();
    expect(server.store.get('rules_test_items/alices')!.data.n).toBe(1);
    bob.close();
  });

  it('an update of a missing document the caller may not write is refused, not reported missing', async () => {
    const bob = await Client.open('token:bob');
    // Nothing here creates `ghost`. A "not found" answer would tell the caller which documents
    // exist, so the refusal has to win over the missing document.
    const answer = await bob.ask({ t: 'commit', id: id(), w: [{ op: 'update', p: 'rules_test_items/ghost', u: [[['n'], { i: 1 }]] }] });
    expect(answer.code).toBe('permission-denied');
    bob.close();
  });

  it('a query of a collection without rules is refused even when empty; listeners likewise', async () => {
    const c = await Client.open('token:alice');
    // The list rule is asked with the query and the caller before any document is read, so an
    // empty collection gives the same refusal as a full one.
    expect((await c.ask({ t: 'query', id: id(), q: { c: 'no_rules_here' } })).code).toBe('permission-denied');
    c.send({ t: 'listen', target: 3, q: { c: 'no_rules_here' } });
    expect(await c.next((f) => f.t === 'lerr')).toMatchObject({ target: 3, code: 'permission-denied' });
    c.send({ t: 'listen', target: 4, p: 'no_rules_here/x' });
    expect(await c.next((f) => f.t === 'lerr')).toMatchObject({ target: 4, code: 'permission-denied' });
    c.close();
  });

  it('a listener ends when its connection signs out', async () => {
    const c = await Client.open('token:alice');
    c.send({ t: 'listen', target: 1, p: 'rules_test_items/r1' });
    expect((await c.next((f) => f.t === 'dsnap')).doc).not.toBeNull();
    // Signing out rechecks what each listener holds against the new identity. The listener's error
    // is queued ahead of the `authed` answer, and `next` finds it by kind in any case.
    c.send({ t: 'auth', token: null });
    expect(await c.next((f) => f.t === 'lerr')).toMatchObject({ target: 1, code: 'permission-denied' });
    c.close();
  });

  it('a transaction cannot learn versions of documents it may not read', async () => {
    const c = await Client.open();
    // `r` pairs a path with the version the caller claims to have read. The read rule must refuse
    // before the versions are compared, or the answer would reveal whether 1 is the current one.
    const answer = await c.ask({ t: 'commit', id: id(), w: [], r: [['rules_test_items/r1', 1]] });
    expect(answer.code).toBe('permission-denied');
    c.close();
  });
});

describe('values over the socket as the hosted database treats them', () => {
  // The expected ids are in result order. `in` gives id order, while `not-in` follows the value of
  // `pair`: `[]` comes before `[3]`, although `arr_3` sorts before `arr_empty` by id. In the last
  // row 3 is an element of `[3]`, but the operand `[1]` matches nothing, as `arr_12` holds the
  // number 1 and not an array.
  it.each<[string, Frame, string[]]>([
    ['in', { f: ['pair'], op: 'in', v: { a: [{ a: [{ i: 1 }, { i: 2 }] }, { a: [] }] } }, ['arr_12', 'arr_empty']],
    ['not-in', { f: ['pair'], op: 'not-in', v: { a: [{ a: [{ i: 1 }, { i: 2 }] }] } }, ['arr_empty', 'arr_3']],
    ['array-contains-any', { f: ['pair'], op: 'array-contains-any', v: { a: [{ i: 3 }, { a: [{ i: 1 }] }] } }, ['arr_3']],
  ])('%s takes a list whose values are arrays', async (_op, filter, expected) => {
    server.store.set('rules_test_items/arr_12', { ownerId: 'alice', kind: 'arr', pair: [1, 2] });
    server.store.set('rules_test_items/arr_3', { ownerId: 'alice', kind: 'arr', pair: [3] });
    server.store.set('rules_test_items/arr_empty', { ownerId: 'alice', kind: 'arr', pair: [] });
    const c = await Client.open('token:alice');
    // The `kind` filter keeps out documents that other tests left in the same collection.
    const q = { c: 'rules_test_items', w: [{ f: ['kind'], op: '==', v: { s: 'arr' } }, filter] };
    const answer = await c.ask({ t: 'query', id: id(), q });
    expect(answer.t).toBe('ok');
    expect((answer.docs as Array<{ id: string }>).map((d) => d.id)).toEqual(expected);
    // An array inside an operand's array is still refused: arrays do not hold arrays.
    const nested = { ...filter, v: { a: [{ a: [{ a: [] }] }] } };
    expect((await c.ask({ t: 'query', id: id(), q: { c: 'rules_test_items', w: [nested] } })).code).toBe('invalid-argument');
    c.close();
  });

  it('arrayUnion and arrayRemove take equal numbers for one element (1 and 1.0)', async () => {
    const c = await Client.open('token:alice');
    const write = (u: Frame) => c.ask({ t: 'commit', id: id(), w: [{ op: 'update', p: 'rules_test_items/nums', u: [[['n'], u]] }] });
    expect((await c.ask({ t: 'commit', id: id(), w: [{ op: 'set', p: 'rules_test_items/nums', f: item('alice', { n: { a: [{ i: 1 }, { d: 2.5 }] } }) }] })).t).toBe('ok');
    // 1.0 equals the stored 1 and is not added again, while 3 is appended: `[1, 2.5]` becomes `[1,
    // 2.5, 3]`. The removal below then takes out 1 and 3 by their floating-point forms and leaves
    // `[2.5]`.
    expect((await write({ fv: 'arrayUnion', a: [{ d: 1 }, { i: 3 }] })).t).toBe('ok');
    expect(server.store.get('rules_test_items/nums')!.data.n).toEqual([1, 2.5, 3]);
    expect((await write({ fv: 'arrayRemove', a: [{ d: 1 }, { d: 3 }] })).t).toBe('ok');
    expect(server.store.get('rules_test_items/nums')!.data.n).toEqual([2.5]);
    c.close();
  });

  it('stores timestamps to the microsecond', async () => {
    const c = await Client.open('token:alice');
    // Each pair is seconds and nanoseconds. 987,654,321 comes back as 987,654,000, and the single
    // nanosecond inside the list as 0, so the same precision applies within arrays.
    const f = item('alice', { at: { t: [1_700_000_000, 987_654_321] }, list: { a: [{ t: [1, 1] }] } });
    expect((await c.ask({ t: 'commit', id: id(), w: [{ op: 'set', p: 'rules_test_items/ts', f }] })).t).toBe('ok');
    const got = await c.ask({ t: 'get', id: id(), p: 'rules_test_items/ts' });
    expect((got.doc as { f: Frame }).f).toMatchObject({ at: { t: [1_700_000_000, 987_654_000] }, list: { a: [{ t: [1, 0] }] } });
    c.close();
  });

  it('a document nests as deep as a query path reaches: 20 levels are stored and found, 21 are refused', async () => {
    // Builds from the inside out, with `l1` as the top-level field. `nest(3)` gives `l1` holding a
    // map with `l2`, which holds a map with `l3`, whose value is the string, so `levels` equals
    // the length of the path to it.
    const nest = (levels: number): Frame => {
      let v: Frame = { s: 'deep' };
      for (let i = levels; i >= 2; i--) v = { m: { [`l${i}`]: v } };
      return { l1: v };
    };
    const path = Array.from({ length: 20 }, (_, i) => `l${i + 1}`);
    const c = await Client.open('token:alice');
    const deeper = await c.ask({ t: 'commit', id: id(), w: [{ op: 'set', p: 'rules_test_items/deeper', f: item('alice', nest(21)) }] });
    expect(deeper.code).toBe('invalid-argument');
    // `deeper` was refused just above and doesn't exist, so the error concerns the 21-segment path
    // itself and not the missing document.
    const tooLong = await c.ask({ t: 'commit', id: id(), w: [{ op: 'update', p: 'rules_test_items/deeper', u: [[[...path, 'l21'], { i: 1 }]] }] });
    expect(tooLong.code).toBe('invalid-argument');
    expect((await c.ask({ t: 'commit', id: id(), w: [{ op: 'set', p: 'rules_test_items/deep', f: item('alice', nest(20)) }] })).t).toBe('ok');
    // Uses all 20 segments, showing that the deepest value that can be stored can also be queried.
    const found = await c.ask({ t: 'query', id: id(), q: { c: 'rules_test_items', w: [{ f: path, op: '==', v: { s: 'deep' } }] } });
    expect((found.docs as Array<{ id: string }>).map((d) => d.id)).toEqual(['deep']);
    c.close();
  });
});
