// Whether documents exist (follows, blocks), read from the store once and then kept current by its live
// listeners: every commit that creates or deletes a watched document updates the answer before anything else
// runs, so a cached answer is never older than the store's last commit.
import type { Store } from '../store/store';

interface Entry {
  exists: boolean;
  unsubscribe: () => void;
}

/** Most documents watched at once; the oldest is let go (and read again when asked). */
export const DEFAULT_WATCHED_DOCS = 50_000;

export class RelationCache {
  private readonly known = new Map<string, Entry>();
  private closed = false;

  constructor(
    private readonly store: Store,
    private readonly max = DEFAULT_WATCHED_DOCS,
  ) {}

  /** Whether the document at `path` (a normalised document path) exists. */
  exists(path: string): boolean {
    const hit = this.known.get(path);
    if (hit) return hit.exists;
    if (this.closed) return this.store.get(path) !== null;
    const entry: Entry = { exists: false, unsubscribe: () => {} };
    const { doc, unsubscribe } = this.store.listenDocWire(path, (after) => {
      entry.exists = after !== null;
    });
    entry.exists = doc !== null;
    entry.unsubscribe = unsubscribe;
    if (this.known.size >= this.max) this.forgetOldest();
    this.known.set(path, entry);
    return entry.exists;
  }

  /** How many documents are watched. */
  get size(): number {
    return this.known.size;
  }

  close(): void {
    this.closed = true;
    for (const entry of this.known.values()) entry.unsubscribe();
    this.known.clear();
  }

  private forgetOldest(): void {
    const oldest = this.known.keys().next();
    if (oldest.done) return;
    this.known.get(oldest.value)?.unsubscribe();
    this.known.delete(oldest.value);
  }
}
