// The query shapes the app's data layer issues (src/services/db/), each on a small fixture that holds the edges
// the shape meets: ties, documents lacking the ordered field, other users' and hidden documents.
import { FieldPath, Timestamp } from '../../protocol/values';
import type { Query } from '../../src/platform/db/types';
import type { CaseGroup, DiffCase } from './diff_case';

/**
 * Microseconds become nanoseconds here, so t(30, 1) is 1,000 ns after t(30) and falls in the same
 * millisecond.
 */
const t = (s: number, us = 0) => new Timestamp(1_700_000_000 + s, us * 1000);

/**
 * An undefined createdAt leaves the key out, while null is stored as null. The difference matters
 * under orderBy('createdAt'): a document without the field drops out, and one with null stays and
 * sorts last when descending. `fields` is spread last, so it overrides any default.
 */
const post = (createdAt: Timestamp | null | undefined, fields: Record<string, unknown> = {}) => ({
  status: 'approved',
  visibility: 'public',
  creatorId: 'u1',
  titleLower: 'clip',
  tagsLower: [],
  likesCount: 0,
  ...(createdAt === undefined ? {} : { createdAt }),
  ...fields,
});

/**
 * Approved and public posts, newest first, come out as p13, p12, p08, p09, p03, p02, p01, p07. p03
 * and p02 tie on t(20) and fall back to descending id, p07 is last with its null, and p06 has no
 * createdAt so it is absent. Changing a time or status here shifts the answers of several groups.
 */
const posts = {
  'posts/p01': post(t(10)),
  'posts/p02': post(t(20), { creatorId: 'u2', tagsLower: ['fps', 'clutch'], titleLower: 'gg ez' }),
  'posts/p03': post(t(20), { tagsLower: ['clutch'], titleLower: 'ggwp' }),
  'posts/p04': post(t(30, 1), { status: 'uploading' }),
  'posts/p05': post(t(40), { visibility: 'followers', creatorId: 'u2' }),
  'posts/p06': post(undefined, { titleLower: 'gg' }),
  'posts/p07': post(null, { tagsLower: ['fps'] }),
  'posts/p08': post(t(30), { titleLower: 'gh' }),
  'posts/p09': post(t(25), { titleLower: 'gg😀', tagsLower: ['FPS'] }),
  'posts/p10': post(t(5), { status: 'failed', creatorId: 'u2' }),
  'posts/p11': post(t(50), { status: 'rejected' }),
  'posts/p12': post(t(30, 2), { titleLower: 'gg\uf8ff' }),
  'posts/p13': post(t(35), { creatorId: 'u2', poll: { question: 'best?', endsAt: t(1) }, tagsLower: ['clutch', 'fps'] }),
};

/**
 * Adds equality filters only, so a caller can still append its own range, orderBy or cursor. Of
 * the fixture it drops p04, p10 and p11 by status and p05 by visibility.
 */
const approvedPublic = (q: Query) => q.where('status', '==', 'approved').where('visibility', '==', 'public');

/**
 * The cursor p03 sits inside the t(20) tie, so the next page must begin with its twin: p02, p01,
 * p07. Among u2's posts only p10 has one of the listed statuses.
 */
const feed: DiffCase[] = [
  { name: 'live first page', docs: posts, query: (db, at) => approvedPublic(db.collection(at('posts'))).orderBy('createdAt', 'desc').limit(25) },
  { name: 'a page after a snapshot', docs: posts, query: async (db, at) => approvedPublic(db.collection(at('posts'))).orderBy('createdAt', 'desc').limit(3).startAfter(await db.doc(at('posts/p03')).get()) },
  { name: "the author's problem posts", docs: posts, query: (db, at) => db.collection(at('posts')).where('creatorId', '==', 'u2').where('status', 'in', ['rejected', 'failed', 'uploading', 'failed_moderation']).limit(10) },
];

const search: DiffCase[] = [
  { name: 'posts by tag', docs: posts, query: (db, at) => approvedPublic(db.collection(at('posts'))).where('tagsLower', 'array-contains', 'fps').orderBy('createdAt', 'desc').limit(24) },
  { name: 'posts by title prefix', docs: posts, query: (db, at) => approvedPublic(db.collection(at('posts'))).where('titleLower', '>=', 'gg').where('titleLower', '<', 'gg\uf8ff').limit(24) },
  { name: 'newest posts', docs: posts, query: (db, at) => approvedPublic(db.collection(at('posts'))).orderBy('createdAt', 'desc').limit(24) },
];

