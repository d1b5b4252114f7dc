// The local adapter's one WebSocket to the store: requests with ids, listeners by target, the ID token sent first
// and again whenever it changes. While the socket is down requests fail "unavailable"; listeners stay registered,
// the socket reconnects with backoff and re-attaches them.
import { DbError, isDbErrorCode } from '../../../protocol/db_error';
import type { ClientFrame, ServerFrame } from '../../../protocol/db_wire';
import { log } from '../log';
import type { TokenSource } from './types';

type OkFrame = Extract<ServerFrame, { t: 'ok' }>;
type RequestFrame = Exclude<ClientFrame, { t: 'auth' | 'listen' | 'unlisten' | 'release' }>;
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export interface TargetHandler {
  /** The listen frame's body (without the target id). */
  readonly body: { q: unknown } | { p: string };
  /** Called before the listener is sent again on a new socket (its next snapshot is a full one). */
  onReattach(): void;
  onFrame(frame: Extract<ServerFrame, { t: 'qsnap' | 'dsnap' | 'lerr' }>): void;
}

interface Target {
  handler: TargetHandler;
  sentOn: WebSocket | null;
}

const BACKOFF_FIRST_MS = 100;
const BACKOFF_MAX_MS = 5000;

export class LocalConnection {
  private ws: WebSocket | null = null;
  private open = false;
  private closed = false;
  private opening: Promise<void> | null = null;
  private failOpening: ((e: DbError) => void) | null = null;
  private nextId = 1;
  private nextTarget = 1;
  private nextTx = 1;
  private readonly pending = new Map<number, { resolve: (f: OkFrame) => void; reject: (e: DbError) => void }>();
  private readonly targets = new Map<number, Target>();
  /** The token last sent on the current socket; undefined until one was sent. */
  private sentToken: string | null | undefined = undefined;
  private chain: Promise<void> = Promise.resolve();
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopTokenWatch: () => void;
  private readonly WS: typeof WebSocket;

  constructor(
    private readonly url: string,
    private readonly tokenSource: TokenSource,
    WebSocketImpl?: typeof WebSocket,
  ) {
    const impl = WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new Error('No WebSocket implementation');
    this.WS = impl;
    this.stopTokenWatch = tokenSource.onChange(() => {
      if (this.open) this.enqueue(async () => this.syncAuth());
    });
  }

