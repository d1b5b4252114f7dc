// The document store beside raw better-sqlite3 doing the same rows: single-document writes, point reads, the
// feed page over 100,000 posts, and one write reaching 1,000 live listeners over the socket protocol.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { Timestamp } from '../protocol/values';
import { testRules as rules } from '../testing/rules_test_items';
import { startDbTestServer } from '../testing/db_test_server';
import { Store } from '../server/store/store';
import { LocalDb } from '../src/platform/db/local_adapter';
import type { QuerySnapshot } from '../src/platform/db/types';

/**
 * A multiple of ten, because the write rounds split it into ten whole parts and build document ids
 * from the result.
 */
const WRITES = 5000;
const READS = 20000;
const POSTS = 100_000;
const FEED_RUNS = 200;
/**
 * Must divide evenly by CLIENTS: the raw baseline gives each client LISTENERS / CLIENTS = 100
 * handlers and waits until exactly 1,000 rows have been counted.
 */
const LISTENERS = 1000;
const CLIENTS = 10;
const FANOUT_RUNS = 15;

/**
 * Used for both the write and the feed measurements. The casts keep each filter and sort entry a
 * tuple, where inference would widen it to an array.
 */
const FEED = {
  filters: [
    ['status', '==', 'approved'],
    ['visibility', '==', 'public'],
  ] as Array<[string, '==', string]>,
  orderBy: [['createdAt', 'desc']] as Array<[string, 'desc']>,
  limit: 25,
};

/**
 * Builds the same row for the same i, so the store and the raw table hold equal content. For i =
 * 1000 the creator is u3, the status rejected and the visibility public. A row passes the feed
 * filter when i is divisible by neither 10 nor 7, 54 of every 70, and createdAt differs for each
 * i, so the feed's order has no ties.
 */
function post(i: number): Record<string, unknown> {
  const creator = `u${i % 997}`;
  return {
    creatorId: creator,
    creator: { id: creator, username: `player_${i % 997}`, avatar: `https://media.example/avatars/${creator}.png` },
    title: `Clutch round ${i}`,
    titleLower: `clutch round ${i}`,
    caption: `Look at this one #valorant #clip ${i}`,
    tags: ['valorant', 'clip'],
    tagsLower: ['valorant', 'clip'],
    type: 'video',
    videoUrl: `https://media.example/posts/videos/${creator}/${i}.mp4`,
    thumbnailUrl: `https://media.example/thumbnails/${creator}/${i}.jpg`,
    status: i % 10 === 0 ? 'rejected' : 'approved',
    visibility: i % 7 === 0 ? 'followers' : 'public',
    likesCount: i % 100,
    commentsCount: i % 13,
    viewsCount: i * 3,
    savesCount: 0,
    createdAt: Timestamp.fromMillis(1_700_000_000_000 + i * 1000),
    fanoutDone: true,
    soundStartMs: 0,
    soundEndMs: 0,
    soundIsOriginal: true,
  };
}

/** The JSON a raw table would hold for the same post. */
function rawJson(i: number): string {
  const p = post(i);
  return JSON.stringify({ ...p, createdAt: (p.createdAt as Timestamp).toMillis() });
}

