/**
 * The local document store: documents in SQLite with the hosted database's semantics.
 *
 *   const store = new Store({ file: '.vexmoor-data/db.sqlite' });   // or ':memory:'
 *
 * Admin API for server modules (plain values: null, boolean, number, string, Timestamp, arrays, maps, and the
 * FieldValue sentinels in writes; access rules are NOT applied here — the socket applies them for the app):
 *   get(path) → StoreDoc | null                       set(path, data, { merge })   create(path, data)
 *   update(path, { 'a.b': v })  (fails not-found)      delete(path)                 add(collectionPath, data) → id
 *   query(collectionPath, { filters: [[field, op, value]], orderBy: [[field, 'desc']], limit,
 *         startAt | startAfter | endAt | endBefore: [values] }) → StoreDoc[]
 *   count(collectionPath, options)   sum(collectionPath, field, options)
 *   commit([{ type: 'set' | 'create' | 'update' | 'delete', path, data, merge }])  — all or nothing
 *   runTransaction(tx => …)  — synchronous body; reads and writes in one SQLite transaction
 *   listenDoc(path, cb) / listenQuery(collectionPath, options, cb) → unsubscribe
 *   listCollections(docPath) → ids      deleteRecursive(docPath) → documents deleted      close()
 * A field is a dotted string, a FieldPath or an array of segments; FieldPath.documentId() is the id.
 * The wire-level methods (…Wire) serve the socket and take protocol values.
 *
 * Indexes: one per (collection group, field), made by the first query that can use it (which then waits while
 * the group's documents are read once) and kept by every later write; see index_manager.ts.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DbError } from '../../protocol/db_error';
import {
  DOCUMENT_ID_FIELD,
  MAX_WRITES_PER_COMMIT,
  type WhereOpWire,
  type WireFieldPath,
  type WireMap,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../../protocol/db_wire';
import type { ListChange } from '../../protocol/doc_changes';
import { autoId, splitPath } from '../../protocol/ids';
import { normalizeQuery, type NQuery } from '../../protocol/query_model';
import { numberOf } from '../../protocol/value_order';
import { FieldPath, Timestamp, type DocData } from '../../protocol/values';
import {
  fieldPathSegments,
  fromWireMap,
  numberToWire,
  toWireInput,
  toWireInputMap,
  toWireValue,
  wireField,
} from '../../protocol/wire_values';
import { IndexManager } from './index_manager';
import { DocListener, ListenerRegistry, QueryListener, type DocChange } from './listeners';
import { QueryRunner, rowToDoc, type StoredDoc } from './query_runner';
import { applyWrite, checkDocumentSize } from './write_apply';

export type { StoredDoc } from './query_runner';
export type { DocChange } from './listeners';

export type FieldRef = string | FieldPath | readonly string[];

export interface QueryOptions {
  filters?: ReadonlyArray<readonly [FieldRef, WhereOpWire, unknown]>;
  orderBy?: ReadonlyArray<FieldRef | readonly [FieldRef, 'asc' | 'desc']>;
  limit?: number;
  startAt?: readonly unknown[];
  startAfter?: readonly unknown[];
  endAt?: readonly unknown[];
  endBefore?: readonly unknown[];
}

export interface StoreDoc {
  id: string;
  path: string;
  version: number;
  data: DocData;
}

export type AdminWrite =
  | { type: 'set'; path: string; data: Record<string, unknown>; merge?: boolean }
  | { type: 'create'; path: string; data: Record<string, unknown> }
  | { type: 'update'; path: string; data: Record<string, unknown> }
  | { type: 'delete'; path: string };

export interface CommitResult {
  /** The commit's sequence number: the version of every document it wrote. */
  version: number;
  time: Timestamp;
}

/** One write as the access rules see it, after its sentinels were resolved. */
export interface WriteCheck {
  path: string;
  op: 'create' | 'update' | 'delete';
  before: WireMap | null;
  after: WireMap | null;
}

export interface CommitOptions {
  /** Versions a transaction read ([path, version], 0 for absent): the commit fails "aborted" if one moved on. */
  reads?: ReadonlyArray<readonly [string, number]>;
  /** Called inside the commit before anything is written; throwing refuses the whole commit. */
  authorize?: (check: WriteCheck) => void;
  /** Called for each path of `reads` with the stored fields (or null), before the versions are compared. */
  authorizeRead?: (path: string, fields: WireMap | null) => void;
}

