// Transactions stay optimistic (the commit checks every version read), but a transaction's read reserves the
// document for a short lease so that a second transaction reading it waits its turn instead of colliding with
// the first and retrying. A reservation ends with the holder's commit or release, its connection, or the lease.

const LEASE_MS = 2000;

interface Held {
  holder: string;
  timer: ReturnType<typeof setTimeout>;
  waiters: Array<{ holder: string; go: () => void }>;
}

export class TxReservations {
  private readonly held = new Map<string, Held>();
  private readonly byHolder = new Map<string, Set<string>>();

  /** Resolves when `holder` has the document (at once when free or already its own). */
  acquire(path: string, holder: string): Promise<void> | null {
    const cur = this.held.get(path);
    if (!cur) {
      this.take(path, holder, []);
      return null;
    }
    if (cur.holder === holder) return null;
    return new Promise<void>((resolve) => cur.waiters.push({ holder, go: resolve }));
  }

  releaseAll(holder: string): void {
    const paths = this.byHolder.get(holder);
    this.byHolder.delete(holder);
    for (const [, h] of this.held) h.waiters = h.waiters.filter((w) => w.holder !== holder);
    if (paths) for (const p of paths) this.release(p);
  }

  get size(): number {
    return this.held.size;
  }

  private take(path: string, holder: string, waiters: Held['waiters']): void {
    const timer = setTimeout(() => this.release(path), LEASE_MS);
    timer.unref?.();
    this.held.set(path, { holder, timer, waiters });
    let set = this.byHolder.get(holder);
    if (!set) this.byHolder.set(holder, (set = new Set()));
    set.add(path);
  }

  private release(path: string): void {
    const cur = this.held.get(path);
    if (!cur) return;
    clearTimeout(cur.timer);
    this.held.delete(path);
    this.byHolder.get(cur.holder)?.delete(path);
    const next = cur.waiters.shift();
    if (next) {
      this.take(path, next.holder, cur.waiters);
      next.go();
    }
  }
}
