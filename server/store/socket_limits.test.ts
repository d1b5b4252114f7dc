// One account must not slow everyone: its share of listeners and connections, transactional reads that reserve
// only what the caller may read, a bounded wait queue, and a socket that leaves nothing behind when it closes.
// Against the real local server with accounts of the Auth emulator; each hostile row beside its rightful use.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { collectionRules, RulesRegistry } from '../rules/index';
import type { CollectionRules } from '../rules/types';
import { createLocalServer, DB_SOCKET_PATH, type LocalServer } from '../index';
import { rulesTestItems } from '../../testing/rules_test_items';
import { startTestStack, testAuthEmulatorUrl, testProjectId, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { MAX_CONNECTIONS_PER_ACCOUNT, MAX_LISTENERS_PER_ACCOUNT } from './account_usage';
import { dbSocketUsage } from './socket';
import { MAX_WAITERS } from './tx_reservations';

type Frame = Record<string, unknown>;

/** A raw database socket: frames as they come, waited for as events. */
class Raw {
  /**
   * Frames that have arrived and that no call of next has taken yet, in order of arrival.
   */
  readonly frames: Frame[] = [];
  /**
   * Null while the socket is open, then the close code. Both next and close read a number here as
   * "gone".
   */
  closeCode: number | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      // One message may carry a single frame or an array of frames; both end up flat in frames, so
      // a matcher never has to look inside a batch.
      const parsed = JSON.parse(String(data)) as Frame | Frame[];
      this.frames.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    });
    ws.on('close', (code) => (this.closeCode = code));
  }

  /**
   * Takes the "authed" answer out of frames, so a later wait for one cannot match this first
   * sign-in. Without a user the socket stays signed out, and the test sends the auth frame itself
   * to look at the answer.
   */
  static async open(url: string, user: TestUser | null): Promise<Raw> {
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const raw = new Raw(ws);
    if (user) {
      raw.send({ t: 'auth', token: user.idToken });
      await raw.next((f) => f.t === 'authed', 'authed');
    }
    return raw;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  find(match: (f: Frame) => boolean): Frame | undefined {
    return this.frames.find(match);
  }

  /**
   * Resolves on a matching frame, even one that came before the call, and takes it out so that no
   * later wait sees it again. A close ends the wait too: a match that arrived before it is still
   * returned, and without one this throws with the close code.
   */
  async next(match: (f: Frame) => boolean, what: string): Promise<Frame> {
    await until(() => this.find(match) !== undefined || this.closeCode !== null, what);
    const found = this.find(match);
    if (!found) throw new Error(`closed ${this.closeCode} before ${what}`);
    this.frames.splice(this.frames.indexOf(found), 1);
    return found;
  }

  /**
   * Picks the answer by id, so listener frames and answers to other requests stay in frames for
   * whoever waits for them.
   */
  async ask(frame: Frame & { id: number }): Promise<Frame> {
    this.send(frame);
    return this.next((f) => f.id === frame.id && (f.t === 'ok' || f.t === 'err'), `answer ${frame.id}`);
  }

  /**
   * Peeks without taking the frame. An answer that next or ask has already taken counts as
   * unanswered here.
   */
  answered(id: number): boolean {
    return this.find((f) => f.id === id) !== undefined;
  }

  /**
   * Returns at once on a socket that is already closed, so afterEach can run over sockets that a
   * test or the server closed earlier.
   */
  async close(): Promise<void> {
    if (this.closeCode !== null) return;
    this.ws.close();
    await until(() => this.closeCode !== null, 'the close');
  }
}

/**
 * Shared by the tests and sockets of this file, so an answer can never be mistaken for that of an
 * earlier request.
 */
let nextId = 1;
const id = () => nextId++;

