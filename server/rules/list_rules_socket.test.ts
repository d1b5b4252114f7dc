// How the database socket applies list rules, with raw frames: decided before anything is read, asked again when
// the caller changes, and a list rule that would let an unreadable document out fails the query instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { testRules } from '../../testing/rules_test_items';
import { startDbTestServer, type DbTestServer } from '../../testing/db_test_server';

type Frame = Record<string, unknown>;

let server: DbTestServer;
/**
 * Undo functions returned by `testRules.add`; `afterAll` runs them so that these two modules do
 * not outlive the suite.
 */
const removers: Array<() => void> = [];

beforeAll(async () => {
  server = await startDbTestServer();
  // Owners list their own box; the unsound module's list rule promises more than its read rule gives.
  removers.push(
    testRules.add({
      match: 'boxes/{owner}/items/{id}',
      // Read and list ask the same question of the path alone, so a query that is let in cannot
      // meet a document its caller may not read.
      read: ({ uid, params }) => uid === params.owner,
      list: ({ uid, params }) => uid === params.owner,
    }),
    testRules.add({
      match: 'unsound/{id}',
      // Read depends on the stored `open` flag while list looks only at the caller, so a single
      // document without `open: true` is enough to make the two disagree.
      read: ({ existing }) => existing?.open === true,
      list: ({ uid }) => uid !== null,
    }),
  );
  server.store.set('boxes/ann/items/a1', { n: 1 });
  server.store.set('unsound/open', { open: true });
});

afterAll(async () => {
  for (const remove of removers) remove();
  await server.close();
});

/**
 * Resolves only once the server has answered `authed`, so whatever a test sends next is decided
 * for `uid`.
 */
async function client(uid: string): Promise<{ send(f: Frame): void; next(match: (f: Frame) => boolean): Promise<Frame>; close(): void }> {
  const ws = new WebSocket(server.url);
  const inbox: Frame[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    const parsed = JSON.parse(String(data)) as Frame | Frame[];
    inbox.push(...(Array.isArray(parsed) ? parsed : [parsed]));
    // `splice(0)` empties the list before waking anyone: a waiter whose frame has still not come
    // registers again for the next message.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const c = {
    send: (f: Frame) => ws.send(JSON.stringify(f)),
    // Takes the first matching frame out of the inbox and leaves the others for later calls. It
    // has no timeout of its own, so a frame that never comes holds the test until the runner gives
    // up.
    async next(match: (f: Frame) => boolean): Promise<Frame> {
      for (;;) {
        const i = inbox.findIndex(match);
        if (i >= 0) return inbox.splice(i, 1)[0];
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    close: () => ws.close(),
  };
  c.send({ t: 'auth', token: `token:${uid}` });
  await c.next((f) => f.t === 'authed');
  return c;
}

describe('list rules on the socket', () => {
  it('fails a query whose list rule lets an unreadable document through, without handing it out', async () => {
    const c = await client('bob');
    try {
      c.send({ t: 'query', id: 1, q: { c: 'unsound' } });
      // The same query succeeds while only `open` is stored, which ties the later failure to the
      // added document.
      expect(await c.next((f) => f.id === 1)).toMatchObject({ t: 'ok', docs: [{ id: 'open' }] });
      server.store.set('unsound/closed', { open: false });
      c.send({ t: 'query', id: 2, q: { c: 'unsound' } });
      const answer = await c.next((f) => f.id === 2);
      expect(answer).toMatchObject({ t: 'err', code: 'internal' });
      expect(JSON.stringify(answer)).not.toContain('closed');
      // A listener alike: the unreadable document ends it instead of reaching the caller.
      c.send({ t: 'listen', target: 7, q: { c: 'unsound' } });
      // Matches on the target alone, so a snapshot sent ahead of the error would be picked up here
      // and fail the test.
      const ended = await c.next((f) => f.target === 7);
      expect(ended).toMatchObject({ t: 'lerr', code: 'internal' });
    } finally {
      // The store is shared by the whole suite, so the extra document goes even when an
      // expectation fails.
      server.store.delete('unsound/closed');
      c.close();
    }
  });

  it('answers another user’s box with the same refusal whether it holds documents or not', async () => {
    const c = await client('bob');
    try {
      for (const [id, box] of [[1, 'ann'], [2, 'nobody']] as const) {
        c.send({ t: 'count', id, q: { c: `boxes/${box}/items` } });
        expect(await c.next((f) => f.id === id)).toMatchObject({ t: 'err', code: 'permission-denied' });
      }
      // Bob's own box is empty too, yet it answers 0: the refusals above come from the owner in
      // the path, not from the lack of documents.
      c.send({ t: 'count', id: 3, q: { c: 'boxes/bob/items' } });
      expect(await c.next((f) => f.id === 3)).toMatchObject({ t: 'ok', n: { i: 0 } });
    } finally {
      c.close();
    }
  });

  it('ends a listener when the connection’s caller changes to one who may not list it', async () => {
    const c = await client('ann');
    try {
      c.send({ t: 'listen', target: 1, q: { c: 'boxes/ann/items' } });
      // Waiting for the first snapshot proves the listener was running as ann, so the `lerr` below
      // can only be its end and not a refused start.
      expect(await c.next((f) => f.t === 'qsnap' && f.target === 1)).toMatchObject({ ch: [{ id: 'a1' }] });
      c.send({ t: 'auth', token: 'token:bob' });
      expect(await c.next((f) => f.t === 'lerr' && f.target === 1)).toMatchObject({ code: 'permission-denied' });
    } finally {
      c.close();
    }
  });
});
