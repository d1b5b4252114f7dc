// The one direct-message client: one socket for the signed-in user, the conversation list with its unread total,
// and one ChatThread per peer. Screens call the operations and watch the values; they never touch the socket.
import { settings } from '../../config/settings';
import { ChatMessage } from '../../models/chat_message';
import { audioMarker, imageMarker, postMarker, stickerMarker } from '../../models/chat_markers';
import { ChatRecordError } from '../../models/chat_record_error';
import { Convo } from '../../models/convo';
import { field, isMap, textOrNull, type DocMap } from '../../models/map_readers';
import { nowMs } from '../../utils/clock';
import { authTokenSource } from '../../platform/auth/auth_port';
import { chatSocketUrl, defaultChatSocket, type ChatSocket, type ChatSocketConnector } from '../../platform/chat';
import { describe, log } from '../../platform/log';
import { StreamController, TimeoutError, type Stream } from '../../platform/stream';
import { ValueNotifier } from '../../platform/value_notifier';
import { CHAT_HISTORY_LIMIT, CHAT_PING, CHAT_PONG, type ChatClientFrame } from '../../../protocol/chat_frames';
import { isSafeDocId } from '../../../protocol/ids';
import { chatPreview } from './chat_content';
import { chatStarted } from './chat_lifetime';
import { ChatThread } from './chat_thread';
import { deviceTimers, type ChatTimers } from './chat_timers';

const TAG = 'Chat';
const PING_MS = 25_000;
const READY_TIMEOUT_MS = 10_000;
const MAX_BACKOFF_S = 30;

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  requests_closed: 'This person only accepts requests from people they follow.',
  request_pending: 'Wait for them to accept your request before sending more.',
  request_text_only: 'A request can only be one short text message with no links.',
  declined: 'This person declined your request. Try again later.',
  too_many_requests: 'You have sent too many requests today.',
  not_friends: 'You can only message friends or send one message request.',
  slow_down: 'You are sending too fast.',
  edit_window: 'Messages can only be edited for 3 minutes.',
  not_found: 'That message no longer exists.',
  blocked: 'You cannot message this user.',
};
const SERVER_ERROR_TEXT = 'Something went wrong. Try again.';

/** The text shown for a server error code; "server" and unknown codes get the general one. */
export function chatErrorText(code: string | null | undefined): string {
  return (code && Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code] : null) ?? SERVER_ERROR_TEXT;
}

/** One incoming message of a conversation that is not open: who sent it and its preview. */
export interface IncomingMessage {
  peer: string;
  text: string;
}

export interface ChatServiceOptions {
  /** Opens the socket (default: this build's). */
  connect?: ChatSocketConnector;
  /** The signed-in user's current ID token, not forced to refresh (default: Firebase Auth's). */
  getToken?: () => Promise<string | null>;
  /** Default: the device's timers. */
  timers?: ChatTimers;
  /** Default: "/chat/ws" on the backend API base. */
  socketUrl?: () => string;
}

// ---- reading frames: everything is read before anything changes, so a bad frame leaves the state alone --------

function text(frame: DocMap, key: string): string {
  const value = field(frame, key);
  if (typeof value !== 'string') throw new ChatRecordError(`"${key}" is not text`);
  return value;
}

function peerOf(frame: DocMap): string {
  const peer = text(frame, 'peer');
  if (!isSafeDocId(peer)) throw new ChatRecordError('"peer" is not a user id');
  return peer;
}

function number(frame: DocMap, key: string): number {
  const value = field(frame, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ChatRecordError(`"${key}" is not a number`);
  return Math.trunc(value);
}

function markOf(frame: DocMap, key: string): number {
  const value = field(frame, key);
  if (value === undefined || value === null) return 0;
  return number(frame, key);
}

function list(frame: DocMap, key: string): unknown[] {
  const value = field(frame, key);
  if (!Array.isArray(value)) throw new ChatRecordError(`"${key}" is not a list`);
  return value;
}

function idList(frame: DocMap, key: string): number[] {
  const value = field(frame, key);
  if (value === undefined || value === null) return [];
  return list(frame, key).map((id) => {
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new ChatRecordError(`"${key}" holds a non-number`);
    return Math.trunc(id);
  });
}

function reactionsOf(value: DocMap): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(value)) out[k] = typeof v === 'string' ? v : String(v);
  return out;
}

