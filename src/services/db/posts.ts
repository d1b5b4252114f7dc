// Posts: creating, the feed and its pages, one creator's and the saved pages, search, polls, views and visibility.
import { PostModel } from '../../models/post_model';
import type { UserModel } from '../../models/user_model';
import { FieldValue } from '../../../protocol/values';
import {
  DbError,
  type CollectionReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type WriteData,
} from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import { mapStream, stream, type Stream } from '../../platform/stream';
import { normalizeTag } from '../../utils/format';
import { R2StorageService } from '../r2_storage_service';
import { db, docId, hasData, isDocId, limit, liveQuery, plainMap, postsRef, signedInUid, usersRef } from './query_helpers';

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
  /** The read failed or timed out: the empty page says nothing about the end of the feed. */
  failed: boolean;
}

/** A page of one creator's posts; pass `last` back for the next one. */
export interface UserPostsPage {
  /** The page held 18 documents, however many of them are shown: another page may follow. */
  full: boolean;
  last: QueryDocumentSnapshot | null;
  posts: PostModel[];
}

/** A page of saved posts; `full` when the page held 18 saved entries, whether or not all were found. */
export interface SavedPostsPage {
  full: boolean;
  last: QueryDocumentSnapshot | null;
  posts: PostModel[];
}

/** Problem posts whose removal this process has already started; a live query re-delivers them until gone. */
const removalsStarted = new Set<string>();

function approvedPublic(posts: CollectionReference): Query {
  return posts.where('status', '==', 'approved').where('visibility', '==', 'public');
}

function parsePost(doc: DocumentSnapshot): PostModel {
  return PostModel.fromMap(doc.data(), doc.id);
}

/** Each tag normalised, empty ones dropped, repeats dropped keeping the first. */
function normalizedTags(tags: readonly string[]): string[] {
  return [...new Set(tags.map(normalizeTag).filter((t) => t !== ''))];
}

/** Starts the removal of a stale upload once per process; its failure is ignored. */
function startRemoval(postId: string): void {
  if (removalsStarted.has(postId)) return;
  removalsStarted.add(postId);
  R2StorageService.deletePost(postId).catch(() => {});
}

export async function createPost(creator: UserModel, post: NewPost): Promise<string> {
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
    tagsLower: normalizedTags(post.tags),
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
  const ref = await postsRef().add(data);
  return ref.id;
}

export function streamPosts(): Stream<PostModel[]> {
  const query = approvedPublic(postsRef()).orderBy('createdAt', 'desc').limit(25);
  return mapStream(liveQuery(query), (snap) => snap.docs.map(parsePost));
}

export async function fetchPostsPage(cursor: DocumentSnapshot | null = null): Promise<PostsPage> {
  try {
    let query = approvedPublic(postsRef()).orderBy('createdAt', 'desc').limit(15);
    if (cursor) query = query.startAfter(cursor);
    const snap = await limit(query.get(), 8_000, 'Firestore fetchPostsPage timed out');
    return { lastDoc: snap.docs.at(-1) ?? null, posts: snap.docs.map(parsePost), failed: false };
  } catch (error) {
    log('FirestoreService', `fetchPostsPage error: ${describe(error)}`);
    return { lastDoc: null, posts: [], failed: true };
  }
}

export function streamMyProblemPosts(userId: string): Stream<PostModel[]> {
  const query = postsRef()
    .where('creatorId', '==', userId)
    .where('status', 'in', ['rejected', 'failed', 'uploading', 'failed_moderation'])
    .limit(10);
  return mapStream(liveQuery(query), (snap) => {
    const listed: PostModel[] = [];
    for (const doc of snap.docs) {
      const status = doc.get('status');
      if (status === 'failed' || status === 'uploading') startRemoval(doc.id);
      else listed.push(parsePost(doc));
    }
    return listed;
  });
}

export function streamPost(postId: string): Stream<PostModel | null> {
  // An id that cannot name a document names no post.
  if (!isDocId(postId)) {
    return stream((onData) => {
      onData(null);
      return () => {};
    });
  }
  const ref = postsRef().doc(postId);
  return stream((onData, onError) =>
    ref.onSnapshot((snap) => onData(hasData(snap) ? parsePost(snap) : null), onError),
  );
}

/**
 * The post, or null when it is missing or empty, the id cannot name one, or the caller may not read it (a
 * followers-only post of someone it does not follow: refused and missing look alike). A failed read throws.
 */
export async function getPost(postId: string): Promise<PostModel | null> {
  if (!isDocId(postId)) return null;
  try {
    const snap = await postsRef().doc(postId).get();
    return hasData(snap) ? parsePost(snap) : null;
  } catch (error) {
    if (error instanceof DbError && error.code === 'permission-denied') return null;
    throw error;
  }
}

