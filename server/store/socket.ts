// The document database's socket: one connection per app, speaking protocol/db_wire.ts. Every read, query,
// aggregate, write, batch, transaction commit and listener passes the access rules (server/rules) with the
// caller's verified uid before anything is answered or written. Frames are handled in order; a bad frame gets
// an error answer and the connection carries on.
import type { RawData, WebSocket } from 'ws';
import { DbError, type DbErrorCode } from '../../protocol/db_error';
import { MAX_FRAME_BYTES, type ClientFrame } from '../../protocol/db_wire';
import type { ListChange } from '../../protocol/doc_changes';
import type { NQuery } from '../../protocol/query_model';
import { rules as appRules, type RulesRegistry } from '../rules/index';
import { storedLookup } from '../rules/lookups';
import type { RuleOp } from '../rules/types';
import { AccountUsage, SIGNED_OUT } from './account_usage';
import { cachedCommitLookup } from './commit_lookup';
import type { StoredDoc } from './query_runner';
import { locateDoc, type Store } from './store';
import { TxReservations } from './tx_reservations';
import { decodeClientFrame, frameId, frameTarget } from './wire_decode';

export interface DbSocketDeps {
  store: Store;
  verifyToken: (token: string) => Promise<{ uid: string; expiresAtMs: number } | null>;
  /** Default: the app's rules. */
  rules?: RulesRegistry;
}

const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
const HEARTBEAT_MS = 30_000;
/** Close code for a connection refused because its account holds too many (the client retries later). */
const CLOSE_TRY_AGAIN_LATER = 1013;
const reservationsByStore = new WeakMap<Store, TxReservations>();
const usageByStore = new WeakMap<Store, AccountUsage>();
let connectionCount = 0;

export function attachDbSocket(
  wss: import('ws').WebSocketServer,
  deps: DbSocketDeps,
): void {
  // Frames above the limit close the connection (1009) before they are read.
  const options = (wss as unknown as { options?: { maxPayload?: number } }).options;
  if (options && (!options.maxPayload || options.maxPayload > MAX_FRAME_BYTES)) options.maxPayload = MAX_FRAME_BYTES;
  wss.on('connection', (ws: WebSocket) => {
    new DbConnection(ws, deps);
  });
}

/** What the sockets of a store hold now: reservations, waiting transactions, each account's share (tests, diagnostics). */
export function dbSocketUsage(store: Store): {
  reserved: number;
  waiting: number;
  listeners(uid: string | null): number;
  connections(uid: string | null): number;
} {
  const r = reservationsByStore.get(store);
  const u = usageByStore.get(store);
  return {
    reserved: r?.size ?? 0,
    waiting: r?.waiting ?? 0,
    listeners: (uid) => u?.listeners(uid ?? SIGNED_OUT) ?? 0,
    connections: (uid) => u?.connections(uid ?? SIGNED_OUT) ?? 0,
  };
}

