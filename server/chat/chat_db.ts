// The chat tables in their own SQLite file beside the store (WAL). A conversation is the pair (a, b) of its two
// user ids with a < b. Every write that the socket acknowledges is committed to the log before the answer.
// The socket runs each batch of frames as one transaction; the writes below take part in the caller's.
// Conversation states and marks are also kept in memory, and checkpoints run on a thread of their own.
import Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import type { ChatWireConvo, ChatWireMessage } from '../../protocol/chat_frames';
import { messagePreview } from './message_text';

export type ConvoStatus = 'accepted' | 'pending' | 'declined';

export interface ConvoState {
  /** Who sent the request; null for a conversation that friends began. */
  requester: string | null;
  status: ConvoStatus;
  changedAt: number;
}

export interface Marks {
  delivered: number;
  read: number;
}

interface MessageRow {
  id: number;
  a: string;
  b: string;
  sender: string;
  text: string;
  reply_to: number | null;
  created_at: number;
  edited_at: number | null;
  deleted: number;
}

export interface StoredMessage extends ChatWireMessage {
  a: string;
  b: string;
}

/** The pair key of two users. */
export function pairOf(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS chat_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  a TEXT NOT NULL, b TEXT NOT NULL, sender TEXT NOT NULL, text TEXT NOT NULL,
  reply_to INTEGER, created_at INTEGER NOT NULL, edited_at INTEGER, deleted INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS chat_messages_pair ON chat_messages (a, b, id);
CREATE TABLE IF NOT EXISTS chat_reactions (
  msg_id INTEGER NOT NULL, uid TEXT NOT NULL, emoji TEXT NOT NULL, PRIMARY KEY (msg_id, uid)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_reactions_uid ON chat_reactions (uid);
CREATE TABLE IF NOT EXISTS chat_hidden (uid TEXT NOT NULL, msg_id INTEGER NOT NULL, PRIMARY KEY (uid, msg_id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_hidden_msg ON chat_hidden (msg_id);
CREATE TABLE IF NOT EXISTS chat_marks (
  uid TEXT NOT NULL, peer TEXT NOT NULL, delivered INTEGER NOT NULL DEFAULT 0, read INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (uid, peer)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_marks_peer ON chat_marks (peer);
CREATE TABLE IF NOT EXISTS chat_convos (
  a TEXT NOT NULL, b TEXT NOT NULL, requester TEXT, status TEXT NOT NULL, changed_at INTEGER NOT NULL,
  last_id INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (a, b)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_convos_b ON chat_convos (b);
CREATE TABLE IF NOT EXISTS chat_request_log (uid TEXT NOT NULL, at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS chat_request_log_uid ON chat_request_log (uid, at);
`;

const VISIBLE = 'NOT EXISTS (SELECT 1 FROM chat_hidden h WHERE h.uid = @viewer AND h.msg_id = m.id)';
/** Most rows of one conversation list. */
const MAX_CONVOS = 200;
/** How often the checkpoint thread copies the log back into the file. */
const CHECKPOINT_INTERVAL_MS = 100;
/** A log this long (pages of 4 KiB) is finished on the writer's thread. */
const CATCH_UP_FRAMES = 16_384;
/** The log file is cut back to this once it starts again. */
const WAL_SIZE_LIMIT = 64 * 1024 * 1024;
/** Most conversation states and marks kept in memory; past it they are read again. */
const MAX_CACHED = 100_000;

export class ChatDb {
  private readonly db: Database.Database;
  private readonly st: Record<string, Database.Statement>;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // In WAL mode a committed message survives a crash of the server process; only a power loss could drop the last few.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    if (file !== ':memory:') this.checkpointer = this.startCheckpointer(file);
    this.tx = this.db.transaction((body: () => unknown) => body());
    const p = (sql: string) => this.db.prepare(sql);
    this.st = {
      insert: p(
        'INSERT INTO chat_messages (a, b, sender, text, reply_to, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      get: p('SELECT * FROM chat_messages WHERE id = ?'),
      convo: p('SELECT requester, status, changed_at FROM chat_convos WHERE a = ? AND b = ?'),
      upsertConvo: p(
        `INSERT INTO chat_convos (a, b, requester, status, changed_at, last_id) VALUES (@a, @b, @requester, @status, @at, @last)
         ON CONFLICT (a, b) DO UPDATE SET requester = @requester, status = @status, changed_at = @at,
           last_id = MAX(last_id, @last)`,
      ),
      touchConvo: p('UPDATE chat_convos SET last_id = MAX(last_id, ?) WHERE a = ? AND b = ?'),
      logRequest: p('INSERT INTO chat_request_log (uid, at) VALUES (?, ?)'),
      requestsSince: p('SELECT COUNT(*) AS n FROM chat_request_log WHERE uid = ? AND at > ?'),
      pruneRequests: p('DELETE FROM chat_request_log WHERE at <= ?'),
      marks: p('SELECT delivered, read FROM chat_marks WHERE uid = ? AND peer = ?'),
      raiseMarks: p(
        `INSERT INTO chat_marks (uid, peer, delivered, read) VALUES (@uid, @peer, MAX(@delivered, @read), @read)
         ON CONFLICT (uid, peer) DO UPDATE SET read = MAX(read, @read), delivered = MAX(delivered, @delivered, @read)`,
      ),
      lastFrom: p('SELECT MAX(id) AS id FROM chat_messages WHERE a = ? AND b = ? AND sender = ?'),
      page: p(
        `SELECT * FROM chat_messages m WHERE a = @a AND b = @b AND (@before = 0 OR id < @before) AND ${VISIBLE}
         ORDER BY id DESC LIMIT @limit`,
      ),
      pageReactions: p(
        `SELECT r.msg_id, r.uid, r.emoji FROM chat_reactions r JOIN chat_messages m ON m.id = r.msg_id
         WHERE m.a = ? AND m.b = ? AND m.id BETWEEN ? AND ? ORDER BY r.uid`,
      ),
      reactions: p('SELECT uid, emoji FROM chat_reactions WHERE msg_id = ? ORDER BY uid'),
      reaction: p('SELECT emoji FROM chat_reactions WHERE msg_id = ? AND uid = ?'),
      setReaction: p('INSERT INTO chat_reactions (msg_id, uid, emoji) VALUES (?, ?, ?) ON CONFLICT (msg_id, uid) DO UPDATE SET emoji = excluded.emoji'),
      removeReaction: p('DELETE FROM chat_reactions WHERE msg_id = ? AND uid = ?'),
      edit: p('UPDATE chat_messages SET text = ?, edited_at = ? WHERE id = ?'),
      deleteForEveryone: p("UPDATE chat_messages SET deleted = 1, text = '', reply_to = NULL WHERE id = ?"),
      clearReactions: p('DELETE FROM chat_reactions WHERE msg_id = ?'),
      hide: p('INSERT OR IGNORE INTO chat_hidden (uid, msg_id) VALUES (?, ?)'),
      hidePair: p('INSERT OR IGNORE INTO chat_hidden (uid, msg_id) SELECT ?, id FROM chat_messages WHERE a = ? AND b = ?'),
      isHidden: p('SELECT 1 AS x FROM chat_hidden WHERE uid = ? AND msg_id = ?'),
      convosOf: p(
        `SELECT a, b FROM chat_convos WHERE (a = @uid OR b = @uid) AND last_id > 0 ORDER BY last_id DESC LIMIT ${MAX_CONVOS * 2}`,
      ),
      lastVisible: p(`SELECT * FROM chat_messages m WHERE a = @a AND b = @b AND ${VISIBLE} ORDER BY id DESC LIMIT 1`),
      unread: p(
        `SELECT COUNT(*) AS n FROM chat_messages m WHERE a = @a AND b = @b AND sender = @peer AND id > @read
         AND deleted = 0 AND ${VISIBLE}`,
      ),
      pairsOf: p('SELECT a, b FROM chat_convos WHERE a = @uid OR b = @uid'),
    };
  }

  private readonly checkpointer: { worker: Worker; exited: Promise<void> } | null = null;
  private closing: Promise<void> | null = null;

  /**
   * Checkpoints move to a thread of their own; should it fail, the connection checkpoints itself as before.
   * Answers null when the thread cannot start.
   */
  private startCheckpointer(file: string): { worker: Worker; exited: Promise<void> } | null {
    const fallBack = (why: string) => {
      if (!this.db.open || this.closing) return;
      console.error('[Chat] checkpoints back on the socket thread: ' + why);
      this.db.pragma('wal_autocheckpoint = 1000');
    };
    let worker: Worker;
    try {
      worker = new Worker(new URL('./wal_checkpointer.mjs', import.meta.url), {
        workerData: { file, intervalMs: CHECKPOINT_INTERVAL_MS, catchUpFrames: CATCH_UP_FRAMES },
      });
    } catch (error) {
      fallBack(String(error));
      return null;
    }
    worker.unref();
    this.db.pragma('wal_autocheckpoint = 0');
    this.db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    worker.on('message', (message: { t: string; error?: string }) => {
      if (message.t === 'failed') fallBack(message.error ?? 'failed');
      else if (message.t === 'catch_up' && this.db.open && !this.closing) {
        // Between batches (never inside a transaction): the log is copied to its end, and the next commit starts it again.
        try {
          this.db.pragma('wal_checkpoint(PASSIVE)');
        } catch (error) {
          console.error('[Chat] checkpoint: ' + String(error));
        }
        worker.postMessage('caught_up');
      }
    });
    worker.on('error', (error) => fallBack(String(error)));
    const exited = new Promise<void>((done) =>
      worker.on('exit', (code) => {
        if (code !== 0) fallBack(`exit ${code}`);
        done();
      }),
    );
    return { worker, exited };
  }

  /** Stops the checkpoint thread, then closes the file (which, as the last connection, checkpoints it whole). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      if (this.checkpointer) {
        // Held until it is gone, so that the process waits for it.
        this.checkpointer.worker.ref();
        this.checkpointer.worker.postMessage('stop');
        await this.checkpointer.exited;
      }
      if (this.db.open) this.db.close();
    })();
    return this.closing;
  }

  private readonly tx: (body: () => unknown) => unknown;

  /**
   * Conversation states and marks as the connection last read or wrote them (every frame asks for them). Whatever
   * rolls back, a savepoint or the whole batch, drops them all: they are read again from what was kept.
   */
  private readonly convoCache = new Map<string, ConvoState | null>();
  private readonly marksCache = new Map<string, Marks>();

  private forgetCached(): void {
    this.convoCache.clear();
    this.marksCache.clear();
  }

  /** Runs `body` as one transaction (all or nothing); inside another one, as a savepoint of it. */
  transaction<T>(body: () => T): T {
    try {
      return this.tx(body) as T;
    } catch (error) {
      this.forgetCached();
      throw error;
    }
  }

  private toMessage(row: MessageRow, reactions?: Record<string, string>): StoredMessage {
    return {
      id: row.id,
      sender: row.sender,
      text: row.text,
      replyTo: row.reply_to,
      createdAt: row.created_at,
      editedAt: row.edited_at,
      deleted: row.deleted === 1,
      reactions: reactions ?? this.reactionsOf(row.id),
      a: row.a,
      b: row.b,
    };
  }

  /** Adds a message and moves its conversation up. */
  insertMessage(sender: string, to: string, text: string, replyTo: number | null, createdAt: number): StoredMessage {
    const [a, b] = pairOf(sender, to);
    const id = Number(this.st.insert.run(a, b, sender, text, replyTo, createdAt).lastInsertRowid);
    this.st.touchConvo.run(id, a, b);
    return { id, sender, text, replyTo, createdAt, editedAt: null, deleted: false, reactions: {}, a, b };
  }

  message(id: number): StoredMessage | null {
    const row = this.st.get.get(id) as MessageRow | undefined;
    return row ? this.toMessage(row) : null;
  }

  /** The message with that id when it belongs to the conversation of x and y and x has not hidden it. */
  messageIn(id: number, x: string, y: string): StoredMessage | null {
    const m = this.message(id);
    const [a, b] = pairOf(x, y);
    if (!m || m.a !== a || m.b !== b) return null;
    return this.st.isHidden.get(x, id) ? null : m;
  }

  convoState(x: string, y: string): ConvoState | null {
    const [a, b] = pairOf(x, y);
    const key = a + '\n' + b;
    const cached = this.convoCache.get(key);
    if (cached !== undefined) return cached;
    const row = this.st.convo.get(a, b) as { requester: string | null; status: ConvoStatus; changed_at: number } | undefined;
    const state = row ? { requester: row.requester, status: row.status, changedAt: row.changed_at } : null;
    if (this.convoCache.size >= MAX_CACHED) this.convoCache.clear();
    this.convoCache.set(key, state);
    return state;
  }

  setConvoState(x: string, y: string, state: ConvoState): void {
    const [a, b] = pairOf(x, y);
    this.st.upsertConvo.run({ a, b, requester: state.requester, status: state.status, at: state.changedAt, last: 0 });
    if (this.convoCache.size >= MAX_CACHED) this.convoCache.clear();
    this.convoCache.set(a + '\n' + b, { ...state });
  }

  logRequest(uid: string, at: number, dayMs: number): void {
    this.st.pruneRequests.run(at - dayMs);
    this.st.logRequest.run(uid, at);
  }

  requestsSince(uid: string, since: number): number {
    return (this.st.requestsSince.get(uid, since) as { n: number }).n;
  }

  /** `uid`'s marks on the messages that `peer` sent. */
  marks(uid: string, peer: string): Marks {
    const key = uid + '\n' + peer;
    const cached = this.marksCache.get(key);
    if (cached) return cached;
    const row = this.st.marks.get(uid, peer) as Marks | undefined;
    const marks = { delivered: row?.delivered ?? 0, read: row?.read ?? 0 };
    if (this.marksCache.size >= MAX_CACHED) this.marksCache.clear();
    this.marksCache.set(key, marks);
    return marks;
  }

  /** Raises the marks (never lowers them; read implies delivered); answers the marks before and after. */
  raiseMarks(uid: string, peer: string, delivered: number, read: number): { before: Marks; after: Marks } {
    const before = this.marks(uid, peer);
    if (delivered <= before.delivered && read <= before.read) return { before, after: before };
    this.st.raiseMarks.run({ uid, peer, delivered, read });
    // What the statement wrote: read implies delivered.
    const after = { delivered: Math.max(before.delivered, delivered, read), read: Math.max(before.read, read) };
    this.marksCache.set(uid + '\n' + peer, after);
    return { before, after };
  }

  /** The newest id that `sender` wrote in the conversation with `other` (0 when none). */
  lastIdFrom(sender: string, other: string): number {
    const [a, b] = pairOf(sender, other);
    return (this.st.lastFrom.get(a, b, sender) as { id: number | null }).id ?? 0;
  }

  /** Up to `limit` messages below `before` (0: the newest) that `viewer` sees, ascending, and whether more exist. */
  page(viewer: string, peer: string, before: number, limit: number): { msgs: ChatWireMessage[]; more: boolean } {
    const [a, b] = pairOf(viewer, peer);
    const rows = this.st.page.all({ a, b, before, limit: limit + 1, viewer }) as MessageRow[];
    const more = rows.length > limit;
    const kept = rows.slice(0, limit).reverse();
    const reactions = new Map<number, Record<string, string>>();
    if (kept.length > 0) {
      const all = this.st.pageReactions.all(a, b, kept[0].id, kept[kept.length - 1].id) as Array<{ msg_id: number; uid: string; emoji: string }>;
      for (const r of all) {
        let map = reactions.get(r.msg_id);
        if (!map) reactions.set(r.msg_id, (map = {}));
        map[r.uid] = r.emoji;
      }
    }
    return { msgs: kept.map((row) => wire(this.toMessage(row, reactions.get(row.id) ?? {}))), more };
  }

  reactionsOf(id: number): Record<string, string> {
    const out: Record<string, string> = {};
    for (const r of this.st.reactions.all(id) as Array<{ uid: string; emoji: string }>) out[r.uid] = r.emoji;
    return out;
  }

  /** One reaction per user: the same emoji again removes it, another replaces it. Answers the new map. */
  toggleReaction(id: number, uid: string, emoji: string): Record<string, string> {
    const current = this.st.reaction.get(id, uid) as { emoji: string } | undefined;
    if (current?.emoji === emoji) this.st.removeReaction.run(id, uid);
    else this.st.setReaction.run(id, uid, emoji);
    return this.reactionsOf(id);
  }

  edit(id: number, text: string, at: number): void {
    this.st.edit.run(text, at, id);
  }

  /** The text goes with the reactions: nothing of a message deleted for everyone stays readable. */
  deleteForEveryone(id: number): void {
    this.st.deleteForEveryone.run(id);
    this.st.clearReactions.run(id);
  }

  hide(uid: string, ids: number[]): void {
    for (const id of ids) this.st.hide.run(uid, id);
  }

  hideConversation(uid: string, peer: string): void {
    this.st.hidePair.run(uid, ...pairOf(uid, peer));
  }

  /** The conversation list of `uid`: the newest first, each with its last message that `uid` sees. */
  convosOf(uid: string): ChatWireConvo[] {
    const out: ChatWireConvo[] = [];
    for (const { a, b } of this.st.convosOf.all({ uid }) as Array<{ a: string; b: string }>) {
      const peer = a === uid ? b : a;
      const last = this.st.lastVisible.get({ a, b, viewer: uid }) as MessageRow | undefined;
      if (!last) continue;
      const { read } = this.marks(uid, peer);
      const unread = (this.st.unread.get({ a, b, peer, read, viewer: uid }) as { n: number }).n;
      out.push({
        peer,
        lastSeq: last.id,
        lastText: messagePreview(last.text, last.deleted === 1),
        lastSender: last.sender,
        lastAt: last.created_at,
        lastDeleted: last.deleted === 1,
        unread,
      });
    }
    out.sort((x, y) => y.lastSeq - x.lastSeq);
    return out.slice(0, MAX_CONVOS);
  }

  /** Everything of one user: their conversations whole (both sides), reactions, marks and requests. Answers the peers. */
  deleteUser(uid: string): string[] {
    return this.transaction(() => {
      const peers: string[] = [];
      for (const { a, b } of this.st.pairsOf.all({ uid }) as Array<{ a: string; b: string }>) {
        peers.push(a === uid ? b : a);
        this.db.prepare('DELETE FROM chat_reactions WHERE msg_id IN (SELECT id FROM chat_messages WHERE a = ? AND b = ?)').run(a, b);
        this.db.prepare('DELETE FROM chat_hidden WHERE msg_id IN (SELECT id FROM chat_messages WHERE a = ? AND b = ?)').run(a, b);
        this.db.prepare('DELETE FROM chat_messages WHERE a = ? AND b = ?').run(a, b);
        this.db.prepare('DELETE FROM chat_convos WHERE a = ? AND b = ?').run(a, b);
      }
      // Messages of pairs without a conversation row (none are written so, but nothing of the user may stay).
      this.db.prepare('DELETE FROM chat_messages WHERE a = ? OR b = ?').run(uid, uid);
      this.db.prepare('DELETE FROM chat_reactions WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM chat_hidden WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM chat_marks WHERE uid = ? OR peer = ?').run(uid, uid);
      this.db.prepare('DELETE FROM chat_request_log WHERE uid = ?').run(uid);
      this.forgetCached();
      return peers;
    });
  }
}

/** The message as it goes on the wire. */
export function wire(m: StoredMessage | ChatWireMessage): ChatWireMessage {
  return {
    id: m.id,
    sender: m.sender,
    text: m.text,
    replyTo: m.replyTo,
    createdAt: m.createdAt,
    editedAt: m.editedAt,
    deleted: m.deleted,
    reactions: m.reactions,
  };
}
