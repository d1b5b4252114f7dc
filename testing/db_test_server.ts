// A store and its socket on a loopback port, for the store's own tests and benchmarks. Tokens are fixed test
// tokens ("token:<uid>", "short:<uid>:<ms>" expiring after ms); the store, not sign-in, is what these test.
import { testRules } from './rules_test_items';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { attachDbSocket } from '../server/store/socket';
import { Store } from '../server/store/store';

export interface DbTestServer {
  url: string;
  port: number;
  store: Store;
  /** Stops the server and closes the store (its clients see the socket drop). */
  close(): Promise<void>;
}

/** Verification of "gated:<uid>:<gate>" waits until the test opens that gate (to hold a token check open). */
export const tokenGates = new Map<string, Promise<void>>();

export async function testVerifyToken(token: string): Promise<{ uid: string; expiresAtMs: number } | null> {
  const g = /^gated:([^:]+):(.+)$/.exec(token);
  if (g) {
    await tokenGates.get(g[2]);
    return { uid: g[1], expiresAtMs: Date.now() + 3_600_000 };
  }
  const m = /^token:(.+)$/.exec(token);
  if (m) return { uid: m[1], expiresAtMs: Date.now() + 3_600_000 };
  const s = /^short:(.+):(\d+)$/.exec(token);
  if (s) return { uid: s[1], expiresAtMs: Date.now() + Number(s[2]) };
  return null;
}

export async function startDbTestServer(options: { file?: string; port?: number; store?: Store } = {}): Promise<DbTestServer> {
  const store = options.store ?? new Store({ file: options.file ?? ':memory:' });
  const http: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const wss = new WebSocketServer({ noServer: true });
  attachDbSocket(wss, { store, verifyToken: testVerifyToken, rules: testRules });
  http.on('upgrade', (req, socket, head) => {
    if (req.url !== '/db/ws') {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/db/ws`,
    port,
    store,
    async close() {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      store.close();
    },
  };
}
