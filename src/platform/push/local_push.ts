// The push port on the local server's push socket: the device signs in with the user's ID token (a subprotocol
// value, as a browser cannot send headers), says hello with the token it holds (or gets a new one), pushes arrive
// as frames and are shown through the presenter; a tap on one is an "opened" message.
import { authTokenSource } from '../auth/auth_port';
import type { TokenSource } from '../db/types';
import { log } from '../log';
import { withTimeout, type Cancel } from '../stream';
import { PUSH_CLOSE_INVALID_TOKEN, type PushClientFrame, type PushServerFrame } from '../../../protocol/push_frames';
import { socketProtocols } from '../../../protocol/socket_auth';
import { textMap, type AuthorizationStatus, type PushListener, type PushMessage, type PushPort } from './push_port';
import { presentPush, type PushPresenter } from './push_presenter';
import { PushStorage } from './push_storage';

const TAG = 'Push';
const TOKEN_KEY = 'vx_push_token';
/** Reconnection delays in seconds; the last repeats. */
const BACKOFF_S = [1, 2, 4, 8, 16, 30];

export interface LocalPushOptions {
  url: string;
  /** The signed-in user's ID token, which the socket signs in with (default: Firebase Auth's current user). */
  tokenSource?: TokenSource;
  WebSocketImpl?: typeof WebSocket;
  storage?: PushStorage;
  presenter?: PushPresenter;
  /** True while the app is in the foreground (default: the page is visible). */
  isForeground?: () => boolean;
  readyTimeoutMs?: number;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export class LocalPush implements PushPort {
  private readonly _Ws: typeof WebSocket;
  private readonly _tokens: TokenSource;
  private readonly _storage: PushStorage;
  private readonly _present: PushPresenter;
  private readonly _isForeground: () => boolean;
  private readonly _readyTimeoutMs: number;
  private _ws: WebSocket | null = null;
  /** A connection being set up (its ID token being fetched). */
  private _connecting = false;
  private _wanted = false;
  private _attempt = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _waiting: ((token: string) => void)[] = [];
  private _background: ((message: PushMessage) => void | Promise<void>) | null = null;
  private readonly _opened = new Set<PushListener>();
  private readonly _received = new Set<PushListener>();
  private readonly _refresh = new Set<(token: string) => void>();

  constructor(private readonly _options: LocalPushOptions) {
    this._Ws = _options.WebSocketImpl ?? globalThis.WebSocket;
    this._tokens = _options.tokenSource ?? authTokenSource;
    this._storage = _options.storage ?? new PushStorage();
    this._present = _options.presenter ?? presentPush;
    this._isForeground = _options.isForeground ?? pageVisible;
    this._readyTimeoutMs = _options.readyTimeoutMs ?? 10_000;
  }

  setBackgroundHandler(handler: (message: PushMessage) => void | Promise<void>): void {
    this._background = handler;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    const current = Notification.permission;
    if (current === 'default') {
      // The browser asks in its own time; start-up does not wait for the answer, and each push reads it anew.
      Promise.resolve(Notification.requestPermission()).catch((error: unknown) => log(TAG, error));
      return 'notDetermined';
    }
    return current === 'granted' ? 'authorized' : 'denied';
  }

  async setForegroundPresentationOptions(): Promise<void> {}

  // A browser tab cannot be launched by a notification of ours.
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  onMessageOpenedApp(listener: PushListener): Cancel {
    this._opened.add(listener);
    this._resumeIfHeld();
    return () => this._opened.delete(listener);
  }

  onMessage(listener: PushListener): Cancel {
    this._received.add(listener);
    this._resumeIfHeld();
    return () => this._received.delete(listener);
  }

  onTokenRefresh(listener: (token: string) => void): Cancel {
    this._refresh.add(listener);
    return () => this._refresh.delete(listener);
  }

  async getToken(): Promise<string | null> {
    this._wanted = true;
    this._connect();
    const held = this._storage.get(TOKEN_KEY);
    // The server takes back any token it handed out, so a held one is this device's until it is deleted.
    if (held !== null) return held;
    return withTimeout(
      new Promise<string>((resolve) => this._waiting.push(resolve)),
      this._readyTimeoutMs,
      'Push channel',
    );
  }

  async deleteToken(): Promise<void> {
    this._wanted = false;
    this._cancelRetry();
    this._storage.remove(TOKEN_KEY);
    const ws = this._ws;
    this._ws = null;
    if (!ws) return;
    const closed = new Promise<void>((resolve) => {
      ws.addEventListener('close', () => resolve());
      setTimeout(resolve, 2_000);
    });
    try {
      if (ws.readyState === ws.OPEN) this._send(ws, { t: 'delete' });
      else ws.close();
    } catch (error) {
      log(TAG, error);
    }
    await closed;
  }

  /** Stops the channel for good (tests). */
  close(): void {
    this._wanted = false;
    this._cancelRetry();
    const ws = this._ws;
    this._ws = null;
    try {
      ws?.close();
    } catch {
      // Already closing.
    }
  }

  /** A device that holds a token hears its pushes as soon as someone listens. */
  private _resumeIfHeld(): void {
    if (this._storage.get(TOKEN_KEY) === null) return;
    this._wanted = true;
    this._connect();
  }

  private _connect(): void {
    if (this._ws || this._connecting || !this._wanted) return;
    this._cancelRetry();
    this._connecting = true;
    void this._tokens
      .getToken()
      .then((idToken) => {
        this._connecting = false;
        if (this._ws || !this._wanted) return;
        // Signed out: nobody's pushes to hear; the next sign-in asks for the token again.
        if (idToken === null) return;
        this._open(idToken);
      })
      .catch((error: unknown) => {
        this._connecting = false;
        log(TAG, error);
        this._scheduleRetry();
      });
  }

  private _open(idToken: string): void {
    let ws: WebSocket;
    try {
      ws = new this._Ws(this._options.url, socketProtocols(idToken));
    } catch (error) {
      log(TAG, error);
      this._scheduleRetry();
      return;
    }
    this._ws = ws;
    ws.addEventListener('open', () => {
      if (this._ws !== ws) return;
      const held = this._storage.get(TOKEN_KEY);
      this._send(ws, held !== null ? { t: 'hello', token: held } : { t: 'hello' });
    });
    ws.addEventListener('message', (event: MessageEvent) => {
      if (this._ws !== ws) return;
      this._onFrame(String(event.data));
    });
    ws.addEventListener('close', (event: CloseEvent) => {
      if (this._ws !== ws) return;
      this._ws = null;
      // A token the server refuses is dropped; the next hello asks for a new one.
      if (event.code === PUSH_CLOSE_INVALID_TOKEN) this._storage.remove(TOKEN_KEY);
      this._scheduleRetry();
    });
    ws.addEventListener('error', () => {
      // The close event follows and schedules the retry.
    });
  }

  private _onFrame(raw: string): void {
    let frame: PushServerFrame;
    try {
      frame = JSON.parse(raw) as PushServerFrame;
    } catch {
      return;
    }
    if (frame?.t === 'ready' && typeof frame.token === 'string') {
      this._attempt = 0;
      const previous = this._storage.get(TOKEN_KEY);
      this._storage.set(TOKEN_KEY, frame.token);
      const waiting = this._waiting;
      this._waiting = [];
      for (const resolve of waiting) resolve(frame.token);
      if (previous !== null && previous !== frame.token) for (const l of [...this._refresh]) l(frame.token);
      return;
    }
    if (frame?.t === 'push') {
      const message: PushMessage = {
        messageId: typeof frame.id === 'string' ? frame.id : '',
        data: textMap(frame.data),
        notification: frame.notification
          ? { title: String(frame.notification.title ?? ''), body: String(frame.notification.body ?? '') }
          : null,
      };
      this._deliver(message);
      return;
    }
    if (frame?.t === 'error') log(TAG, 'push channel: ' + String(frame.message));
  }

  private _deliver(message: PushMessage): void {
    try {
      if (this._isForeground()) {
        for (const l of [...this._received]) l(message);
      } else if (this._background) {
        void Promise.resolve(this._background(message)).catch((error: unknown) => log(TAG, error));
      }
    } catch (error) {
      log(TAG, error);
    }
    try {
      this._present(message, () => {
        for (const l of [...this._opened]) l(message);
      });
    } catch (error) {
      log(TAG, error);
    }
  }

  private _send(ws: WebSocket, frame: PushClientFrame): void {
    try {
      ws.send(JSON.stringify(frame));
    } catch (error) {
      log(TAG, error);
    }
  }

  private _scheduleRetry(): void {
    if (!this._wanted || this._retry !== null) return;
    const delay = BACKOFF_S[Math.min(this._attempt, BACKOFF_S.length - 1)] * 1000;
    this._attempt++;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._connect();
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }
}
