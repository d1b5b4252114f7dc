// The chat socket beside a bare `ws` relay on the same machine in the same run: 50 connected pairs, each
// bouncing messages back and forth. A round trip is one message from A to B and B's answer back to A. Through
// the chat every message is checked, committed to its SQLite file on disk before it is acknowledged, echoed to
// its sender and receipted; the relay only forwards text. The clients run in a worker thread of their own, the
// same for both. The burst limit is lifted for the run (it is policy, not cost). "Server busy" is the time the
// server's own thread worked per message (the chat's checkpoints run on a thread of their own, not counted).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance, type EventLoopUtilization } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket, WebSocketServer } from 'ws';
import { CHAT_SOCKET_PATH } from '../protocol/chat_frames';
import { Timestamp } from '../protocol/values';
import { chatModule } from '../server/chat';
import { startLocalStack } from '../server/main';
import { createTestUser } from '../testing/test_auth';

const PAIRS = 50;
const ROUND_TRIPS = 200;
const WARM_UP = 10;
const TARGET_RATIO = 0.5;
const TARGET_P99_MS = 10;

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  /** Time the server's thread (this one) was busy during the load, per message. */
  busyMicrosPerMessage: number;
}

interface Side {
  name?: string;
  token?: string;
  peer: string;
}

function load(kind: 'relay' | 'chat', url: string, sides: Array<[Side, Side]>): Promise<Result> {
  return new Promise((done, failed) => {
    const worker = new Worker(new URL('./chat_bench_clients.mjs', import.meta.url), {
      workerData: { kind, url, sides, roundTrips: ROUND_TRIPS, warmUp: WARM_UP },
    });
    let before: EventLoopUtilization | undefined;
    worker.on('message', (message: 'started' | Omit<Result, 'busyMicrosPerMessage'>) => {
      if (message === 'started') {
        before = performance.eventLoopUtilization();
        return;
      }
      const busy = performance.eventLoopUtilization(before);
      const messages = sides.length * (WARM_UP + ROUND_TRIPS) * 2;
      done({ ...message, busyMicrosPerMessage: (busy.active * 1000) / messages });
      void worker.terminate();
    });
    worker.once('error', failed);
  });
}

async function benchRelay(): Promise<Result> {
  const http = createServer();
  const wss = new WebSocketServer({ server: http, perMessageDeflate: false });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const byName = new Map<string, WebSocket>();
  // The relay: "<to>\n<text>" goes to the socket named <to>.
  wss.on('connection', (ws, req) => {
    byName.set(new URL(req.url ?? '/', 'http://x').searchParams.get('me') ?? '', ws);
    ws.on('message', (raw) => {
      const text = String(raw);
      const cut = text.indexOf('\n');
      byName.get(text.slice(0, cut))?.send(text.slice(cut + 1));
    });
  });
  try {
    const sides = Array.from({ length: PAIRS }, (_, p): [Side, Side] => [
      { name: `${p}a`, peer: `${p}b` },
      { name: `${p}b`, peer: `${p}a` },
    ]);
    return await load('relay', `ws://127.0.0.1:${(http.address() as AddressInfo).port}`, sides);
  } finally {
    for (const ws of wss.clients) ws.terminate();
    wss.close();
    await new Promise<void>((done) => http.close(() => done()));
  }
}

async function benchChat(dataDir: string): Promise<Result> {
  const stack = await startLocalStack({ dataDir, port: 0, serveApp: 'none', modules: [chatModule({ burstMax: Number.POSITIVE_INFINITY })] });
  try {
    const users = await Promise.all(Array.from({ length: PAIRS * 2 }, () => createTestUser({}, stack.authEmulatorUrl)));
    const store = stack.server.store;
    for (const u of users) store.set(`users/${u.uid}`, { username: 'bench' });
    const sides: Array<[Side, Side]> = [];
    for (let p = 0; p < PAIRS; p++) {
      const [a, b] = [users[2 * p], users[2 * p + 1]];
      store.set(`users/${a.uid}/following/${b.uid}`, { timestamp: Timestamp.now() });
      store.set(`users/${b.uid}/following/${a.uid}`, { timestamp: Timestamp.now() });
      sides.push([
        { token: a.idToken, peer: b.uid },
        { token: b.idToken, peer: a.uid },
      ]);
    }
    return await load('chat', stack.url.replace(/^http/, 'ws') + CHAT_SOCKET_PATH, sides);
  } finally {
    await stack.stop();
  }
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

function row(label: string, chat: string, relay: string, ratio: string, target: string): void {
  console.log(`${label.padEnd(32)} ${chat.padStart(12)} ${relay.padStart(12)} ${ratio.padStart(8)}   ${target}`);
}

export async function runChatBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexmoor-chat-bench-'));
  try {
    const relay = await benchRelay();
    const chat = await benchChat(dir);
    console.log(`${PAIRS} pairs, ${ROUND_TRIPS} round trips each (a message there and its answer back), messages on disk`);
    row('', 'chat socket', 'bare relay', 'ratio', '');
    const ratio = chat.perSecond / relay.perSecond;
    row('round trips/s', fmt(chat.perSecond), fmt(relay.perSecond), `${Math.round(ratio * 100)}%`, `target ≥ ${TARGET_RATIO * 100}% ${ratio >= TARGET_RATIO ? 'ok' : 'MISSED'}`);
    row('round trip p50 (ms)', fmt(chat.p50, 2), fmt(relay.p50, 2), '', '');
    row('round trip p99 (ms)', fmt(chat.p99, 2), fmt(relay.p99, 2), '', `target ≤ ${TARGET_P99_MS} ms ${chat.p99 <= TARGET_P99_MS ? 'ok' : 'MISSED'}`);
    row('server busy per message (µs)', fmt(chat.busyMicrosPerMessage, 1), fmt(relay.busyMicrosPerMessage, 1), '', '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runChatBench();