export class ChatService {
  private static _instance: ChatService | null = null;

  /** The one process-wide client, made on first use. */
  static get instance(): ChatService {
    return (ChatService._instance ??= new ChatService());
  }

  /** The conversation list: the server's order, rows moved to the top by new messages. */
  readonly convos = new ValueNotifier<readonly Convo[]>([]);
  /** Sum of `unread` over `convos`. */
  readonly unreadTotal = new ValueNotifier(0);
  /** True from a ready socket until it ends. */
  readonly connected = new ValueNotifier(false);
  private readonly _errors = new StreamController<string>();
  private readonly _incoming = new StreamController<IncomingMessage>();
  /** The texts of the server's refusals, for the chat screen's toasts. */
  readonly errors: Stream<string> = this._errors;
  /** One event per incoming message of a conversation that is not open. */
  readonly incomingMessages: Stream<IncomingMessage> = this._incoming;
  /** The peer whose chat screen is open; the screen sets it and clears it when it still holds its own peer. */
  openPeer: string | null = null;

  private readonly _threads = new Map<string, ChatThread>();
  private _myUid: string | null = null;
  private _channel: ChatSocket | null = null;
  private _pingTimer: unknown = null;
  private _reconnectTimer: unknown = null;
  private _backoff = 1;
  private _generation = 0;
  private _tmpCounter = 0;
  private _want = false;

  private readonly _connectSocket: ChatSocketConnector | null;
  private readonly _getToken: () => Promise<string | null>;
  private readonly _timers: ChatTimers;
  private readonly _socketUrl: () => string;

  /** Tests make their own with a fake clock and the node socket; the app uses `instance`. */
  constructor(options: ChatServiceOptions = {}) {
    this._connectSocket = options.connect ?? null;
    this._getToken = options.getToken ?? (() => authTokenSource.getToken());
    this._timers = options.timers ?? deviceTimers;
    this._socketUrl = options.socketUrl ?? (() => chatSocketUrl(settings().apiBase));
  }

  /** The user id the service runs for. */
  get myUid(): string | null {
    return this._myUid;
  }

  // ---- lifecycle --------------------------------------------------------------------------------------------

  /** Connects for this user; another user's threads and conversations go first. */
  start(uid: string): void {
    if (this._myUid !== null && this._myUid !== uid) this._reset();
    chatStarted(() => this.stop());
    this._myUid = uid;
    this._want = true;
    void this._connect();
  }

  /** Closes the socket and forgets everything of the user. */
  stop(): void {
    this._reset();
    this._myUid = null;
  }

  /** The app left the foreground: no socket, nothing planned. */
  pause(): void {
    this._want = false;
    this._cancelReconnect();
    this._closeSocket();
  }

  resume(): void {
    if (this._myUid === null) return;
    this._want = true;
    void this._connect();
  }

  // ---- operations for screens -------------------------------------------------------------------------------

  /** The peer's thread, made and kept on first use. */
  thread(peer: string): ChatThread {
    let thread = this._threads.get(peer);
    if (!thread) {
      thread = new ChatThread(peer, this._timers);
      this._threads.set(peer, thread);
    }
    return thread;
  }

  /** Whether the service holds a thread for the peer (a new message makes none). */
  hasThread(peer: string): boolean {
    return this._threads.has(peer);
  }

  /** The newest page, or with `older` the page before the first confirmed message held. */
  loadHistory(peer: string, options: { older?: boolean } = {}): void {
    const thread = this.thread(peer);
    let before = 0;
    if (options.older) {
      if (!thread.loaded || !thread.hasMore || thread.loadingOlder) return;
      const confirmed = thread.messages.filter((m) => m.id >= 1);
      if (confirmed.length === 0) return;
      before = confirmed.reduce((min, m) => Math.min(min, m.id), Number.POSITIVE_INFINITY);
      thread.setLoadingOlder(true);
    }
    if (!this._send({ t: 'history', to: peer, before, limit: CHAT_HISTORY_LIMIT })) thread.setLoadingOlder(false);
  }

