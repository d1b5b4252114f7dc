// The little the push layer keeps on the device (the local channel's token, the account it was last stored for):
// the page's local storage, or memory where there is none.

export class PushStorage {
  private readonly _memory = new Map<string, string>();

  constructor(private readonly _backing: Storage | null = PushStorage._localStorage()) {}

  /** A store that lives in memory only (a fresh device, in tests). */
  static memory(): PushStorage {
    return new PushStorage(null);
  }

  private static _localStorage(): Storage | null {
    try {
      return typeof localStorage !== 'undefined' ? localStorage : null;
    } catch {
      // Storage can be switched off for the page.
      return null;
    }
  }

  get(key: string): string | null {
    try {
      if (this._backing) return this._backing.getItem(key);
    } catch {
      // Fall through to memory.
    }
    return this._memory.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this._memory.set(key, value);
    try {
      this._backing?.setItem(key, value);
    } catch {
      // Memory keeps it for this run.
    }
  }

  remove(key: string): void {
    this._memory.delete(key);
    try {
      this._backing?.removeItem(key);
    } catch {
      // Nothing more to do.
    }
  }
}
