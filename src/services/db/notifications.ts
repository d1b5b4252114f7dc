// In-app notifications, written by the actor into the recipient's list, and reports of users and posts.
import { NotificationModel } from '../../models/notification_model';
import type { PostModel } from '../../models/post_model';
import { FieldValue } from '../../../protocol/values';
import { DbError, type CollectionReference, type Query, type WriteData } from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import { stream, type Stream } from '../../platform/stream';
import { EmailApi } from '../email_api';
import { PushApi } from '../push_api';
import { db, docId, signedInUid, userDoc } from './query_helpers';

function notifs(uid: string): CollectionReference {
  return userDoc(uid).collection('notifications');
}

/**
 * The document id is built from the action, the post and the actor, so liking the same post again
 * addresses the same document instead of adding a second: user u1 liking p1 gives `like_p1_u1`.
 * When nobody is signed in the id ends in a bare underscore, but `notify` returns before using it.
 */
export function notifyLike(postId: string, creatorId: string): Promise<void> {
  return notify(creatorId, `like_${postId}_${signedInUid() ?? ''}`, { type: 'like', postId });
}

export function notifySave(postId: string, creatorId: string): Promise<void> {
  return notify(creatorId, `save_${postId}_${signedInUid() ?? ''}`, { type: 'save', postId });
}

export function notifyFollow(followedId: string): Promise<void> {
  return notify(followedId, `follow_${signedInUid() ?? ''}`, { type: 'follow' });
}

/**
 * The id carries only the comment's id, with no actor. `deleteComment` rebuilds the same
 * `comment_` or `reply_` string to withdraw the entry, so both sides must change together.
 */
export function notifyComment(postId: string, creatorId: string, commentId: string): Promise<void> {
  return notify(creatorId, `comment_${commentId}`, { type: 'comment', postId, commentId });
}

export function notifyReply(postId: string, answeredId: string, commentId: string): Promise<void> {
  return notify(answeredId, `reply_${commentId}`, { type: 'reply', postId, commentId });
}

/**
 * Rebuilds the id that `notifySave` wrote, so the two formats must stay identical. When signed out
 * there is no actor to build it from, and the call resolves without deleting.
 */
export function unnotifySave(postId: string, creatorId: string): Promise<void> {
  const me = signedInUid();
  return me ? unnotify(creatorId, `save_${postId}_${me}`) : Promise.resolve();
}

export function unnotifyFollow(followedId: string): Promise<void> {
  const me = signedInUid();
  return me ? unnotify(followedId, `follow_${me}`) : Promise.resolve();
}

export function streamNotifications(uid: string): Stream<NotificationModel[]> {
  return stream((onData, onError) => {
    let query: Query;
    try {
      // Built inside the callback so that an exception thrown here reaches the subscriber through
      // `onError` rather than escaping from the stream.
      query = notifs(uid).orderBy('createdAt', 'desc').limit(50);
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

/**
 * Counts the documents of a capped query, so the result stops at 20: with 35 unread entries it
 * still emits 20.
 */
export function streamUnreadCount(uid: string): Stream<number> {
  return stream((onData, onError) => {
    let query: Query;
    try {
      query = notifs(uid).where('read', '==', false).limit(20);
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
export async function markNotificationsRead(uid: string, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  const list = notifs(uid);
  // Ids past the fiftieth are left out of both the batch and the fallback: of 70 ids, the last 20
  // stay unchanged.
  const refs = ids.slice(0, 50).map((id) => list.doc(docId(id)));
  const batch = db().batch();
  for (const ref of refs) batch.update(ref, { read: true });
  try {
    await batch.commit();
    return;
  } catch (error) {
    if (!(error instanceof DbError && error.code === 'not-found')) throw error;
  }
  // Each update stands alone here, so an error other than `not-found` ends the loop with the
  // earlier entries already marked.
  for (const ref of refs) {
    try {
      await ref.update({ read: true });
    } catch (error) {
      if (!(error instanceof DbError && error.code === 'not-found')) throw error;
    }
  }
}

/**
 * Unlike `unnotify`, a failed deletion rejects and reaches the caller.
 */
export async function deleteNotification(uid: string, notificationId: string): Promise<void> {
  await notifs(uid).doc(docId(notificationId)).delete();
}

export interface ReportInput {
  ownerId: string;
  reason: string;
  reporterId: string;
  targetId: string;
  type: string;
}

/**
 * Reporter and target form the id, so a repeated report of one target by the same user addresses
 * the same document. A reason of 340 characters is stored as its first 300.
 */
export async function reportEntity({ ownerId, reason, reporterId, targetId, type }: ReportInput): Promise<void> {
  const id = docId(`${docId(reporterId)}_${docId(targetId)}`);
  await db()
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
  // Reached only once the report is stored, and not awaited, so the caller does not wait for it.
  void EmailApi.notifyReportFiled();
}

export function reportUser(reportedId: string, reporterId: string, reason: string): Promise<void> {
  return reportEntity({ type: 'user', targetId: reportedId, ownerId: reportedId, reporterId, reason });
}

export function reportPost(post: PostModel, reporterId: string, reason: string): Promise<void> {
  return reportEntity({ type: 'post', targetId: post.id, ownerId: post.creator.id, reporterId, reason });
}

/**
 * Writes the entry first and requests the push afterwards. A failed write is logged, not thrown,
 * so callers cannot tell it from success.
 */
async function notify(recipient: string, notificationId: string, keys: WriteData): Promise<void> {
  const me = signedInUid();
  // Nobody is notified of their own action, such as liking their own post.
  if (!me || recipient === '' || recipient === me) return;
  try {
    await notifs(recipient)
      .doc(docId(notificationId))
      .set({ ...keys, actorId: me, recipientId: recipient, read: false, createdAt: FieldValue.serverTimestamp() });
  } catch (error) {
    log('Notify', notificationId + ': ' + describe(error));
    // Leaving here keeps a push from going out for an entry that was not stored.
    return;
  }
  void PushApi.notify(recipient, notificationId);
}

/** Withdraws a notification this user wrote; never fails. */
export async function unnotify(recipient: string, notificationId: string): Promise<void> {
  try {
    await notifs(recipient).doc(docId(notificationId)).delete();
  } catch {
    // A notification already gone, or one we may not delete, needs nothing more.
  }
}
