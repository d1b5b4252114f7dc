// The database handle every access goes through: the local server's adapter in local mode, Cloud Firestore's
// named database otherwise.
import { authTokenSource } from '../platform/auth/auth_port';
import { FirebaseDb } from '../platform/db/firebase_adapter';
import { LocalDb } from '../platform/db/local_adapter';
import type { Db } from '../platform/db/types';
import { settings } from './settings';

export class FirestoreConfig {
  private static _override: Db | null = null;
  private static _local: LocalDb | null = null;

  /** Evaluated at every use; the adapters hand back the same instance each time. */
  static get db(): Db {
    if (FirestoreConfig._override) return FirestoreConfig._override;
    const s = settings();
    if (s.mode === 'local') {
      FirestoreConfig._local ??= new LocalDb({ url: s.dbSocketUrl, tokenSource: authTokenSource });
      return FirestoreConfig._local;
    }
    return FirebaseDb.forDatabase(s.databaseId);
  }

  /** Points every access at the given database (tests build their own LocalDb); null returns to the mode's. */
  static setDb(db: Db | null): void {
    FirestoreConfig._override = db;
  }
}