  /** Shows the message at once as pending; it fails at once when the frame cannot go out. Nothing is queued. */
  sendText(peer: string, text: string, replyTo: number | null = null): void {
    const counter = ++this._tmpCounter;
    const tmp = `c${counter}-${Math.trunc(nowMs() * 1000)}`;
    const thread = this.thread(peer);
    thread.addPending(ChatMessage.pending({ counter, sender: this._myUid ?? '', text, replyTo, tmp }));
    if (!this._send({ t: 'send', to: peer, text, replyTo, tmp })) thread.markFailed(tmp);
  }

  sendSticker(peer: string, stickerId: string, replyTo: number | null = null): void {
    this.sendText(peer, stickerMarker(stickerId), replyTo);
  }

  sendImage(peer: string, url: string, caption: string | null = null, replyTo: number | null = null): void {
    this.sendText(peer, imageMarker(url, caption), replyTo);
  }

  sendAudio(peer: string, url: string, seconds: number, replyTo: number | null = null): void {
    this.sendText(peer, audioMarker(url, seconds), replyTo);
  }

  /** A shared post, never as a reply; throws nothing and waits for nothing. */
  sendPost(peer: string, postId: string, caption: string | null = null): void {
    const marker = isSafeDocId(postId) ? postMarker(postId, caption) : null;
    if (marker === null) {
      log(TAG, 'sendPost refused: not a post id');
      return;
    }
    this.sendText(peer, marker, null);
  }

  /** Tells the server the peer's messages up to `upTo` are read; the row's unread count is 0 either way. */
  /** Whether the frame went out; the row's unread count clears only then, as the server's will. */
  markRead(peer: string, upTo: number): boolean {
    if (!this._send({ t: 'read', to: peer, upTo })) return false;
    this._setRowUnread(peer, 0);
    return true;
  }

  typing(peer: string): boolean {
    return this._send({ t: 'typing', to: peer });
  }

  /** Whether the frame went out; the change itself arrives as an "edited" frame. */
  edit(peer: string, id: number, text: string): boolean {
    return this._send({ t: 'edit', to: peer, id, text });
  }

  /** Whether the frame went out; the server toggles the reaction and answers with "react". */
  react(peer: string, msgId: number, emoji: string): boolean {
    return this._send({ t: 'react', to: peer, msgId, emoji });
  }

  /** Sends a failed message again under a new temporary id. */
  retry(peer: string, message: ChatMessage): void {
    if (message.tmp) this.thread(peer).removeByTmp(message.tmp);
    this.sendText(peer, message.text, message.replyTo);
  }

  /** Whether the frame went out; only then do the messages leave the thread. */
  deleteForMe(peer: string, ids: readonly number[]): boolean {
    if (!this._send({ t: 'delete_for_me', to: peer, ids: [...ids] })) return false;
    this._threads.get(peer)?.removeForMe(ids);
    return true;
  }

  /** Whether the frame went out; the server answers with one "deleted" frame per message. */
  deleteForEveryone(peer: string, ids: readonly number[]): boolean {
    return this._send({ t: 'delete_for_everyone', to: peer, ids: [...ids] });
  }

  /** Whether the frame went out; only then is the thread marked accepted. */
  acceptRequest(peer: string): boolean {
    if (!this._send({ t: 'accept_request', to: peer })) return false;
    this.thread(peer).markAccepted();
    return true;
  }

  /** Whether the frame went out; only then are the thread and the row emptied. */
  declineRequest(peer: string): boolean {
    if (!this._send({ t: 'decline_request', to: peer })) return false;
    this._threads.get(peer)?.clearMessages();
    this._removeRow(peer);
    return true;
  }

  /** Hides the row until the server's next conversation list; nothing is sent. */
  deleteConvo(peer: string): void {
    this._removeRow(peer);
  }

  // ---- the connection ---------------------------------------------------------------------------------------

