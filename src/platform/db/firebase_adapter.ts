// The database port on Cloud Firestore: a thin mapping onto the modular SDK. Values cross with our Timestamp,
// FieldValue and FieldPath turned into the SDK's and back; errors become DbError with the SDK's code. A query the
// SDK refuses while it is built fails when it is run, as the local adapter's queries do.
import { FirebaseError, getApp } from 'firebase/app';
import * as fs from 'firebase/firestore';
import { FieldPath, FieldValue, Timestamp, type DocData } from '../../../protocol/values';
import { isDbErrorCode } from '../../../protocol/db_error';
import { MAX_IN_VALUES, MAX_NOT_IN_VALUES } from '../../../protocol/db_wire';
import { log } from '../log';
import {
  DbError,
  type CollectionReference,
  type Db,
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

function toDbError(error: unknown): DbError {
  if (error instanceof DbError) return error;
  // The SDK refuses a query it is building with a plain FirebaseError, not a FirestoreError; both carry the code.
  if (error instanceof fs.FirestoreError || error instanceof FirebaseError) {
    return new DbError(isDbErrorCode(error.code) ? error.code : 'unknown', error.message);
  }
  return new DbError('unknown', error instanceof Error ? error.message : String(error));
}

/** Runs an SDK call that may throw at once (bad paths, misused values), with its error as a DbError. */
function sync<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw toDbError(error);
  }
}

/** Runs an SDK call now; whether it throws at once or rejects later, the caller sees a rejected DbError. */
async function guard<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toDbError(error);
  }
}

function isPlain(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Our values to the SDK's. */
function toFb(v: unknown): unknown {
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof FieldValue) {
    switch (v.kind) {
      case 'serverTimestamp':
        return fs.serverTimestamp();
      case 'increment':
        return fs.increment(v.operand as number);
      case 'arrayUnion':
        return fs.arrayUnion(...(v.operand as unknown[]).map(toFb));
      case 'arrayRemove':
        return fs.arrayRemove(...(v.operand as unknown[]).map(toFb));
      case 'delete':
        return fs.deleteField();
    }
  }
  if (v instanceof FbDocRef) return v.raw;
  if (Array.isArray(v)) return v.map(toFb);
  if (v !== null && typeof v === 'object' && isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFb(x);
    return out;
  }
  return v;
}

/** The SDK's values to ours (a reference value reads as its path). */
function fromFb(v: unknown): unknown {
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (v instanceof fs.DocumentReference) return v.path;
  if (Array.isArray(v)) return v.map(fromFb);
  if (v !== null && typeof v === 'object' && isPlain(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = fromFb(x);
    return out;
  }
  return v;
}

function fbField(field: string | FieldPath): string | fs.FieldPath {
  if (field instanceof FieldPath) return field.isDocumentId ? fs.documentId() : new fs.FieldPath(...field.segments);
  return field;
}

/**
 * A server timestamp not yet confirmed reads as the device's estimate, not null: the writer's own lists order by it
 * (and the local server answers the resolved time at once).
 */
const READ: fs.SnapshotOptions = { serverTimestamps: 'estimate' };

class FbDocSnapshot implements DocumentSnapshot {
  constructor(
    readonly db: FirebaseDb,
    readonly raw: fs.DocumentSnapshot,
  ) {}

  get id(): string {
    return this.raw.id;
  }

  get ref(): DocumentReference {
    return new FbDocRef(this.db, this.raw.ref);
  }

  get exists(): boolean {
    return this.raw.exists();
  }

  data(): DocData | undefined {
    const d = this.raw.data(READ);
    return d === undefined ? undefined : (fromFb(d) as DocData);
  }

  get(field: string | FieldPath): unknown {
    if (field instanceof FieldPath && field.isDocumentId) return this.raw.exists() ? this.raw.id : undefined;
    return fromFb(sync(() => this.raw.get(fbField(field), READ)));
  }
}

class FbQueryDocSnapshot extends FbDocSnapshot implements QueryDocumentSnapshot {
  override get exists(): true {
    return true;
  }

  override data(): DocData {
    return fromFb(this.raw.data(READ)) as DocData;
  }
}

function querySnapshot(db: FirebaseDb, snap: fs.QuerySnapshot): QuerySnapshot {
  const docs = snap.docs.map((d) => new FbQueryDocSnapshot(db, d));
  const byId = new Map(docs.map((d) => [d.id, d]));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    docChanges: (): DocumentChange[] =>
      snap.docChanges().map((c) => ({
        type: c.type,
        doc: byId.get(c.doc.id) ?? new FbQueryDocSnapshot(db, c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      })),
  };
}

function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    log('FirebaseDb', error);
  }
}

