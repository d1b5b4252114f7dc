// The same cases through both adapters: the local adapter against the local server's store, and the Firebase
// adapter against the Firestore SDK's offline engine. Each answer is compared document by document and in order,
// read once and as a listener's first snapshot. Where they part, the local store is wrong, unless the case names
// a known difference between the offline engine and the hosted service (the case's `known`: so far, two
// array-contains filters, which the service refuses and the offline SDK answers). What a table of answers cannot
// show is listed in src/platform/db/firebase_adapter.test.ts: unacknowledged writes, reads the cache cannot
// answer, estimated server times, rules and composite indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDbTestServer, type DbTestServer } from '../db_test_server';
import { testRules } from '../rules_test_items';
import { LocalDb } from '../../src/platform/db/local_adapter';
import { caseGroups } from './cases';
import { runCase, shapeOf, type DiffCase } from './diff_case';
import { offlineWrite, startOfflineFirestore, type OfflineFirestore } from './offline_firestore';

let server: DbTestServer;
let local: LocalDb;
let offline: OfflineFirestore;
let removeRule: () => void;

beforeAll(async () => {
  removeRule = testRules.add({
    match: 'differential/{rest=**}',
    read: ({ uid }) => uid !== null,
    list: ({ uid }) => uid !== null,
    write: ({ uid }) => uid !== null,
  });
  server = await startDbTestServer();
  local = new LocalDb({
    url: server.url,
    tokenSource: { getToken: async () => 'token:differential', onChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  offline = await startOfflineFirestore();
});

afterAll(async () => {
  local?.close();
  await server?.close();
  await offline?.close();
  removeRule?.();
});

let roots = 0;

async function both(c: DiffCase) {
  const root = `differential/c${++roots}`;
  const [l, o] = await Promise.all([
    runCase(local, root, c, (commit) => commit),
    runCase(offline.db, root, c, async (commit) => offlineWrite(commit)),
  ]);
  return { local: l, offline: o };
}

describe.each(caseGroups.map((g) => [g.area, g.cases] as const))('%s', (_area, cases) => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await both(c);
    // A listener's first snapshot answers what a read answers, on each side.
    expect(r.local.listen).toEqual(r.local.get);
    expect(r.offline.listen).toEqual(r.offline.get);
    if (c.known) {
      expect(shapeOf(r.local.get)).toEqual(c.known.hosted);
      expect(shapeOf(r.offline.get)).toEqual(c.known.offline);
      return;
    }
    expect(r.local.get).toEqual(r.offline.get);
    if (c.expected) expect(shapeOf(r.local.get)).toEqual(c.expected);
  });
});
