// The chat socket: each socket signs in with the user's ID token in its handshake (refused with 401 otherwise) and
// then speaks only as that user; a user may have several sockets, and every frame for them goes to all of them.
// Frames are handled one at a time and in order, synchronously, so an answer always follows its write's commit.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import {
  CHAT_BURST_MAX,
  CHAT_BURST_WINDOW_MS,
  CHAT_DAILY_REQUEST_CAP,
  CHAT_DAY_MS,
  CHAT_DECLINE_COOLDOWN_MS,
  CHAT_EDIT_WINDOW_MS,
  CHAT_MAX_FRAME_BYTES,
  CHAT_PING,
  CHAT_PONG,
  type ChatClientFrame,
  type ChatErrorCode,
  type ChatPushData,
  type ChatServerFrame,
  type ChatWireMessage,
} from '../../protocol/chat_frames';
import { isSafeDocId } from '../../protocol/ids';
import { handshakeToken } from '../../protocol/socket_auth';
import type { PushHub } from '../push/push_hub';
import { ChatDb, wire, type ConvoState } from './chat_db';
import { readClientFrame } from './frame_check';
import { isPlainRequestText, messagePreview } from './message_text';

/** What the chat reads of the users' own data (the store). */
export interface ChatRelations {
  /** Whether x follows y. */
  follows(x: string, y: string): boolean;
  /** Whether x blocked y. */
  blocks(x: string, y: string): boolean;
  /** The user's document; null when there is none. */
  profile(uid: string): Record<string, unknown> | null;
}

export interface ChatHubOptions {
  db: ChatDb;
  relations: ChatRelations;
  verifyToken(idToken: string): Promise<{ uid: string } | null>;
  /** Pushes for recipients without an open socket. */
  push?: { hub: PushHub | null };
  /** The server's clock (tests move it). */
  now?: () => number;
  pingIntervalMs?: number;
  /** Sends per user within the burst window (the benchmark lifts it). */
  burstMax?: number;
}

export const MAX_CHAT_SOCKETS_PER_ACCOUNT = 16;
const CLOSE_TRY_AGAIN_LATER = 1013;

interface Client {
  ws: WebSocket;
  /** The connection under the socket: corked while a batch's answers go out, so they leave in one write. */
  conn: Duplex;
  uid: string;
  /** The account was deleted: frames still queued from it are dropped. */
  gone?: boolean;
}

/** A frame waiting its turn, or the answer already known for it. */
type Item = { client: Client; frame: ChatClientFrame; reply?: undefined } | { client: Client; frame?: undefined; reply: ChatServerFrame | string };

/** An encoded frame for one socket, or work that waits for the commit (a push). */
type Out = { client: Client; data: string } | { client: null; task: () => void };

class Refusal extends Error {
  constructor(readonly code: ChatErrorCode) {
    super(code);
  }
}

function refuse(code: ChatErrorCode): never {
  throw new Refusal(code);
}

/**
 * A msg frame around a message encoded once for both sides: the same text as JSON.stringify of the frame
 * `{ t: 'msg', peer, mine, msg, tmp? }`.
 */
