// Comments and replies below a post, their likes, and the removal of a thread with everything below it.
import { CommentModel } from '../../models/comment_model';
import type { UserModel } from '../../models/user_model';
import { FieldValue } from '../../../protocol/values';
import type { CollectionReference, DocumentReference, Query, QuerySnapshot } from '../../platform/db/types';
import { mapStream, stream, type Stream } from '../../platform/stream';
import { unnotify } from './notifications';
import { db, docId, failedStream, liveQuery, postsRef } from './query_helpers';

/** Most deletions a single batch of a comment's removal carries. */
const DELETE_BATCH_SIZE = 8;
/** Documents read per round while removing a comment; rounds repeat until none are left. */
const DELETE_READ_SIZE = 400;

function commentsRef(postId: string): CollectionReference {
  return postsRef().doc(docId(postId)).collection('comments');
}

function commentText(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > 500) throw new RangeError('bad text');
  return trimmed;
}

function parseComments(snap: QuerySnapshot): CommentModel[] {
  return snap.docs.map((doc) => CommentModel.fromMap(doc.data(), doc.id));
}

export async function addComment(
  postId: string,
  author: UserModel,
  text: string,
  parentId: string | null,
  replyToUserId: string | null,
): Promise<string> {
  const body = commentText(text);
  const comments = commentsRef(postId);
  const parent = parentId === null ? null : comments.doc(docId(parentId));
  const ref = comments.doc();
  const batch = db().batch();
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
  batch.update(postsRef().doc(postId), { commentsCount: FieldValue.increment(1) });
  if (parent) batch.update(parent, { replyCount: FieldValue.increment(1) });
  await batch.commit();
  return ref.id;
}

export async function editComment(postId: string, commentId: string, text: string): Promise<void> {
  const body = commentText(text);
  await commentsRef(postId)
    .doc(docId(commentId))
    .update({ text: body, editedAt: FieldValue.serverTimestamp() });
}

/**
 * Removes the comment with its replies and every like below them, in batches of at most 8 deletions, each
 * committed before the next. Reads repeat until nothing is left, so no reply or like stays orphaned.
 */
export async function deleteComment(postId: string, comment: CommentModel, postOwnerId: string): Promise<void> {
  const comments = commentsRef(postId);
  const postRef = postsRef().doc(postId);
  const ref = comments.doc(docId(comment.id));
  const size = DELETE_BATCH_SIZE;
  if (comment.parentId === null) {
    for (;;) {
      const replies = await comments.where('parentId', '==', comment.id).limit(DELETE_READ_SIZE).get();
      if (replies.empty) break;
      for (const reply of replies.docs) await deleteCommentLikes(reply.ref);
      for (let i = 0; i < replies.docs.length; i += size) {
        const chunk = replies.docs.slice(i, i + size);
        const batch = db().batch();
        for (const reply of chunk) batch.delete(reply.ref);
        batch.update(postRef, { commentsCount: FieldValue.increment(-chunk.length) });
        // The thread's count follows its replies, so a removal cut short leaves it right.
        batch.update(ref, { replyCount: FieldValue.increment(-chunk.length) });
        await batch.commit();
      }
    }
  }
  await deleteCommentLikes(ref);
  const last = db().batch();
  last.delete(ref);
  last.update(postRef, { commentsCount: FieldValue.increment(-1) });
  if (comment.parentId !== null) {
    last.update(comments.doc(docId(comment.parentId)), {
      replyCount: FieldValue.increment(-1),
    });
  }
  await last.commit();
  try {
    if (comment.replyToUserId) await unnotify(comment.replyToUserId, `reply_${comment.id}`);
    else await unnotify(postOwnerId, `comment_${comment.id}`);
  } catch {
    // The notification may already be gone or not be ours to remove.
  }
}

async function deleteCommentLikes(comment: DocumentReference): Promise<void> {
  const size = DELETE_BATCH_SIZE;
  for (;;) {
    const likes = await comment.collection('likes').limit(DELETE_READ_SIZE).get();
    if (likes.empty) return;
    for (let i = 0; i < likes.docs.length; i += size) {
      const chunk = likes.docs.slice(i, i + size);
      const batch = db().batch();
      for (const like of chunk) batch.delete(like.ref);
      // The count falls with its likes: a like dropped uncounted could be given again and counted twice.
      batch.update(comment, { likes: FieldValue.increment(-chunk.length) });
      await batch.commit();
    }
  }
}

/**
 * `likedNow` is the caller's belief; the like document decides. The count moves only when the document flips,
 * so a stale belief or a double tap never counts twice.
 */
export async function toggleCommentLike(postId: string, commentId: string, userId: string, likedNow: boolean): Promise<void> {
  const ref = commentsRef(postId).doc(docId(commentId));
  const likeRef = ref.collection('likes').doc(docId(userId));
  await db().runTransaction(async (tx) => {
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

export function streamComments(postId: string): Stream<CommentModel[]> {
  return liveComments(() => commentsRef(postId).where('parentId', '==', null).orderBy('createdAt', 'desc').limit(30));
}

export function streamReplies(postId: string, commentId: string): Stream<CommentModel[]> {
  return liveComments(() =>
    commentsRef(postId)
      .where('parentId', '==', docId(commentId))
      .orderBy('createdAt', 'asc')
      .limit(50),
  );
}

export function streamCommentLiked(postId: string, commentId: string, userId: string): Stream<boolean> {
  let ref: DocumentReference;
  try {
    ref = commentsRef(postId).doc(docId(commentId)).collection('likes').doc(docId(userId));
  } catch (error) {
    return failedStream(error);
  }
  return stream((onData, onError) => ref.onSnapshot((snap) => onData(snap.exists), onError));
}

function liveComments(build: () => Query): Stream<CommentModel[]> {
  let query: Query;
  try {
    query = build();
  } catch (error) {
    return failedStream(error);
  }
  return mapStream(liveQuery(query), parseComments);
}
