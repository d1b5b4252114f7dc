// References, queries, snapshots, batches and transactions of the local adapter, speaking protocol/db_wire.ts.
import { computeChanges } from '../../../protocol/doc_changes';
import {
  DOCUMENT_ID_FIELD,
  MAX_TRANSACTION_ATTEMPTS,
  WHERE_OPS,
  type WireChange,
  type WireDoc,
  type WireFilter,
  type WireMap,
  type WireOrder,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '../../../protocol/db_wire';
import { autoId, isSafeDocId, splitPath } from '../../../protocol/ids';
import { docComparator, normalizeQuery, type DocLike } from '../../../protocol/query_model';
import { numberOf, sameMap } from '../../../protocol/value_order';
import { FieldPath, type DocData } from '../../../protocol/values';
import {
  fieldPathSegments,
  fromWireMap,
  fromWireValue,
  toWireInput,
  toWireInputMap,
  toWireValue,
  wireField,
} from '../../../protocol/wire_values';
import { log } from '../log';
import type { LocalConnection } from './local_connection';
import {
  DbError,
  type CollectionReference,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  type OrderDirection,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type SetOptions,
  type Transaction,
  type Unsubscribe,
  type WhereOp,
  type WriteBatch,
  type WriteData,
} from './types';

function bad(message: string): DbError {
  return new DbError('invalid-argument', message);
}

/**
 * Even segment counts name a document and odd ones a collection: "users" has one and "users/abc"
 * two, so asking for the other kind throws. The path is cut to 200 characters in the message so a
 * huge input can't flood it.
 */
function checkedSegments(path: string, what: 'document' | 'collection'): string[] {
  const s = splitPath(path);
  if (s === null || s.length % 2 !== (what === 'document' ? 0 : 1)) {
    throw bad(`Invalid ${what} path: ${JSON.stringify(String(path).slice(0, 200))}`);
  }
  return s;
}

// ── Snapshots ───────────────────────────────────────────────────────────────

class LocalDocumentSnapshot implements DocumentSnapshot {
  /**
   * Callers pass version 0 together with null fields for an absent document, so a transaction can
   * also notice a document being created between two reads.
   */
  constructor(
    readonly ref: LocalDocumentReference,
    /** The stored fields in wire form, or null when absent. */
    readonly wire: WireMap | null,
    readonly version: number,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.wire !== null;
  }

  /**
   * The wire map is converted again on each call, so code that needs the data several times does
   * better to keep the result.
   */
  data(): DocData | undefined {
    return this.wire ? fromWireMap(this.wire) : undefined;
  }

  /**
   * An absent document answers undefined for any field, the document id included. A field missing
   * from an existing document gives undefined too, so only `exists` tells the two apart.
   */
  get(field: string | FieldPath): unknown {
    if (!this.wire) return undefined;
    const path = fieldPathSegments(field, 'get()');
    if (path.length === 1 && path[0] === DOCUMENT_ID_FIELD) return this.id;
    const v = wireField(this.wire, path);
    return v === undefined ? undefined : fromWireValue(v);
  }
}

/** A snapshot of a query result; `exists` is always true. */
class LocalQueryDocumentSnapshot extends LocalDocumentSnapshot implements QueryDocumentSnapshot, DocLike {
  /**
   * `declare` narrows the type without creating a field. A plain redeclaration could, under
   * standard class field semantics, reset `wire` to undefined after the base constructor had set
   * it.
   */
  declare readonly wire: WireMap;
  override get exists(): true {
    return true;
  }

  override data(): DocData {
    return fromWireMap(this.wire);
  }

  get fields(): WireMap {
    return this.wire;
  }
}

class LocalQuerySnapshot implements QuerySnapshot {
  /**
   * The changes are worked out by whoever builds the snapshot: get() marks each document as added,
   * while a listener passes the difference from what it held before.
   */
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly changes: readonly DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

// ── References and queries ─────────────────────────────────────────────────

interface QueryCursor {
  /**
   * Kept as the caller gave them until toWire(), because orderBy() clauses may still be added
   * after the cursor and decide how each value is read.
   */
  values: readonly unknown[];
  incl: boolean;
}

/** A query's filters, orders, limit and cursor, as the wire carries them. */
interface QueryParts {
  w: WireFilter[];
  o: WireOrder[];
  l?: number;
  start?: QueryCursor;
}

/**
 * Listener callbacks run inside the connection's frame handling. An exception let through here
 * would skip the remaining frames of the same message, so it is logged instead.
 */
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log('LocalDb', error);
  }
}