function msgFrameJson(peer: string, mine: boolean, msgJson: string, tmp: string): string {
  return `{"t":"msg","peer":${JSON.stringify(peer)},"mine":${mine},"msg":${msgJson}${tmp ? `,"tmp":${JSON.stringify(tmp)}` : ''}}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export class ChatHub {
  private readonly byUid = new Map<string, Set<Client>>();
  /** The uid each handshake signed in as, between the check and the connection. */
  private readonly handshakes = new WeakMap<IncomingMessage, string>();
  /** Each user's latest accepted sends (at most a burst's worth), oldest first. */
  private readonly sends = new Map<string, number[]>();
  private readonly timers = new Set<ReturnType<typeof setInterval>>();
  private readonly db: ChatDb;
  private readonly rel: ChatRelations;
  private readonly now: () => number;
  private closed = false;
  private readonly queue: Item[] = [];
  private scheduled = false;
  /** What the batch being handled sends once it is committed; null outside a batch. */
  private outbox: Out[] | null = null;

  constructor(private readonly options: ChatHubOptions) {
    this.db = options.db;
    this.rel = options.relations;
    this.now = options.now ?? Date.now;
  }

  /** The handshake's check (the socket server's verifyClient): 401 without a valid ID token. */
  readonly verifyClient = (info: { req: IncomingMessage }, done: (ok: boolean, code?: number, message?: string) => void): void => {
    const idToken = handshakeToken(info.req.headers);
    if (idToken === null) {
      done(false, 401, 'Unauthorized');
      return;
    }
    this.options.verifyToken(idToken).then(
      (verified) => {
        if (!verified || !isSafeDocId(verified.uid)) return done(false, 401, 'Unauthorized');
        this.handshakes.set(info.req, verified.uid);
        done(true);
      },
      () => done(false, 401, 'Unauthorized'),
    );
  };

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
    }, this.options.pingIntervalMs ?? 30_000);
    ping.unref?.();
    this.timers.add(ping);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers.clear();
    for (const set of this.byUid.values()) for (const c of set) c.ws.terminate();
    this.byUid.clear();
  }

  /** How many sockets a user has open. */
  socketsOf(uid: string): number {
    return this.byUid.get(uid)?.size ?? 0;
  }

  /** Removes everything of a user, closes their sockets and takes the conversation from every peer's list. */
  deleteUser(uid: string): void {
    for (const c of [...(this.byUid.get(uid) ?? [])]) {
      c.gone = true;
      c.ws.close(1000, 'Account deleted');
    }
    this.byUid.delete(uid);
    this.sends.delete(uid);
    for (const peer of this.db.deleteUser(uid)) this.toUser(peer, { t: 'convoGone', peer: uid });
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    ws.on('error', () => {});
    const uid = this.handshakes.get(req);
    if (uid === undefined || this.closed) {
      ws.close(1008, 'Sign in first');
      return;
    }
    let mine = this.byUid.get(uid);
    if ((mine?.size ?? 0) >= MAX_CHAT_SOCKETS_PER_ACCOUNT) {
      ws.close(CLOSE_TRY_AGAIN_LATER, 'Too many chat sockets for this account');
      return;
    }
    const client: Client = { ws, conn: req.socket, uid };
    if (!mine) this.byUid.set(uid, (mine = new Set()));
    mine.add(client);
    const alive = ws as WebSocket & { vxAlive?: boolean };
    alive.vxAlive = true;
    ws.on('pong', () => (alive.vxAlive = true));
    ws.on('message', (raw, isBinary) => this.onMessage(client, raw, isBinary));
    ws.on('close', () => {
      const set = this.byUid.get(uid);
      set?.delete(client);
      if (set?.size === 0) this.byUid.delete(uid);
    });
  }

  private sendNow(ws: WebSocket, data: string): void {
    if (ws.readyState !== ws.OPEN) return;
    try {
      ws.send(data);
    } catch {
      // A closing socket; its device catches up with history when it reconnects.
    }
  }

  /** Sends now, or, while frames are being handled, once their writes are committed. */
  private send(client: Client, frame: ChatServerFrame | string): void {
    const data = typeof frame === 'string' ? frame : JSON.stringify(frame);
    if (this.outbox) this.outbox.push({ client, data });
    else this.sendNow(client.ws, data);
  }

  private later(task: () => void): void {
    if (this.outbox) this.outbox.push({ client: null, task });
    else task();
  }

  /** To every socket of a user, encoded once (or already encoded); answers how many were open. */
  private toUser(uid: string, frame: ChatServerFrame | string): number {
    const set = this.byUid.get(uid);
    if (!set) return 0;
    let encoded = typeof frame === 'string' ? frame : null;
    let open = 0;
    for (const c of set) {
      if (c.ws.readyState !== c.ws.OPEN) continue;
      open++;
      this.send(c, (encoded ??= JSON.stringify(frame)));
    }
    return open;
  }

  /** Sends a batch's frames in order, each connection corked meanwhile so that its frames leave in one write. */
  private deliver(out: readonly Out[]): void {
    const corked = new Set<Duplex>();
    try {
      for (const o of out) {
        if (o.client === null) {
          o.task();
          continue;
        }
        const conn = o.client.conn;
        if (!corked.has(conn) && conn.writable) {
          conn.cork();
          corked.add(conn);
        }
        this.sendNow(o.client.ws, o.data);
      }
    } finally {
      for (const conn of corked) conn.uncork();
    }
  }

  private onMessage(client: Client, raw: RawData, isBinary: boolean): void {
    const size = Array.isArray(raw) ? raw.reduce((n, b) => n + b.length, 0) : raw instanceof ArrayBuffer ? raw.byteLength : raw.length;
    let item: Item;
    if (isBinary || size > CHAT_MAX_FRAME_BYTES) item = { client, reply: { t: 'error', code: 'bad_frame' } };
    else {
      const textFrame = Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.isBuffer(raw) ? raw.toString('utf8') : Buffer.from(raw).toString('utf8');
      const reading = textFrame === CHAT_PING ? null : readClientFrame(textFrame);
      if (reading === null) item = { client, reply: CHAT_PONG };
      else if (!reading.ok) item = { client, reply: { t: 'error', code: 'bad_frame', ...(reading.tmp ? { tmp: reading.tmp } : {}) } };
      else item = { client, frame: reading.frame };
    }
    // Every answer keeps its place behind the answers to earlier frames, pongs and errors included.
    this.queue.push(item);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Handles the frames that came in meanwhile as one transaction, each frame in its own savepoint, and sends
   * their answers after the commit: one sync to disk for all of them, and nothing acknowledged before it.
   */
  private flush(): void {
    this.scheduled = false;
    const items = this.queue.splice(0);
    // Closed: the sockets are gone, and so may be the file.
    if (this.closed) return;
    const out: Out[] = [];
    this.outbox = out;
    try {
      this.db.transaction(() => {
        for (const item of items) {
          if (item.client.gone) continue;
          if (item.frame === undefined) {
            this.send(item.client, item.reply);
            continue;
          }
          const frame = item.frame;
          const start = out.length;
          try {
            this.db.transaction(() => this.handle(item.client, frame));
          } catch (error) {
            // The frame's savepoint is rolled back: none of what it would have sent goes out.
            out.length = start;
            const code = error instanceof Refusal ? error.code : 'server';
            if (!(error instanceof Refusal)) console.error(`[Chat] ${frame.t}: ${String(error)}`);
            this.send(item.client, this.errorFor(frame, code));
          }
        }
      });
    } catch (error) {
      // Nothing of the batch was stored, so nothing of it is acknowledged.
      console.error('[Chat] commit failed: ' + String(error));
      out.length = 0;
      for (const item of items) {
        if (item.client.gone) continue;
        this.send(item.client, item.frame === undefined ? item.reply : this.errorFor(item.frame, 'server'));
      }
    } finally {
      this.outbox = null;
    }
    this.deliver(out);
  }

  private errorFor(frame: ChatClientFrame, code: ChatErrorCode): ChatServerFrame {
    return { t: 'error', code, ...(frame.t === 'send' && frame.tmp ? { tmp: frame.tmp } : {}) };
  }

  private handle(client: Client, f: ChatClientFrame): void {
    const me = client.uid;
    switch (f.t) {
      case 'hello':
        this.send(client, { t: 'convos', items: this.db.convosOf(me) });
        return;
      case 'history':
        return this.history(client, f.to, f.before, f.limit);
      case 'send':
        return this.sendMessage(me, f.to, f.text, f.replyTo, f.tmp);
      case 'read':
        return this.markRead(me, f.to, f.upTo);
      case 'typing':
        if (f.to !== me && !this.blockedEitherWay(me, f.to) && this.isOpen(me, f.to)) this.toUser(f.to, { t: 'typing', peer: me });
        return;
      case 'edit':
        return this.edit(me, f.to, f.id, f.text);
      case 'react':
        return this.react(me, f.to, f.msgId, f.emoji);
      case 'delete_for_me': {
        const ids = f.ids.filter((id) => this.db.messageIn(id, me, f.to) !== null);
        if (ids.length === 0) return;
        this.db.hide(me, ids);
        this.toUser(me, { t: 'deleted_for_me', peer: f.to, ids });
        return;
      }
      case 'delete_for_everyone':
        return this.deleteForEveryone(client, f.to, f.ids);
      case 'accept_request':
        return this.accept_(me, f.to);
      case 'decline_request':
        return this.decline(me, f.to);
    }
  }

  // ── rules ──────────────────────────────────────────────────────────────────

  private friends(x: string, y: string): boolean {
    return this.rel.follows(x, y) && this.rel.follows(y, x);
  }

  private blockedEitherWay(x: string, y: string): boolean {
    return this.rel.blocks(x, y) || this.rel.blocks(y, x);
  }

  /** Whether the two may write freely: friends, or an accepted conversation. */
  private isOpen(x: string, y: string): boolean {
    return this.friends(x, y) || this.db.convoState(x, y)?.status === 'accepted';
  }

  /** An unaccepted request that `requester` sent to the other. */
  private pendingFrom(requester: string, other: string): boolean {
    const state = this.db.convoState(requester, other);
    return state?.status === 'pending' && state.requester === requester && !this.friends(requester, other);
  }

  private burst(uid: string): void {
    const max = this.options.burstMax ?? CHAT_BURST_MAX;
    // Without a limit nothing can be refused, so nothing needs counting.
    if (!Number.isFinite(max)) return;
    const now = this.now();
    let times = this.sends.get(uid);
    if (!times) this.sends.set(uid, (times = []));
    let recent = 0;
    for (const at of times) if (now - at < CHAT_BURST_WINDOW_MS) recent++;
    if (recent >= max) refuse('slow_down');
    times.push(now);
    // Sends older than the last `max` ones cannot decide a refusal any more.
    if (times.length > max) times.shift();
  }

  /** The conversation's state after this send, or a refusal. */
  /** The conversation's state after this send (null: unchanged), or a refusal. */
  private admit(me: string, to: string, text: string, replyTo: number | null): { state: ConvoState | null; request: boolean } {
    const now = this.now();
    const state = this.db.convoState(me, to);
    if (state?.status === 'accepted') return { state: null, request: false };
    // What friends begin stays open, also should they stop being friends.
    if (this.friends(me, to)) return { state: { requester: state?.requester ?? null, status: 'accepted', changedAt: now }, request: false };
    if (state?.status === 'pending') refuse(state.requester === me ? 'request_pending' : 'not_friends');
    if (state?.status === 'declined' && state.requester === me && now - state.changedAt < CHAT_DECLINE_COOLDOWN_MS) refuse('declined');
    // A new request.
    const profile = this.rel.profile(to);
    if (profile === null) refuse('not_found');
    if (profile.allowMessageRequests === false && !this.rel.follows(me, to)) refuse('requests_closed');
    if (replyTo !== null || !isPlainRequestText(text)) refuse('request_text_only');
    if (this.db.requestsSince(me, now - CHAT_DAY_MS) >= CHAT_DAILY_REQUEST_CAP) refuse('too_many_requests');
    return { state: { requester: me, status: 'pending', changedAt: now }, request: true };
  }

  // ── frames ─────────────────────────────────────────────────────────────────

  private history(client: Client, peer: string, before: number, limit: number): void {
    const me = client.uid;
    const { msgs, more } = this.db.page(me, peer, before, limit);
    const theirs = this.db.marks(peer, me);
    const state = this.db.convoState(me, peer);
    const friend = this.friends(me, peer);
    // The recipient of a request reads it unseen until they accept.
    const withheld = !friend && state?.status === 'pending' && state.requester === me;
    this.send(client, {
      t: 'history',
      peer,
      msgs,
      more,
      peerDelivered: theirs.delivered,
      peerRead: withheld ? 0 : theirs.read,
      accepted: state?.status === 'accepted',
      isFriend: friend,
    });
    let newestTheirs = 0;
    for (const m of msgs) if (m.sender === peer && m.id > newestTheirs) newestTheirs = m.id;
    if (newestTheirs > 0) this.delivered(me, peer, newestTheirs);
  }

  /** `uid`'s device has the peer's messages up to `upTo`. */
  private delivered(uid: string, peer: string, upTo: number): void {
    const { before, after } = this.db.raiseMarks(uid, peer, upTo, 0);
    if (after.delivered > before.delivered) this.toUser(peer, { t: 'receipt', peer: uid, kind: 'delivered', upTo: after.delivered });
  }

  private sendMessage(me: string, to: string, text: string, replyTo: number | null, tmp: string): void {
    if (to === me) refuse('not_found');
    if (this.blockedEitherWay(me, to)) refuse('blocked');
    this.burst(me);
    if (replyTo !== null) {
      const target = this.db.messageIn(replyTo, me, to);
      if (!target || target.deleted) refuse('not_found');
    }
    const { state, request } = this.admit(me, to, text, replyTo);
    const now = this.now();
    if (state) this.db.setConvoState(me, to, state);
    if (request) this.db.logRequest(me, now, CHAT_DAY_MS);
    const msg = this.db.insertMessage(me, to, text, replyTo, now);
    const out = wire(msg);
    const encoded = JSON.stringify(out);
    this.toUser(me, msgFrameJson(to, true, encoded, tmp));
    const open = this.toUser(to, msgFrameJson(me, false, encoded, ''));
    if (open > 0) this.delivered(to, me, out.id);
    else this.pushTo(to, me, out);
  }

  private pushTo(to: string, from: string, msg: ChatWireMessage): void {
    const hub = this.options.push?.hub;
    if (!hub || this.rel.profile(to)?.pushNotifications === false) return;
    const sender = this.rel.profile(from) ?? {};
    const name = text(sender.displayName).trim() || text(sender.gamertag).trim() || text(sender.username).trim() || 'Someone';
    const data: ChatPushData = { type: 'chat', peer: from };
    this.later(() => void hub
      .deliver(to, { data, notification: { title: name, body: messagePreview(msg.text, msg.deleted).slice(0, 200) } })
      .catch((error: unknown) => console.error('[Chat] push: ' + String(error))));
  }

  private markRead(me: string, peer: string, upTo: number): void {
    const upper = Math.min(upTo, this.db.lastIdFrom(peer, me));
    if (upper <= 0) return;
    const { before, after } = this.db.raiseMarks(me, peer, upper, upper);
    if (after.read <= before.read) return;
    this.toUser(me, { t: 'convoRead', peer });
    if (!this.pendingFrom(peer, me)) this.toUser(peer, { t: 'receipt', peer: me, kind: 'read', upTo: after.read });
  }

  private edit(me: string, peer: string, id: number, text: string): void {
    const m = this.db.messageIn(id, me, peer);
    if (!m || m.sender !== me || m.deleted) refuse('not_found');
    const now = this.now();
    if (now - m.createdAt > CHAT_EDIT_WINDOW_MS) refuse('edit_window');
    // An edit must not turn a request into what a request may not be.
    if (this.pendingFrom(me, peer) && !isPlainRequestText(text)) refuse('request_text_only');
    this.db.edit(id, text, now);
    const msg = wire({ ...m, text, editedAt: now });
    this.toUser(me, { t: 'edited', peer, msg });
    this.toUser(peer, { t: 'edited', peer: me, msg });
  }

  private react(me: string, peer: string, id: number, emoji: string): void {
    const m = this.db.messageIn(id, me, peer);
    if (!m || m.deleted) refuse('not_found');
    if (this.blockedEitherWay(me, peer)) refuse('blocked');
    if (!this.isOpen(me, peer)) refuse('not_friends');
    const reactions = this.db.toggleReaction(id, me, emoji);
    this.toUser(me, { t: 'react', peer, msgId: id, reactions });
    this.toUser(peer, { t: 'react', peer: me, msgId: id, reactions });
  }

  private deleteForEveryone(client: Client, peer: string, ids: number[]): void {
    const me = client.uid;
    const own = ids.map((id) => this.db.messageIn(id, me, peer)).filter((m) => m !== null && m.sender === me);
    const gone = own.filter((m) => !m!.deleted);
    for (const m of gone) this.db.deleteForEveryone(m!.id);
    for (const m of gone) {
      const msg = wire({ ...m!, text: '', replyTo: null, deleted: true, reactions: {} });
      this.toUser(me, { t: 'deleted', peer, msg });
      this.toUser(peer, { t: 'deleted', peer: me, msg });
    }
    // The others are not the caller's to delete; what was theirs is gone all the same.
    if (own.length < ids.length) this.send(client, { t: 'error', code: 'not_found' });
  }

  private accept_(me: string, peer: string): void {
    const state = this.db.convoState(me, peer);
    if (state?.status === 'accepted') {
      this.toUser(me, { t: 'request_accepted', peer });
      return;
    }
    if (state?.status !== 'pending' || state.requester !== peer) refuse('not_found');
    this.db.setConvoState(me, peer, { requester: peer, status: 'accepted', changedAt: this.now() });
    this.toUser(me, { t: 'request_accepted', peer });
    this.toUser(peer, { t: 'request_accepted', peer: me });
    // What was read while the request was open may show now.
    const { read } = this.db.marks(me, peer);
    if (read > 0) this.toUser(peer, { t: 'receipt', peer: me, kind: 'read', upTo: read });
  }

  private decline(me: string, peer: string): void {
    const state = this.db.convoState(me, peer);
    if (state?.status !== 'pending' || state.requester !== peer) refuse('not_found');
    this.db.setConvoState(me, peer, { requester: peer, status: 'declined', changedAt: this.now() });
    this.db.hideConversation(me, peer);
    this.toUser(me, { t: 'request_declined', peer });
  }
}