export interface AdminTransaction {
  get(path: string): StoreDoc | null;
  query(collectionPath: string, options?: QueryOptions): StoreDoc[];
  set(path: string, data: Record<string, unknown>, options?: { merge?: boolean }): AdminTransaction;
  create(path: string, data: Record<string, unknown>): AdminTransaction;
  update(path: string, data: Record<string, unknown>): AdminTransaction;
  delete(path: string): AdminTransaction;
}

interface Located {
  coll: string;
  id: string;
}

interface CommitJob {
  located: Array<Located & { w: WireWrite }>;
  reads: Array<Located & { p: string; v: number }>;
  options: CommitOptions;
  now: WireValue;
}

const SCHEMA_VERSION = 2;
/** Versions are handed out from blocks of this size; the block's end is stored, not every version. */
const SEQ_BLOCK = 1000;

export function locateDoc(path: string): Located {
  const s = typeof path === 'string' ? splitPath(path) : null;
  if (s === null || s.length % 2 !== 0) throw new DbError('invalid-argument', `Invalid document path: ${describePath(path)}`);
  return { coll: s.slice(0, -1).join('/'), id: s[s.length - 1] };
}

function checkCollectionPath(path: string): void {
  const s = typeof path === 'string' ? splitPath(path) : null;
  if (s === null || s.length % 2 !== 1) throw new DbError('invalid-argument', `Invalid collection path: ${describePath(path)}`);
}

function describePath(path: unknown): string {
  return typeof path === 'string' ? JSON.stringify(path.slice(0, 200)) : typeof path;
}

function segmentsOf(field: FieldRef): WireFieldPath {
  if (Array.isArray(field)) return [...(field as readonly string[])];
  return fieldPathSegments(field as string | FieldPath);
}

export function toStoreDoc(coll: string, d: StoredDoc): StoreDoc {
  return { id: d.id, path: `${coll}/${d.id}`, version: d.version, data: fromWireMap(d.fields) };
}

export class Store {
  private readonly db: Database.Database;
  private readonly runner: QueryRunner;
  private readonly indexes: IndexManager;
  private readonly listeners = new ListenerRegistry();
  private seq: number;
  /** No version above this has been stored as used; a restart continues from it. */
  private seqCeiling: number;
  private lastMicros = 0;
  private depth = 0;
  private pendingChanges: DocChange[] = [];
  private closed = false;
  private readonly s: ReturnType<Store['prepare']>;