/**
 * An immutable builder: each clause method returns a new query and leaves this one usable as a
 * base for others. Operators, values and limits are checked at the call, while the cursor is
 * checked against the order only in toWire(), which each way of running the query goes through.
 */
export class LocalQuery implements Query {
  constructor(
    protected readonly db: LocalDbCore,
    readonly path: string,
    protected readonly parts: QueryParts = { w: [], o: [] },
  ) {}

  /**
   * The copy is shallow, so callers that extend filters or orders must pass a new array; pushing
   * to the old one would change the parent query as well. Filters and orders add up, while a later
   * limit or cursor replaces the earlier one.
   */
  private with(patch: Partial<QueryParts>): LocalQuery {
    return new LocalQuery(this.db, this.path, { ...this.parts, ...patch });
  }

  /**
   * Throws at the call on bad input. Filtering the document id with 'in' and ['a', 'b'] gives the
   * value { a: [{ s: 'a' }, { s: 'b' }] }: the list is converted element by element, so each id
   * gets its own check.
   */
  where(field: string | FieldPath, op: WhereOp, value: unknown): Query {
    if (!(WHERE_OPS as readonly string[]).includes(op)) throw bad(`Invalid query operator: ${String(op)}`);
    const f = fieldPathSegments(field, 'where()');
    // Only a path consisting of the id field alone is an id filter. Its values become plain id
    // strings, so a reference can be given in place of the id.
    const isId = f.length === 1 && f[0] === DOCUMENT_ID_FIELD;
    const one = (v: unknown): WireValue => (isId ? { s: this.idOf(v) } : toWireValue(v, 'where()'));
    let v: WireValue;
    if (op === 'in' || op === 'not-in' || op === 'array-contains-any') {
      if (!Array.isArray(value)) throw bad(`'${op}' needs an array of values`);
      v = { a: value.map(one) };
    } else {
      v = one(value);
    }
    return this.with({ w: [...this.parts.w, { f, op, v }] });
  }

  /**
   * Used for id filters and for id positions in cursors. A reference from another collection is
   * refused because only its last segment is sent, which would otherwise match a document of the
   * same name here.
   */
  private idOf(v: unknown): string {
    if (v instanceof LocalDocumentReference) {
      if (v.parent.path !== this.path) throw bad('A document id filter takes documents of the queried collection');
      return v.id;
    }
    if (typeof v !== 'string' || !isSafeDocId(v)) {
      throw bad('When querying by documentId(), give a plain document id (text without "/")');
    }
    return v;
  }

  orderBy(field: string | FieldPath, direction: OrderDirection = 'asc'): Query {
    if (direction !== 'asc' && direction !== 'desc') throw bad('orderBy() direction must be "asc" or "desc"');
    return this.with({ o: [...this.parts.o, { f: fieldPathSegments(field, 'orderBy()'), dir: direction }] });
  }

  /**
   * Zero, negatives, fractions and NaN all fail this test.
   */
  limit(n: number): Query {
    if (!Number.isSafeInteger(n) || n <= 0) throw bad(`limit() needs a positive integer, not ${n}`);
    return this.with({ l: n });
  }

  /**
   * Shares one slot with startAt(), so the later call of the two wins. A wrong number of values is
   * reported only when the query is run.
   */
  startAfter(...cursor: unknown[]): Query {
    return this.with({ start: { values: cursor, incl: false } });
  }

  startAt(...cursor: unknown[]): Query {
    return this.with({ start: { values: cursor, incl: true } });
  }

