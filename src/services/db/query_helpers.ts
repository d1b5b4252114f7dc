// What the data layer's modules share: the collections they name, id checks, time limits and live-query streams.
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { isSafeDocId } from '../../../protocol/ids';
import { appAuth } from '../../platform/auth/auth_port';
import type {
  CollectionReference,
  Db,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
} from '../../platform/db/types';
import { stream, TimeoutError, withTimeout, type Stream } from '../../platform/stream';
import { isMap } from '../../models/map_readers';

/** The handle in force, evaluated at every use (tests point it at their own database). */
export function db(): Db {
  return FirestoreConfig.db;
}

export function usersRef(): CollectionReference {
  return db().collection('users');
}

export function postsRef(): CollectionReference {
  return db().collection('posts');
}

export function usernamesRef(): CollectionReference {
  return db().collection('usernames');
}

export function gamesRef(): CollectionReference {
  return db().collection('games');
}

/**
 * An id from outside as one path segment. A "/" (or "." and "..") would move the path to another document,
 * so such ids are refused before any reference is built.
 */
export function docId(id: string): string {
  if (!isSafeDocId(id)) throw new RangeError('Invalid document id');
  return id;
}

export function isDocId(id: string): boolean {
  return isSafeDocId(id);
}

export function userDoc(uid: string): DocumentReference {
  return usersRef().doc(docId(uid));
}

/** The signed-in user's id, or null. */
export function signedInUid(): string | null {
  try {
    return appAuth().currentUser?.uid ?? null;
  } catch {
    return null;
  }
}

/** Rejects with the given message when the database has not answered in time. */
export function limit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return withTimeout(promise, ms, message).catch((error: unknown) => {
    throw error instanceof TimeoutError ? new TimeoutError(message) : error;
  });
}

export function liveQuery(query: Query): Stream<QuerySnapshot> {
  return stream((onData, onError) => query.onSnapshot(onData, onError));
}

/** A stream that fails at once, for ids that cannot name a document. */
export function failedStream<T>(error: unknown): Stream<T> {
  return stream((_, onError) => {
    onError(error);
    return () => {};
  });
}

/** The ids of a live query's documents; a query that cannot be built fails the stream. */
export function idSet(query: () => Query): Stream<ReadonlySet<string>> {
  return stream((onData, onError) => {
    let q: Query;
    try {
      q = query();
    } catch (error) {
      onError(error);
      return () => {};
    }
    return q.onSnapshot((snap) => onData(new Set(snap.docs.map((d) => d.id))), onError);
  });
}

export async function count(query: Query): Promise<number> {
  return (await query.count()) ?? 0;
}

export function hasData(snap: DocumentSnapshot): boolean {
  const data = snap.exists ? snap.data() : undefined;
  return data !== undefined && Object.keys(data).length > 0;
}

/** A copy of a stored map with its own keys only; anything else gives an empty map. */
export function plainMap(value: unknown): Record<string, unknown> {
  return isMap(value) ? Object.fromEntries(Object.entries(value)) : {};
}