/**
 * u2 and u4 share t(3), u5 has no createdAt and u6 has null, so newest first gives u4, u2, u3, u1,
 * u6. u6 also lacks gamertagLower and cannot appear in the gamertag search.
 */
const users = {
  'users/u1': { gamertagLower: 'ace', displayNameLower: 'zed', createdAt: t(1), isOnboardingComplete: true },
  'users/u2': { gamertagLower: 'acer', displayNameLower: 'ace of spades', createdAt: t(3) },
  'users/u3': { gamertagLower: 'acf', displayNameLower: 'bob', createdAt: t(2) },
  'users/u4': { gamertagLower: 'ac', displayNameLower: 'ace', createdAt: t(3) },
  'users/u5': { gamertagLower: 'ace😀', displayNameLower: 'Ace' },
  'users/u6': { displayNameLower: 'acee', createdAt: null },
};

/**
 * The range is half open and sorts by the field it filters. For displayNameLower it gives u4
 * 'ace', u2 'ace of spades', u6 'acee'; 'Ace' of u5 falls below the lower bound because capitals
 * sort before small letters.
 */
const userRange = (key: string) => (q: Query) => q.where(key, '>=', 'ace').where(key, '<', 'ace\uf8ff').orderBy(key).limit(20);

/**
 * The same author is read with fewer filters the closer the reader is: as owner u2's posts are
 * p05, p13, p02, p10, and the follower's status filter takes away p10.
 */
const profiles: DiffCase[] = [
  { name: 'user by gamertag', docs: users, query: (db, at) => db.collection(at('users')).where('gamertagLower', '==', 'acer').limit(1) },
  { name: 'players by gamertag prefix', docs: users, query: (db, at) => userRange('gamertagLower')(db.collection(at('users'))) },
  { name: 'players by name prefix', docs: users, query: (db, at) => userRange('displayNameLower')(db.collection(at('users'))) },
  { name: 'suggested players', docs: users, query: (db, at) => db.collection(at('users')).orderBy('createdAt', 'desc').limit(20) },
  { name: "a user's posts, as owner", docs: posts, query: (db, at) => db.collection(at('posts')).where('creatorId', '==', 'u2').orderBy('createdAt', 'desc').limit(18) },
  { name: "a user's posts, as follower", docs: posts, query: (db, at) => db.collection(at('posts')).where('creatorId', '==', 'u2').where('status', '==', 'approved').orderBy('createdAt', 'desc').limit(18) },
  {
    name: "a user's posts, as stranger, next page",
    docs: posts,
    // The cursor document has to be read before the query can be built, hence the async. After p12
    // come p08, only two microseconds older, and p09.
    query: async (db, at) =>
      db.collection(at('posts')).where('creatorId', '==', 'u1').where('status', '==', 'approved').where('visibility', '==', 'public').orderBy('createdAt', 'desc').limit(2).startAfter(await db.doc(at('posts/p12')).get()),
  },
];

/** Edges of one user (mirror lists, follow lists, saved posts): ids are other users' or posts' ids. */
const edges = (key: string) => ({
  [`users/me/list/a`]: { [key]: t(5) },
  [`users/me/list/b`]: { [key]: t(9, 1) },
  [`users/me/list/c`]: { [key]: t(9, 1) },
  [`users/me/list/d`]: { [key]: t(1) },
  [`users/me/list/e`]: {},
  [`users/other/list/f`]: { [key]: t(7) },
});

/**
 * b and c tie to the microsecond, so newest first is c, b, a, d. A page after b must go on with a,
 * and a page after c with b. e lacks the ordered field and shows only in the whole list, which has
 * no orderBy; f belongs to another user and never shows.
 */