  /** The query in wire form; a snapshot cursor becomes the values of the full order, document id included. */
  toWire(): WireQuery {
    // Empty lists and an unset limit are left out of the wire query rather than sent as empty
    // values.
    const q: WireQuery = { c: this.path };
    if (this.parts.w.length > 0) q.w = this.parts.w;
    if (this.parts.o.length > 0) q.o = this.parts.o;
    if (this.parts.l !== undefined) q.l = this.parts.l;
    const start = this.parts.start;
    if (start) {
      // Taken before the cursor is added, so the order follows from the filters and orderBy()
      // clauses alone. Entries whose path is null stand for the document id.
      const order = normalizeQuery(q).order;
      const [first] = start.values;
      // A single snapshot is read as a position in the result. For a document "x" ordered by n and
      // then by id, the cursor becomes the wire value of n followed by { s: 'x' }.
      if (start.values.length === 1 && first instanceof LocalDocumentSnapshot) {
        if (!first.wire) throw bad("Can't use a DocumentSnapshot that doesn't exist as a cursor");
        const snap = first;
        q.s = {
          incl: start.incl,
          v: order.map((o) => {
            if (o.path === null) return { s: snap.id };
            const v = wireField(snap.wire as WireMap, o.path);
            // Without a value for this entry the document has no place in the order, so the query
            // is refused instead of sending a gap.
            if (v === undefined) {
              throw bad(`The cursor document has no field "${o.path.join('.')}" used in orderBy()`);
            }
            return v;
          }),
        };
      } else {
        // The upper bound is the length of the normalized order, so where that order has an id
        // entry the cursor may give an id for it. This check also keeps order[i] below in range.
        if (start.values.length === 0 || start.values.length > order.length) {
          throw bad('A cursor takes one value per orderBy() clause at most');
        }
        q.s = {
          incl: start.incl,
          v: start.values.map((v, i) => (order[i].path === null ? { s: this.idOf(v) } : toWireValue(v, 'cursor'))),
        };
      }
    }
    return q;
  }

