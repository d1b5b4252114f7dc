// Push delivery to the devices' sockets: each device holds one token; a push to a user goes to every token
// registered under users/<uid>/devices, now when the device is connected, or when it next connects.
import { randomBytes } from 'node:crypto';
import type { WebSocket, WebSocketServer } from 'ws';
import { PUSH_TOKEN_PATTERN, type PushClientFrame, type PushMessage, type PushMessageFrame, type PushServerFrame } from './push_frames';

export interface PushHubOptions {
  /** The device tokens registered for a user. */
  tokensOf(uid: string): Promise<string[]>;
  helloTimeoutMs?: number;
  pingIntervalMs?: number;
  /** How long a push waits for a device that is away, and how many wait per device. */
  queueTtlMs?: number;
  queueLimit?: number;
}

const MAX_QUEUED_TOKENS = 1000;

export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly queued = new Map<string, PushMessageFrame[]>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly helloTimeoutMs: number;
  private readonly pingIntervalMs: number;
  private readonly queueTtlMs: number;
  private readonly queueLimit: number;

  constructor(private readonly options: PushHubOptions) {
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 30_000;
    this.queueTtlMs = options.queueTtlMs ?? 24 * 60 * 60_000;
    this.queueLimit = options.queueLimit ?? 20;
  }

  /** Takes the connections of a socket server. */
  attach(wss: WebSocketServer): void {
    wss.on('connection', (ws: WebSocket) => this.accept(ws));
    const ping = setInterval(() => {
      for (const ws of wss.clients) {
        const alive = ws as WebSocket & { vxAlive?: boolean };
        if (alive.vxAlive === false) {
          ws.terminate();
          continue;
        }
        alive.vxAlive = false;
        ws.ping();
      }
    }, this.pingIntervalMs);
    ping.unref?.();
    this.timers.add(ping);
  }

  close(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const set of this.sockets.values()) for (const ws of set) ws.terminate();
    this.sockets.clear();
    this.queued.clear();
  }

  /** Sends a push to each of the user's devices; answers how many connected sockets got it at once. */
  async deliver(uid: string, message: PushMessage): Promise<number> {
    const tokens = await this.options.tokensOf(uid);
    let delivered = 0;
    for (const token of tokens) {
      if (!PUSH_TOKEN_PATTERN.test(token)) continue;
      const frame: PushMessageFrame = { t: 'push', id: randomBytes(8).toString('hex'), sentAt: Date.now(), ...message };
      const open = [...(this.sockets.get(token) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
      if (open.length === 0) {
        this.enqueue(token, frame);
        continue;
      }
      for (const ws of open) this.send(ws, frame);
      delivered += open.length;
    }
    return delivered;
  }

  /** Closes the user's devices' sockets and drops what waits for them (the account is going). */
  async disconnectUser(uid: string): Promise<void> {
    for (const token of await this.options.tokensOf(uid)) this.forget(token);
  }

  /** Tokens with a connected socket. */
  connectedTokens(): string[] {
    return [...this.sockets.entries()].filter(([, set]) => set.size > 0).map(([token]) => token);
  }

  private forget(token: string): void {
    for (const ws of this.sockets.get(token) ?? []) ws.close(1000, 'Token deleted');
    this.sockets.delete(token);
    this.queued.delete(token);
  }

  private enqueue(token: string, frame: PushMessageFrame): void {
    if (!this.queued.has(token) && this.queued.size >= MAX_QUEUED_TOKENS) {
      const oldest = this.queued.keys().next().value;
      if (oldest !== undefined) this.queued.delete(oldest);
    }
    const list = (this.queued.get(token) ?? []).filter((f) => Date.now() - f.sentAt < this.queueTtlMs);
    list.push(frame);
    this.queued.set(token, list.slice(-this.queueLimit));
  }

  private send(ws: WebSocket, frame: PushServerFrame): void {
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // A closing socket: the device gets it when it reconnects only if it was queued; pushes are best effort.
    }
  }

  private accept(ws: WebSocket): void {
    let token: string | null = null;
    const alive = ws as WebSocket & { vxAlive?: boolean };
    alive.vxAlive = true;
    ws.on('pong', () => (alive.vxAlive = true));
    const helloTimer = setTimeout(() => ws.close(4000, 'No hello'), this.helloTimeoutMs);
    ws.on('message', (raw, isBinary) => {
      let frame: PushClientFrame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(String(raw)) as PushClientFrame;
      } catch {
        this.send(ws, { t: 'error', message: 'Frames are JSON text' });
        return;
      }
      if (frame?.t === 'hello' && token === null) {
        const given = frame.token;
        if (given !== undefined && (typeof given !== 'string' || !PUSH_TOKEN_PATTERN.test(given))) {
          ws.close(4001, 'Invalid token');
          return;
        }
        clearTimeout(helloTimer);
        token = given ?? 'vx' + randomBytes(24).toString('base64url');
        let set = this.sockets.get(token);
        if (!set) this.sockets.set(token, (set = new Set()));
        set.add(ws);
        this.send(ws, { t: 'ready', token });
        const waiting = this.queued.get(token) ?? [];
        this.queued.delete(token);
        for (const f of waiting) if (Date.now() - f.sentAt < this.queueTtlMs) this.send(ws, f);
        return;
      }
      if (frame?.t === 'delete' && token !== null) {
        this.forget(token);
        return;
      }
      this.send(ws, { t: 'error', message: 'Unexpected frame' });
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (token === null) return;
      const set = this.sockets.get(token);
      set?.delete(ws);
      if (set?.size === 0) this.sockets.delete(token);
    });
    ws.on('error', () => {});
  }
}
