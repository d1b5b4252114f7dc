// What each account holds on one store's socket: its connections and their listeners, so that one account
// cannot hold so much that everyone else's writes wait. Signed-out connections share one account of their own.

export const MAX_CONNECTIONS_PER_ACCOUNT = 16;
export const MAX_LISTENERS_PER_ACCOUNT = 500;
export const SIGNED_OUT = '';

export interface UsageMember {
  /** How many listeners this connection holds. */
  readonly listenerCount: number;
}

export class AccountUsage {
  private readonly members = new Map<string, Set<UsageMember>>();

  constructor(
    readonly maxConnections = MAX_CONNECTIONS_PER_ACCOUNT,
    readonly maxListeners = MAX_LISTENERS_PER_ACCOUNT,
  ) {}

  /** Files a connection under an account (uid, or SIGNED_OUT); it leaves the account it was under. */
  move(member: UsageMember, from: string | null, to: string | null): void {
    if (from !== null) {
      const set = this.members.get(from);
      set?.delete(member);
      if (set?.size === 0) this.members.delete(from);
    }
    if (to !== null) {
      let set = this.members.get(to);
      if (!set) this.members.set(to, (set = new Set()));
      set.add(member);
    }
  }

  /** Whether one more connection may sign in as this account (signed-out connections are not counted). */
  mayJoin(account: string): boolean {
    return account === SIGNED_OUT || (this.members.get(account)?.size ?? 0) < this.maxConnections;
  }

  listeners(account: string): number {
    let n = 0;
    for (const m of this.members.get(account) ?? []) n += m.listenerCount;
    return n;
  }

  connections(account: string): number {
    return this.members.get(account)?.size ?? 0;
  }
}
