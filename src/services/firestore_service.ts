// The one access layer to the document database: it names every collection and key, and hands out models.
// The bodies live in db/, one module per resource; this class keeps the names the rest of the app calls.
import type { CommentModel } from '../models/comment_model';
import type { GameModel } from '../models/game_model';
import type { NotificationModel } from '../models/notification_model';
import type { PostModel } from '../models/post_model';
import type { UserModel } from '../models/user_model';
import type { DocumentSnapshot, WriteData } from '../platform/db/types';
import type { Stream } from '../platform/stream';
import * as comments from './db/comments';
import * as notifications from './db/notifications';
import * as posts from './db/posts';
import * as socialGraph from './db/social_graph';
import * as users from './db/users';

export type { NewPost, PostsPage, SavedPostsPage, UserPostsPage } from './db/posts';
export type { FollowIdsPage } from './db/social_graph';
export type { ProfileFields } from './db/users';
export type { ReportInput } from './db/notifications';

export class FirestoreService {
  /** 3 to 20 ASCII letters, digits or "_". */
  static readonly _tagRegex = users.TAG_REGEX;

  /** Called once by the push layer, so that the token can be removed at sign-out. */
  static setDevicePushTokenSource(source: () => Promise<string | null>): void {
    users.setDevicePushTokenSource(source);
  }

  // ── Users, gamertags, devices and games ────────────────────────────────────

  /** Null only for a missing document; a failed read answers the cached copy, or throws without one. */
  getUserProfile(uid: string, options: { forceRefresh?: boolean } = {}): Promise<UserModel | null> {
    return users.getUserProfile(uid, options);
  }

  getCachedProfile(uid: string): UserModel | null {
    return users.getCachedProfile(uid);
  }

  cacheProfile(profile: UserModel): void {
    users.cacheProfile(profile);
  }

  invalidateProfileCache(uid: string): void {
    users.invalidateProfileCache(uid);
  }

  streamUserProfile(uid: string): Stream<UserModel | null> {
    return users.streamUserProfile(uid);
  }

  updateProfileFields(uid: string, fields: users.ProfileFields): Promise<void> {
    return users.updateProfileFields(uid, fields);
  }

  updateUserFields(uid: string, data: WriteData): Promise<void> {
    return users.updateUserFields(uid, data);
  }

  /** Marks presence on an existing user document; false when there is none (nothing is created). */
  updatePresence(uid: string, online: boolean): Promise<boolean> {
    return users.updatePresence(uid, online);
  }

  saveOnboardingStep(step: number, uid: string, options: { extraData?: WriteData } = {}): Promise<void> {
    return users.saveOnboardingStep(step, uid, options);
  }

  completeOnboarding(profile: UserModel): Promise<void> {
    return users.completeOnboarding(profile);
  }

  claimGamertag(newTag: string, previousTag: string | null, uid: string): Promise<boolean> {
    return users.claimGamertag(newTag, previousTag, uid);
  }

  isGamertagAvailable(tag: string, uid: string): Promise<boolean> {
    return users.isGamertagAvailable(tag, uid);
  }

  /** Null when nobody holds the handle; a failed lookup throws. */
  getUserByGamertag(handle: string): Promise<UserModel | null> {
    return users.getUserByGamertag(handle);
  }

  /**
   * Searches share one failure contract: a failed or timed-out query throws, so the search screen can offer a
   * retry; an empty list means nothing matched.
   */
  searchUsers(text: string): Promise<UserModel[]> {
    return users.searchUsers(text);
  }

  suggestedUsers(): Promise<UserModel[]> {
    return users.suggestedUsers();
  }

  updateFcmToken(uid: string, token: string): Promise<void> {
    return users.updateFcmToken(uid, token);
  }

  removeFcmToken(uid: string): Promise<void> {
    return users.removeFcmToken(uid);
  }

  getGamesCatalog(): Promise<GameModel[]> {
    return users.getGamesCatalog();
  }

  // ── Social graph ───────────────────────────────────────────────────────────

  toggleLikePost(postId: string, uid: string, likedNow: boolean): Promise<boolean> {
    return socialGraph.toggleLikePost(postId, uid, likedNow);
  }

  toggleSavePost(postId: string, uid: string, savedNow: boolean): Promise<void> {
    return socialGraph.toggleSavePost(postId, uid, savedNow);
  }

  toggleFollowUser(uid: string, followedId: string, followingNow: boolean): Promise<void> {
    return socialGraph.toggleFollowUser(uid, followedId, followingNow);
  }

  blockUser(uid: string, blockedId: string): Promise<void> {
    return socialGraph.blockUser(uid, blockedId);
  }

  unblockUser(uid: string, blockedId: string): Promise<void> {
    return socialGraph.unblockUser(uid, blockedId);
  }

  streamLikedIds(uid: string): Stream<ReadonlySet<string>> {
    return socialGraph.streamLikedIds(uid);
  }

  streamSavedIds(uid: string): Stream<ReadonlySet<string>> {
    return socialGraph.streamSavedIds(uid);
  }

  streamFollowingIds(uid: string): Stream<ReadonlySet<string>> {
    return socialGraph.streamFollowingIds(uid);
  }

  streamFollowerIds(uid: string): Stream<ReadonlySet<string>> {
    return socialGraph.streamFollowerIds(uid);
  }

  streamBlockedIds(uid: string): Stream<ReadonlySet<string>> {
    return socialGraph.streamBlockedIds(uid);
  }

  countFollowing(uid: string): Promise<number> {
    return socialGraph.countFollowing(uid);
  }

  countFollowers(uid: string): Promise<number> {
    return socialGraph.countFollowers(uid);
  }

