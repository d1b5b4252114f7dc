// The document database as the app sees it. Both adapters (local server, Firebase) implement this surface.
import type { DbError } from '../../../protocol/db_error';
import type { WhereOpWire } from '../../../protocol/db_wire';
import type { DocData, FieldPath } from '../../../protocol/values';

export type WhereOp = WhereOpWire;

export type OrderDirection = 'asc' | 'desc';

/** Write data: plain values, sentinels (FieldValue) anywhere a value may stand, dotted keys in update(). */
export type WriteData = { [key: string]: unknown };

export interface SetOptions {
  merge?: boolean;
}

/** Error codes as the database reports them; the class and codes are shared with the local server. */
export { DbError, type DbErrorCode } from '../../../protocol/db_error';

export type Unsubscribe = () => void;

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  /** The document's fields, or undefined when it does not exist. */
  data(): DocData | undefined;
  /** One field by dotted path. */
  get(field: string | FieldPath): unknown;
}

export interface QueryDocumentSnapshot extends DocumentSnapshot {
  readonly exists: true;
  data(): DocData;
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  /** Position before the change (-1 when added). */
  readonly oldIndex: number;
  /** Position after the change (-1 when removed). */
  readonly newIndex: number;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  /** Changes since the previous snapshot of the same listener; every document is "added" in the first. */
  docChanges(): readonly DocumentChange[];
}

export interface Query {
  where(field: string | FieldPath, op: WhereOp, value: unknown): Query;
  orderBy(field: string | FieldPath, direction?: OrderDirection): Query;
  limit(n: number): Query;
  /** Cursor by the orderBy values, or by a document snapshot. */
  startAfter(...cursor: unknown[]): Query;
  startAt(...cursor: unknown[]): Query;
  get(): Promise<QuerySnapshot>;
  onSnapshot(onNext: (snap: QuerySnapshot) => void, onError?: (error: DbError) => void): Unsubscribe;
  count(): Promise<number>;
  /** Sum of a numeric field over the matching documents (non-numbers are skipped). */
  sum(field: string): Promise<number>;
}

export interface CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  /** The document with this id, or one with a new automatic id. */
  doc(id?: string): DocumentReference;
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
  collection(id: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  set(data: WriteData, options?: SetOptions): Promise<void>;
  /** Changes only the given keys (dotted paths allowed); fails with not-found when the document is absent. */
  update(data: WriteData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(onNext: (snap: DocumentSnapshot) => void, onError?: (error: DbError) => void): Unsubscribe;
}

export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

/** Reads must all come before writes; the body may run again when another writer got there first. */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface Db {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  batch(): WriteBatch;
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** Where the local adapter gets the signed-in user's ID token (the auth port provides it). */
export interface TokenSource {
  /** The current ID token, or null when signed out. */
  getToken(): Promise<string | null>;
  /** Called when the signed-in user or its token changes; answers the unsubscribe function. */
  onChange(listener: () => void): () => void;
}