  private async _connect(): Promise<void> {
    if (!this._want || this._channel !== null || this._myUid === null) return;
    const generation = ++this._generation;
    const current = () => generation === this._generation;
    try {
      const token = await this._getToken();
      // Without a token nothing is planned: the next start or resume tries again.
      if (!token || !current() || !this._want) return;
      await new Promise<void>((resolve, reject) => {
        let ready = false;
        const timer = this._timers.setTimeout(() => reject(new TimeoutError('The chat socket was not ready within 10 s')), READY_TIMEOUT_MS);
        const settle = (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(describe(error)));
        };
        const connect = this._connectSocket ?? defaultChatSocket();
        const socket = connect(this._socketUrl(), token, {
          onOpen: () => {
            ready = true;
            this._timers.clearTimeout(timer);
            resolve();
          },
          onText: (data) => this._onData(generation, data),
          onClose: () => (ready ? this._closed(generation) : settle(new Error('The chat socket closed before it was ready'))),
          onError: (error) => (ready ? this._closed(generation) : settle(error)),
        });
        if (current()) this._channel = socket;
        else socket.close();
      });
      if (!current()) return;
      this._backoff = 1;
      this.connected.value = true;
      this._send({ t: 'hello' });
      if (this.openPeer !== null) this.loadHistory(this.openPeer);
      this._cancelPing();
      this._pingTimer = this._timers.setInterval(() => {
        try {
          this._channel?.send(CHAT_PING);
        } catch {
          // A dead socket reports itself through its close.
        }
      }, PING_MS);
    } catch (error) {
      if (!current()) return;
      log(TAG, 'connect failed: ' + describe(error));
      this._closed(generation);
    }
  }

  /** The current socket ended or failed: acts once per attempt, then plans the next one while wanted. */
  private _closed(generation: number): void {
    if (generation !== this._generation) return;
    // The socket's error and its end both come here; the second must not plan again or double the back-off.
    this._generation++;
    this._dropSocket();
    if (!this._want) return;
    const delayS = Math.min(this._backoff, MAX_BACKOFF_S);
    if (this._backoff <= MAX_BACKOFF_S) this._backoff *= 2;
    this._cancelReconnect();
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = null;
      void this._connect();
    }, delayS * 1000);
  }

  /** Every event of the old socket is ignored from here on; nothing is planned. */
  private _closeSocket(): void {
    this._generation++;
    this._dropSocket();
  }

  private _dropSocket(): void {
    this._cancelPing();
    const channel = this._channel;
    this._channel = null;
    try {
      channel?.close();
    } catch {
      // It is gone either way.
    }
    this.connected.value = false;
  }

  private _reset(): void {
    this._want = false;
    this._cancelReconnect();
    this._closeSocket();
    for (const thread of this._threads.values()) thread.dispose();
    this._threads.clear();
    this.convos.value = [];
    this.unreadTotal.value = 0;
    this.openPeer = null;
  }

  private _cancelPing(): void {
    if (this._pingTimer !== null) this._timers.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Only on a ready socket; a frame that does not go out is lost. */
  private _send(frame: ChatClientFrame): boolean {
    if (this._channel === null || !this.connected.value) return false;
    try {
      this._channel.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  // ---- frames from the server -------------------------------------------------------------------------------

  private _onData(generation: number, data: string): void {
    if (generation !== this._generation || data === CHAT_PONG) return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isMap(frame)) return;
    try {
      this._handle(frame);
    } catch (error) {
      log(TAG, 'bad event: ' + describe(error));
    }
  }

  private _handle(frame: DocMap): void {
    switch (field(frame, 't')) {
      case 'convos': {
        const items = list(frame, 'items').map((item) => Convo.fromJson(item));
        this._setConvos(items);
        return;
      }
      case 'msg':
        return this._onMessage(frame);
      case 'edited':
      case 'deleted':
        return this._onEdited(frame);
      case 'deleted_for_me': {
        const peer = peerOf(frame);
        const ids = idList(frame, 'ids');
        this._threads.get(peer)?.removeForMe(ids);
        return;
      }
      case 'receipt': {
        const thread = this._threads.get(peerOf(frame));
        if (!thread) return;
        const kind = text(frame, 'kind');
        const upTo = number(frame, 'upTo');
        thread.receipt(kind, upTo);
        return;
      }
      case 'typing':
        this._threads.get(peerOf(frame))?.setTyping();
        return;
      case 'react': {
        const peer = field(frame, 'peer');
        const msgId = field(frame, 'msgId');
        const reactions = field(frame, 'reactions');
        if (typeof peer !== 'string' || typeof msgId !== 'number' || !isMap(reactions)) return;
        this._threads.get(peer)?.applyReaction(Math.trunc(msgId), reactionsOf(reactions));
        return;
      }
      case 'convoRead':
        this._setRowUnread(peerOf(frame), 0);
        return;
      case 'convoGone': {
        const peer = peerOf(frame);
        this._threads.get(peer)?.clearMessages();
        this._removeRow(peer);
        return;
      }
      case 'history': {
        const peer = peerOf(frame);
        const page = list(frame, 'msgs').map((m) => ChatMessage.fromJson(m));
        const peerDelivered = markOf(frame, 'peerDelivered');
        const peerRead = markOf(frame, 'peerRead');
        const thread = this.thread(peer);
        thread.applyHistory({
          page,
          more: field(frame, 'more') === true,
          peerDelivered,
          peerRead,
          accepted: field(frame, 'accepted') === true,
          isFriend: field(frame, 'isFriend') === true,
          older: thread.loadingOlder,
        });
        return;
      }
      case 'request_accepted':
      case 'requestAccepted':
        this.thread(peerOf(frame)).markAccepted();
        return;
      case 'request_declined': {
        const peer = peerOf(frame);
        this._threads.get(peer)?.clearMessages();
        this._removeRow(peer);
        return;
      }
      case 'error': {
        const tmp = textOrNull(field(frame, 'tmp'));
        const code = textOrNull(field(frame, 'code'));
        if (tmp !== null) for (const thread of this._threads.values()) thread.markFailed(tmp);
        this._errors.add(chatErrorText(code));
        return;
      }
      default:
        return;
    }
  }

  private _onMessage(frame: DocMap): void {
    const peer = peerOf(frame);
    const message = ChatMessage.fromJson(field(frame, 'msg'));
    const mine = field(frame, 'mine') === true;
    const tmp = textOrNull(field(frame, 'tmp'));
    this._threads.get(peer)?.add(message, tmp);
    const open = this.openPeer === peer;
    const rows = this.convos.value;
    const kept = rows.find((c) => c.peer === peer)?.unread ?? 0;
    const preview = chatPreview(message);
    const row = new Convo({
      peer,
      lastSeq: message.id,
      lastText: preview,
      lastSender: message.sender,
      lastAt: message.createdAt,
      lastDeleted: false,
      unread: mine || open ? 0 : kept + 1,
    });
    this._setConvos([row, ...rows.filter((c) => c.peer !== peer)]);
    if (mine) return;
    if (open) this.markRead(peer, message.id);
    else this._incoming.add({ peer, text: preview });
  }

  private _onEdited(frame: DocMap): void {
    const peer = peerOf(frame);
    const message = ChatMessage.fromJson(field(frame, 'msg'));
    this._threads.get(peer)?.replace(message);
    const rows = this.convos.value;
    const at = rows.findIndex((c) => c.peer === peer && c.lastSeq === message.id);
    if (at < 0) return;
    const next = [...rows];
    next[at] = rows[at].copyWith({ lastText: message.text, lastDeleted: message.deleted });
    this._setConvos(next);
  }

  // ---- the conversation list --------------------------------------------------------------------------------

  private _setConvos(rows: readonly Convo[]): void {
    this.convos.value = rows;
    this.unreadTotal.value = rows.reduce((sum, c) => sum + c.unread, 0);
  }

  private _setRowUnread(peer: string, unread: number): void {
    const rows = this.convos.value;
    const at = rows.findIndex((c) => c.peer === peer);
    if (at < 0 || rows[at].unread === unread) return;
    const next = [...rows];
    next[at] = rows[at].copyWith({ unread });
    this._setConvos(next);
  }

  private _removeRow(peer: string): void {
    const rows = this.convos.value;
    if (!rows.some((c) => c.peer === peer)) return;
    this._setConvos(rows.filter((c) => c.peer !== peer));
  }
}
