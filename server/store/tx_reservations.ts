// Transactions stay optimistic (the commit checks every version read), but a transaction's read reserves the
// document for a short lease so that a second transaction reading it waits its turn instead of colliding with
// the first and retrying. A reservation ends with the holder's commit or release, its connection, or the lease.
//
// Waiting is a courtesy, never a lock: a waiter waits at most one lease from when it asked, however many are
// queued before it; a full queue, or an owner already holding its share, reads at once without reserving.

export const LEASE_MS = 2000;
/** Transactions queued for one document. */
export const MAX_WAITERS = 16;
/** Documents one owner (a connection) holds at once, across its transactions. */
export const MAX_HELD_PER_OWNER = 500;

interface Waiter {
  owner: string;
  holder: string;
  path: string;
  go: () => void;
  timer: ReturnType<typeof setTimeout>;
}

interface Held {
  owner: string;
  holder: string;
  timer: ReturnType<typeof setTimeout>;
  waiters: Waiter[];
}

function holderOf(owner: string, tx: number): string {
  return `${owner}:${tx}`;
}

export class TxReservations {
  private readonly held = new Map<string, Held>();
  /** Paths each holder (one transaction) holds. */
  private readonly pathsOf = new Map<string, Set<string>>();
  /** Holders of each owner, and how many documents the owner holds. */
  private readonly holdersOf = new Map<string, Set<string>>();
  private readonly countOf = new Map<string, number>();
  private readonly waitingOf = new Map<string, Set<Waiter>>();

  constructor(private readonly leaseMs = LEASE_MS) {}

  /**
   * Null when the transaction may read at once (it holds the document now, or reads it without a reservation);
   * otherwise a promise that resolves when it is its turn, or when it has waited one lease.
   */
  acquire(path: string, owner: string, tx: number): Promise<void> | null {
    const holder = holderOf(owner, tx);
    const cur = this.held.get(path);
    if (!cur) {
      if ((this.countOf.get(owner) ?? 0) < MAX_HELD_PER_OWNER) this.take(path, owner, holder, []);
      return null;
    }
    if (cur.holder === holder || cur.waiters.length >= MAX_WAITERS) return null;
    return new Promise<void>((resolve) => {
      const waiter: Waiter = {
        owner,
        holder,
        path,
        go: resolve,
        timer: setTimeout(() => this.dropWaiter(waiter, true), this.leaseMs),
      };
      waiter.timer.unref?.();
      cur.waiters.push(waiter);
      this.track(owner, holder);
      let set = this.waitingOf.get(holder);
      if (!set) this.waitingOf.set(holder, (set = new Set()));
      set.add(waiter);
    });
  }

  /** Ends one transaction: what it holds goes to the next waiter, and its own waits end. */
  releaseTx(owner: string, tx: number): void {
    this.releaseHolder(holderOf(owner, tx));
  }

  /** Ends every transaction of an owner (its connection closed). */
  releaseOwner(owner: string): void {
    for (const holder of [...(this.holdersOf.get(owner) ?? [])]) this.releaseHolder(holder);
    this.holdersOf.delete(owner);
    this.countOf.delete(owner);
  }

  /** Documents reserved now. */
  get size(): number {
    return this.held.size;
  }

  /** Transactions waiting now. */
  get waiting(): number {
    let n = 0;
    for (const set of this.waitingOf.values()) n += set.size;
    return n;
  }

  private releaseHolder(holder: string): void {
    for (const w of [...(this.waitingOf.get(holder) ?? [])]) this.dropWaiter(w, true);
    const paths = this.pathsOf.get(holder);
    if (paths) for (const p of [...paths]) this.release(p);
    this.pathsOf.delete(holder);
    const owner = holder.slice(0, holder.lastIndexOf(':'));
    const holders = this.holdersOf.get(owner);
    holders?.delete(holder);
    if (holders?.size === 0) this.holdersOf.delete(owner);
  }

  /** Takes a waiter out of its queue; with `go`, its read goes ahead (without a reservation). */
  private dropWaiter(w: Waiter, go: boolean): void {
    clearTimeout(w.timer);
    const queue = this.held.get(w.path)?.waiters;
    const i = queue ? queue.indexOf(w) : -1;
    if (queue && i >= 0) queue.splice(i, 1);
    const set = this.waitingOf.get(w.holder);
    set?.delete(w);
    if (set?.size === 0) this.waitingOf.delete(w.holder);
    if (go) w.go();
  }

  private take(path: string, owner: string, holder: string, waiters: Waiter[]): void {
    const timer = setTimeout(() => this.release(path), this.leaseMs);
    timer.unref?.();
    this.held.set(path, { owner, holder, timer, waiters });
    let paths = this.pathsOf.get(holder);
    if (!paths) this.pathsOf.set(holder, (paths = new Set()));
    paths.add(path);
    this.track(owner, holder);
    this.countOf.set(owner, (this.countOf.get(owner) ?? 0) + 1);
  }

  private track(owner: string, holder: string): void {
    let holders = this.holdersOf.get(owner);
    if (!holders) this.holdersOf.set(owner, (holders = new Set()));
    holders.add(holder);
  }

  private release(path: string): void {
    const cur = this.held.get(path);
    if (!cur) return;
    clearTimeout(cur.timer);
    this.held.delete(path);
    this.pathsOf.get(cur.holder)?.delete(path);
    const count = (this.countOf.get(cur.owner) ?? 1) - 1;
    if (count > 0) this.countOf.set(cur.owner, count);
    else this.countOf.delete(cur.owner);
    const waiters = cur.waiters;
    while (waiters.length > 0) {
      const next = waiters.shift() as Waiter;
      clearTimeout(next.timer);
      const set = this.waitingOf.get(next.holder);
      set?.delete(next);
      if (set?.size === 0) this.waitingOf.delete(next.holder);
      // An owner at its share reads without reserving; the one after it may take the document.
      if ((this.countOf.get(next.owner) ?? 0) < MAX_HELD_PER_OWNER) {
        this.take(path, next.owner, next.holder, waiters);
        next.go();
        return;
      }
      next.go();
    }
  }
}
