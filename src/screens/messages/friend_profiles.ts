// One live profile subscription per friend, for the messages tab and the new-chat list. It also knows when every
// friend has answered once (a profile, no document, or an error), so that a list never waits on nobody.
import type { UserModel } from '../../models/user_model';
import { describe, log } from '../../platform/log';
import type { Cancel, Stream } from '../../platform/stream';

export type ProfileStream = (uid: string) => Stream<UserModel | null>;

export class FriendProfiles {
  private readonly _subs = new Map<string, Cancel>();
  private _profiles = new Map<string, UserModel>();
  private readonly _answered = new Set<string>();
  private readonly _failed = new Set<string>();

  /** `onChange` hears each delivery (null: no such document, or the stream failed). */
  constructor(
    private readonly _stream: ProfileStream,
    private readonly _tag: string,
    private readonly _onChange: (uid: string, profile: UserModel | null) => void,
  ) {}

  /** The live profiles received so far, by user id. */
  get profiles(): ReadonlyMap<string, UserModel> {
    return this._profiles;
  }

  /** Every subscribed friend has answered at least once. */
  get allAnswered(): boolean {
    for (const uid of this._subs.keys()) if (!this._answered.has(uid)) return false;
    return true;
  }

  /**
   * Ends the subscriptions of those no longer friends and opens one for each new friend; with `retryFailed`, a
   * subscription that ended in an error is opened again.
   */
  sync(friendIds: ReadonlySet<string>, { retryFailed = false }: { retryFailed?: boolean } = {}): void {
    for (const uid of [...this._subs.keys()]) if (!friendIds.has(uid)) this._drop(uid);
    if (retryFailed) {
      for (const uid of [...this._failed]) {
        this._cancel(uid);
        this._listen(uid);
      }
    }
    for (const uid of friendIds) if (!this._subs.has(uid)) this._listen(uid);
  }

  dispose(): void {
    for (const uid of [...this._subs.keys()]) this._drop(uid);
  }

  private _listen(uid: string): void {
    const token = { ended: false };
    const cancel = this._stream(uid).listen(
      (profile) => {
        if (token.ended) return;
        this._answered.add(uid);
        const next = new Map(this._profiles);
        if (profile) next.set(uid, profile);
        else next.delete(uid);
        this._profiles = next;
        this._onChange(uid, profile);
      },
      (error) => {
        if (token.ended) return;
        log(this._tag, `friend profile ${uid}: ` + describe(error));
        // The last profile stays; the friend simply stops updating until a refresh opens it again.
        this._answered.add(uid);
        this._failed.add(uid);
        this._onChange(uid, null);
      },
    );
    this._subs.set(uid, () => {
      token.ended = true;
      cancel();
    });
  }

  /** Ends the subscription; what it delivered stays. */
  private _cancel(uid: string): void {
    this._subs.get(uid)?.();
    this._subs.delete(uid);
    this._failed.delete(uid);
  }

  private _drop(uid: string): void {
    this._cancel(uid);
    this._answered.delete(uid);
    if (this._profiles.has(uid)) {
      const next = new Map(this._profiles);
      next.delete(uid);
      this._profiles = next;
    }
  }
}