describe('the database socket under one greedy account', () => {
  let stack: TestStack;
  let alice: TestUser;
  let bob: TestUser;
  // Sockets opened through socket, kept so that afterEach closes them even when a test fails
  // halfway.
  const open: Raw[] = [];
  const socket = async (user: TestUser | null) => {
    const raw = await Raw.open(stack.dbSocketUrl, user);
    open.push(raw);
    return raw;
  };
  const usage = () => dbSocketUsage(stack.server.store);

  beforeAll(async () => {
    stack = await startTestStack();
    [alice, bob] = await Promise.all([stack.createUser(), stack.createUser()]);
    stack.server.store.set('rules_test_items/shared', { ownerId: alice.uid, n: 1 });
    // Readable by its owner alone.
    stack.server.store.set(`users/${alice.uid}/devices/vxAliceDeviceToken000001`, { token: 'vxAliceDeviceToken000001' });
  }, 60_000);

  afterEach(async () => {
    await Promise.all(open.splice(0).map((raw) => raw.close()));
    // The client's close event does not prove that the server has finished its own cleanup.
    // Without this wait the next test could start with part of an account's share still taken.
    await until(() => usage().connections(alice.uid) === 0 && usage().connections(bob.uid) === 0, 'the sockets gone');
  });

  afterAll(() => stack.close());

  /** Listens to `count` documents; answers the listen results (dsnap or lerr), in order. */
  async function listenMany(raw: Raw, count: number, firstTarget: number): Promise<string[]> {
    // Sends the requests before reading any answer. The path follows from the target, so two
    // connections that both use targets 1 to n listen to the same documents and still count
    // separately.
    for (let i = 0; i < count; i++) raw.send({ t: 'listen', target: firstTarget + i, p: `rules_test_items/l${firstTarget + i}` });
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const target = firstTarget + i;
      out.push(String((await raw.next((f) => f.target === target, `listener ${target}`)).t));
    }
    return out;
  }

  describe('listeners per account', () => {
    it('an account has its share across all its connections; the next one is refused, others are not', async () => {
      const half = MAX_LISTENERS_PER_ACCOUNT / 2;
      const [a1, a2, a3, b] = [await socket(alice), await socket(alice), await socket(alice), await socket(bob)];
      expect(await listenMany(a1, half, 1)).toEqual(Array(half).fill('dsnap'));
      expect(await listenMany(a2, half, 1)).toEqual(Array(half).fill('dsnap'));
      expect(usage().listeners(alice.uid)).toBe(MAX_LISTENERS_PER_ACCOUNT);

      // The refusal concerns this one target: a3 stays open and listens successfully below.
      a3.send({ t: 'listen', target: 1, p: 'rules_test_items/shared' });
      expect(await a3.next((f) => f.target === 1, 'the refusal')).toMatchObject({ t: 'lerr', code: 'resource-exhausted' });
      // The legitimate control: another account listens as usual, and alice again once she lets one go.
      expect(await listenMany(b, 1, 1)).toEqual(['dsnap']);
      // The place is freed on a1 and taken on a3, which shows that the share belongs to the
      // account and not to a connection.
      a1.send({ t: 'unlisten', target: 1 });
      expect(await listenMany(a3, 1, 2)).toEqual(['dsnap']);
    });

    it('a connection that signs in to an account at its share brings no listeners past it', async () => {
      const a1 = await socket(alice);
      expect(await listenMany(a1, MAX_LISTENERS_PER_ACCOUNT - 2, 1)).toEqual(Array(MAX_LISTENERS_PER_ACCOUNT - 2).fill('dsnap'));
      const other = await socket(bob);
      expect(await listenMany(other, 5, 1)).toEqual(Array(5).fill('dsnap'));
      // Signing in again moves bob's five listeners to alice: MAX - 2 + 5 is three past the share,
      // so targets 5, 4 and 3 end, newest first, and 1 and 2 stay.
      other.send({ t: 'auth', token: alice.idToken });
      // Its three newest listeners end; the two oldest fit.
      const ended = [await other.next((f) => f.t === 'lerr', 'a trimmed listener')];
      ended.push(await other.next((f) => f.t === 'lerr', 'a trimmed listener'), await other.next((f) => f.t === 'lerr', 'a trimmed listener'));
      expect(ended.map((f) => [f.target, f.code])).toEqual([
        [5, 'resource-exhausted'],
        [4, 'resource-exhausted'],
        [3, 'resource-exhausted'],
      ]);
      expect(usage().listeners(alice.uid)).toBe(MAX_LISTENERS_PER_ACCOUNT);
      expect(usage().listeners(bob.uid)).toBe(0);
    });
  });

  describe('connections per account', () => {
    it('an account signs in on its share of connections; one more is closed, another account is not', async () => {
      const mine = await Promise.all(Array.from({ length: MAX_CONNECTIONS_PER_ACCOUNT }, () => socket(alice)));
      expect(usage().connections(alice.uid)).toBe(MAX_CONNECTIONS_PER_ACCOUNT);
      // Opened signed out, so that the answer to the sign-in is still there to inspect.
      const extra = await socket(null);
      extra.send({ t: 'auth', token: alice.idToken });
      expect(await extra.next((f) => f.t === 'authed', 'the refusal')).toMatchObject({ uid: null, error: 'resource-exhausted' });
      await until(() => extra.closeCode !== null, 'the close');
      // 1013 is the WebSocket close code for "try again later".
      expect(extra.closeCode).toBe(1013);
      // The refused sign-in must not have raised the count.
      expect(usage().connections(alice.uid)).toBe(MAX_CONNECTIONS_PER_ACCOUNT);

      // The legitimate control: bob signs in; alice does again once one of hers has gone.
      await socket(bob);
      await mine[0].close();
      const again = await socket(alice);
      // Raw.open accepts any "authed" frame, a refusal included, so it takes an answered read to
      // show that this sign-in held.
      expect((await again.ask({ t: 'get', id: id(), p: 'rules_test_items/shared' })).t).toBe('ok');
    });
  });

  describe('transactional reads', () => {
    // A function because alice exists only once beforeAll has run, while the it.each table is
    // built before that.
    const privatePath = () => `users/${alice.uid}/devices/vxAliceDeviceToken000001`;

    it.each<[string, () => string]>([
      ["another user's private document", privatePath],
      ['a document of a collection without rules', () => 'no_rules_here/x'],
    ])('reading %s in a transaction is refused and reserves nothing', async (_name, path) => {
      const b = await socket(bob);
      expect((await b.ask({ t: 'get', id: id(), p: path(), tx: 1 })).code).toBe('permission-denied');
      // A refused read that still reserved the document would let bob hold up alice's own
      // transactions on it.
      expect(usage().reserved).toBe(0);
      // The owner's own transaction reads it at once, and its reservation ends with the transaction.
      const a = await socket(alice);
      if (path() === privatePath()) {
        expect((await a.ask({ t: 'get', id: id(), p: path(), tx: 1 })).t).toBe('ok');
        expect(usage().reserved).toBe(1);
        a.send({ t: 'release', tx: 1 });
        // The test waits for no answer to a release, so it watches the server's count instead.
        await until(() => usage().reserved === 0, 'the release');
      }
    });

    it('a closed socket leaves nothing reserved, whatever its transactions were numbered', async () => {
      // The two transactions carry different numbers, 7 and 3, so a cleanup that relied on one
      // particular number would leave something behind.
      const a = await socket(alice);
      const b = await socket(bob);
      expect((await a.ask({ t: 'get', id: id(), p: 'rules_test_items/shared', tx: 7 })).t).toBe('ok');
      const waiting = id();
      b.send({ t: 'get', id: waiting, p: 'rules_test_items/shared', tx: 3 });
      // A waiting read sends no frame, so the server's count is the one sign that it has joined
      // the queue.
      await until(() => usage().waiting === 1, "bob's transaction waiting");
      await a.close();
      // Bob's transaction gets its turn; once bob's socket goes too, nothing is held.
      expect((await b.next((f) => f.id === waiting, "bob's read")).t).toBe('ok');
      await b.close();
      expect(usage().reserved).toBe(0);
      expect(usage().waiting).toBe(0);
    });

    it('the queue for one document is bounded: past it, a transaction reads at once', async () => {
      const a = await socket(alice);
      const b = await socket(bob);
      expect((await a.ask({ t: 'get', id: id(), p: 'rules_test_items/shared', tx: 1 })).t).toBe('ok');
      // One socket fills the whole queue, each read under its own transaction number, while
      // alice's transaction 1 holds the document.
      const queued = Array.from({ length: MAX_WAITERS }, (_, i) => {
        const requestId = id();
        b.send({ t: 'get', id: requestId, p: 'rules_test_items/shared', tx: 100 + i });
        return requestId;
      });
      const late = await b.ask({ t: 'get', id: id(), p: 'rules_test_items/shared', tx: 999 });
      expect(late.t).toBe('ok');
      // Frames are answered in order: the queued ones are still waiting when the late one is answered.
      expect(queued.filter((q) => b.answered(q))).toEqual([]);
      expect(usage().waiting).toBe(MAX_WAITERS);
      // Freeing the document serves the queue from its front: the read that was sent first is
      // answered.
      a.send({ t: 'release', tx: 1 });
      expect((await b.next((f) => f.id === queued[0], 'the first in the queue')).t).toBe('ok');
    });
  });
});