/** The most values a list filter takes; the offline SDK does not check this, the service does. */
function listLimit(op: WhereOp): number | null {
  if (op === 'in' || op === 'array-contains-any') return MAX_IN_VALUES;
  if (op === 'not-in') return MAX_NOT_IN_VALUES;
  return null;
}

class FbQuery implements Query {
  constructor(
    readonly db: FirebaseDb,
    readonly rawQuery: fs.Query,
    /** Set when the SDK refused a step of building the query; running it then fails with this. */
    readonly failure: DbError | null = null,
  ) {}

  private with(constraint: () => fs.QueryConstraint): Query {
    if (this.failure) return this;
    try {
      return new FbQuery(this.db, fs.query(this.rawQuery, constraint()));
    } catch (error) {
      return new FbQuery(this.db, this.rawQuery, toDbError(error));
    }
  }

  where(field: string | FieldPath, op: WhereOp, value: unknown): Query {
    const max = listLimit(op);
    if (max !== null && Array.isArray(value) && value.length > max) {
      return new FbQuery(this.db, this.rawQuery, this.failure ?? new DbError('invalid-argument', `'${op}' takes at most ${max} values`));
    }
    return this.with(() => fs.where(fbField(field), op, toFb(value)));
  }

  orderBy(field: string | FieldPath, direction?: OrderDirection): Query {
    return this.with(() => fs.orderBy(fbField(field), direction));
  }

  limit(n: number): Query {
    return this.with(() => fs.limit(n));
  }

  startAfter(...cursor: unknown[]): Query {
    const [first] = cursor;
    return this.with(() =>
      cursor.length === 1 && first instanceof FbDocSnapshot ? fs.startAfter(first.raw) : fs.startAfter(...cursor.map(toFb)),
    );
  }

  startAt(...cursor: unknown[]): Query {
    const [first] = cursor;
    return this.with(() =>
      cursor.length === 1 && first instanceof FbDocSnapshot ? fs.startAt(first.raw) : fs.startAt(...cursor.map(toFb)),
    );
  }

  private runnable(): Promise<fs.Query> {
    return this.failure ? Promise.reject(this.failure) : Promise.resolve(this.rawQuery);
  }

  async get(): Promise<QuerySnapshot> {
    const q = await this.runnable();
    return querySnapshot(this.db, await guard(() => fs.getDocs(q)));
  }

  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (error: DbError) => void): Unsubscribe {
    const failure = this.failure;
    if (failure) {
      queueMicrotask(() => callSafely(() => onError?.(failure)));
      return () => {};
    }
    return fs.onSnapshot(
      this.rawQuery,
      (snap) => callSafely(() => onNext(querySnapshot(this.db, snap))),
      (error) => callSafely(() => onError?.(toDbError(error))),
    );
  }

  // Aggregates run on the server only: the SDK's cache cannot answer them.
  async count(): Promise<number> {
    const q = await this.runnable();
    const snap = await guard(() => fs.getCountFromServer(q));
    return snap.data().count;
  }

  async sum(field: string): Promise<number> {
    const q = await this.runnable();
    const snap = await guard(() => fs.getAggregateFromServer(q, { total: fs.sum(field) }));
    return snap.data().total ?? 0;
  }
}

class FbCollection extends FbQuery implements CollectionReference {
  constructor(
    db: FirebaseDb,
    readonly raw: fs.CollectionReference,
  ) {
    super(db, raw);
  }

  get id(): string {
    return this.raw.id;
  }

  get path(): string {
    return this.raw.path;
  }

  doc(id?: string): DocumentReference {
    return new FbDocRef(this.db, sync(() => (id === undefined ? fs.doc(this.raw) : fs.doc(this.raw, id))));
  }

  async add(data: WriteData): Promise<DocumentReference> {
    return new FbDocRef(this.db, await guard(() => fs.addDoc(this.raw, toFb(data) as fs.DocumentData)));
  }
}

class FbDocRef implements DocumentReference {
  constructor(
    readonly db: FirebaseDb,
    readonly raw: fs.DocumentReference,
  ) {}

  get id(): string {
    return this.raw.id;
  }

