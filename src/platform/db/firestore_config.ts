// The database handle every access goes through. The app's composition says where it comes from (the local
// server's adapter or Cloud Firestore's, by mode); tests point it at a database of their own.
import { DbError, type Db } from './types';

export class FirestoreConfig {
  private static _source: (() => Db) | null = null;
  private static _prepare: (() => Promise<void>) | null = null;
  private static _override: Db | null = null;

  /** Evaluated at every use; the source hands back the same instance each time. */
  static get db(): Db {
    if (FirestoreConfig._override) return FirestoreConfig._override;
    if (!FirestoreConfig._source) throw new DbError('unavailable', 'The database is not ready yet');
    return FirestoreConfig._source();
  }

  /** Set once by the app's composition; `prepare` loads the adapter the source needs, which may come on demand. */
  static install(source: () => Db, prepare?: () => Promise<void>): void {
    FirestoreConfig._source = source;
    FirestoreConfig._prepare = prepare ?? null;
  }

  /** Resolves once the handle can be taken; rejects when its adapter could not be loaded (the next call tries again). */
  static ready(): Promise<void> {
    if (FirestoreConfig._override || !FirestoreConfig._prepare) return Promise.resolve();
    return FirestoreConfig._prepare();
  }

  /** Points every access at the given database (tests build their own LocalDb); null returns to the installed one. */
  static setDb(db: Db | null): void {
    FirestoreConfig._override = db;
  }
}
