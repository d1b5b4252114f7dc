// Which adapter stands behind FirestoreConfig.db: the local server's in local mode, Cloud Firestore's named
// database otherwise. Each adapter loads on demand, so the first screen never waits for it, and local builds never
// download the Cloud Firestore adapter.
import { settings } from '../config/settings';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { DbError, type TokenSource } from '../platform/db/types';

type FirebaseAdapter = typeof import('../platform/db/firebase_adapter');
type LocalAdapter = typeof import('../platform/db/local_adapter');
type LocalDb = InstanceType<LocalAdapter['LocalDb']>;

let firebase: FirebaseAdapter | null = null;
let localAdapter: { LocalDb: LocalAdapter['LocalDb']; tokenSource: TokenSource } | null = null;
let local: LocalDb | null = null;

function notReady(): never {
  throw new DbError('unavailable', 'The database is not ready yet');
}

/** Installs the mode's adapter as the handle's source; the mode is read at every use. */
export function wireDatabase(): void {
  FirestoreConfig.install(() => {
    const s = settings();
    if (s.mode === 'local') {
      if (!localAdapter) notReady();
      local ??= new localAdapter.LocalDb({ url: s.dbSocketUrl, tokenSource: localAdapter.tokenSource });
      return local;
    }
    if (!firebase) notReady();
    return firebase.FirebaseDb.forDatabase(s.databaseId);
  }, prepareDatabase);
}

/** Loads the current mode's adapter; start-up awaits it, and whoever needs the handle early may too. */
export async function prepareDatabase(): Promise<void> {
  if (settings().mode === 'firebase') {
    firebase ??= await import('../platform/db/firebase_adapter');
    return;
  }
  if (localAdapter) return;
  const [{ LocalDb }, { authTokenSource }] = await Promise.all([
    import('../platform/db/local_adapter'),
    import('../platform/auth/auth_port'),
  ]);
  localAdapter ??= { LocalDb, tokenSource: authTokenSource };
}