  /** Sends a request and answers the server's reply; fails with the server's error code. */
  request(frame: DistributiveOmit<RequestFrame, 'id'>): Promise<OkFrame> {
    if (this.closed) return Promise.reject(new DbError('cancelled', 'The database connection was closed'));
    return new Promise<OkFrame>((resolve, reject) => {
      this.enqueue(async () => {
        await this.connect();
        await this.syncAuth();
        const ws = this.ws;
        if (!ws || !this.open) throw new DbError('unavailable', 'The database is not reachable');
        const id = this.nextId++;
        this.pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ ...frame, id }));
      }, reject);
    });
  }

  /** A fresh transaction id for this connection. */
  transactionId(): number {
    return this.nextTx++;
  }

  /** Tells the server a transaction ends without a commit (nothing to wait for; lost when the socket is down). */
  release(tx: number): void {
    this.enqueue(async () => {
      if (this.ws && this.open) this.ws.send(JSON.stringify({ t: 'release', tx }));
    });
  }

  /** Registers a listener; it stays attached across reconnects until `unlisten`. */
  listen(handler: TargetHandler): number {
    const target = this.nextTarget++;
    const t: Target = { handler, sentOn: null };
    this.targets.set(target, t);
    this.enqueue(async () => {
      try {
        await this.connect();
      } catch {
        return; // The reconnect loop attaches it once the server is back.
      }
      await this.syncAuth();
      if (this.targets.get(target) === t && t.sentOn !== this.ws && this.ws && this.open) {
        this.ws.send(JSON.stringify({ t: 'listen', target, ...handler.body }));
        t.sentOn = this.ws;
      }
    });
    return target;
  }

  unlisten(target: number): void {
    const t = this.targets.get(target);
    if (!t) return;
    this.targets.delete(target);
    if (this.ws && this.open && t.sentOn === this.ws) this.ws.send(JSON.stringify({ t: 'unlisten', target }));
  }

  /** Sends the listen frame again on this socket (after the listener lost track of its result). */
  resend(target: number): void {
    const t = this.targets.get(target);
    if (!t || !this.ws || !this.open || t.sentOn !== this.ws) return;
    t.handler.onReattach();
    this.ws.send(JSON.stringify({ t: 'unlisten', target }));
    this.ws.send(JSON.stringify({ t: 'listen', target, ...t.handler.body }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenWatch();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.targets.clear();
    this.failAll(new DbError('cancelled', 'The database connection was closed'));
    const ws = this.ws;
    this.ws = null;
    this.open = false;
    ws?.close();
  }

  private enqueue(task: () => Promise<void>, onError?: (e: DbError) => void): void {
    this.chain = this.chain.then(task).catch((error: unknown) => {
      const e =
        error instanceof DbError
          ? error
          : new DbError('unavailable', error instanceof Error ? error.message : 'The database is not reachable');
      if (onError) onError(e);
    });
  }

  private async token(): Promise<string | null> {
    try {
      return await this.tokenSource.getToken();
    } catch (error) {
      log('LocalDb', error);
      return this.sentToken ?? null;
    }
  }

  private async syncAuth(): Promise<void> {
    const token = await this.token();
    if (this.ws && this.open && token !== this.sentToken) {
      this.ws.send(JSON.stringify({ t: 'auth', token }));
      this.sentToken = token;
      this.scheduleRefresh(token);
    }
  }

  /** Asks for a fresh token a minute before a JWT's expiry, so the server never sees this one lapse. */
  private scheduleRefresh(token: string | null): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const exp = token ? jwtExpiry(token) : null;
    if (exp === null) return;
    const delay = Math.min(Math.max(exp - Date.now() - 60_000, 1000), 2 ** 31 - 1);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      if (this.open) this.enqueue(async () => this.syncAuth());
    }, delay);
  }

  private connect(): Promise<void> {
    if (this.closed) return Promise.reject(new DbError('cancelled', 'The database connection was closed'));
    if (this.open) return Promise.resolve();
    if (this.opening) return this.opening;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.opening = new Promise<void>((resolve, reject) => {
      this.failOpening = reject;
      let ws: WebSocket;
      try {
        ws = new this.WS(this.url);
      } catch (error) {
        reject(new DbError('unavailable', error instanceof Error ? error.message : 'Cannot open the database socket'));
        return;
      }
      this.ws = ws;
      ws.onmessage = (ev: MessageEvent) => {
        if (this.ws === ws) this.onMessage(ev.data);
      };
      ws.onclose = () => this.onClose(ws);
      ws.onerror = () => {
        // A close event follows.
      };
      ws.onopen = () => {
        void this.token().then((token) => {
          if (this.ws !== ws || ws.readyState !== ws.OPEN) return;
          ws.send(JSON.stringify({ t: 'auth', token }));
          this.sentToken = token;
          this.scheduleRefresh(token);
          this.open = true;
          this.attempt = 0;
          for (const [target, t] of this.targets) {
            if (t.sentOn !== null) t.handler.onReattach();
            ws.send(JSON.stringify({ t: 'listen', target, ...t.handler.body }));
            t.sentOn = ws;
          }
          this.failOpening = null;
          resolve();
        });
      };
    }).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  private onClose(ws: WebSocket): void {
    if (this.ws !== ws) return;
    this.ws = null;
    this.open = false;
    this.sentToken = undefined;
    this.failAll(new DbError('unavailable', 'The database connection was lost'));
    if (!this.closed && this.targets.size > 0) this.scheduleReconnect();
  }

  private failAll(error: DbError): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
    const fail = this.failOpening;
    this.failOpening = null;
    fail?.(error);
  }

  private scheduleReconnect(): void {
    if (this.retryTimer || this.closed) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 16);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().catch(() => {
        // onClose schedules the next attempt.
      });
    }, base * (0.5 + Math.random() / 2));
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: ServerFrame | ServerFrame[];
    try {
      parsed = JSON.parse(data) as ServerFrame | ServerFrame[];
    } catch {
      return;
    }
    if (Array.isArray(parsed)) for (const f of parsed) this.onFrame(f);
    else this.onFrame(parsed);
  }

  private onFrame(frame: ServerFrame): void {
    if (frame === null || typeof frame !== 'object') return;
    switch (frame.t) {
      case 'ok': {
        const p = this.pending.get(frame.id);
        if (p) {
          this.pending.delete(frame.id);
          p.resolve(frame);
        }
        return;
      }
      case 'err': {
        if (frame.id === null) {
          log('LocalDb', `[${frame.code}] ${frame.message}`);
          return;
        }
        const p = this.pending.get(frame.id);
        if (p) {
          this.pending.delete(frame.id);
          p.reject(new DbError(isDbErrorCode(frame.code) ? frame.code : 'unknown', String(frame.message)));
        }
        return;
      }
      case 'authed':
        // The server saw the token lapse: send a fresh one if the token source has it.
        if (frame.error === 'expired' && this.open) this.enqueue(async () => this.syncAuth());
        return;
      case 'qsnap':
      case 'dsnap':
      case 'lerr': {
        const t = this.targets.get(frame.target);
        if (!t) return;
        if (frame.t === 'lerr') this.targets.delete(frame.target);
        t.handler.onFrame(frame);
        return;
      }
      default:
        return;
    }
  }
}

/** The expiry (ms since the epoch) of a JWT, or null when the token is not one. */
function jwtExpiry(token: string): number | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const json = atob(parts[1].replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}
