// The Firebase adapter over the Firestore SDK's own engine, with no server: a memory cache and the network off.
// Writes apply to the cache at once and their promises stay pending (nobody acknowledges them); reads and
// listeners answer from the cache with the SDK's client-side query engine.
import { deleteApp, initializeApp } from 'firebase/app';
import { disableNetwork, initializeFirestore, memoryLocalCache, terminate } from 'firebase/firestore';
import { FirebaseDb } from '../../src/platform/db/firebase_adapter';

export interface OfflineFirestore {
  db: FirebaseDb;
  close(): Promise<void>;
}

let instances = 0;

export async function startOfflineFirestore(): Promise<OfflineFirestore> {
  const app = initializeApp({ projectId: 'demo-vexmoor-offline', apiKey: 'offline', appId: 'offline' }, `offline-${++instances}`);
  // A named database, as production uses.
  const raw = initializeFirestore(app, { localCache: memoryLocalCache() }, 'vexmoor');
  await disableNetwork(raw);
  return {
    db: FirebaseDb.over(raw),
    async close() {
      await terminate(raw);
      await deleteApp(app);
    },
  };
}

/**
 * Starts a write without waiting for it: offline its promise settles only when the instance is shut down. What the
 * write does shows in the cache before any read started after it.
 */
export function offlineWrite(write: Promise<unknown>): void {
  write.catch(() => {});
}