  constructor(options: { file: string }) {
    if (options.file !== ':memory:') mkdirSync(dirname(options.file), { recursive: true });
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('cache_size = -65536');
    // Reads through a memory map skip a system call per page.
    if (options.file !== ':memory:') this.db.pragma('mmap_size = 1073741824');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        PRIMARY KEY (coll, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS idx (
        coll TEXT NOT NULL, field TEXT NOT NULL, val BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (coll, field, val, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
    `);
    const schema = this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'schema'").get();
    if (schema === undefined) this.db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?)").run(SCHEMA_VERSION);
    const fromVersion1 = schema?.value === 1;
    if (fromVersion1) {
      // Version 1 indexed every field; its entries are dropped and indexes are made again as queries need them.
      this.db.exec("DELETE FROM idx; UPDATE meta SET value = 2 WHERE key = 'schema'");
    } else if (schema !== undefined && schema.value !== SCHEMA_VERSION) {
      throw new Error(`Unsupported store schema ${schema.value}`);
    }
    this.seq = this.db.prepare<[], { value: number }>("SELECT value FROM meta WHERE key = 'seq'").get()?.value ?? 0;
    this.seqCeiling = this.seq;
    this.indexes = new IndexManager(this.db);
    if (fromVersion1) {
      for (const row of this.db.prepare<[], { coll: string }>('SELECT DISTINCT coll FROM docs').all()) this.indexes.noteCollection(row.coll);
      this.indexes.settle(true);
    }
    this.runner = new QueryRunner(this.db, this.indexes);
    this.s = this.prepare();
    this.commitTx = this.db.transaction((job: CommitJob) => this.applyCommit(job));
  }

  private readonly commitTx: (job: CommitJob) => { version: number; changes: DocChange[] };

  /** Takes the next version, storing a new block end when the old one is used up. */
  private nextVersion(): number {
    const v = ++this.seq;
    if (v > this.seqCeiling) {
      this.s.saveSeq.run(v + SEQ_BLOCK);
      this.pendingCeiling = v + SEQ_BLOCK;
    }
    return v;
  }

  private pendingCeiling = 0;

  private prepare() {
    const db = this.db;
    return {
      upsert: db.prepare<[string, string, string, number]>(
        'INSERT INTO docs (coll, id, data, version) VALUES (?, ?, ?, ?) ON CONFLICT (coll, id) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM docs WHERE coll = ? AND id = ?'),
      addEntry: db.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO idx (coll, field, val, id) VALUES (?, ?, ?, ?)'),
      dropEntry: db.prepare<[string, string, Buffer, string]>('DELETE FROM idx WHERE coll = ? AND field = ? AND val = ? AND id = ?'),
      saveSeq: db.prepare<[number]>("INSERT INTO meta (key, value) VALUES ('seq', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value"),
      under: db.prepare<[string, string], { coll: string; id: string; data: string; version: number }>(
        'SELECT coll, id, data, version FROM docs WHERE coll >= ? AND coll < ?',
      ),
      collsUnder: db.prepare<[string, string], { coll: string }>('SELECT DISTINCT coll FROM docs WHERE coll >= ? AND coll < ?'),
    };
  }

  // ── Wire level (the socket) ────────────────────────────────────────────────

  getWire(path: string): StoredDoc | null {
    this.open();
    const { coll, id } = locateDoc(path);
    return this.runner.getDoc(coll, id);
  }

  normalize(q: WireQuery): NQuery {
    return normalizeQuery(q);
  }

  queryWire(q: NQuery): StoredDoc[] {
    this.open();
    return this.runner.run(q);
  }

  countWire(q: NQuery): number {
    this.open();
    return this.runner.count(q);
  }

  /** Sum of the numeric values of a field; integers stay integer unless a double or an overflow joins in. */
  sumWire(q: NQuery, field: WireFieldPath): WireValue {
    this.open();
    let int = 0;
    let dbl = 0;
    let isDouble = false;
    for (const d of this.runner.run(q)) {
      const v = wireField(d.fields, field);
      if (v === undefined) continue;
      if ('i' in v) int += v.i;
      else if ('d' in v) {
        isDouble = true;
        dbl += numberOf(v);
      }
    }
    if (!isDouble && Number.isSafeInteger(int)) return { i: int };
    const w = numberToWire(int + dbl);
    return 'i' in w ? { d: w.i } : w;
  }

  /** Applies writes atomically: all of them or none. */
  commitWire(writes: readonly WireWrite[], options: CommitOptions = {}): CommitResult {
    this.open();
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new DbError('invalid-argument', `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    const located = writes.map((w) => ({ w, ...locateDoc(w.p) }));
    const reads = (options.reads ?? []).map(([p, v]) => ({ p, v, ...locateDoc(p) }));
    const micros = Math.max(Date.now() * 1000, this.lastMicros + 1);
    const nanos = (micros % 1_000_000) * 1000;
    const time = new Timestamp(Math.floor(micros / 1_000_000), nanos);
    const now: WireValue = { t: [time.seconds, time.nanoseconds] };

    const seqBefore = this.seq;
    let result: { version: number; changes: DocChange[] };
    try {
      result = this.commitTx({ located, reads, options, now });
    } catch (error) {
      this.seq = seqBefore;
      this.pendingCeiling = 0;
      this.runner.forgetSizes();
      if (this.depth === 0) this.indexes.settle(false);
      throw error;
    }
    if (this.pendingCeiling > this.seqCeiling) this.seqCeiling = this.pendingCeiling;
    if (this.depth === 0) this.indexes.settle(true);
    this.lastMicros = micros;
    this.emit(result.changes);
    return { version: result.version, time };
  }

  private applyCommit({ located, reads, options, now }: CommitJob): { version: number; changes: DocChange[] } {
    for (const r of reads) {
      const cur = this.runner.getDoc(r.coll, r.id);
      options.authorizeRead?.(r.p, cur?.fields ?? null);
      if ((cur?.version ?? 0) !== r.v) {
        throw new DbError('aborted', 'The transaction read a document that has changed since; try again');
      }
    }
    const state = new Map<string, { coll: string; id: string; before: StoredDoc | null; fields: WireMap | null; json: string | null }>();
    for (const { w, coll, id } of located) {
      const path = `${coll}/${id}`;
      let entry = state.get(path);
      if (!entry) {
        const before = this.runner.getDoc(coll, id);
        entry = { coll, id, before, fields: before?.fields ?? null, json: before?.json ?? null };
        state.set(path, entry);
      }
      const prior = entry.fields;
      let after: WireMap | null;
      try {
        after = applyWrite(prior, w, now);
      } catch (error) {
        // Refusal by the rules comes before "not found" or "already exists", which would tell whether it exists.
        if (error instanceof DbError && (error.code === 'not-found' || error.code === 'already-exists')) {
          options.authorize?.({ path, op: w.op === 'create' ? 'create' : 'update', before: prior, after: null });
        }
        throw error;
      }
      const json = after === null ? null : JSON.stringify(after);
      if (after !== null) checkDocumentSize(path, after, json as string);
      const op = after === null ? 'delete' : prior === null ? 'create' : 'update';
      options.authorize?.({ path, op, before: prior, after });
      entry.fields = after;
      entry.json = json;
    }
    const version = this.nextVersion();
    const changes: DocChange[] = [];
    for (const [path, e] of state) {
      const beforeJson = e.before?.json ?? null;
      this.runner.noteWrite(e.coll);
      if (e.fields === null) {
        if (e.before === null) continue;
        this.indexes.update(e.coll, e.id, e.before.fields, null);
        this.s.remove.run(e.coll, e.id);
        this.runner.noteSizeChange(e.coll, -1);
        changes.push({ coll: e.coll, id: e.id, path, before: e.before, after: null });
        continue;
      }
      const json = e.json as string;
      this.s.upsert.run(e.coll, e.id, json, version);
      if (e.before === null) {
        this.indexes.noteCollection(e.coll);
        this.runner.noteSizeChange(e.coll, 1);
      }
      if (json !== beforeJson) {
        this.indexes.update(e.coll, e.id, e.before?.fields ?? null, e.fields);
        changes.push({ coll: e.coll, id: e.id, path, before: e.before, after: { id: e.id, version, json, fields: e.fields } });
      }
    }
    return { version, changes };
  }

  private emit(changes: DocChange[]): void {
    if (changes.length === 0) return;
    if (this.depth > 0) this.pendingChanges.push(...changes);
    else this.listeners.publish(changes);
  }

  listenQueryWire(q: NQuery, sink: (changes: ListChange<StoredDoc>[], docs: readonly StoredDoc[]) => void): {
    docs: StoredDoc[];
    unsubscribe: () => void;
  } {
    this.open();
    const initial = this.runner.run(q);
    const l = new QueryListener(q, initial, sink, (nq) => this.runner.run(nq));
    return { docs: initial, unsubscribe: this.listeners.addQuery(l) };
  }

  listenDocWire(path: string, sink: (doc: StoredDoc | null) => void): { doc: StoredDoc | null; unsubscribe: () => void } {
    this.open();
    const { coll, id } = locateDoc(path);
    const doc = this.runner.getDoc(coll, id);
    const l = new DocListener(`${coll}/${id}`, doc, sink);
    return { doc, unsubscribe: this.listeners.addDoc(l) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  // ── Admin API (plain values) ────────────────────────────────────────────────

  get(path: string): StoreDoc | null {
    const { coll } = locateDoc(path);
    const d = this.getWire(path);
    return d ? toStoreDoc(coll, d) : null;
  }

  set(path: string, data: Record<string, unknown>, options: { merge?: boolean } = {}): CommitResult {
    return this.commit([{ type: 'set', path, data, merge: options.merge }]);
  }

  create(path: string, data: Record<string, unknown>): CommitResult {
    return this.commit([{ type: 'create', path, data }]);
  }

  update(path: string, data: Record<string, unknown>): CommitResult {
    return this.commit([{ type: 'update', path, data }]);
  }

  delete(path: string): CommitResult {
    return this.commit([{ type: 'delete', path }]);
  }

  /** A new document with an automatic id; answers the id. */
  add(collectionPath: string, data: Record<string, unknown>): string {
    checkCollectionPath(collectionPath);
    const id = autoId();
    this.commit([{ type: 'create', path: `${collectionPath}/${id}`, data }]);
    return id;
  }

  commit(writes: readonly AdminWrite[]): CommitResult {
    return this.commitWire(writes.map(toWireWrite));
  }

  /** Builds a protocol query from admin options. */
  buildQuery(collectionPath: string, options: QueryOptions = {}): NQuery {
    checkCollectionPath(collectionPath);
    const q: WireQuery = { c: collectionPath };
    const isId = (p: string[]) => p.length === 1 && p[0] === DOCUMENT_ID_FIELD;
    const valueFor = (p: string[], v: unknown, where: string): WireValue =>
      isId(p) ? { s: typeof v === 'string' ? v : String(v) } : toWireValue(v, where);
    if (options.filters) {
      q.w = options.filters.map(([field, op, value]) => {
        const f = segmentsOf(field);
        const listOp = op === 'in' || op === 'not-in' || op === 'array-contains-any';
        if (listOp) {
          if (!Array.isArray(value)) throw new DbError('invalid-argument', `'${op}' needs an array`);
          return { f, op, v: { a: value.map((x) => valueFor(f, x, 'where()')) } };
        }
        return { f, op, v: valueFor(f, value, 'where()') };
      });
    }
    if (options.orderBy) {
      q.o = options.orderBy.map((o) => {
        const pair = Array.isArray(o) && o.length === 2 && (o[1] === 'asc' || o[1] === 'desc');
        const field = (pair ? o[0] : o) as FieldRef;
        return { f: segmentsOf(field), dir: pair ? (o[1] as 'asc' | 'desc') : 'asc' };
      });
    }
    if (options.limit !== undefined) q.l = options.limit;
    const first = normalizeQuery(q);
    const cursor = (values: readonly unknown[], incl: boolean) => ({
      v: values.map((v, i) => {
        const o = first.order[i];
        return o === undefined ? toWireValue(v, 'cursor') : o.path === null ? { s: String(v) } : toWireValue(v, 'cursor');
      }),
      incl,
    });
    if (options.startAt) q.s = cursor(options.startAt, true);
    if (options.startAfter) q.s = cursor(options.startAfter, false);
    if (options.endAt) q.e = cursor(options.endAt, true);
    if (options.endBefore) q.e = cursor(options.endBefore, false);
    return normalizeQuery(q);
  }

  query(collectionPath: string, options: QueryOptions = {}): StoreDoc[] {
    return this.queryWire(this.buildQuery(collectionPath, options)).map((d) => toStoreDoc(collectionPath, d));
  }

  count(collectionPath: string, options: QueryOptions = {}): number {
    return this.countWire(this.buildQuery(collectionPath, options));
  }

  sum(collectionPath: string, field: FieldRef, options: QueryOptions = {}): number {
    return numberOf(this.sumWire(this.buildQuery(collectionPath, options), segmentsOf(field)));
  }

  /**
   * Runs `body` with reads and buffered writes in one SQLite transaction (synchronous, so nothing can
   * interleave); the writes commit when it returns and are dropped when it throws.
   */
  runTransaction<T>(body: (tx: AdminTransaction) => T): T {
    this.open();
    const writes: AdminWrite[] = [];
    const readsFirst = (): void => {
      if (writes.length > 0) throw new DbError('invalid-argument', 'Transactions read every document before writing');
    };
    const tx: AdminTransaction = {
      get: (path) => {
        readsFirst();
        return this.get(path);
      },
      query: (c, o) => {
        readsFirst();
        return this.query(c, o);
      },
      set: (path, data, options) => (writes.push({ type: 'set', path, data, merge: options?.merge }), tx),
      create: (path, data) => (writes.push({ type: 'create', path, data }), tx),
      update: (path, data) => (writes.push({ type: 'update', path, data }), tx),
      delete: (path) => (writes.push({ type: 'delete', path }), tx),
    };
    this.depth++;
    let result: T;
    try {
      result = this.db.transaction(() => {
        const r = body(tx);
        if (writes.length > 0) this.commit(writes);
        return r;
      })();
    } catch (error) {
      this.depth--;
      this.pendingChanges = [];
      this.pendingCeiling = 0;
      this.runner.forgetSizes();
      if (this.depth === 0) this.indexes.settle(false);
      throw error;
    }
    this.depth--;
    if (this.depth === 0) this.indexes.settle(true);
    const changes = this.pendingChanges;
    this.pendingChanges = [];
    this.emit(changes);
    return result;
  }

  listenDoc(path: string, cb: (doc: StoreDoc | null) => void): () => void {
    const { coll } = locateDoc(path);
    const wrap = (d: StoredDoc | null) => cb(d ? toStoreDoc(coll, d) : null);
    const { doc, unsubscribe } = this.listenDocWire(path, wrap);
    wrap(doc);
    return unsubscribe;
  }

  listenQuery(
    collectionPath: string,
    options: QueryOptions,
    cb: (docs: StoreDoc[], changes: Array<{ type: 'added' | 'modified' | 'removed'; doc: StoreDoc; oldIndex: number; newIndex: number }>) => void,
  ): () => void {
    const q = this.buildQuery(collectionPath, options);
    const conv = (d: StoredDoc) => toStoreDoc(collectionPath, d);
    const { docs, unsubscribe } = this.listenQueryWire(q, (changes, all) => {
      cb(all.map(conv), changes.map((c) => ({ type: c.type, doc: conv(c.item), oldIndex: c.oldIndex, newIndex: c.newIndex })));
    });
    cb(docs.map(conv), docs.map((d, i) => ({ type: 'added', doc: conv(d), oldIndex: -1, newIndex: i })));
    return unsubscribe;
  }

  /** Ids of the collections directly under a document (which need not exist itself). */
  listCollections(docPath: string): string[] {
    this.open();
    const { coll, id } = locateDoc(docPath);
    const prefix = `${coll}/${id}/`;
    const ids = new Set<string>();
    for (const row of this.s.collsUnder.all(prefix, prefix.slice(0, -1) + '0')) {
      ids.add(row.coll.slice(prefix.length).split('/')[0]);
    }
    return [...ids].sort();
  }

  /** Deletes a document with every document in its sub-collections, at any depth, in one commit. */
  deleteRecursive(docPath: string): number {
    this.open();
    const { coll, id } = locateDoc(docPath);
    const prefix = `${coll}/${id}/`;
    const run = this.db.transaction(() => {
      const changes: DocChange[] = [];
      const rows = this.s.under.all(prefix, prefix.slice(0, -1) + '0');
      const self = this.runner.getDoc(coll, id);
      const all: Array<{ coll: string; doc: StoredDoc }> = rows.map((r) => ({ coll: r.coll, doc: rowToDoc(r) }));
      if (self) all.push({ coll, doc: self });
      for (const { coll: c, doc } of all) {
        this.indexes.update(c, doc.id, doc.fields, null);
        this.s.remove.run(c, doc.id);
        this.runner.noteSizeChange(c, -1);
        changes.push({ coll: c, id: doc.id, path: `${c}/${doc.id}`, before: doc, after: null });
      }
      if (changes.length > 0) this.nextVersion();
      return changes;
    });
    let changes: DocChange[];
    const seqBefore = this.seq;
    try {
      changes = run();
    } catch (error) {
      this.seq = seqBefore;
      this.pendingCeiling = 0;
      this.runner.forgetSizes();
      throw error;
    }
    if (this.pendingCeiling > this.seqCeiling) this.seqCeiling = this.pendingCeiling;
    this.emit(changes);
    return changes.length;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }

  private open(): void {
    if (this.closed) throw new DbError('unavailable', 'The store is closed');
  }
}

/** An admin write in protocol form; update keys are dotted paths, as in the app's update(). */
export function toWireWrite(w: AdminWrite): WireWrite {
  switch (w.type) {
    case 'delete':
      return { op: 'delete', p: w.path };
    case 'update': {
      // The conversion checks field names on the way, as the socket's decoder does for frames.
      const u = Object.entries(w.data).map(([k, v]): [WireFieldPath, ReturnType<typeof toWireInput>] => {
        if (v === undefined) throw new DbError('invalid-argument', `Unsupported field value in update(): undefined (field "${k}")`);
        return [fieldPathSegments(k, 'update() key'), toWireInput(v, 'update()')];
      });
      return { op: 'update', p: w.path, u };
    }
    case 'create':
    case 'set': {
      const f = toWireInputMap(w.data, `${w.type}()`);
      return w.type === 'set' ? { op: 'set', p: w.path, f, merge: w.merge === true } : { op: 'create', p: w.path, f };
    }
  }
}
