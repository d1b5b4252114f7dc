// The one access layer to the document database: it names every collection and key, and hands out models.
import { FirestoreConfig } from '../config/firestore_config';
import type { CollectionReference } from '../platform/db/types';
import { UserModel } from '../models/user_model';
import { isSafeDocId } from '../../protocol/ids';
import { FieldPath, FieldValue } from '../../protocol/values';
import { GameModel } from '../models/game_model';
import { NotificationModel } from '../models/notification_model';
import { PostModel } from '../models/post_model';
import { CommentModel } from '../models/comment_model';
import { isMap } from '../models/map_readers';
import type { QuerySnapshot } from '../platform/db/types';
import { mapStream } from '../platform/stream';
import { normalizeTag } from '../utils/format';
import { R2StorageService } from './r2_storage_service';
import { appAuth } from '../platform/auth/auth_port';
import {
  DbError,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type WriteData,
} from '../platform/db/types';
import { describe, log } from '../platform/log';
import { stream, TimeoutError, withTimeout, type Stream } from '../platform/stream';
import { nowMs } from '../utils/clock';
import { EmailApi } from './email_api';
import { GamertagTakenException } from './gamertag_taken_exception';
import { PushApi } from './push_api';

interface CachedProfile {
  cachedAt: number;
  profile: UserModel;
}

export class FirestoreService {
  /** Process-wide, shared by every instance. */
  private static readonly _profileCache = new Map<string, CachedProfile>();
  /** 3 to 20 ASCII letters, digits or "_". */
  static readonly _tagRegex = /^[a-zA-Z0-9_]{3,20}$/;

  private get _usersRef(): CollectionReference {
    return FirestoreConfig.db.collection('users');
  }

  private get _postsRef(): CollectionReference {
    return FirestoreConfig.db.collection('posts');
  }

  private get _usernamesRef(): CollectionReference {
    return FirestoreConfig.db.collection('usernames');
  }

  private get _gamesRef(): CollectionReference {
    return FirestoreConfig.db.collection('games');
  }

  // ── Users, gamertags, devices and games ────────────────────────────────────

  private static readonly _profileTtlMs = 300_000;

  /**
   * An id from outside as one path segment. A "/" (or "." and "..") would move the path to another document,
   * so such ids are refused before any reference is built.
   */
  private static _docId(id: string): string {
    if (!isSafeDocId(id)) throw new RangeError('Invalid document id');
    return id;
  }

  private static _isDocId(id: string): boolean {
    return isSafeDocId(id);
  }