  fetchFollowIds(uid: string, cursor: DocumentSnapshot | null, followers: boolean): Promise<socialGraph.FollowIdsPage> {
    return socialGraph.fetchFollowIds(uid, cursor, followers);
  }

  whoFollowsMe(uid: string, ids: readonly string[]): Promise<Set<string>> {
    return socialGraph.whoFollowsMe(uid, ids);
  }

  // ── Notifications and reports ──────────────────────────────────────────────

  notifyLike(postId: string, creatorId: string): Promise<void> {
    return notifications.notifyLike(postId, creatorId);
  }

  notifySave(postId: string, creatorId: string): Promise<void> {
    return notifications.notifySave(postId, creatorId);
  }

  notifyFollow(followedId: string): Promise<void> {
    return notifications.notifyFollow(followedId);
  }

  notifyComment(postId: string, creatorId: string, commentId: string): Promise<void> {
    return notifications.notifyComment(postId, creatorId, commentId);
  }

  notifyReply(postId: string, answeredId: string, commentId: string): Promise<void> {
    return notifications.notifyReply(postId, answeredId, commentId);
  }

  unnotifySave(postId: string, creatorId: string): Promise<void> {
    return notifications.unnotifySave(postId, creatorId);
  }

  unnotifyFollow(followedId: string): Promise<void> {
    return notifications.unnotifyFollow(followedId);
  }

  streamNotifications(uid: string): Stream<NotificationModel[]> {
    return notifications.streamNotifications(uid);
  }

  streamUnreadCount(uid: string): Stream<number> {
    return notifications.streamUnreadCount(uid);
  }

  markNotificationsRead(uid: string, ids: readonly string[]): Promise<void> {
    return notifications.markNotificationsRead(uid, ids);
  }

  deleteNotification(uid: string, notificationId: string): Promise<void> {
    return notifications.deleteNotification(uid, notificationId);
  }

  reportEntity(report: notifications.ReportInput): Promise<void> {
    return notifications.reportEntity(report);
  }

  reportUser(reportedId: string, reporterId: string, reason: string): Promise<void> {
    return notifications.reportUser(reportedId, reporterId, reason);
  }

  reportPost(post: PostModel, reporterId: string, reason: string): Promise<void> {
    return notifications.reportPost(post, reporterId, reason);
  }

  // ── Posts ──────────────────────────────────────────────────────────────────

  createPost(creator: UserModel, post: posts.NewPost): Promise<string> {
    return posts.createPost(creator, post);
  }

  streamPosts(): Stream<PostModel[]> {
    return posts.streamPosts();
  }

  fetchPostsPage(cursor: DocumentSnapshot | null = null): Promise<posts.PostsPage> {
    return posts.fetchPostsPage(cursor);
  }

  streamMyProblemPosts(userId: string): Stream<PostModel[]> {
    return posts.streamMyProblemPosts(userId);
  }

  streamPost(postId: string): Stream<PostModel | null> {
    return posts.streamPost(postId);
  }

  /** Null when the post is missing, empty or not the caller's to read; a failed read throws. */
  getPost(postId: string): Promise<PostModel | null> {
    return posts.getPost(postId);
  }

  updatePostText(postId: string, caption: string, tags: readonly string[], title: string): Promise<void> {
    return posts.updatePostText(postId, caption, tags, title);
  }

  /** As `searchUsers`: a failed or timed-out query throws. */
  searchPosts(tag: string | null, text: string): Promise<PostModel[]> {
    return posts.searchPosts(tag, text);
  }

  votePoll(optionId: number, postId: string, userId: string): Promise<void> {
    return posts.votePoll(optionId, postId, userId);
  }

  recordView(postId: string, viewerId: string): Promise<void> {
    return posts.recordView(postId, viewerId);
  }

  fetchUserPosts(
    creatorId: string,
    cursor: DocumentSnapshot | null,
    isOwner: boolean,
    isFollower: boolean,
  ): Promise<posts.UserPostsPage> {
    return posts.fetchUserPosts(creatorId, cursor, isOwner, isFollower);
  }

  setVisibility(postIds: readonly string[], visibility: string): Promise<void> {
    return posts.setVisibility(postIds, visibility);
  }

  totalLikesReceived(creatorId: string, isOwner: boolean): Promise<number> {
    return posts.totalLikesReceived(creatorId, isOwner);
  }

  fetchSavedPosts(userId: string, cursor: DocumentSnapshot | null): Promise<posts.SavedPostsPage> {
    return posts.fetchSavedPosts(userId, cursor);
  }

  // ── Comments ───────────────────────────────────────────────────────────────

  addComment(
    postId: string,
    author: UserModel,
    text: string,
    parentId: string | null,
    replyToUserId: string | null,
  ): Promise<string> {
    return comments.addComment(postId, author, text, parentId, replyToUserId);
  }

  editComment(postId: string, commentId: string, text: string): Promise<void> {
    return comments.editComment(postId, commentId, text);
  }

  deleteComment(postId: string, comment: CommentModel, postOwnerId: string): Promise<void> {
    return comments.deleteComment(postId, comment, postOwnerId);
  }

  toggleCommentLike(postId: string, commentId: string, userId: string, likedNow: boolean): Promise<void> {
    return comments.toggleCommentLike(postId, commentId, userId, likedNow);
  }

  streamComments(postId: string): Stream<CommentModel[]> {
    return comments.streamComments(postId);
  }

  streamReplies(postId: string, commentId: string): Stream<CommentModel[]> {
    return comments.streamReplies(postId, commentId);
  }

  streamCommentLiked(postId: string, commentId: string, userId: string): Stream<boolean> {
    return comments.streamCommentLiked(postId, commentId, userId);
  }
}