  /**
   * Being async, it turns an error thrown by toWire() into a rejected promise. onSnapshot() has to
   * route the same error to its callback by hand.
   */
  async get(): Promise<QuerySnapshot> {
    const q = this.toWire();
    const res = await this.db.conn.request({ t: 'query', q });
    const docs = (res.docs ?? []).map((d) => this.db.queryDoc(this.path, d));
    return new LocalQuerySnapshot(
      docs,
      docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  /**
   * Filters, limit and cursor all travel with the request. A reply without a number counts as 0.
   */
  async count(): Promise<number> {
    const res = await this.db.conn.request({ t: 'count', q: this.toWire() });
    return res.n ? numberOf(res.n) : 0;
  }

  async sum(field: string): Promise<number> {
    const res = await this.db.conn.request({ t: 'sum', q: this.toWire(), f: fieldPathSegments(field, 'sum()') });
    return res.n ? numberOf(res.n) : 0;
  }

  /**
   * Keeps a local copy of the result. The first frame, and the first after a re-attach, replaces
   * the copy whole; other frames are increments whose indexes refer to it, so its order must stay
   * exactly as the server's frames left it.
   */
  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (error: DbError) => void): Unsubscribe {
    let q: WireQuery;
    let cmp: (a: LocalQueryDocumentSnapshot, b: LocalQueryDocumentSnapshot) => number;
    try {
      q = this.toWire();
      cmp = docComparator(normalizeQuery(q));
    } catch (error) {
      const e = error instanceof DbError ? error : bad(String(error));
      // Deferred so that onError doesn't run before the caller has received its unsubscribe
      // function.
      queueMicrotask(() => onError?.(e));
      return () => {};
    }
    const conn = this.db.conn;
    let docs: LocalQueryDocumentSnapshot[] = [];
    let first = true;
    let resync = false;
    let active = true;
    // Compares fields and not versions, so after a resync a document whose version moved but whose
    // fields are equal counts as the same.
    const same = (a: LocalQueryDocumentSnapshot, b: LocalQueryDocumentSnapshot) => sameMap(a.wire, b.wire);
    // listen() only queues the sending and returns the number at once, so `target` is set before
    // any frame can reach the handler that uses it.
    const target = conn.listen({
      body: { q },
      onReattach: () => {
        resync = true;
      },
      onFrame: (frame) => {
        if (!active) return;
        if (frame.t === 'lerr') {
          // The connection has already dropped the target at this point; clearing the flag makes a
          // later unsubscribe do nothing.
          active = false;
          const e = new DbError(frame.code, frame.message);
          callSafely(() => onError?.(e));
          return;
        }
        if (frame.t !== 'qsnap') return;
        if (first || resync) {
          // A full result: every document arrives "added", in order.
          const next = frame.ch.map((c) => this.db.queryDoc(this.path, { id: c.id, v: c.v ?? 0, f: c.f ?? {} }));
          // After a resync the new result is compared with the held one, so the app hears of what
          // changed while the listener was detached instead of seeing every document added again.
          const changes = first
            ? next.map((doc, i) => ({ type: 'added' as const, doc, oldIndex: -1, newIndex: i }))
            : computeChanges(docs, next, cmp, same).map((c) => ({ type: c.type, doc: c.item, oldIndex: c.oldIndex, newIndex: c.newIndex }));
          const wasFirst = first;
          first = false;
          resync = false;
          docs = next;
          // The first result is delivered even when empty, which is how the app learns that
          // nothing matches. An empty difference after a resync stays silent.
          if (wasFirst || changes.length > 0) callSafely(() => onNext(new LocalQuerySnapshot(docs, changes)));
          return;
        }
        // Works on a copy, so `docs` is intact on failure. resend() then calls onReattach, which
        // sets `resync`, and the following full result is compared with that intact list.
        const applied = this.applyWireChanges(docs, frame.ch);
        if (!applied) {
          // Out of step with the server: ask for the whole result again.
          conn.resend(target);
          return;
        }
        docs = applied.docs;
        callSafely(() => onNext(new LocalQuerySnapshot(docs, applied.changes)));
      },
    });
    return () => {
      if (!active) return;
      active = false;
      conn.unlisten(target);
    };
  }

  /** Applies the server's changes in order; null when they do not fit what this listener holds. */
  private applyWireChanges(
    docs: LocalQueryDocumentSnapshot[],
    ch: WireChange[],
  ): { docs: LocalQueryDocumentSnapshot[]; changes: DocumentChange[] } | null {
    const next = docs.slice();
    const changes: DocumentChange[] = [];
    for (const c of ch) {
      let doc: LocalQueryDocumentSnapshot | undefined;
      // Indexes refer to the list as the preceding changes left it. A modification is a removal
      // followed by an insertion: on [x, y, z], moving x with o = 0 and n = 2 first gives [y, z],
      // then [y, z, x].
      if (c.k !== 'a') {
        const old = next[c.o];
        // The id is checked besides the position, since a list that has drifted may well hold some
        // other document at that index.
        if (old === undefined || old.id !== c.id) return null;
        next.splice(c.o, 1);
        doc = old;
      }
      if (c.k !== 'r') {
        // An index equal to the length is valid and appends. Beyond that, splice() would quietly
        // clamp or count from the end and put the document in the wrong place.
        if (c.n < 0 || c.n > next.length) return null;
        doc = this.db.queryDoc(this.path, { id: c.id, v: c.v ?? 0, f: c.f ?? {} });
        next.splice(c.n, 0, doc);
      }
      const type = c.k === 'a' ? 'added' : c.k === 'm' ? 'modified' : 'removed';
      // The cast holds because each kind passes through at least one branch above. A removal
      // carries the old snapshot, with the last fields this listener knew.
      changes.push({ type, doc: doc as LocalQueryDocumentSnapshot, oldIndex: c.o, newIndex: c.n });
    }
    return { docs: next, changes };
  }
}

/**
 * A query without clauses plus the means to reach documents. The inherited clause methods return a
 * plain LocalQuery, so doc() and add() are not available on their results.
 */
export class LocalCollectionReference extends LocalQuery implements CollectionReference {
  readonly id: string;

  constructor(db: LocalDbCore, path: string) {
    const s = checkedSegments(path, 'collection');
    super(db, s.join('/'));
    this.id = s[s.length - 1];
  }

  /**
   * Only undefined asks for an automatic id; an empty string is an error, so a lost id can't
   * silently create a new document. The joined path is checked again: "a/b" under "users" makes
   * three segments and is refused.
   */
  doc(id?: string): DocumentReference {
    const docId = id === undefined ? autoId() : id;
    if (typeof docId !== 'string' || docId.length === 0) throw bad('doc() needs a non-empty id');
    return new LocalDocumentReference(this.db, `${this.path}/${docId}`);
  }

  /**
   * The id is chosen locally, but the reference is handed out only once the write has succeeded.
   */
  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

export class LocalDocumentReference implements DocumentReference {
  readonly id: string;
  readonly path: string;

  constructor(
    private readonly db: LocalDbCore,
    path: string,
  ) {
    const s = checkedSegments(path, 'document');
    this.path = s.join('/');
    this.id = s[s.length - 1];
  }