describe("one commit's rule checks", () => {
  // Like a counter rule: every write of the commit looks at every written document, before and after.
  const everyWritten: CollectionRules = {
    match: 'lookup_items/{id}',
    read: ({ uid }) => uid !== null,
    list: ({ uid }) => uid !== null,
    // With n writes this asks 2n times per check, and n checks run: 500 writes make 500,000
    // lookups and 3 writes make 18. The test below allows no more than n store reads for them.
    write: (ctx) => {
      for (const path of ctx.written()) {
        ctx.get(path);
        ctx.getAfter(path);
      }
      return ctx.uid !== null;
    },
  };
  let server: LocalServer;
  let alice: TestUser;

  beforeAll(async () => {
    server = await createLocalServer({
      dataDir: null,
      port: 0,
      authEmulatorUrl: testAuthEmulatorUrl(),
      projectId: testProjectId(),
      rules: new RulesRegistry([...collectionRules, rulesTestItems, everyWritten]),
    });
    const { createTestUser } = await import('../../testing');
    alice = await createTestUser();
  }, 60_000);

  afterAll(() => server.close());

  it.each([
    ['a 500-write commit', 500],
    ['a small commit', 3],
  ])('%s reads each document it looks at once, however often its rules ask', async (_name, writes) => {
    const raw = await Raw.open(server.url.replace(/^http/, 'ws') + DB_SOCKET_PATH, alice);
    // The spy still calls the real getWire, so the commit works as usual. It is set after the
    // sign-in, whose reads therefore don't count.
    const reads = vi.spyOn(server.store, 'getWire');
    try {
      // The names contain the commit's size, so the two rows write different documents and neither
      // finds the other's.
      const w = Array.from({ length: writes }, (_, i) => ({ op: 'set', p: `lookup_items/w${writes}_${i}`, f: { n: { i } } }));
      expect((await raw.ask({ t: 'commit', id: id(), w })).t).toBe('ok');
      expect(reads.mock.calls.length).toBeLessThanOrEqual(writes);
      // At least, not exactly: both rows share one server, so after the 500 writes the small
      // commit finds 503 documents.
      expect(server.store.count('lookup_items', { filters: [['n', '>=', 0]] })).toBeGreaterThanOrEqual(writes);
    } finally {
      reads.mockRestore();
      await raw.close();
    }
  });
});