  get path(): string {
    return this.raw.path;
  }

  get parent(): CollectionReference {
    return new FbCollection(this.db, this.raw.parent);
  }

  collection(id: string): CollectionReference {
    return new FbCollection(this.db, sync(() => fs.collection(this.raw, id)));
  }

  async get(): Promise<DocumentSnapshot> {
    return new FbDocSnapshot(this.db, await guard(() => fs.getDoc(this.raw)));
  }

  set(data: WriteData, options?: SetOptions): Promise<void> {
    return guard(() => fs.setDoc(this.raw, toFb(data) as fs.DocumentData, { merge: options?.merge === true }));
  }

  update(data: WriteData): Promise<void> {
    return guard(() => fs.updateDoc(this.raw, toFb(data) as fs.UpdateData<fs.DocumentData>));
  }

  delete(): Promise<void> {
    return guard(() => fs.deleteDoc(this.raw));
  }

  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (error: DbError) => void): Unsubscribe {
    return fs.onSnapshot(
      this.raw,
      (snap) => callSafely(() => onNext(new FbDocSnapshot(this.db, snap))),
      (error) => callSafely(() => onError?.(toDbError(error))),
    );
  }
}

function rawRef(ref: DocumentReference): fs.DocumentReference {
  if (!(ref instanceof FbDocRef)) throw new DbError('invalid-argument', 'A document reference of another database was given');
  return ref.raw;
}

class FbBatch implements WriteBatch {
  constructor(private readonly raw: fs.WriteBatch) {}

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch {
    sync(() => this.raw.set(rawRef(ref), toFb(data) as fs.DocumentData, { merge: options?.merge === true }));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): WriteBatch {
    sync(() => this.raw.update(rawRef(ref), toFb(data) as fs.UpdateData<fs.DocumentData>));
    return this;
  }

  delete(ref: DocumentReference): WriteBatch {
    sync(() => this.raw.delete(rawRef(ref)));
    return this;
  }

  commit(): Promise<void> {
    return guard(() => this.raw.commit());
  }
}

class FbTransaction implements Transaction {
  constructor(
    private readonly db: FirebaseDb,
    private readonly raw: fs.Transaction,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new FbDocSnapshot(this.db, await guard(() => this.raw.get(rawRef(ref))));
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction {
    sync(() => this.raw.set(rawRef(ref), toFb(data) as fs.DocumentData, { merge: options?.merge === true }));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    sync(() => this.raw.update(rawRef(ref), toFb(data) as fs.UpdateData<fs.DocumentData>));
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    sync(() => this.raw.delete(rawRef(ref)));
    return this;
  }
}

export class FirebaseDb implements Db {
  private static readonly byDatabase = new Map<string, FirebaseDb>();
  private static fallbackLogged = false;

  private constructor(readonly raw: fs.Firestore) {}

  /** The port over a Firestore instance set up elsewhere (tests run one offline with a memory cache). */
  static over(raw: fs.Firestore): FirebaseDb {
    return new FirebaseDb(raw);
  }

  /** The named database of the default app; its default database when the named one cannot be had. */
  static forDatabase(databaseId: string): FirebaseDb {
    const known = FirebaseDb.byDatabase.get(databaseId);
    if (known) return known;
    const app = getApp();
    let raw: fs.Firestore;
    try {
      raw = fs.getFirestore(app, databaseId);
    } catch (error) {
      if (!FirebaseDb.fallbackLogged) {
        FirebaseDb.fallbackLogged = true;
        log('FirestoreConfig', error);
      }
      raw = fs.getFirestore(app);
    }
    const db = new FirebaseDb(raw);
    FirebaseDb.byDatabase.set(databaseId, db);
    return db;
  }

  collection(path: string): CollectionReference {
    return new FbCollection(this, sync(() => fs.collection(this.raw, path)));
  }

  doc(path: string): DocumentReference {
    return new FbDocRef(this, sync(() => fs.doc(this.raw, path)));
  }

  batch(): WriteBatch {
    return new FbBatch(fs.writeBatch(this.raw));
  }

  // Needs the server: the offline SDK cannot run one.
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await fs.runTransaction(this.raw, (t) => body(new FbTransaction(this, t)));
    } catch (error) {
      // The body's own errors reach the caller as they were thrown.
      throw error instanceof fs.FirestoreError ? toDbError(error) : error;
    }
  }
}