  /**
   * Cuts off the id and its slash: for "users/abc", 9 - 3 - 1 = 5 characters leave "users". Each
   * access builds a new object, so compare parents by path and not by identity.
   */
  get parent(): CollectionReference {
    return new LocalCollectionReference(this.db, this.path.slice(0, this.path.length - this.id.length - 1));
  }

  collection(id: string): CollectionReference {
    return new LocalCollectionReference(this.db, `${this.path}/${id}`);
  }

  async get(): Promise<DocumentSnapshot> {
    const res = await this.db.conn.request({ t: 'get', p: this.path });
    return new LocalDocumentSnapshot(this, res.doc?.f ?? null, res.doc?.v ?? 0);
  }

  /**
   * The write is built before any promise exists, so unsupported data throws at the call, while a
   * server error rejects the promise. update() behaves the same way.
   */
  set(data: WriteData, options?: SetOptions): Promise<void> {
    return this.db.commit([setWrite(this, data, options)]);
  }

  update(data: WriteData): Promise<void> {
    return this.db.commit([updateWrite(this, data)]);
  }

  delete(): Promise<void> {
    return this.db.commit([{ op: 'delete', p: this.path }]);
  }

  /**
   * Each frame carries the whole document, so there are no increments to apply. `resync` serves
   * only to hold back a repeat after a reconnect.
   */
  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (error: DbError) => void): Unsubscribe {
    const conn = this.db.conn;
    let last: LocalDocumentSnapshot | null = null;
    let resync = false;
    let active = true;
    const target = conn.listen({
      body: { p: this.path },
      onReattach: () => {
        resync = true;
      },
      onFrame: (frame) => {
        if (!active) return;
        if (frame.t === 'lerr') {
          active = false;
          const e = new DbError(frame.code, frame.message);
          callSafely(() => onError?.(e));
          return;
        }
        if (frame.t !== 'dsnap') return;
        const snap = new LocalDocumentSnapshot(this, frame.doc?.f ?? null, frame.doc?.v ?? 0);
        // Only the first frame after a re-attach can be held back: when the document is absent
        // both before and now, or when its fields are equal. Other frames are passed on without
        // comparison.
        const unchanged =
          resync &&
          last !== null &&
          (last.wire === null ? snap.wire === null : snap.wire !== null && sameMap(last.wire, snap.wire));
        resync = false;
        last = snap;
        if (!unchanged) callSafely(() => onNext(snap));
      },
    });
    return () => {
      if (!active) return;
      active = false;
      conn.unlisten(target);
    };
  }
}

// ── Writes ──────────────────────────────────────────────────────────────────

function checkRef(ref: DocumentReference): string {
  // The helpers below put nothing but the path into a write, so this is the one place where a
  // foreign reference is noticed.
  if (!(ref instanceof LocalDocumentReference)) throw bad('A document reference of another database was given');
  return ref.path;
}

/**
 * Shared by references, batches and transactions, so data is converted and checked the same way in
 * each. Without options `merge` is sent as false.
 */
export function setWrite(ref: DocumentReference, data: WriteData, options?: SetOptions): WireWrite {
  return { op: 'set', p: checkRef(ref), f: toWireInputMap(data, 'set()'), merge: options?.merge === true };
}

/**
 * Keys are field paths, so "a.b" addresses b inside a. They are sent as pairs of segments and
 * value, because a segment list can't be an object key.
 */
export function updateWrite(ref: DocumentReference, data: WriteData): WireWrite {
  const p = checkRef(ref);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw bad('update() needs an object');
  const u = Object.entries(data).map(([k, v]) => {
    // Caught here and not left to the conversion, so that the message can name the field.
    if (v === undefined) throw bad(`Unsupported field value in update(): undefined (field "${k}")`);
    return [fieldPathSegments(k, 'update() key'), toWireInput(v, 'update()')] as [string[], ReturnType<typeof toWireInput>];
  });
  return { op: 'update', p, u };
}

export class LocalWriteBatch implements WriteBatch {
  private readonly writes: WireWrite[] = [];
  /**
   * Set before the request goes out, so a failed commit uses up the batch too; trying again means
   * building a new one.
   */
  private committed = false;

  constructor(private readonly db: LocalDbCore) {}

  private add(w: WireWrite): WriteBatch {
    if (this.committed) throw new DbError('failed-precondition', 'A write batch can no longer be used after commit()');
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    return this.add(setWrite(ref, data, options));
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    return this.add(updateWrite(ref, data));
  }

