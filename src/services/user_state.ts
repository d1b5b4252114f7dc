// The signed-in user's live profile and id sets, with optimistic like, save and follow toggles.
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import { describe, log } from '../platform/log';
import type { Cancel } from '../platform/stream';
import { ValueNotifier } from '../platform/value_notifier';
import { FirestoreService } from './firestore_service';

const TAG = 'UserState';

type IdSet = ValueNotifier<ReadonlySet<string>>;

function emptySet(): ReadonlySet<string> {
  return new Set<string>();
}

export class UserState {
  private static _instance: UserState | null = null;

  /** The one process-wide state, made on first use. */
  static get instance(): UserState {
    return (UserState._instance ??= new UserState());
  }

  private readonly _service = new FirestoreService();
  /** Posts the user liked (the 500 most recent). */
  readonly likedIds: IdSet = new ValueNotifier(emptySet());
  /** Posts the user saved (the 500 most recent). */
  readonly savedIds: IdSet = new ValueNotifier(emptySet());
  readonly followingIds: IdSet = new ValueNotifier(emptySet());
  readonly followerIds: IdSet = new ValueNotifier(emptySet());
  /** Users who are followed and follow back. */
  readonly friendIds: IdSet = new ValueNotifier(emptySet());
  readonly blockedIds: IdSet = new ValueNotifier(emptySet());
  readonly profile = new ValueNotifier<UserModel | null>(null);
  private _subs: Cancel[] = [];
  private _uid: string | null = null;
  /** Toggles whose write is running, by set and id. */
  private readonly _inFlight = new Set<string>();
  private readonly _setNames = new Map<IdSet, string>([
    [this.likedIds, 'liked'],
    [this.savedIds, 'saved'],
    [this.followingIds, 'following'],
  ]);

  private constructor() {}

  /** The signed-in user's id while started. */
  get uid(): string | null {
    return this._uid;
  }

  start(uid: string): void {
    if (uid === this._uid) return;
    this.stop();
    this._uid = uid;
    const ignore = () => {};
    const s = this._service;
    this._subs.push(
      s.streamUserProfile(uid).listen((p) => (this.profile.value = p), ignore),
      s.streamLikedIds(uid).listen((ids) => (this.likedIds.value = ids), ignore),
      s.streamSavedIds(uid).listen((ids) => (this.savedIds.value = ids), ignore),
      s.streamFollowingIds(uid).listen((ids) => {
        this.followingIds.value = ids;
        this._updateFriends();
      }, ignore),
      s.streamFollowerIds(uid).listen((ids) => {
        this.followerIds.value = ids;
        this._updateFriends();
      }, ignore),
      s.streamBlockedIds(uid).listen((ids) => (this.blockedIds.value = ids), ignore),
    );
  }

  stop(): void {
    for (const cancel of this._subs) cancel();
    this._subs = [];
    this._uid = null;
    for (const set of [this.likedIds, this.savedIds, this.followingIds, this.followerIds, this.friendIds, this.blockedIds]) {
      set.value = emptySet();
    }
    this.profile.value = null;
  }

  async toggleLike(post: PostModel): Promise<boolean> {
    const uid = this._uid;
    const wasLiked = this.likedIds.value.has(post.id);
    let flipped = true;
    const ok = await this._toggle(this.likedIds, post.id, async (on) => {
      flipped = await this._service.toggleLikePost(post.id, uid ?? '', on);
    });
    // A like that was already stored (older than the liked set reaches) tells its owner nothing new.
    if (ok && !wasLiked && flipped && this._uid === uid) void this._service.notifyLike(post.id, post.creator.id);
    return ok;
  }

  async toggleSave(post: PostModel): Promise<boolean> {
    const uid = this._uid;
    const wasSaved = this.savedIds.value.has(post.id);
    const ok = await this._toggle(this.savedIds, post.id, (on) => this._service.toggleSavePost(post.id, uid ?? '', on));
    if (ok && this._uid === uid) {
      if (wasSaved) void this._service.unnotifySave(post.id, post.creator.id);
      else void this._service.notifySave(post.id, post.creator.id);
    }
    return ok;
  }

  async toggleFollow(userId: string): Promise<boolean> {
    const uid = this._uid;
    if (userId === uid) return false;
    const wasFollowing = this.followingIds.value.has(userId);
    const ok = await this._toggle(this.followingIds, userId, (on) =>
      this._service.toggleFollowUser(uid ?? '', userId, on),
    );
    if (ok && this._uid === uid) {
      if (wasFollowing) void this._service.unnotifyFollow(userId);
      else void this._service.notifyFollow(userId);
    }
    return ok;
  }

  async block(userId: string): Promise<boolean> {
    const uid = this._uid;
    if (uid === null || userId === uid) return false;
    try {
      await this._service.blockUser(uid, userId);
      return true;
    } catch (error) {
      log(TAG, 'block failed: ' + describe(error));
      return false;
    }
  }

  async unblock(userId: string): Promise<boolean> {
    const uid = this._uid;
    if (uid === null) return false;
    try {
      await this._service.unblockUser(uid, userId);
      return true;
    } catch (error) {
      log(TAG, 'unblock failed: ' + describe(error));
      return false;
    }
  }

  /** Flips the id in the set at once, runs the write, and flips it back when the write fails. */
  private async _toggle(set: IdSet, id: string, write: (wasOn: boolean) => Promise<void>): Promise<boolean> {
    const uid = this._uid;
    if (uid === null) return false;
    // The user is part of the key: a write still running for a previous user holds up nobody else.
    const key = `${uid}_${this._setNames.get(set) ?? 'set'}_${id}`;
    if (this._inFlight.has(key)) return false;
    this._inFlight.add(key);
    const wasOn = set.value.has(id);
    set.value = withFlipped(set.value, id, !wasOn);
    try {
      await write(wasOn);
      return true;
    } catch (error) {
      log(TAG, 'toggle failed: ' + describe(error));
      // After a sign-out (and maybe another sign-in) the set belongs to someone else: leave it alone.
      if (this._uid === uid) set.value = withFlipped(set.value, id, wasOn);
      return false;
    } finally {
      this._inFlight.delete(key);
    }
  }

  private _updateFriends(): void {
    const followers = this.followerIds.value;
    this.friendIds.value = new Set([...this.followingIds.value].filter((id) => followers.has(id)));
  }
}

/** A new set with the id present or absent. */
function withFlipped(current: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  const next = new Set(current);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}