const lists: DiffCase[] = [
  { name: 'liked posts, newest first', docs: edges('timestamp'), query: (db, at) => db.collection(at('users/me/list')).orderBy('timestamp', 'desc').limit(500) },
  { name: 'saved posts, newest first', docs: edges('savedAt'), query: (db, at) => db.collection(at('users/me/list')).orderBy('savedAt', 'desc').limit(500) },
  { name: 'saved posts, a page after a snapshot', docs: edges('savedAt'), query: async (db, at) => db.collection(at('users/me/list')).orderBy('savedAt', 'desc').limit(18).startAfter(await db.doc(at('users/me/list/b')).get()) },
  { name: 'a whole id list (following, followers, blocked)', docs: edges('createdAt'), query: (db, at) => db.collection(at('users/me/list')) },
  { name: 'follow list page', docs: edges('timestamp'), query: (db, at) => db.collection(at('users/me/list')).orderBy('timestamp', 'desc').limit(2) },
  { name: 'follow list, next page', docs: edges('timestamp'), query: async (db, at) => db.collection(at('users/me/list')).orderBy('timestamp', 'desc').limit(20).startAfter(await db.doc(at('users/me/list/c')).get()) },
  {
    name: 'which of 30 ids follow me',
    docs: edges('timestamp'),
    // Four ids plus 26 fillers make 30, the most `in` accepts. Only a and d exist in this list,
    // and they answer in id order, not in the order given.
    query: (db, at) => db.collection(at('users/me/list')).where(FieldPath.documentId(), 'in', ['f', 'd', 'zz', 'a', ...Array.from({ length: 26 }, (_, i) => `x${i}`)]),
  },
];

/**
 * `old` holds the string 'no' in `read`, which does not equal false. `nodate` is unread but has no
 * createdAt, so it is in the unread answer and missing from the newest 50.
 */
const notes = {
  'users/me/notifications/like_p1_u2': { type: 'like', read: false, createdAt: t(3) },
  'users/me/notifications/follow_u3': { type: 'follow', read: true, createdAt: t(4) },
  'users/me/notifications/comment_p1_c1': { type: 'comment', read: false, createdAt: t(4) },
  'users/me/notifications/old': { type: 'like', read: 'no', createdAt: t(1) },
  'users/me/notifications/nodate': { type: 'like', read: false },
};

/**
 * Newest first is follow_u3, comment_p1_c1, like_p1_u2, old, the first two tied on t(4).
 */
const notifications: DiffCase[] = [
  { name: 'newest 50', docs: notes, query: (db, at) => db.collection(at('users/me/notifications')).orderBy('createdAt', 'desc').limit(50) },
  { name: 'unread', docs: notes, query: (db, at) => db.collection(at('users/me/notifications')).where('read', '==', false).limit(20) },
];

/**
 * c5 has no parentId at all, which `== null` does not match; only a stored null counts as top
 * level. The likes lie one collection deeper and must not leak into the comments.
 */
const thread = {
  'posts/p1/comments/c1': { parentId: null, createdAt: t(1), text: 'first' },
  'posts/p1/comments/c2': { parentId: null, createdAt: t(3), text: 'second' },
  'posts/p1/comments/c3': { parentId: 'c1', createdAt: t(4) },
  'posts/p1/comments/c4': { parentId: 'c1', createdAt: t(2) },
  'posts/p1/comments/c5': { createdAt: t(5) },
  'posts/p1/comments/c6': { parentId: 'c2', createdAt: t(6) },
  'posts/p1/comments/c1/likes/u2': { at: t(1) },
  'posts/p1/comments/c1/likes/u3': { at: t(2) },
};

/**
 * Top level gives c2, c1. Replies to c1 are c4, c3 by time but c3, c4 when no order is asked.
 */
const comments: DiffCase[] = [
  { name: 'newest top-level comments', docs: thread, query: (db, at) => db.collection(at('posts/p1/comments')).where('parentId', '==', null).orderBy('createdAt', 'desc').limit(30) },
  { name: 'replies, oldest first', docs: thread, query: (db, at) => db.collection(at('posts/p1/comments')).where('parentId', '==', 'c1').orderBy('createdAt', 'asc').limit(50) },
  { name: 'replies to delete', docs: thread, query: (db, at) => db.collection(at('posts/p1/comments')).where('parentId', '==', 'c1').limit(400) },
  { name: "a comment's likes to delete", docs: thread, query: (db, at) => db.collection(at('posts/p1/comments/c1/likes')).limit(400) },
];

/**
 * None of these cases sets `expected` or `known`, so the two adapters are checked only against
 * each other.
 */
export const appCases: CaseGroup[] = [
  { area: 'feed', cases: feed },
  { area: 'search', cases: search },
  { area: 'profiles', cases: profiles },
  { area: 'saved posts and follow lists', cases: lists },
  { area: 'notifications', cases: notifications },
  { area: 'comments', cases: comments },
];
