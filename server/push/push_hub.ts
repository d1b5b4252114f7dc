// Push delivery to the devices' sockets. A socket signs in with the user's ID token in its handshake and then
// holds one token; a push to a user goes to every token registered under users/<uid>/devices, and there only to
// sockets signed in as that user: knowing a token never lets another account hear its pushes. A push for a
// device that is away waits until it next connects.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { isSafeDocId } from '../../protocol/ids';
import { handshakeToken } from '../../protocol/socket_auth';
import {
  PUSH_CLOSE_INVALID_TOKEN,
  PUSH_CLOSE_TRY_AGAIN_LATER,
  PUSH_CLOSE_UNAUTHENTICATED,
  PUSH_TOKEN_PATTERN,
  type PushClientFrame,
  type PushMessage,
  type PushMessageFrame,
  type PushServerFrame,
} from './push_frames';

export interface PushHubOptions {
  /** The device tokens registered for a user. */
  tokensOf(uid: string): Promise<string[]>;
  /** Whether users/<uid>/devices/<token> exists. */
  isRegistered(uid: string, token: string): Promise<boolean>;
  /** The uid of a valid ID token, or null. */
  verifyToken(idToken: string): Promise<{ uid: string } | null>;
  helloTimeoutMs?: number;
  pingIntervalMs?: number;
  /** How long a push waits for a device that is away, and how many wait per device. */
  queueTtlMs?: number;
  queueLimit?: number;
}

const MAX_QUEUED_TOKENS = 1000;
/** Tokens handed out and not yet seen registered, remembered so a device may reconnect before it stores one. */
const MAX_ISSUED = 10_000;
export const MAX_PUSH_SOCKETS_PER_ACCOUNT = 16;

interface Device {
  ws: WebSocket;
  uid: string;
  token: string | null;
}

function queueKey(uid: string, token: string): string {
  return `${uid}\n${token}`;
}