  delete(ref: DocumentReference): WriteBatch {
    return this.add({ op: 'delete', p: checkRef(ref) });
  }

  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new DbError('failed-precondition', 'A write batch can only be committed once'));
    this.committed = true;
    // An empty batch resolves without contacting the server, even while the connection is down.
    return this.writes.length === 0 ? Promise.resolve() : this.db.commit(this.writes);
  }
}

/**
 * The state of one attempt: `reads` maps each path to the version seen, 0 for an absent document,
 * and `writes` stays local until runTransaction() commits both. The id ties the reads, the commit
 * and a release together.
 */
class LocalTransaction implements Transaction {
  readonly reads = new Map<string, number>();
  readonly writes: WireWrite[] = [];
  readonly id: number;

  constructor(private readonly db: LocalDbCore) {
    this.id = db.conn.transactionId();
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Buffered writes have not reached the server, so a read after them would return the old
    // state. The error is invalid-argument, which runTransaction() doesn't retry.
    if (this.writes.length > 0) {
      throw bad('Firestore transactions require all reads to be executed before all writes.');
    }
    const path = checkRef(ref);
    const res = await this.db.conn.request({ t: 'get', p: path, tx: this.id });
    const version = res.doc?.v ?? 0;
    const seen = this.reads.get(path);
    // Two reads of one path must agree, for instance not version 3 and then 4, or the body would
    // be working with a mixed state. The code "aborted" makes runTransaction() start again.
    if (seen !== undefined && seen !== version) throw new DbError('aborted', 'Document version changed between two reads');
    this.reads.set(path, version);
    return new LocalDocumentSnapshot(ref as LocalDocumentReference, res.doc?.f ?? null, version);
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ op: 'delete', p: checkRef(ref) });
    return this;
  }
}

/** What the references need of the database object. */
export class LocalDbCore {
  constructor(readonly conn: LocalConnection) {}

  queryDoc(collectionPath: string, d: WireDoc): LocalQueryDocumentSnapshot {
    return new LocalQueryDocumentSnapshot(new LocalDocumentReference(this, `${collectionPath}/${d.id}`), d.f, d.v);
  }

  /**
   * For plain writes `tx` is undefined, and JSON.stringify leaves such keys out of the frame.
   * Unlike an empty batch, a transaction without writes still sends its commit, with the versions
   * it read.
   */
  async commit(writes: WireWrite[], reads?: Array<[string, number]>, tx?: number): Promise<void> {
    await this.conn.request(reads && reads.length > 0 ? { t: 'commit', w: writes, r: reads, tx } : { t: 'commit', w: writes, tx });
  }

  /** Runs the body, commits with the versions it read, and runs it again when another writer got there first. */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: DbError | null = null;
    for (let attempt = 1; attempt <= MAX_TRANSACTION_ATTEMPTS; attempt++) {
      // A new object for each attempt, so neither writes nor versions from a failed one are
      // carried over. The body may therefore run several times and should keep side effects
      // outside the database out of it.
      const tx = new LocalTransaction(this);
      let committing = false;
      try {
        const result = await body(tx);
        // Set before the commit starts, so the handler below can tell a failed body, which needs a
        // release, from a failed commit.
        committing = true;
        await this.commit(tx.writes, [...tx.reads], tx.id);
        return result;
      } catch (error) {
        // The server releases a transaction's reservations at its commit; one given up releases them here.
        if (!committing) this.conn.release(tx.id);
        // Any other error, including one thrown by the body itself, ends the loop at once and
        // reaches the caller unchanged.
        const retryable = error instanceof DbError && (error.code === 'aborted' || error.code === 'unavailable');
        if (!retryable || attempt === MAX_TRANSACTION_ATTEMPTS) throw error;
        // Reached only when another attempt follows. The wait is below 50 ms after the first
        // attempt, below 100 ms after the second and below 200 ms after the third.
        lastError = error;
        // Random waits spread the contenders apart, each round twice as wide.
        await new Promise((r) => setTimeout(r, Math.random() * 25 * 2 ** attempt));
      }
    }
    // The last attempt either returns or throws inside the loop, so this line is reached only if
    // the loop never runs.
    throw lastError ?? new DbError('aborted', 'Transaction failed');
  }
}