export async function updatePostText(postId: string, caption: string, tags: readonly string[], title: string): Promise<void> {
  const cleanTags = normalizedTags(tags)
    .map((tag) => tag.slice(0, 30))
    .slice(0, 10);
  const game = cleanTags[0] ?? 'General';
  await postsRef().doc(docId(postId)).update({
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

/**
 * At most 24 posts, newest first. As with user search, a failed or timed-out query fails the search: an empty
 * list means nothing matched.
 */
export async function searchPosts(tag: string | null, text: string): Promise<PostModel[]> {
  const searchTag = tag === null ? null : normalizeTag(tag);
  const textTag = normalizeTag(text);
  const prefix = text.trim().toLowerCase().replace(/^#/, '');
  const base = approvedPublic(postsRef());
  const queries: Query[] = [];
  if (searchTag) {
    queries.push(base.where('tagsLower', 'array-contains', searchTag).orderBy('createdAt', 'desc').limit(24));
  } else if (prefix) {
    if (textTag) queries.push(base.where('tagsLower', 'array-contains', textTag).orderBy('createdAt', 'desc').limit(24));
    queries.push(base.where('titleLower', '>=', prefix).where('titleLower', '<', prefix + '\uf8ff').limit(24));
  } else {
    queries.push(base.orderBy('createdAt', 'desc').limit(24));
  }
  const snaps = await Promise.all(queries.map((q) => limit(q.get(), 8_000, 'Firestore searchPosts timed out')));
  const me = signedInUid();
  const seen = new Set<string>();
  let posts: PostModel[] = [];
  for (const snap of snaps) {
    for (const doc of snap.docs) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      const post = parsePost(doc);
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

export async function votePoll(optionId: number, postId: string, userId: string): Promise<void> {
  const ref = postsRef().doc(docId(postId));
  // The id becomes a map key: a reserved name such as "__proto__" would not be an own entry.
  docId(userId);
  await db().runTransaction(async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists) return;
    const poll = plainMap(snap.get('poll'));
    if (Object.keys(poll).length === 0) return;
    const userVotes = plainMap(poll.userVotes);
    const previous = Object.hasOwn(userVotes, userId) ? userVotes[userId] : undefined;
    const same = previous === optionId;
    const options = (Array.isArray(poll.options) ? poll.options : []).map((raw: unknown, i) => {
      const option = plainMap(raw);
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

export async function recordView(postId: string, viewerId: string): Promise<void> {
  const ref = postsRef().doc(docId(postId));
  const batch = db().batch();
  batch.set(ref.collection('views').doc(docId(viewerId)), { at: FieldValue.serverTimestamp() });
  batch.update(ref, { viewsCount: FieldValue.increment(1) });
  await batch.commit();
}

export async function fetchUserPosts(
  creatorId: string,
  cursor: DocumentSnapshot | null,
  isOwner: boolean,
  isFollower: boolean,
): Promise<UserPostsPage> {
  let query: Query = postsRef().where('creatorId', '==', creatorId);
  if (!isOwner) query = query.where('status', '==', 'approved');
  if (!isOwner && !isFollower) query = query.where('visibility', '==', 'public');
  query = query.orderBy('createdAt', 'desc').limit(18);
  if (cursor) query = query.startAfter(cursor);
  const snap = await limit(query.get(), 10_000, 'Firestore fetchUserPosts timed out');
  const posts: PostModel[] = [];
  for (const doc of snap.docs) {
    const post = parsePost(doc);
    if (post.status === 'uploading' || post.status === 'failed') {
      if (isOwner) startRemoval(doc.id);
    } else if (post.status === 'approved' && (isOwner || !post.poll?.isExpired)) {
      posts.push(post);
    }
  }
  return { full: snap.docs.length === 18, last: snap.docs.at(-1) ?? null, posts };
}

export async function setVisibility(postIds: readonly string[], visibility: string): Promise<void> {
  const batch = db().batch();
  for (const id of postIds) batch.update(postsRef().doc(docId(id)), { visibility });
  await batch.commit();
}

export async function totalLikesReceived(creatorId: string, isOwner: boolean): Promise<number> {
  let query: Query = postsRef().where('creatorId', '==', creatorId).where('status', '==', 'approved');
  if (!isOwner) query = query.where('visibility', '==', 'public');
  const sum = await query.sum('likesCount');
  return Number.isFinite(sum) ? Math.trunc(sum) : 0;
}

export async function fetchSavedPosts(userId: string, cursor: DocumentSnapshot | null): Promise<SavedPostsPage> {
  let query = usersRef().doc(docId(userId)).collection('saved_posts').orderBy('savedAt', 'desc').limit(18);
  if (cursor) query = query.startAfter(cursor);
  const snap = await limit(query.get(), 10_000, 'Firestore fetchSavedPosts timed out');
  const found = await Promise.all(
    snap.docs.map(async (entry): Promise<PostModel | null> => {
      try {
        const post = await postsRef().doc(entry.id).get();
        if (!post.exists) {
          entry.ref.delete().catch(() => {});
          return null;
        }
        return hasData(post) && post.get('status') === 'approved' ? parsePost(post) : null;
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
