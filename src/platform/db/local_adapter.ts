// The database port on the local server: one WebSocket per instance to server/store (protocol/db_wire.ts).
import { LocalConnection } from './local_connection';
import { LocalCollectionReference, LocalDbCore, LocalDocumentReference, LocalWriteBatch } from './local_refs';
import type { CollectionReference, Db, DocumentReference, TokenSource, Transaction, WriteBatch } from './types';

export interface LocalDbOptions {
  /** e.g. ws://127.0.0.1:8080/db/ws */
  url: string;
  tokenSource: TokenSource;
  /** Node tests pass the `ws` package's WebSocket; browsers use their own. */
  WebSocketImpl?: typeof WebSocket;
}

export class LocalDb implements Db {
  private readonly core: LocalDbCore;

  constructor(options: LocalDbOptions) {
    this.core = new LocalDbCore(new LocalConnection(options.url, options.tokenSource, options.WebSocketImpl));
  }

  collection(path: string): CollectionReference {
    return new LocalCollectionReference(this.core, path);
  }

  doc(path: string): DocumentReference {
    return new LocalDocumentReference(this.core, path);
  }

  batch(): WriteBatch {
    return new LocalWriteBatch(this.core);
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.core.runTransaction(body);
  }

  /** Closes the socket for good: pending requests fail "cancelled", listeners stop. */
  close(): void {
    this.core.conn.close();
  }
}
