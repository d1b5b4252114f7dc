// Likes, saves, follows and blocks: the edges between users and posts, their id sets and counts.
import { FieldPath, FieldValue } from '../../../protocol/values';
import { DbError, type DocumentSnapshot, type QueryDocumentSnapshot } from '../../platform/db/types';
import type { Stream } from '../../platform/stream';
import { count, db, docId, idSet, isDocId, limit, postsRef, userDoc } from './query_helpers';

/**
 * Likes or unlikes as the caller believes the state to be, inside a transaction that reads the like first:
 * the counter moves only when the like really appears or disappears, so a like the caller did not know of
 * (the liked set holds only the newest 500) is never counted twice. Answers whether the state flipped.
 */
export async function toggleLikePost(postId: string, uid: string, likedNow: boolean): Promise<boolean> {
  const postRef = postsRef().doc(docId(postId));
  const likeRef = postRef.collection('likes').doc(docId(uid));
  const mirrorRef = userDoc(uid).collection('liked_posts').doc(postId);
  return db().runTransaction(async (tx) => {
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

export async function toggleSavePost(postId: string, uid: string, savedNow: boolean): Promise<void> {
  const ref = userDoc(uid).collection('saved_posts').doc(docId(postId));
  if (savedNow) await ref.delete();
  else await ref.set({ savedAt: FieldValue.serverTimestamp() });
}

export async function toggleFollowUser(uid: string, followedId: string, followingNow: boolean): Promise<void> {
  const following = userDoc(uid).collection('following').doc(docId(followedId));
  const follower = userDoc(followedId).collection('followers').doc(uid);
  const batch = db().batch();
  if (followingNow) {
    batch.delete(following);
    batch.delete(follower);
  } else {
    batch.set(following, { timestamp: FieldValue.serverTimestamp() });
    batch.set(follower, { timestamp: FieldValue.serverTimestamp() });
  }
  await batch.commit();
}

export async function blockUser(uid: string, blockedId: string): Promise<void> {
  const me = userDoc(uid);
  const other = userDoc(blockedId);
  await db()
    .batch()
    .set(me.collection('blocked').doc(blockedId), { createdAt: FieldValue.serverTimestamp() })
    .delete(me.collection('following').doc(blockedId))
    .delete(other.collection('followers').doc(uid))
    .commit();
}

export async function unblockUser(uid: string, blockedId: string): Promise<void> {
  await userDoc(uid).collection('blocked').doc(docId(blockedId)).delete();
}

export function streamLikedIds(uid: string): Stream<ReadonlySet<string>> {
  return idSet(() => userDoc(uid).collection('liked_posts').orderBy('timestamp', 'desc').limit(500));
}

export function streamSavedIds(uid: string): Stream<ReadonlySet<string>> {
  return idSet(() => userDoc(uid).collection('saved_posts').orderBy('savedAt', 'desc').limit(500));
}

export function streamFollowingIds(uid: string): Stream<ReadonlySet<string>> {
  return idSet(() => userDoc(uid).collection('following'));
}

export function streamFollowerIds(uid: string): Stream<ReadonlySet<string>> {
  return idSet(() => userDoc(uid).collection('followers'));
}

export function streamBlockedIds(uid: string): Stream<ReadonlySet<string>> {
  return idSet(() => userDoc(uid).collection('blocked'));
}

export function countFollowing(uid: string): Promise<number> {
  return count(userDoc(uid).collection('following'));
}

export function countFollowers(uid: string): Promise<number> {
  return count(userDoc(uid).collection('followers'));
}

/** A page of follow edges; `full` when it held 20, so that another may follow. */
export interface FollowIdsPage {
  full: boolean;
  ids: string[];
  last: QueryDocumentSnapshot | null;
}

/** One page of 20 follow edges, newest first; pass `last` back to get the next page. */
export async function fetchFollowIds(uid: string, cursor: DocumentSnapshot | null, followers: boolean): Promise<FollowIdsPage> {
  let query = userDoc(uid)
    .collection(followers ? 'followers' : 'following')
    .orderBy('timestamp', 'desc')
    .limit(20);
  if (cursor) query = query.startAfter(cursor);
  const snap = await limit(query.get(), 10_000, 'Firestore fetchFollowIds timed out');
  return { full: snap.docs.length === 20, ids: snap.docs.map((d) => d.id), last: snap.docs.at(-1) ?? null };
}

/** Those of the ids that follow the user, asked 30 at a time (the most an "in" filter takes). */
export async function whoFollowsMe(uid: string, ids: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  if (ids.length === 0) return found;
  const followers = userDoc(uid).collection('followers');
  // An id that cannot name a document cannot be a follower either.
  const asked = ids.filter((id) => isDocId(id));
  for (let i = 0; i < asked.length; i += 30) {
    const chunk = asked.slice(i, i + 30);
    const snap = await followers.where(FieldPath.documentId(), 'in', chunk).get();
    for (const doc of snap.docs) found.add(doc.id);
  }
  return found;
}