export class PushHub {
  /** Sockets by the token they hold. */
  private readonly sockets = new Map<string, Set<Device>>();
  /** Sockets by the user they signed in as. */
  private readonly byUid = new Map<string, Set<Device>>();
  private readonly issued = new Map<string, string>();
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
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.accept(ws, req));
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
    for (const set of this.byUid.values()) for (const d of set) d.ws.terminate();
    this.sockets.clear();
    this.byUid.clear();
    this.queued.clear();
    this.issued.clear();
  }

  /** Sends a push to each of the user's devices; answers how many connected sockets got it at once. */
  async deliver(uid: string, message: PushMessage): Promise<number> {
    const tokens = await this.options.tokensOf(uid);
    let delivered = 0;
    for (const token of tokens) {
      if (!PUSH_TOKEN_PATTERN.test(token)) continue;
      const frame: PushMessageFrame = { t: 'push', id: randomBytes(8).toString('hex'), sentAt: Date.now(), ...message };
      const open = [...(this.sockets.get(token) ?? [])].filter((d) => d.uid === uid && d.ws.readyState === d.ws.OPEN);
      if (open.length === 0) {
        this.enqueue(queueKey(uid, token), frame);
        continue;
      }
      for (const d of open) this.send(d.ws, frame);
      delivered += open.length;
    }
    return delivered;
  }

  /** Closes the user's sockets and drops what waits for them (the account is going). */
  async disconnectUser(uid: string): Promise<void> {
    for (const d of [...(this.byUid.get(uid) ?? [])]) {
      d.ws.close(1000, 'Token deleted');
      this.unbind(d);
    }
    this.byUid.delete(uid);
    for (const key of [...this.queued.keys()]) if (key.startsWith(uid + '\n')) this.queued.delete(key);
    for (const [token, owner] of [...this.issued]) if (owner === uid) this.issued.delete(token);
  }

  /** Tokens with a connected socket. */
  connectedTokens(): string[] {
    return [...this.sockets.entries()].filter(([, set]) => set.size > 0).map(([token]) => token);
  }

  /** The device gives its token up: its sockets on it close and what waits for it goes (for this user only). */
  private forget(uid: string, token: string): void {
    for (const d of [...(this.sockets.get(token) ?? [])]) {
      if (d.uid !== uid) continue;
      d.ws.close(1000, 'Token deleted');
      this.unbind(d);
    }
    this.queued.delete(queueKey(uid, token));
    if (this.issued.get(token) === uid) this.issued.delete(token);
  }

  private unbind(d: Device): void {
    if (d.token !== null) {
      const set = this.sockets.get(d.token);
      set?.delete(d);
      if (set?.size === 0) this.sockets.delete(d.token);
    }
    const mine = this.byUid.get(d.uid);
    mine?.delete(d);
    if (mine?.size === 0) this.byUid.delete(d.uid);
  }

  private enqueue(key: string, frame: PushMessageFrame): void {
    if (!this.queued.has(key) && this.queued.size >= MAX_QUEUED_TOKENS) {
      const oldest = this.queued.keys().next().value;
      if (oldest !== undefined) this.queued.delete(oldest);
    }
    const list = (this.queued.get(key) ?? []).filter((f) => Date.now() - f.sentAt < this.queueTtlMs);
    list.push(frame);
    this.queued.set(key, list.slice(-this.queueLimit));
  }

  private issue(uid: string): string {
    const token = 'vx' + randomBytes(24).toString('base64url');
    if (this.issued.size >= MAX_ISSUED) {
      const oldest = this.issued.keys().next().value;
      if (oldest !== undefined) this.issued.delete(oldest);
    }
    this.issued.set(token, uid);
    return token;
  }

  /** A token a user may hold: one registered under them, or one just handed to them. */
  private async mayHold(uid: string, token: string): Promise<boolean> {
    if (this.issued.get(token) === uid) return true;
    return this.options.isRegistered(uid, token);
  }

  private send(ws: WebSocket, frame: PushServerFrame): void {
    try {
      ws.send(JSON.stringify(frame));
    } catch {
      // A closing socket: the device gets it when it reconnects only if it was queued; pushes are best effort.
    }
  }

  private async identify(req: IncomingMessage): Promise<string | null> {
    const idToken = handshakeToken(req.headers);
    if (idToken === null) return null;
    try {
      const verified = await this.options.verifyToken(idToken);
      return verified && isSafeDocId(verified.uid) ? verified.uid : null;
    } catch {
      return null;
    }
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const alive = ws as WebSocket & { vxAlive?: boolean };
    alive.vxAlive = true;
    ws.on('pong', () => (alive.vxAlive = true));
    ws.on('error', () => {});
    const helloTimer = setTimeout(() => ws.close(4000, 'No hello'), this.helloTimeoutMs);
    let device: Device | null = null;
    let closed = false;
    // Frames are handled in order, once the handshake's identity is known.
    let turn: Promise<unknown> = this.identify(req).then((uid) => {
      if (closed) return;
      if (uid === null) {
        ws.close(PUSH_CLOSE_UNAUTHENTICATED, 'Sign in first');
        return;
      }
      if ((this.byUid.get(uid)?.size ?? 0) >= MAX_PUSH_SOCKETS_PER_ACCOUNT) {
        ws.close(PUSH_CLOSE_TRY_AGAIN_LATER, 'Too many push sockets for this account');
        return;
      }
      device = { ws, uid, token: null };
      let mine = this.byUid.get(uid);
      if (!mine) this.byUid.set(uid, (mine = new Set()));
      mine.add(device);
    });
    ws.on('message', (raw, isBinary) => {
      turn = turn.then(() => (device && !closed ? this.onFrame(device, raw, isBinary, helloTimer) : undefined)).catch(() => {
        ws.close(1011, 'Internal error');
      });
    });
    ws.on('close', () => {
      closed = true;
      clearTimeout(helloTimer);
      if (device) this.unbind(device);
    });
  }

  private async onFrame(device: Device, raw: RawData, isBinary: boolean, helloTimer: ReturnType<typeof setTimeout>): Promise<void> {
    const { ws, uid } = device;
    let frame: PushClientFrame;
    try {
      if (isBinary) throw new Error('binary');
      frame = JSON.parse(String(raw)) as PushClientFrame;
    } catch {
      this.send(ws, { t: 'error', message: 'Frames are JSON text' });
      return;
    }
    if (frame?.t === 'hello' && device.token === null) {
      const given = frame.token;
      if (given !== undefined && (typeof given !== 'string' || !PUSH_TOKEN_PATTERN.test(given) || !(await this.mayHold(uid, given)))) {
        ws.close(PUSH_CLOSE_INVALID_TOKEN, 'Invalid token');
        return;
      }
      if (ws.readyState !== ws.OPEN) return;
      clearTimeout(helloTimer);
      const token = given ?? this.issue(uid);
      device.token = token;
      let set = this.sockets.get(token);
      if (!set) this.sockets.set(token, (set = new Set()));
      set.add(device);
      this.send(ws, { t: 'ready', token });
      const key = queueKey(uid, token);
      const waiting = this.queued.get(key) ?? [];
      this.queued.delete(key);
      for (const f of waiting) if (Date.now() - f.sentAt < this.queueTtlMs) this.send(ws, f);
      return;
    }
    if (frame?.t === 'delete' && device.token !== null) {
      this.forget(uid, device.token);
      return;
    }
    this.send(ws, { t: 'error', message: 'Unexpected frame' });
  }
}
