// The load of the chat benchmark, in a worker thread of its own so that the clients do not share the server's
// thread: every pair at once, A sends, waits for B's answer, and again. Plain JavaScript: workers do not get
// the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';

const { kind, url, sides, roundTrips, warmUp } = workerData;

function opened(ws) {
  return new Promise((done, failed) => {
    ws.once('open', () => done());
    ws.once('error', failed);
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

// sides[pair] = [a, b]; a side is { name, peer, token } (relay: names; chat: user ids and ID tokens).
const sockets = [];
for (const [a, b] of sides) {
  const open = (s) =>
    kind === 'relay'
      ? new WebSocket(`${url}?me=${s.name}`, { perMessageDeflate: false })
      : new WebSocket(url, { headers: { authorization: `Bearer ${s.token}` }, perMessageDeflate: false });
  const pair = [open(a), open(b)];
  await Promise.all(pair.map(opened));
  sockets.push(pair);
}

function sendFrom(pair, side, i) {
  const peer = sides[pair][side].peer;
  const ws = sockets[pair][side];
  if (kind === 'relay') ws.send(`${peer}\n${JSON.stringify({ text: `round ${i}` })}`);
  else ws.send(JSON.stringify({ t: 'send', to: peer, text: `round ${i}`, replyTo: null, tmp: `c${i}-${side}` }));
}

/** Whether a frame is the other side's message (the chat also sends echoes and receipts). */
function arrived(raw) {
  if (kind === 'relay') return true;
  const frame = JSON.parse(String(raw));
  if (frame.t === 'error') throw new Error(`the chat refused a send: ${frame.code}`);
  return frame.t === 'msg' && !frame.mine;
}

const samples = [];
// The server measures its own thread from here on.
parentPort.postMessage('started');
const started = performance.now();
await Promise.all(
  sockets.map(
    ([a, b], pair) =>
      new Promise((done) => {
        let i = 0;
        let t0 = 0;
        const next = () => {
          if (i === warmUp + roundTrips) return done();
          t0 = performance.now();
          sendFrom(pair, 0, i);
        };
        b.on('message', (raw) => arrived(raw) && sendFrom(pair, 1, i));
        a.on('message', (raw) => {
          if (!arrived(raw)) return;
          if (i >= warmUp) samples.push(performance.now() - t0);
          i++;
          next();
        });
        next();
      }),
  ),
);
// The rate over every round trip; the times leave out the first ones (connections and caches warming up).
const ms = performance.now() - started;
const total = sockets.length * (warmUp + roundTrips);
for (const pair of sockets) for (const ws of pair) ws.close();
const sorted = samples.sort((x, y) => x - y);
parentPort.postMessage({ perSecond: (total / ms) * 1000, p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