function docFrag(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"v":${d.version},"f":${d.json}}`;
}

function changeFrag(c: ListChange<StoredDoc>): string {
  const head = `{"k":"${c.type === 'added' ? 'a' : c.type === 'modified' ? 'm' : 'r'}","id":${JSON.stringify(c.item.id)},"o":${c.oldIndex},"n":${c.newIndex}`;
  return c.type === 'removed' ? head + '}' : `${head},"v":${c.item.version},"f":${c.item.json}}`;
}

interface QueryTarget {
  kind: 'query';
  q: NQuery;
  coll: string;
  docs: readonly StoredDoc[];
  unsubscribe: () => void;
}

interface DocTarget {
  kind: 'doc';
  path: string;
  doc: StoredDoc | null;
  unsubscribe: () => void;
}

class DbConnection {
  private uid: string | null = null;
  private expiresAtMs = 0;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly targets = new Map<number, QueryTarget | DocTarget>();
  /** Frames wait here while a token is being verified, so that later frames see the new identity. */
  private chain: Promise<void> | null = null;
  private readCache = new Map<string, boolean>();
  private outbox: string[] = [];
  private alive = true;
  private closed = false;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly name = `c${++connectionCount}`;
  private readonly reservations: TxReservations;
  private readonly usage: AccountUsage;
  private readonly rules: RulesRegistry;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: DbSocketDeps,
  ) {
    let r = reservationsByStore.get(deps.store);
    if (!r) reservationsByStore.set(deps.store, (r = new TxReservations()));
    this.reservations = r;
    let u = usageByStore.get(deps.store);
    if (!u) usageByStore.set(deps.store, (u = new AccountUsage()));
    this.usage = u;
    this.usage.move(this, null, SIGNED_OUT);
    this.rules = deps.rules ?? appRules;
    ws.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    ws.on('pong', () => {
      this.alive = true;
    });
    this.heartbeat = setInterval(() => {
      if (!this.alive) {
        ws.terminate();
        return;
      }
      this.alive = false;
      ws.ping();
    }, HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const t of this.targets.values()) t.unsubscribe();
    this.targets.clear();
    this.reservations.releaseOwner(this.name);
    this.usage.move(this, this.account(), null);
  }

  get listenerCount(): number {
    return this.targets.size;
  }

  /** The account this connection counts under. */
  private account(): string {
    return this.uid ?? SIGNED_OUT;
  }

  private currentUid(): string | null {
    if (this.uid !== null && Date.now() >= this.expiresAtMs) this.setIdentity(null, 0);
    return this.uid;
  }

  private setIdentity(uid: string | null, expiresAtMs: number): void {
    const changed = uid !== this.uid;
    if (changed) this.usage.move(this, this.account(), uid ?? SIGNED_OUT);
    this.uid = uid;
    this.expiresAtMs = expiresAtMs;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (uid !== null) {
      // After expiry the connection counts as signed out until a new token arrives.
      const delay = Math.max(0, Math.min(expiresAtMs - Date.now(), 2 ** 31 - 1));
      this.expiryTimer = setTimeout(() => {
        if (this.uid !== null && Date.now() >= this.expiresAtMs) {
          this.setIdentity(null, 0);
          // The client answers with a fresh token when it has one.
          this.send(JSON.stringify({ t: 'authed', uid: null, error: 'expired' }));
        }
      }, delay);
      this.expiryTimer.unref?.();
    }
    if (changed) {
      this.readCache = new Map();
      this.recheckTargets();
      this.trimTargets();
    }
  }

  /** Listeners brought into an account already at its share end, the newest first. */
  private trimTargets(): void {
    let excess = this.usage.listeners(this.account()) - this.usage.maxListeners;
    const targets = [...this.targets.keys()];
    while (excess-- > 0 && targets.length > 0) {
      this.failTarget(targets.pop() as number, 'resource-exhausted', `At most ${this.usage.maxListeners} listeners per account`);
    }
  }

  /** A new identity may no longer read what the listeners hold: those listeners end with an error. */
  private recheckTargets(): void {
    for (const [target, t] of [...this.targets]) {
      if (t.kind === 'query') {
        if (!this.mayList(t.q)) this.failTarget(target, 'permission-denied');
      } else if (!this.canRead(t.path, t.doc, 'get')) {
        this.failTarget(target, 'permission-denied');
      }
    }
  }

  private failTarget(target: number, code: DbErrorCode, message = 'Missing or insufficient permissions.'): void {
    const t = this.targets.get(target);
    if (t) {
      t.unsubscribe();
      this.targets.delete(target);
    }
    this.send(JSON.stringify({ t: 'lerr', target, code, message }));
  }

  private canRead(path: string, doc: StoredDoc | null, op: RuleOp): boolean {
    const key = doc ? `${op}|${path}|${doc.version}` : `${op}|${path}|-`;
    const hit = this.readCache.get(key);
    if (hit !== undefined) return hit;
    // Read rules may look at other stored documents (a follower edge); such answers are not cached.
    const lookup = storedLookup((p) => this.deps.store.getWire(p));
    const { allowed, lookedElsewhere } = this.rules.check({ uid: this.uid, op, path, before: doc?.fields ?? null, after: null, lookup });
    if (lookedElsewhere) return allowed;
    if (this.readCache.size > 20_000) this.readCache.clear();
    this.readCache.set(key, allowed);
    return allowed;
  }

  /** Frames made in one turn (a commit's fan-out, say) leave as one message: a JSON array of them. */
  private send(text: string): void {
    if (this.closed) return;
    this.outbox.push(text);
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const frames = this.outbox;
    this.outbox = [];
    if (this.closed || frames.length === 0 || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      // A reader this far behind will not catch up; it reconnects and re-listens.
      this.ws.terminate();
      return;
    }
    this.ws.send(frames.length === 1 ? frames[0] : `[${frames.join(',')}]`);
  }

  private sendError(id: number | null, error: unknown): void {
    let code: DbErrorCode = 'internal';
    let message = 'Internal error';
    if (error instanceof DbError) {
      code = error.code;
      message = error.message;
    } else {
      console.error('[DbSocket] request failed:', error);
    }
    this.send(JSON.stringify({ t: 'err', id, code, message }));
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    if (isBinary) {
      this.sendError(null, new DbError('invalid-argument', 'Frames are JSON text'));
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    if (text.length > MAX_FRAME_BYTES) {
      this.sendError(null, new DbError('resource-exhausted', 'Frame too large'));
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.sendError(null, new DbError('invalid-argument', 'Malformed JSON'));
      return;
    }
    if (this.chain) {
      this.waitFor(this.chain.then(() => this.handle(raw)));
      return;
    }
    const pending = this.handle(raw);
    if (pending) this.waitFor(pending);
  }

  /** Later frames wait for this one; the queue ends only when its last frame is done, not its first. */
  private waitFor(pending: Promise<void>): void {
    const chain: Promise<void> = pending.then(() => {
      if (this.chain === chain) this.chain = null;
    });
    this.chain = chain;
  }

  /** Handles one frame; answers a promise only while a token is being verified. */
  private handle(raw: unknown): Promise<void> | void {
    if (this.closed) return;
    let frame: ClientFrame;
    try {
      frame = decodeClientFrame(raw);
    } catch (error) {
      const target = frameTarget(raw);
      const t = (raw as { t?: unknown } | null)?.t;
      if (t === 'listen' && target !== null) this.send(JSON.stringify({ t: 'lerr', target, code: 'invalid-argument', message: (error as Error).message }));
      else this.sendError(frameId(raw), error);
      return;
    }
    if (frame.t === 'auth') return this.auth(frame.token);
    try {
      this.dispatch(frame);
    } catch (error) {
      if (frame.t === 'listen') {
        this.failTarget(frame.target, error instanceof DbError ? error.code : 'internal', error instanceof DbError ? error.message : 'Internal error');
        if (!(error instanceof DbError)) console.error('[DbSocket] listen failed:', error);
      } else {
        this.sendError('id' in frame ? (frame as { id: number }).id : null, error);
      }
    }
  }

  private async auth(token: string | null): Promise<void> {
    if (token === null || token === '') {
      this.setIdentity(null, 0);
      this.send(JSON.stringify({ t: 'authed', uid: null }));
      return;
    }
    let result: { uid: string; expiresAtMs: number } | null = null;
    try {
      result = await this.deps.verifyToken(token);
    } catch {
      result = null;
    }
    if (this.closed) return;
    if (result && typeof result.uid === 'string' && result.uid.length > 0 && result.expiresAtMs > Date.now()) {
      if (result.uid !== this.uid && !this.usage.mayJoin(result.uid)) {
        this.setIdentity(null, 0);
        this.send(JSON.stringify({ t: 'authed', uid: null, error: 'resource-exhausted' }));
        this.flush();
        this.ws.close(CLOSE_TRY_AGAIN_LATER, 'Too many connections for this account');
        return;
      }
      this.setIdentity(result.uid, result.expiresAtMs);
      this.send(JSON.stringify({ t: 'authed', uid: result.uid }));
    } else {
      this.setIdentity(null, 0);
      this.send(JSON.stringify({ t: 'authed', uid: null, error: 'unauthenticated' }));
    }
  }

  private denied(): DbError {
    return new DbError('permission-denied', 'Missing or insufficient permissions.');
  }

  /** The collection's list rule, asked with the query and the caller only, before any document is read. */
  private mayList(q: NQuery): boolean {
    const lookup = storedLookup((p) => this.deps.store.getWire(p));
    return this.rules.allowsList({ uid: this.uid, query: q, lookup });
  }

  private checkQuery(q: NQuery): void {
    if (!this.mayList(q)) throw this.denied();
  }

  /**
   * What an allowed query returns is readable by construction; a document the read rule refuses is a fault of a
   * list rule, which fails the query instead of handing the document out.
   */
  private checkListed(q: NQuery, docs: readonly StoredDoc[]): void {
    for (const d of docs) {
      if (!this.canRead(`${q.coll}/${d.id}`, d, 'list')) {
        console.error(`[DbSocket] the list rule of ${q.coll} let through a document its read rule refuses`);
        throw new DbError('internal', 'Internal error');
      }
    }
  }

  private dispatch(frame: Exclude<ClientFrame, { t: 'auth' }>): void {
    const store = this.deps.store;
    this.currentUid();
    switch (frame.t) {
      case 'get': {
        const { coll, id } = locateDoc(frame.p);
        const read = () => {
          const doc = store.getWire(frame.p);
          if (!this.canRead(frame.p, doc, 'get')) throw this.denied();
          this.send(`{"t":"ok","id":${frame.id},"doc":${doc ? docFrag(doc) : 'null'}}`);
        };
        // Only a document the caller may read can be reserved: else a stranger could hold up its owner's writes.
        if (frame.tx !== undefined && !this.canRead(frame.p, store.getWire(frame.p), 'get')) throw this.denied();
        const wait = frame.tx === undefined ? null : this.reservations.acquire(`${coll}/${id}`, this.name, frame.tx);
        if (wait === null) {
          read();
          return;
        }
        // Waiting for another transaction does not hold up this connection's other frames.
        const uid = this.uid;
        void wait.then(() => {
          if (this.closed) return;
          try {
            if (this.currentUid() !== uid) throw this.denied();
            read();
          } catch (error) {
            this.sendError(frame.id, error);
          }
        });
        return;
      }
      case 'release':
        this.reservations.releaseTx(this.name, frame.tx);
        return;
      case 'query': {
        const q = store.normalize(frame.q);
        this.checkQuery(q);
        const docs = store.queryWire(q);
        this.checkListed(q, docs);
        this.send(`{"t":"ok","id":${frame.id},"docs":[${docs.map(docFrag).join(',')}]}`);
        return;
      }
      case 'count': {
        const q = store.normalize(frame.q);
        this.checkQuery(q);
        this.send(JSON.stringify({ t: 'ok', id: frame.id, n: { i: store.countWire(q) } }));
        return;
      }
      case 'sum': {
        const q = store.normalize(frame.q);
        this.checkQuery(q);
        this.send(JSON.stringify({ t: 'ok', id: frame.id, n: store.sumWire(q, frame.f) }));
        return;
      }
      case 'commit': {
        const uid = this.uid;
        // Write rules may look at other documents, stored and as this commit leaves them; each once per commit.
        const lookup = cachedCommitLookup((path) => store.getWire(path), frame.w);
        try {
          store.commitWire(frame.w, {
            reads: frame.r,
            authorizeRead: (path, fields) => {
              if (!this.rules.allows({ uid, op: 'get', path, before: fields, after: null, lookup })) throw this.denied();
            },
            authorize: (check) => {
              const { op, path, before, after } = check;
              if (!this.rules.allows({ uid, op, path, before, after, lookup })) {
                throw this.denied();
              }
            },
          });
        } finally {
          // A transaction's commit, done or refused, ends what its reads reserved.
          if (frame.tx !== undefined) this.reservations.releaseTx(this.name, frame.tx);
        }
        this.send(`{"t":"ok","id":${frame.id}}`);
        return;
      }
      case 'listen': {
        if (this.targets.has(frame.target)) throw new DbError('already-exists', `Target ${frame.target} is already listening`);
        if (this.usage.listeners(this.account()) >= this.usage.maxListeners) {
          throw new DbError('resource-exhausted', `At most ${this.usage.maxListeners} listeners per account`);
        }
        if ('q' in frame) this.listenQuery(frame.target, store.normalize(frame.q));
        else this.listenDoc(frame.target, frame.p);
        return;
      }
      case 'unlisten': {
        const t = this.targets.get(frame.target);
        if (t) {
          t.unsubscribe();
          this.targets.delete(frame.target);
        }
        return;
      }
    }
  }

  private listenQuery(target: number, q: NQuery): void {
    const store = this.deps.store;
    // Decided before anything is read; asked again with every change, as the edges it looked at may have gone.
    this.checkQuery(q);
    const entry: QueryTarget = { kind: 'query', q, coll: q.coll, docs: [], unsubscribe: () => {} };
    const sub = store.listenQueryWire(q, (changes, docs) => {
      this.currentUid();
      if (!this.targets.has(target)) return;
      entry.docs = docs;
      if (!this.mayList(q)) {
        this.failTarget(target, 'permission-denied');
        return;
      }
      try {
        this.checkListed(q, changes.flatMap((c) => (c.type === 'removed' ? [] : [c.item])));
      } catch {
        this.failTarget(target, 'internal', 'Internal error');
        return;
      }
      this.send(`{"t":"qsnap","target":${target},"ch":[${changes.map(changeFrag).join(',')}]}`);
    });
    entry.unsubscribe = sub.unsubscribe;
    entry.docs = sub.docs;
    try {
      this.checkListed(q, sub.docs);
    } catch (error) {
      sub.unsubscribe();
      throw error;
    }
    this.targets.set(target, entry);
    const ch = sub.docs.map((d, i) => `{"k":"a","id":${JSON.stringify(d.id)},"o":-1,"n":${i},"v":${d.version},"f":${d.json}}`);
    this.send(`{"t":"qsnap","target":${target},"ch":[${ch.join(',')}]}`);
  }

  private listenDoc(target: number, path: string): void {
    const store = this.deps.store;
    const { coll, id } = locateDoc(path);
    const full = `${coll}/${id}`;
    const entry: DocTarget = { kind: 'doc', path: full, doc: null, unsubscribe: () => {} };
    const sub = store.listenDocWire(full, (doc) => {
      this.currentUid();
      if (!this.targets.has(target)) return;
      entry.doc = doc;
      if (!this.canRead(full, doc, 'get')) {
        this.failTarget(target, 'permission-denied');
        return;
      }
      this.send(`{"t":"dsnap","target":${target},"doc":${doc ? docFrag(doc) : 'null'}}`);
    });
    entry.unsubscribe = sub.unsubscribe;
    entry.doc = sub.doc;
    if (!this.canRead(full, sub.doc, 'get')) {
      sub.unsubscribe();
      throw this.denied();
    }
    this.targets.set(target, entry);
    this.send(`{"t":"dsnap","target":${target},"doc":${sub.doc ? docFrag(sub.doc) : 'null'}}`);
  }
}