  /** Rejects with the given message when the database has not answered in time. */
  private static _limit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
    return withTimeout(promise, ms, message).catch((error: unknown) => {
      throw error instanceof TimeoutError ? new TimeoutError(message) : error;
    });
  }

  private static _userFrom(snap: DocumentSnapshot): UserModel | null {
    const data = snap.exists ? snap.data() : undefined;
    return data ? UserModel.fromMap(data, snap.id) : null;
  }

  private _userDoc(uid: string): DocumentReference {
    return this._usersRef.doc(FirestoreService._docId(uid));
  }

  async getUserProfile(uid: string, { forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<UserModel | null> {
    if (uid === '') return null;
    if (!forceRefresh) {
      const cached = this.getCachedProfile(uid);
      if (cached) return cached;
    }
    try {
      const snap = await FirestoreService._limit(this._userDoc(uid).get(), 6_000, 'Firestore getUserProfile timed out');
      const profile = FirestoreService._userFrom(snap);
      if (profile) this.cacheProfile(profile);
      return profile;
    } catch (error) {
      log('FirestoreService', 'getUserProfile error or timeout: ' + describe(error));
      return FirestoreService._profileCache.get(uid)?.profile ?? null;
    }
  }

  getCachedProfile(uid: string): UserModel | null {
    const entry = FirestoreService._profileCache.get(uid);
    if (!entry) return null;
    return nowMs() - entry.cachedAt < FirestoreService._profileTtlMs ? entry.profile : null;
  }

  cacheProfile(profile: UserModel): void {
    FirestoreService._profileCache.set(profile.id, { cachedAt: nowMs(), profile });
  }

  invalidateProfileCache(uid: string): void {
    FirestoreService._profileCache.delete(uid);
  }

  streamUserProfile(uid: string): Stream<UserModel | null> {
    if (uid === '') return stream(() => () => {});
    return stream((onData, onError) => {
      let ref: DocumentReference;
      try {
        ref = this._userDoc(uid);
      } catch (error) {
        onError(error);
        return () => {};
      }
      return ref.onSnapshot((snap) => onData(FirestoreService._userFrom(snap)), onError);
    });
  }

  async updateProfileFields(
    uid: string,
    fields: {
      displayName?: string;
      avatar?: string;
      bannerUrl?: string;
      bio?: string;
      countryCode?: string;
      countryName?: string;
      updateNameTimestamp?: boolean;
    },
  ): Promise<void> {
    const map: WriteData = {};
    if (fields.displayName != null) map.displayName = fields.displayName;
    if (fields.avatar != null) {
      map.avatar = fields.avatar;
      map.photoURL = fields.avatar;
    }
    if (fields.bannerUrl != null) map.bannerUrl = fields.bannerUrl;
    if (fields.bio != null) map.bio = fields.bio;
    if (fields.countryCode != null) map.countryCode = fields.countryCode;
    if (fields.countryName != null) map.countryName = fields.countryName;
    if (fields.displayName != null) {
      map.displayNameLower = fields.displayName.trim().toLowerCase();
      if (fields.updateNameTimestamp === true) map.nameLastChangedAt = FieldValue.serverTimestamp();
    }
    if (Object.keys(map).length === 0) return;
    map.updatedAt = FieldValue.serverTimestamp();
    await this._userDoc(uid).update(map);
    this.invalidateProfileCache(uid);
  }

  async updateUserFields(uid: string, data: WriteData): Promise<void> {
    this.invalidateProfileCache(uid);
    await this._userDoc(uid).set({ ...data }, { merge: true });
  }

  async saveOnboardingStep(step: number, uid: string, { extraData }: { extraData?: WriteData } = {}): Promise<void> {
    await this._userDoc(uid).set(
      { onboardingStep: step, updatedAt: FieldValue.serverTimestamp(), ...(extraData ?? {}) },
      { merge: true },
    );
  }

  async completeOnboarding(profile: UserModel): Promise<void> {
    const tag = (profile.gamertag ?? profile.username).trim();
    if (!FirestoreService._tagRegex.test(tag)) throw new RangeError('Invalid gamertag');
    const lower = tag.toLowerCase();
    const uid = FirestoreService._docId(profile.id);
    const claimRef = this._usernamesRef.doc(lower);
    const userRef = this._usersRef.doc(uid);
    const run = FirestoreConfig.db.runTransaction(async (tx) => {
      const claim = await tx.get(claimRef);
      const user = await tx.get(userRef);
      if (!claim.exists) {
        tx.set(claimRef, { uid, gamertag: tag, gamertagLower: lower, claimedAt: FieldValue.serverTimestamp() });
      } else if (claim.get('uid') !== uid) {
        throw GamertagTakenException.instance;
      }
      const map: WriteData = profile.toMap();
      // The stored handle is the trimmed one the claim was made for, so lookups by either agree.
      map.gamertag = tag;
      map.gamertagLower = lower;
      map.isOnboardingComplete = true;
      map.onboardingStep = 4;
      map.updatedAt = FieldValue.serverTimestamp();
      if ((user.exists ? user.get('createdAt') : undefined) == null) map.createdAt = FieldValue.serverTimestamp();
      tx.set(userRef, map, { merge: true });
    });
    await FirestoreService._limit(run, 12_000, 'Firestore completeOnboarding timed out');
  }

  async claimGamertag(newTag: string, previousTag: string | null, uid: string): Promise<boolean> {
    const tag = newTag.trim();
    if (!FirestoreService._tagRegex.test(tag)) throw new RangeError('Invalid gamertag');
    const lower = tag.toLowerCase();
    const previousLower = previousTag == null ? '' : previousTag.trim().toLowerCase();
    // A case-only change keeps the one claim it already has.
    const withPrevious = previousLower !== '' && previousLower !== lower && FirestoreService._isDocId(previousLower);
    const userRef = this._userDoc(uid);
    const claimRef = this._usernamesRef.doc(lower);
    const previousRef = withPrevious ? this._usernamesRef.doc(previousLower) : null;
    const run = FirestoreConfig.db.runTransaction(async (tx) => {
      const claim = await tx.get(claimRef);
      const previous = previousRef ? await tx.get(previousRef) : null;
      if (!claim.exists) {
        tx.set(claimRef, { uid, gamertag: tag, gamertagLower: lower, claimedAt: FieldValue.serverTimestamp() });
      } else if (claim.get('uid') !== uid) {
        return false;
      }
      tx.set(
        userRef,
        {
          gamertag: tag,
          gamertagLower: lower,
          username: tag,
          usernameLastChangedAt: FieldValue.serverTimestamp(),
          updatedAt: FieldValue.serverTimestamp(),
        },
        { merge: true },
      );
      if (previousRef && previous?.exists && previous.get('uid') === uid) tx.delete(previousRef);
      return true;
    });
    return FirestoreService._limit(run, 12_000, 'Firestore claimGamertag timed out');
  }

  async isGamertagAvailable(tag: string, uid: string): Promise<boolean> {
    const trimmed = tag.trim();
    if (!FirestoreService._tagRegex.test(trimmed)) return false;
    const snap = await FirestoreService._limit(
      this._usernamesRef.doc(trimmed.toLowerCase()).get(),
      8_000,
      'Firestore isGamertagAvailable timed out',
    );
    if (!snap.exists) return true;
    const owner = snap.get('uid');
    return owner != null && owner === uid;
  }

  async getUserByGamertag(handle: string): Promise<UserModel | null> {
    const lower = handle.replaceAll('@', '').trim().toLowerCase();
    if (lower === '') return null;
    try {
      if (FirestoreService._isDocId(lower)) {
        const claim = await this._usernamesRef.doc(lower).get();
        const owner = claim.exists ? claim.get('uid') : undefined;
        if (typeof owner === 'string' && owner !== '') return await this.getUserProfile(owner);
      }
      const found = await this._usersRef.where('gamertagLower', '==', lower).limit(1).get();
      const first = found.docs[0];
      if (!first) return null;
      const profile = UserModel.fromMap(first.data(), first.id);
      this.cacheProfile(profile);
      return profile;
    } catch (error) {
      log('FirestoreService', 'getUserByGamertag error: ' + describe(error));
      return null;
    }
  }

  async searchUsers(text: string): Promise<UserModel[]> {
    const query = text.trim().toLowerCase();
    if (query === '') return [];
    const range = (key: string) =>
      FirestoreService._limit(
        this._usersRef.where(key, '>=', query).where(key, '<', query + '\uf8ff').orderBy(key).limit(20).get(),
        5_000,
        'Firestore searchUsers timed out',
      );
    try {
      const [byTag, byName] = await Promise.all([range('gamertagLower'), range('displayNameLower')]);
      const seen = new Set<string>();
      const users: UserModel[] = [];
      for (const doc of [...byTag.docs, ...byName.docs]) {
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        const profile = UserModel.fromMap(doc.data(), doc.id);
        this.cacheProfile(profile);
        users.push(profile);
      }
      return users;
    } catch (error) {
      log('FirestoreService', 'searchUsers error: ' + describe(error));
      return [];
    }
  }

  async suggestedUsers(): Promise<UserModel[]> {
    try {
      const snap = await FirestoreService._limit(
        this._usersRef.orderBy('createdAt', 'desc').limit(20).get(),
        6_000,
        'Firestore suggestedUsers timed out',
      );
      return snap.docs.map((d) => UserModel.fromMap(d.data(), d.id)).filter((u) => u.isOnboardingComplete);
    } catch (error) {
      log('FirestoreService', 'suggestedUsers: ' + describe(error));
      return [];
    }
  }

  async updateFcmToken(uid: string, token: string): Promise<void> {
    await this._userDoc(uid)
      .collection('devices')
      .doc(FirestoreService._docId(token))
      .set({ token, platform: 'android', updatedAt: FieldValue.serverTimestamp() });
  }

  /** This device's current push token, as the messaging service answers it (none until the push layer is set). */
  private static _devicePushToken: () => Promise<string | null> = async () => null;

  /** Called once by the push layer, so that the token can be removed at sign-out. */
  static setDevicePushTokenSource(source: () => Promise<string | null>): void {
    FirestoreService._devicePushToken = source;
  }

  async removeFcmToken(uid: string): Promise<void> {
    const token = await FirestoreService._devicePushToken();
    if (!token) return;
    await this._userDoc(uid).collection('devices').doc(FirestoreService._docId(token)).delete();
  }

  async getGamesCatalog(): Promise<GameModel[]> {
    try {
      const snap = await this._gamesRef.get();
      if (snap.empty) return [...GameModel.builtInGames];
      return snap.docs.map((d) => GameModel.fromMap(d.data(), d.id));
    } catch (error) {
      log('FirestoreService', 'getGamesCatalog error: ' + describe(error));
      return [...GameModel.builtInGames];
    }
  }


  // ── Social graph ───────────────────────────────────────────────────────────

  /**
   * Likes or unlikes as the caller believes the state to be, inside a transaction that reads the like first:
   * the counter moves only when the like really appears or disappears, so a like the caller did not know of
   * (the liked set holds only the newest 500) is never counted twice. Answers whether the state flipped.
   */
  async toggleLikePost(postId: string, uid: string, likedNow: boolean): Promise<boolean> {
    const postRef = this._postsRef.doc(FirestoreService._docId(postId));
    const likeRef = postRef.collection('likes').doc(FirestoreService._docId(uid));
    const mirrorRef = this._userDoc(uid).collection('liked_posts').doc(postId);
    return FirestoreConfig.db.runTransaction(async (tx) => {
      const like = await tx.get(likeRef);
      const flips = like.exists === likedNow;
      if (!flips) {
        // Nothing to count; the post must still exist, as the counter update would have required.
        const post = await tx.get(postRef);
        if (!post.exists) throw new DbError('not-found', `No document to update: ${postRef.path}`);
      }
      if (likedNow) {
        tx.delete(likeRef);
        tx.delete(mirrorRef);
      } else {
        tx.set(likeRef, { timestamp: FieldValue.serverTimestamp() });
        tx.set(mirrorRef, { timestamp: FieldValue.serverTimestamp() });
      }
      if (flips) tx.update(postRef, { likesCount: FieldValue.increment(likedNow ? -1 : 1) });
      return flips;
    });
  }

  async toggleSavePost(postId: string, uid: string, savedNow: boolean): Promise<void> {
    const ref = this._userDoc(uid).collection('saved_posts').doc(FirestoreService._docId(postId));
    if (savedNow) await ref.delete();
    else await ref.set({ savedAt: FieldValue.serverTimestamp() });
  }

  async toggleFollowUser(uid: string, followedId: string, followingNow: boolean): Promise<void> {
    const following = this._userDoc(uid).collection('following').doc(FirestoreService._docId(followedId));
    const follower = this._userDoc(followedId).collection('followers').doc(uid);
    const batch = FirestoreConfig.db.batch();
    if (followingNow) {
      batch.delete(following);
      batch.delete(follower);
    } else {
      batch.set(following, { timestamp: FieldValue.serverTimestamp() });
      batch.set(follower, { timestamp: FieldValue.serverTimestamp() });
    }
    await batch.commit();
  }

  async blockUser(uid: string, blockedId: string): Promise<void> {
    const me = this._userDoc(uid);
    const other = this._userDoc(blockedId);
    await FirestoreConfig.db
      .batch()
      .set(me.collection('blocked').doc(blockedId), { createdAt: FieldValue.serverTimestamp() })
      .delete(me.collection('following').doc(blockedId))
      .delete(other.collection('followers').doc(uid))
      .commit();
  }

  async unblockUser(uid: string, blockedId: string): Promise<void> {
    await this._userDoc(uid).collection('blocked').doc(FirestoreService._docId(blockedId)).delete();
  }

  streamLikedIds(uid: string): Stream<ReadonlySet<string>> {
    return this._idSet(() => this._userDoc(uid).collection('liked_posts').orderBy('timestamp', 'desc').limit(500));
  }

  streamSavedIds(uid: string): Stream<ReadonlySet<string>> {
    return this._idSet(() => this._userDoc(uid).collection('saved_posts').orderBy('savedAt', 'desc').limit(500));
  }

  streamFollowingIds(uid: string): Stream<ReadonlySet<string>> {
    return this._idSet(() => this._userDoc(uid).collection('following'));
  }

  streamFollowerIds(uid: string): Stream<ReadonlySet<string>> {
    return this._idSet(() => this._userDoc(uid).collection('followers'));
  }

  streamBlockedIds(uid: string): Stream<ReadonlySet<string>> {
    return this._idSet(() => this._userDoc(uid).collection('blocked'));
  }

  countFollowing(uid: string): Promise<number> {
    return this._count(this._userDoc(uid).collection('following'));
  }

  countFollowers(uid: string): Promise<number> {
    return this._count(this._userDoc(uid).collection('followers'));
  }

  /** One page of 20 follow edges, newest first; pass `last` back to get the next page. */
  async fetchFollowIds(
    uid: string,
    cursor: DocumentSnapshot | null,
    followers: boolean,
  ): Promise<{ full: boolean; ids: string[]; last: QueryDocumentSnapshot | null }> {
    let query = this._userDoc(uid)
      .collection(followers ? 'followers' : 'following')
      .orderBy('timestamp', 'desc')
      .limit(20);
    if (cursor) query = query.startAfter(cursor);
    const snap = await FirestoreService._limit(query.get(), 10_000, 'Firestore fetchFollowIds timed out');
    return { full: snap.docs.length === 20, ids: snap.docs.map((d) => d.id), last: snap.docs.at(-1) ?? null };
  }

  /** Those of the ids that follow the user, asked 30 at a time (the most an "in" filter takes). */
  async whoFollowsMe(uid: string, ids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    if (ids.length === 0) return found;
    const followers = this._userDoc(uid).collection('followers');
    // An id that cannot name a document cannot be a follower either.
    const asked = ids.filter((id) => FirestoreService._isDocId(id));
    for (let i = 0; i < asked.length; i += 30) {
      const chunk = asked.slice(i, i + 30);
      const snap = await followers.where(FieldPath.documentId(), 'in', chunk).get();
      for (const doc of snap.docs) found.add(doc.id);
    }
    return found;
  }

  private _idSet(query: () => Query): Stream<ReadonlySet<string>> {
    return stream((onData, onError) => {
      let q: Query;
      try {
        q = query();
      } catch (error) {
        onError(error);
        return () => {};
      }
      return q.onSnapshot((snap) => onData(new Set(snap.docs.map((d) => d.id))), onError);
    });
  }

  private async _count(query: Query): Promise<number> {
    return (await query.count()) ?? 0;
  }


  // ── Notifications and reports ──────────────────────────────────────────────

  /** The signed-in user's id, or null. */
  private get _me(): string | null {
    try {
      return appAuth().currentUser?.uid ?? null;
    } catch {
      return null;
    }
  }

  private _notifs(uid: string): CollectionReference {
    return this._userDoc(uid).collection('notifications');
  }

  notifyLike(postId: string, creatorId: string): Promise<void> {
    return this._notify(creatorId, `like_${postId}_${this._me ?? ''}`, { type: 'like', postId });
  }

  notifySave(postId: string, creatorId: string): Promise<void> {
    return this._notify(creatorId, `save_${postId}_${this._me ?? ''}`, { type: 'save', postId });
  }

  notifyFollow(followedId: string): Promise<void> {
    return this._notify(followedId, `follow_${this._me ?? ''}`, { type: 'follow' });
  }

  notifyComment(postId: string, creatorId: string, commentId: string): Promise<void> {
    return this._notify(creatorId, `comment_${commentId}`, { type: 'comment', postId, commentId });
  }

  notifyReply(postId: string, answeredId: string, commentId: string): Promise<void> {
    return this._notify(answeredId, `reply_${commentId}`, { type: 'reply', postId, commentId });
  }

  unnotifySave(postId: string, creatorId: string): Promise<void> {
    const me = this._me;
    return me ? this._unnotify(creatorId, `save_${postId}_${me}`) : Promise.resolve();
  }

  unnotifyFollow(followedId: string): Promise<void> {
    const me = this._me;
    return me ? this._unnotify(followedId, `follow_${me}`) : Promise.resolve();
  }

  streamNotifications(uid: string): Stream<NotificationModel[]> {
    return stream((onData, onError) => {
      let query: Query;
      try {
        query = this._notifs(uid).orderBy('createdAt', 'desc').limit(50);
      } catch (error) {
        onError(error);
        return () => {};
      }
      return query.onSnapshot(
        (snap) => onData(snap.docs.map((d) => NotificationModel.fromMap(d.data(), d.id))),
        onError,
      );
    });
  }

  streamUnreadCount(uid: string): Stream<number> {
    return stream((onData, onError) => {
      let query: Query;
      try {
        query = this._notifs(uid).where('read', '==', false).limit(20);
      } catch (error) {
        onError(error);
        return () => {};
      }
      return query.onSnapshot((snap) => onData(snap.size), onError);
    });
  }

  /**
   * Marks up to 50 notifications read in one batch. A notification deleted meanwhile fails the batch as a
   * whole; the rest are then marked one by one, skipping the missing ones (an update never creates a document).
   */
  async markNotificationsRead(uid: string, ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const notifs = this._notifs(uid);
    const refs = ids.slice(0, 50).map((id) => notifs.doc(FirestoreService._docId(id)));
    const batch = FirestoreConfig.db.batch();
    for (const ref of refs) batch.update(ref, { read: true });
    try {
      await batch.commit();
      return;
    } catch (error) {
      if (!(error instanceof DbError && error.code === 'not-found')) throw error;
    }
    for (const ref of refs) {
      try {
        await ref.update({ read: true });
      } catch (error) {
        if (!(error instanceof DbError && error.code === 'not-found')) throw error;
      }
    }
  }

  async deleteNotification(uid: string, notificationId: string): Promise<void> {
    await this._notifs(uid).doc(FirestoreService._docId(notificationId)).delete();
  }

  async reportEntity({
    ownerId,
    reason,
    reporterId,
    targetId,
    type,
  }: {
    ownerId: string;
    reason: string;
    reporterId: string;
    targetId: string;
    type: string;
  }): Promise<void> {
    const id = FirestoreService._docId(`${FirestoreService._docId(reporterId)}_${FirestoreService._docId(targetId)}`);
    await FirestoreConfig.db
      .collection('reports')
      .doc(id)
      .set({
        type,
        targetId,
        ownerId,
        reason: reason.length > 300 ? reason.slice(0, 300) : reason,
        reporterId,
        createdAt: FieldValue.serverTimestamp(),
        notified: false,
      });
    void EmailApi.notifyReportFiled();
  }

  reportUser(reportedId: string, reporterId: string, reason: string): Promise<void> {
    return this.reportEntity({ type: 'user', targetId: reportedId, ownerId: reportedId, reporterId, reason });
  }

  reportPost(post: PostModel, reporterId: string, reason: string): Promise<void> {
    return this.reportEntity({ type: 'post', targetId: post.id, ownerId: post.creator.id, reporterId, reason });
  }

  private async _notify(recipient: string, notificationId: string, keys: WriteData): Promise<void> {
    const me = this._me;
    if (!me || recipient === '' || recipient === me) return;
    try {
      await this._notifs(recipient)
        .doc(FirestoreService._docId(notificationId))
        .set({ ...keys, actorId: me, recipientId: recipient, read: false, createdAt: FieldValue.serverTimestamp() });
    } catch (error) {
      log('Notify', notificationId + ': ' + describe(error));
      return;
    }
    void PushApi.notify(recipient, notificationId);
  }

  private async _unnotify(recipient: string, notificationId: string): Promise<void> {
    try {
      await this._notifs(recipient).doc(FirestoreService._docId(notificationId)).delete();
    } catch {
      // A notification already gone, or one we may not delete, needs nothing more.
    }
  }


  // ── Posts ──────────────────────────────────────────────────────────────────

  /** Problem posts whose removal this process has already started; a live query re-delivers them until gone. */
  private static readonly _removalsStarted = new Set<string>();

  private static _approvedPublic(posts: CollectionReference): Query {
    return posts.where('status', '==', 'approved').where('visibility', '==', 'public');
  }

  private static _parsePost(doc: DocumentSnapshot): PostModel {
    return PostModel.fromMap(doc.data(), doc.id);
  }

  private static _liveQuery(query: Query): Stream<QuerySnapshot> {
    return stream((onData, onError) => query.onSnapshot(onData, onError));
  }

  /** A stream that fails at once, for ids that cannot name a document. */
  private static _failedStream<T>(error: unknown): Stream<T> {
    return stream((_, onError) => {
      onError(error);
      return () => {};
    });
  }

  private static _hasData(snap: DocumentSnapshot): boolean {
    const data = snap.exists ? snap.data() : undefined;
    return data !== undefined && Object.keys(data).length > 0;
  }

  /** A copy of a stored map with its own keys only; anything else gives an empty map. */
  private static _plainMap(value: unknown): Record<string, unknown> {
    return isMap(value) ? Object.fromEntries(Object.entries(value)) : {};
  }

  /** Each tag normalised, empty ones dropped, repeats dropped keeping the first. */
  private static _normalizedTags(tags: readonly string[]): string[] {
    return [...new Set(tags.map(normalizeTag).filter((t) => t !== ''))];
  }

  /** Starts the removal of a stale upload once per process; its failure is ignored. */
  private static _startRemoval(postId: string): void {
    if (FirestoreService._removalsStarted.has(postId)) return;
    FirestoreService._removalsStarted.add(postId);
    R2StorageService.deletePost(postId).catch(() => {});
  }

  async createPost(creator: UserModel, post: NewPost): Promise<string> {
    const data: WriteData = {
      status: post.status,
      visibility: 'public',
      creator: creator.toPublicMap(),
      creatorId: creator.id,
      title: post.title,
      caption: post.caption,
      game: post.game,
      gameCategory: post.gameCategory,
      videoUrl: post.videoUrl,
      thumbnailUrl: post.thumbnailUrl,
      imageUrls: [...post.imageUrls],
      duration: post.duration,
      tags: [...post.tags],
      titleLower: post.title.toLowerCase(),
      gameLower: post.game.toLowerCase(),
      tagsLower: FirestoreService._normalizedTags(post.tags),
      postType: post.postType,
      soundTitle: post.soundTitle ?? null,
      soundArtist: post.soundArtist ?? null,
      soundUrl: post.soundUrl ?? null,
      soundStartMs: 0,
      soundEndMs: 0,
      soundIsOriginal: true,
      likesCount: 0,
      commentsCount: 0,
      sharesCount: 0,
      viewsCount: 0,
      fanoutDone: false,
      createdAt: FieldValue.serverTimestamp(),
    };
    if (post.poll) data.poll = post.poll;
    const ref = await this._postsRef.add(data);
    return ref.id;
  }

  streamPosts(): Stream<PostModel[]> {
    const query = FirestoreService._approvedPublic(this._postsRef).orderBy('createdAt', 'desc').limit(25);
    return mapStream(FirestoreService._liveQuery(query), (snap) => snap.docs.map(FirestoreService._parsePost));
  }

  async fetchPostsPage(cursor: DocumentSnapshot | null = null): Promise<PostsPage> {
    try {
      let query = FirestoreService._approvedPublic(this._postsRef).orderBy('createdAt', 'desc').limit(15);
      if (cursor) query = query.startAfter(cursor);
      const snap = await FirestoreService._limit(query.get(), 8_000, 'Firestore fetchPostsPage timed out');
      return { lastDoc: snap.docs.at(-1) ?? null, posts: snap.docs.map(FirestoreService._parsePost) };
    } catch (error) {
      log('FirestoreService', `fetchPostsPage error: ${describe(error)}`);
      return { lastDoc: null, posts: [] };
    }
  }

  streamMyProblemPosts(userId: string): Stream<PostModel[]> {
    const query = this._postsRef
      .where('creatorId', '==', userId)
      .where('status', 'in', ['rejected', 'failed', 'uploading', 'failed_moderation'])
      .limit(10);
    return mapStream(FirestoreService._liveQuery(query), (snap) => {
      const listed: PostModel[] = [];
      for (const doc of snap.docs) {
        const status = doc.get('status');
        if (status === 'failed' || status === 'uploading') FirestoreService._startRemoval(doc.id);
        else listed.push(FirestoreService._parsePost(doc));
      }
      return listed;
    });
  }

  streamPost(postId: string): Stream<PostModel | null> {
    // An id that cannot name a document names no post.
    if (!FirestoreService._isDocId(postId)) {
      return stream((onData) => {
        onData(null);
        return () => {};
      });
    }
    const ref = this._postsRef.doc(postId);
    return stream((onData, onError) =>
      ref.onSnapshot((snap) => onData(FirestoreService._hasData(snap) ? FirestoreService._parsePost(snap) : null), onError),
    );
  }

  async getPost(postId: string): Promise<PostModel | null> {
    try {
      if (!FirestoreService._isDocId(postId)) return null;
      const snap = await this._postsRef.doc(postId).get();
      return FirestoreService._hasData(snap) ? FirestoreService._parsePost(snap) : null;
    } catch {
      return null;
    }
  }

  async updatePostText(postId: string, caption: string, tags: readonly string[], title: string): Promise<void> {
    const cleanTags = FirestoreService._normalizedTags(tags)
      .map((tag) => tag.slice(0, 30))
      .slice(0, 10);
    const game = cleanTags[0] ?? 'General';
    await this._postsRef.doc(FirestoreService._docId(postId)).update({
      title,
      titleLower: title.toLowerCase(),
      caption,
      tags: cleanTags,
      tagsLower: cleanTags,
      game,
      gameLower: game.toLowerCase(),
      gameCategory: game,
      editedAt: FieldValue.serverTimestamp(),
    });
  }

  async searchPosts(tag: string | null, text: string): Promise<PostModel[]> {
    const searchTag = tag === null ? null : normalizeTag(tag);
    const textTag = normalizeTag(text);
    const prefix = text.trim().toLowerCase().replace(/^#/, '');
    const base = FirestoreService._approvedPublic(this._postsRef);
    const queries: Query[] = [];
    if (searchTag) {
      queries.push(base.where('tagsLower', 'array-contains', searchTag).orderBy('createdAt', 'desc').limit(24));
    } else if (prefix) {
      if (textTag) queries.push(base.where('tagsLower', 'array-contains', textTag).orderBy('createdAt', 'desc').limit(24));
      queries.push(base.where('titleLower', '>=', prefix).where('titleLower', '<', prefix + '\uf8ff').limit(24));
    } else {
      queries.push(base.orderBy('createdAt', 'desc').limit(24));
    }
    const snaps = await Promise.all(queries.map((q) => FirestoreService._limit(q.get(), 8_000, 'Firestore searchPosts timed out')));
    const me = this._me;
    const seen = new Set<string>();
    let posts: PostModel[] = [];
    for (const snap of snaps) {
      for (const doc of snap.docs) {
        if (seen.has(doc.id)) continue;
        seen.add(doc.id);
        const post = FirestoreService._parsePost(doc);
        if (post.poll?.isExpired && post.creator.id !== me) continue;
        posts.push(post);
      }
    }
    if (tag !== null && prefix) {
      posts = posts.filter((p) =>
        [p.title, p.caption, p.creator.username].some((s) => s.toLowerCase().includes(prefix)),
      );
    }
    // A stable sort keeps query order among equal times.
    posts.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return posts.slice(0, 24);
  }

  async votePoll(optionId: number, postId: string, userId: string): Promise<void> {
    const ref = this._postsRef.doc(FirestoreService._docId(postId));
    // The id becomes a map key: a reserved name such as "__proto__" would not be an own entry.
    FirestoreService._docId(userId);
    await FirestoreConfig.db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists) return;
      const poll = FirestoreService._plainMap(snap.get('poll'));
      if (Object.keys(poll).length === 0) return;
      const userVotes = FirestoreService._plainMap(poll.userVotes);
      const previous = Object.hasOwn(userVotes, userId) ? userVotes[userId] : undefined;
      const same = previous === optionId;
      const options = (Array.isArray(poll.options) ? poll.options : []).map((raw: unknown, i) => {
        const option = FirestoreService._plainMap(raw);
        const id = typeof option.id === 'number' ? Math.trunc(option.id) : i;
        let votes = typeof option.votes === 'number' ? Math.trunc(option.votes) : 0;
        if (previous !== undefined && previous === id) votes = Math.min(Math.max(votes - 1, 0), 9_999_999);
        if (!same && id === optionId) votes += 1;
        return { ...option, votes };
      });
      if (same) delete userVotes[userId];
      else userVotes[userId] = optionId;
      const totalVotes = options.reduce((sum, o) => sum + o.votes, 0);
      tx.update(ref, { poll: { ...poll, options, userVotes, totalVotes } });
    });
  }

  async recordView(postId: string, viewerId: string): Promise<void> {
    const ref = this._postsRef.doc(FirestoreService._docId(postId));
    const batch = FirestoreConfig.db.batch();
    batch.set(ref.collection('views').doc(FirestoreService._docId(viewerId)), { at: FieldValue.serverTimestamp() });
    batch.update(ref, { viewsCount: FieldValue.increment(1) });
    await batch.commit();
  }

  async fetchUserPosts(
    creatorId: string,
    cursor: DocumentSnapshot | null,
    isOwner: boolean,
    isFollower: boolean,
  ): Promise<UserPostsPage> {
    let query: Query = this._postsRef.where('creatorId', '==', creatorId);
    if (!isOwner) query = query.where('status', '==', 'approved');
    if (!isOwner && !isFollower) query = query.where('visibility', '==', 'public');
    query = query.orderBy('createdAt', 'desc').limit(18);
    if (cursor) query = query.startAfter(cursor);
    const snap = await FirestoreService._limit(query.get(), 10_000, 'Firestore fetchUserPosts timed out');
    const posts: PostModel[] = [];
    for (const doc of snap.docs) {
      const post = FirestoreService._parsePost(doc);
      if (post.status === 'uploading' || post.status === 'failed') {
        if (isOwner) FirestoreService._startRemoval(doc.id);
      } else if (post.status === 'approved' && (isOwner || !post.poll?.isExpired)) {
        posts.push(post);
      }
    }
    return { last: snap.docs.at(-1) ?? null, posts };
  }

  async setVisibility(postIds: readonly string[], visibility: string): Promise<void> {
    const batch = FirestoreConfig.db.batch();
    for (const id of postIds) batch.update(this._postsRef.doc(FirestoreService._docId(id)), { visibility });
    await batch.commit();
  }

  async totalLikesReceived(creatorId: string, isOwner: boolean): Promise<number> {
    let query: Query = this._postsRef.where('creatorId', '==', creatorId).where('status', '==', 'approved');
    if (!isOwner) query = query.where('visibility', '==', 'public');
    const sum = await query.sum('likesCount');
    return Number.isFinite(sum) ? Math.trunc(sum) : 0;
  }

  async fetchSavedPosts(userId: string, cursor: DocumentSnapshot | null): Promise<SavedPostsPage> {
    let query = this._usersRef.doc(FirestoreService._docId(userId)).collection('saved_posts').orderBy('savedAt', 'desc').limit(18);
    if (cursor) query = query.startAfter(cursor);
    const snap = await FirestoreService._limit(query.get(), 10_000, 'Firestore fetchSavedPosts timed out');
    const found = await Promise.all(
      snap.docs.map(async (entry): Promise<PostModel | null> => {
        try {
          const post = await this._postsRef.doc(entry.id).get();
          if (!post.exists) {
            entry.ref.delete().catch(() => {});
            return null;
          }
          return FirestoreService._hasData(post) && post.get('status') === 'approved' ? FirestoreService._parsePost(post) : null;
        } catch {
          return null;
        }
      }),
    );
    return {
      full: snap.size === 18,
      last: snap.docs.at(-1) ?? null,
      posts: found.filter((p): p is PostModel => p !== null),
    };
  }

  // ── Comments ───────────────────────────────────────────────────────────────

  /** Most deletions a single batch of a comment's removal carries. */
  private static readonly _deleteBatchSize = 8;
  /** Documents read per round while removing a comment; rounds repeat until none are left. */
  private static readonly _deleteReadSize = 400;

  private _commentsRef(postId: string): CollectionReference {
    return this._postsRef.doc(FirestoreService._docId(postId)).collection('comments');
  }

  private static _commentText(text: string): string {
    const trimmed = text.trim();
    if (trimmed === '' || trimmed.length > 500) throw new RangeError('bad text');
    return trimmed;
  }

  private static _parseComments(snap: QuerySnapshot): CommentModel[] {
    return snap.docs.map((doc) => CommentModel.fromMap(doc.data(), doc.id));
  }

  async addComment(
    postId: string,
    author: UserModel,
    text: string,
    parentId: string | null,
    replyToUserId: string | null,
  ): Promise<string> {
    const body = FirestoreService._commentText(text);
    const comments = this._commentsRef(postId);
    const parent = parentId === null ? null : comments.doc(FirestoreService._docId(parentId));
    const ref = comments.doc();
    const batch = FirestoreConfig.db.batch();
    batch.set(ref, {
      userId: author.id,
      user: author.toPublicMap(),
      text: body,
      createdAt: FieldValue.serverTimestamp(),
      likes: 0,
      replyCount: 0,
      parentId,
      replyToUserId,
    });
    batch.update(this._postsRef.doc(postId), { commentsCount: FieldValue.increment(1) });
    if (parent) batch.update(parent, { replyCount: FieldValue.increment(1) });
    await batch.commit();
    return ref.id;
  }

  async editComment(postId: string, commentId: string, text: string): Promise<void> {
    const body = FirestoreService._commentText(text);
    await this._commentsRef(postId)
      .doc(FirestoreService._docId(commentId))
      .update({ text: body, editedAt: FieldValue.serverTimestamp() });
  }

  /**
   * Removes the comment with its replies and every like below them, in batches of at most 8 deletions, each
   * committed before the next. Reads repeat until nothing is left, so no reply or like stays orphaned.
   */
  async deleteComment(postId: string, comment: CommentModel, postOwnerId: string): Promise<void> {
    const comments = this._commentsRef(postId);
    const postRef = this._postsRef.doc(postId);
    const ref = comments.doc(FirestoreService._docId(comment.id));
    const size = FirestoreService._deleteBatchSize;
    if (comment.parentId === null) {
      for (;;) {
        const replies = await comments.where('parentId', '==', comment.id).limit(FirestoreService._deleteReadSize).get();
        if (replies.empty) break;
        for (const reply of replies.docs) await this._deleteCommentLikes(reply.ref);
        for (let i = 0; i < replies.docs.length; i += size) {
          const chunk = replies.docs.slice(i, i + size);
          const batch = FirestoreConfig.db.batch();
          for (const reply of chunk) batch.delete(reply.ref);
          batch.update(postRef, { commentsCount: FieldValue.increment(-chunk.length) });
          // The thread's count follows its replies, so a removal cut short leaves it right.
          batch.update(ref, { replyCount: FieldValue.increment(-chunk.length) });
          await batch.commit();
        }
      }
    }
    await this._deleteCommentLikes(ref);
    const last = FirestoreConfig.db.batch();
    last.delete(ref);
    last.update(postRef, { commentsCount: FieldValue.increment(-1) });
    if (comment.parentId !== null) {
      last.update(comments.doc(FirestoreService._docId(comment.parentId)), {
        replyCount: FieldValue.increment(-1),
      });
    }
    await last.commit();
    try {
      if (comment.replyToUserId) await this._unnotify(comment.replyToUserId, `reply_${comment.id}`);
      else await this._unnotify(postOwnerId, `comment_${comment.id}`);
    } catch {
      // The notification may already be gone or not be ours to remove.
    }
  }

  private async _deleteCommentLikes(comment: DocumentReference): Promise<void> {
    const size = FirestoreService._deleteBatchSize;
    for (;;) {
      const likes = await comment.collection('likes').limit(FirestoreService._deleteReadSize).get();
      if (likes.empty) return;
      for (let i = 0; i < likes.docs.length; i += size) {
        const batch = FirestoreConfig.db.batch();
        for (const like of likes.docs.slice(i, i + size)) batch.delete(like.ref);
        await batch.commit();
      }
    }
  }

  /**
   * `likedNow` is the caller's belief; the like document decides. The count moves only when the document flips,
   * so a stale belief or a double tap never counts twice.
   */
  async toggleCommentLike(postId: string, commentId: string, userId: string, likedNow: boolean): Promise<void> {
    const ref = this._commentsRef(postId).doc(FirestoreService._docId(commentId));
    const likeRef = ref.collection('likes').doc(FirestoreService._docId(userId));
    await FirestoreConfig.db.runTransaction(async (tx) => {
      const like = await tx.get(likeRef);
      if (likedNow && like.exists) {
        tx.delete(likeRef);
        tx.update(ref, { likes: FieldValue.increment(-1) });
      } else if (!likedNow && !like.exists) {
        tx.set(likeRef, { at: FieldValue.serverTimestamp() });
        tx.update(ref, { likes: FieldValue.increment(1) });
      }
    });
  }

  streamComments(postId: string): Stream<CommentModel[]> {
    return this._liveComments(() =>
      this._commentsRef(postId).where('parentId', '==', null).orderBy('createdAt', 'desc').limit(30),
    );
  }

  streamReplies(postId: string, commentId: string): Stream<CommentModel[]> {
    return this._liveComments(() =>
      this._commentsRef(postId)
        .where('parentId', '==', FirestoreService._docId(commentId))
        .orderBy('createdAt', 'asc')
        .limit(50),
    );
  }

  streamCommentLiked(postId: string, commentId: string, userId: string): Stream<boolean> {
    let ref: DocumentReference;
    try {
      ref = this._commentsRef(postId)
        .doc(FirestoreService._docId(commentId))
        .collection('likes')
        .doc(FirestoreService._docId(userId));
    } catch (error) {
      return FirestoreService._failedStream(error);
    }
    return stream((onData, onError) => ref.onSnapshot((snap) => onData(snap.exists), onError));
  }

  private _liveComments(build: () => Query): Stream<CommentModel[]> {
    let query: Query;
    try {
      query = build();
    } catch (error) {
      return FirestoreService._failedStream(error);
    }
    return mapStream(FirestoreService._liveQuery(query), FirestoreService._parseComments);
  }
}

/** The values of a new post; the callers pass finished values, nothing is trimmed or checked here. */
export interface NewPost {
  caption: string;
  duration: string;
  game: string;
  gameCategory: string;
  imageUrls: readonly string[];
  postType: string;
  status: string;
  tags: readonly string[];
  thumbnailUrl: string;
  title: string;
  videoUrl: string;
  poll?: WriteData | null;
  soundTitle?: string | null;
  soundArtist?: string | null;
  soundUrl?: string | null;
}

/** A page of the feed; pass `lastDoc` back for the next one. */
export interface PostsPage {
  lastDoc: QueryDocumentSnapshot | null;
  posts: PostModel[];
}

/** A page of one creator's posts; pass `last` back for the next one. */
export interface UserPostsPage {
  last: QueryDocumentSnapshot | null;
  posts: PostModel[];
}

/** A page of saved posts; `full` when the page held 18 saved entries, whether or not all were found. */
export interface SavedPostsPage {
  full: boolean;
  last: QueryDocumentSnapshot | null;
  posts: PostModel[];
}