function rawDb(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs at checkpoints, not at every commit, so the raw write rate is not
  // bound to one disk sync per row.
  db.pragma('synchronous = NORMAL');
  // Without a rowid the rows live in the primary key's own tree, so a point read needs one search,
  // not an index search and then a table search.
  db.exec('CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id)) WITHOUT ROWID');
  return db;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: 200 samples give index 100, 15 give index 7. An empty list gives
 * undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function perSecond(n: number, ms: number): number {
  return Math.round((n / ms) * 1000);
}

const fmt = (n: number) => n.toLocaleString('en-US', { maximumFractionDigits: 2 });

function row(label: string, ours: string, raw: string, ratio: string, target: string): void {
  console.log(`${label.padEnd(40)} ${ours.padStart(14)} ${raw.padStart(14)} ${ratio.padStart(10)}   ${target}`);
}

function benchWritesAndReads(dir: string): void {
  const store = new Store({ file: join(dir, 'writes.sqlite') });
  const raw = rawDb(join(dir, 'writes_raw.sqlite'));
  const put = raw.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data');
  const get = raw.prepare<[string, string], { data: string }>('SELECT data FROM docs WHERE coll = ? AND id = ?');

  // The feed's query first, so that the writes keep its three indexes (status, visibility, createdAt) as in use.
  store.query('posts', FEED);
  // Rounds of each in turn, so that the disk's ups and downs fall on both alike.
  let oursMs = 0;
  let rawMs = 0;
  const ROUND = WRITES / 10;
  for (let r = 0; r < 10; r++) {
    let t = performance.now();
    // Building the document counts on both sides: post(i) here, and rawJson(i), which also builds
    // the post, below.
    for (let i = r * ROUND; i < (r + 1) * ROUND; i++) store.set(`posts/p${i}`, post(i));
    oursMs += performance.now() - t;
    t = performance.now();
    for (let i = r * ROUND; i < (r + 1) * ROUND; i++) put.run('posts', `p${i}`, rawJson(i));
    rawMs += performance.now() - t;
  }
  const oursWrites = perSecond(WRITES, oursMs);
  const rawWrites = perSecond(WRITES, rawMs);
  row('single-document writes/s (3 indexes)', fmt(oursWrites), fmt(rawWrites), `${Math.round((oursWrites / rawWrites) * 100)}%`, 'target ≥ 30% of raw');

  let x = 0;
  let t = performance.now();
  // 7919 shares no factor with 5,000, so any 5,000 reads in a row touch each document once, in
  // scattered order: p0, p2919, p838. The 20,000 reads go round four times.
  for (let i = 0; i < READS; i++) x += store.get(`posts/p${(i * 7919) % WRITES}`) ? 1 : 0;
  const oursReads = perSecond(READS, performance.now() - t);
  t = performance.now();
  for (let i = 0; i < READS; i++) x += JSON.parse(get.get('posts', `p${(i * 7919) % WRITES}`)!.data) ? 1 : 0;
  const rawReads = perSecond(READS, performance.now() - t);
  if (x !== 2 * READS) throw new Error('reads went missing');
  row('point reads/s', fmt(oursReads), fmt(rawReads), `${Math.round((oursReads / rawReads) * 100)}%`, '');
  store.close();
  raw.close();
}

function benchFeed(dir: string): void {
  const store = new Store({ file: join(dir, 'feed.sqlite') });
  const raw = new Database(join(dir, 'feed_raw.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  // The two equality columns come before the sort column, so SQLite can walk the index backwards
  // and stop after 25 rows without sorting.
  raw.exec(`CREATE TABLE posts (id TEXT PRIMARY KEY, status TEXT, visibility TEXT, createdAt INTEGER, data TEXT);
            CREATE INDEX feed ON posts (status, visibility, createdAt)`);
  const insert = raw.prepare('INSERT INTO posts (id, status, visibility, createdAt, data) VALUES (?, ?, ?, ?, ?)');
  const t0 = performance.now();
  for (let i = 0; i < POSTS; i += 500) {
    store.commit(Array.from({ length: Math.min(500, POSTS - i) }, (_, k) => ({ type: 'set' as const, path: `posts/p${i + k}`, data: post(i + k) })));
  }
  const loadMs = performance.now() - t0;
  // One transaction for the whole load, since a commit per row would be far slower. This load is
  // not timed; loadMs covers just the store's.
  raw.transaction(() => {
    for (let i = 0; i < POSTS; i++) {
      const p = post(i);
      insert.run(`p${i}`, p.status, p.visibility, (p.createdAt as Timestamp).toMillis(), rawJson(i));
    }
  })();

  const t1 = performance.now();
  // The first query on this store is timed apart, so that building the indexes does not land in
  // the samples below.
  const q = store.buildQuery('posts', FEED);
  store.queryWire(q);
  const indexMs = performance.now() - t1;
  // Spells out FEED by hand, so a change to the filters, order or limit there must be made here
  // too.
  const page = raw.prepare<[], { data: string }>(
    "SELECT data FROM posts WHERE status = 'approved' AND visibility = 'public' ORDER BY createdAt DESC LIMIT 25",
  );
  const ours: number[] = [];
  const wire: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < FEED_RUNS; r++) {
    let t = performance.now();
    const docs = store.query('posts', FEED);
    ours.push(performance.now() - t);
    if (docs.length !== 25) throw new Error('feed page is short');
    t = performance.now();
    const frame = `[${store.queryWire(q).map((d) => d.json).join(',')}]`;
    wire.push(performance.now() - t);
    if (frame.length < 100) throw new Error('feed frame is short');
    t = performance.now();
    const rows = page.all().map((x) => JSON.parse(x.data));
    base.push(performance.now() - t);
    if (rows.length !== 25) throw new Error('raw feed page is short');
  }
  const m = median(ours);
  const b = median(base);
  // The ratio is store time over raw time, so above 1 the store is slower; the write and read rows
  // show rates, where a higher percentage is better.
  row(`feed page of ${fmt(POSTS)} posts, median ms`, fmt(m), fmt(b), `${fmt(m / b)}×`, 'target ≤ 2 ms');
  row('  same, as the socket sends it', fmt(median(wire)), fmt(b), `${fmt(median(wire) / b)}×`, '');
  console.log(`  (loading ${fmt(POSTS)} posts in batches of 500: ${fmt(loadMs / 1000)} s; building the feed's indexes on the first query: ${fmt(indexMs / 1000)} s)`);
  store.close();
  raw.close();
}

/**
 * Times one write until the last of 1,000 listeners has been called, first through the store's
 * server and LocalDb clients, then through a bare insert and plain sockets. Server and clients
 * share one process, so a sample includes the work of both ends.
 */
async function benchFanOut(): Promise<void> {
  const removeRules = rules.add({ match: 'bench_rooms/{rest=**}', read: () => true, list: () => true, write: () => true });
  const server = await startDbTestServer();
  const dbs = Array.from(
    { length: CLIENTS },
    (_, i) =>
      new LocalDb({
        url: server.url,
        tokenSource: { getToken: async () => `token:reader${i}`, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      }),
  );
  const coll = 'bench_rooms/r1/messages';
  // Gives the first snapshots a change to report. onSnap skips snapshots without changes, so with
  // an empty collection ready would never resolve.
  server.store.set(`${coll}/m0`, { text: 'hello', createdAt: Timestamp.fromMillis(1) });
  let seen = 0;
  let target = 0;
  let done: (() => void) | null = null;
  const onSnap = (s: QuerySnapshot) => {
    if (s.docChanges().length === 0) return;
    if (++seen === target) done?.();
  };
  const stops: Array<() => void> = [];
  target = LISTENERS;
  const ready = new Promise<void>((r) => (done = r));
  for (let i = 0; i < LISTENERS; i++) {
    // Spreads the listeners so each client holds 100. The collection grows to 16 messages at most,
    // below the limit of 40, so a new one never pushes another out.
    stops.push(dbs[i % CLIENTS].collection(coll).orderBy('createdAt', 'desc').limit(40).onSnapshot(onSnap));
  }
  await ready;

  const socketTimes: number[] = [];
  for (let r = 1; r <= FANOUT_RUNS; r++) {
    seen = 0;
    // The counter and the resolver are in place before the write, so no arrival can be missed.
    const arrived = new Promise<void>((res) => (done = res));
    const t = performance.now();
    server.store.set(`${coll}/m${r}`, { text: `message ${r}`, senderId: 'u1', createdAt: Timestamp.fromMillis(1 + r) });
    await arrived;
    socketTimes.push(performance.now() - t);
  }
  for (const s of stops) s();
  for (const d of dbs) d.close();
  await server.close();
  removeRules();

  // Baseline: a raw insert, then the row's JSON sent to the same 1,000 subscriptions over the same sockets.
  const raw = new Database(':memory:');
  raw.exec('CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id)) WITHOUT ROWID');
  const put = raw.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  const url = `ws://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const serverSockets: WebSocket[] = [];
  wss.on('connection', (ws) => serverSockets.push(ws));
  let rawSeen = 0;
  let rawDone: (() => void) | null = null;
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const ws = new WebSocket(url);
      await new Promise((r) => ws.once('open', r));
      const handlers = Array.from({ length: LISTENERS / CLIENTS }, () => (row: unknown) => {
        if (row && ++rawSeen === LISTENERS) rawDone?.();
      });
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { h: number; row: unknown };
        handlers[frame.h](frame.row);
      });
      return ws;
    }),
  );
  // A client's open event may come before the server side has recorded its socket. Sending early
  // would reach fewer than ten, and arrived would never resolve.
  while (serverSockets.length < CLIENTS) await new Promise((r) => setTimeout(r, 5));
  const rawTimes: number[] = [];
  for (let r = 1; r <= FANOUT_RUNS; r++) {
    rawSeen = 0;
    const arrived = new Promise<void>((res) => (rawDone = res));
    const t = performance.now();
    const json = JSON.stringify({ text: `message ${r}`, senderId: 'u1', createdAt: 1 + r });
    put.run('messages', `m${r}`, json);
    // Each run sends 1,000 frames, 100 on each of ten sockets; h tells the client which handler
    // gets the row. The row is serialized once but parsed per frame.
    for (const ws of serverSockets) for (let h = 0; h < LISTENERS / CLIENTS; h++) ws.send(`{"h":${h},"row":${json}}`);
    await arrived;
    rawTimes.push(performance.now() - t);
  }
  // The clients go first because http.close calls back after open connections have ended, and
  // closing wss does not close a server it was handed.
  for (const c of clients) c.close();
  wss.close();
  await new Promise((r) => http.close(r));
  raw.close();
  const m = median(socketTimes);
  const b = median(rawTimes);
  row(`one write → ${fmt(LISTENERS)} listeners, median ms`, fmt(m), fmt(b), `${fmt(m / b)}×`, `target ≤ 50 ms (socket, ${CLIENTS} clients)`);
}

function benchFanOutInProcess(): void {
  const store = new Store({ file: ':memory:' });
  const coll = 'rooms/r1/messages';
  store.set(`${coll}/m0`, { createdAt: Timestamp.fromMillis(1) });
  let seen = 0;
  for (let i = 0; i < LISTENERS; i++) {
    store.listenQueryWire(store.buildQuery(coll, { orderBy: [['createdAt', 'desc']], limit: 40 }), () => {
      seen++;
    });
  }
  const times: number[] = [];
  for (let r = 1; r <= FANOUT_RUNS; r++) {
    seen = 0;
    const t = performance.now();
    store.set(`${coll}/m${r}`, { createdAt: Timestamp.fromMillis(1 + r) });
    times.push(performance.now() - t);
    // The count is checked right after set, so listeners must be called before it returns; a late,
    // missing or extra call throws.
    if (seen !== LISTENERS) throw new Error('listeners went missing');
  }
  const callbacks: Array<(x: unknown) => void> = Array.from({ length: LISTENERS }, () => () => {
    seen++;
  });
  const raw = new Database(':memory:');
  raw.exec('CREATE TABLE docs (coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (coll, id)) WITHOUT ROWID');
  const put = raw.prepare('INSERT INTO docs (coll, id, data) VALUES (?, ?, ?)');
  const rawTimes: number[] = [];
  for (let r = 1; r <= FANOUT_RUNS; r++) {
    const t = performance.now();
    const json = JSON.stringify({ createdAt: 1 + r });
    put.run(coll, `m${r}`, json);
    for (const cb of callbacks) cb(JSON.parse(json));
    rawTimes.push(performance.now() - t);
  }
  raw.close();
  store.close();
  const m = median(times);
  const b = median(rawTimes);
  row('  same, in-process fan-out, median ms', fmt(m), fmt(b), `${fmt(m / b)}×`, '');
}

/**
 * Runs the measurements one after another so they do not compete for the processor or disk. The
 * first row is the table's heading, and the temporary directory goes even when a measurement
 * throws.
 */
export async function runStoreBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-store-bench-'));
  try {
    row('', 'store', 'raw sqlite', 'ratio', '');
    benchWritesAndReads(dir);
    benchFeed(dir);
    await benchFanOut();
    benchFanOutInProcess();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
