// The database handle every access goes through: the local server's adapter in local mode, Cloud Firestore's
// named database otherwise.
import { authTokenSource } from '../platform/auth/auth_port';
import { LocalDb } from '../platform/db/local_adapter';
import { DbError, type Db } from '../platform/db/types';
import { settings } from './settings';

type FirebaseAdapter = typeof import('../platform/db/firebase_adapter');

export class FirestoreConfig {
  private static _override: Db | null = null;
  private static _firebase: FirebaseAdapter | null = null;
  private static _local: LocalDb | null = null;

  /** Evaluated at every use; the adapters hand back the same instance each time. */
  static get db(): Db {
    if (FirestoreConfig._override) return FirestoreConfig._override;
    const s = settings();
    if (s.mode === 'local') {
      FirestoreConfig._local ??= new LocalDb({ url: s.dbSocketUrl, tokenSource: authTokenSource });
      return FirestoreConfig._local;
    }
    if (!FirestoreConfig._firebase) throw new DbError('unavailable', 'The database is not ready yet');
    return FirestoreConfig._firebase.FirebaseDb.forDatabase(s.databaseId);
  }

  /** Loads the Cloud Firestore adapter in a Firebase build (start-up awaits it); local builds never download it. */
  static async prepare(): Promise<void> {
    if (settings().mode === 'firebase') FirestoreConfig._firebase ??= await import('../platform/db/firebase_adapter');
  }

  /** Points every access at the given database (tests build their own LocalDb); null returns to the mode's. */
  static setDb(db: Db | null): void {
    FirestoreConfig._override = db;
  }
}
