// posts/{postId} and posts/{postId}/views/{viewerId}. Only the creator writes, edits (for two minutes), hides or
// deletes a post, under the name and picture of the creator's own profile; a followers-only post is read only by
// its creator and the creator's followers; a vote touches only the voter's own entry and the counts that follow
// from it; every counter moves only together with the documents it counts, in the same commit.
import { isSafeDocId } from '../../protocol/ids';
import { toWireValue } from '../../protocol/wire_values';
import { sameValue } from '../../protocol/value_order';
import { Timestamp, type DocData } from '../../protocol/values';
import { isMapValue, isOwnPublicForm, isServerTimeNow } from './checks';
import { likesCountMoveAllowed } from './post_likes';
import type { CollectionRules, ListContext, RuleContext } from './types';

/** How long after creation a post's text may change. */
export const POST_EDIT_WINDOW_MS = 120_000;

const POST_KEYS = [
  'status',
  'visibility',
  'creator',
  'creatorId',
  'title',
  'caption',
  'game',
  'gameCategory',
  'videoUrl',
  'thumbnailUrl',
  'imageUrls',
  'duration',
  'tags',
  'titleLower',
  'gameLower',
  'tagsLower',
  'postType',
  'soundTitle',
  'soundArtist',
  'soundUrl',
  'soundStartMs',
  'soundEndMs',
  'soundIsOriginal',
  'likesCount',
  'commentsCount',
  'sharesCount',
  'viewsCount',
  'fanoutDone',
  'createdAt',
];
const TEXT_KEYS = ['title', 'titleLower', 'caption', 'tags', 'tagsLower', 'game', 'gameLower', 'gameCategory', 'editedAt'];
const COUNTER_KEYS = ['likesCount', 'commentsCount', 'sharesCount', 'viewsCount'];
/** Statuses the creator's own uploads move between; "rejected" and "failed_moderation" are moderation's. */
const UPLOAD_STATUSES = ['approved', 'uploading', 'failed'];
const VISIBILITIES = ['public', 'followers'];
const POST_TYPES = ['video', 'image', 'text', 'poll'];

type Value = DocData[string] | undefined;

function isText(v: Value): v is string {
  return typeof v === 'string';
}

function isTextOrNull(v: Value): boolean {
  return v === null || typeof v === 'string';
}

function isTextList(v: Value): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** Exact equality of two stored values (a missing value equals only a missing one). */
export function same(a: Value, b: Value): boolean {
  if (a === undefined || b === undefined) return a === b;
  return sameValue(toWireValue(a), toWireValue(b));
}

function num(v: Value): number {
  return typeof v === 'number' ? v : 0;
}

/** Less than `windowMs` since the document's stored `createdAt`, by the server's clock. */
export function withinWindow(createdAt: Value, windowMs: number): boolean {
  return createdAt instanceof Timestamp && Date.now() - createdAt.toMillis() < windowMs;
}

/**
 * Whether the caller may read this post. A missing post reveals nothing, so asking for one is allowed (a saved
 * entry whose post is gone must be seen to be gone). Missing status and visibility read as "approved" and
 * "public", as the app reads them.
 */
export function canReadPost(ctx: Pick<RuleContext, 'uid' | 'get'>, post: DocData | null): boolean {
  const { uid } = ctx;
  if (uid === null) return false;
  if (post === null) return true;
  if (post.creatorId === uid) return true;
  if ((post.status ?? 'approved') !== 'approved') return false;
  if ((post.visibility ?? 'public') === 'public') return true;
  return isText(post.creatorId) && ctx.get(`users/${post.creatorId}/followers/${uid}`) !== null;
}

/**
 * Queries on posts, by their filters alone: every post they can return must be one `canReadPost` allows. That
 * holds for approved public posts; for a creator's own posts (`creatorId ==` or `in` the caller); and for
 * approved posts of creators the caller follows, looked up edge by edge.
 */
function postsList(ctx: ListContext): boolean {
  const { uid, query } = ctx;
  if (uid === null) return false;
  const approved = query.pins('status', 'approved');
  const isPublic = query.pins('visibility', 'public');
  const creators = query.allowed('creatorId');
  if (creators === null) return approved && isPublic;
  return creators.every(
    (c) =>
      c === uid ||
      (approved &&
        (isPublic || (typeof c === 'string' && isSafeDocId(c) && ctx.get(`users/${c}/followers/${uid}`) !== null))),
  );
}

/** Documents directly in `collectionPath` that the commit creates and deletes. */
export function createdAndDeleted(
  ctx: RuleContext,
  collectionPath: string,
  where: (doc: DocData) => boolean = () => true,
): { created: number; deleted: number } {
  const prefix = collectionPath + '/';
  let created = 0;
  let deleted = 0;
  for (const path of ctx.written()) {
    if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) continue;
    const before = ctx.get(path);
    const after = ctx.getAfter(path);
    if (before === null && after !== null && where(after)) created++;
    else if (before !== null && after === null && where(before)) deleted++;
  }
  return { created, deleted };
}

/** A new poll carries no votes yet. */
function freshPoll(poll: Value): boolean {
  if (!isMapValue(poll)) return false;
  const votes = poll.userVotes;
  if (votes !== undefined && !(isMapValue(votes) && Object.keys(votes).length === 0)) return false;
  if (poll.totalVotes !== undefined && poll.totalVotes !== 0) return false;
  const options = poll.options;
  if (!Array.isArray(options)) return false;
  return options.every((o) => !isMapValue(o) || o.votes === undefined || o.votes === 0);
}

function postCreate(ctx: RuleContext): boolean {
  const { uid, incoming: p } = ctx;
  if (uid === null || p === null) return false;
  const keys = Object.keys(p);
  const required = POST_KEYS.every((k) => Object.hasOwn(p, k));
  const known = keys.every((k) => POST_KEYS.includes(k) || k === 'poll');
  return (
    required &&
    known &&
    p.creatorId === uid &&
    isOwnPublicForm(p.creator, uid, ctx.get(`users/${uid}`)) &&
    (p.status === 'approved' || p.status === 'uploading') &&
    p.visibility === 'public' &&
    isText(p.title) &&
    p.titleLower === p.title.toLowerCase() &&
    isText(p.game) &&
    p.gameLower === p.game.toLowerCase() &&
    [p.caption, p.gameCategory, p.videoUrl, p.thumbnailUrl, p.duration].every(isText) &&
    isTextList(p.imageUrls) &&
    isTextList(p.tags) &&
    isTextList(p.tagsLower) &&
    isText(p.postType) &&
    POST_TYPES.includes(p.postType) &&
    [p.soundTitle, p.soundArtist, p.soundUrl].every(isTextOrNull) &&
    p.soundStartMs === 0 &&
    p.soundEndMs === 0 &&
    p.soundIsOriginal === true &&
    COUNTER_KEYS.every((k) => p[k] === 0) &&
    p.fanoutDone === false &&
    isServerTimeNow(p.createdAt) &&
    (p.poll === undefined || freshPoll(p.poll))
  );
}

function textEditAllowed(ctx: RuleContext, before: DocData, after: DocData): boolean {
  return (
    before.creatorId === ctx.uid &&
    withinWindow(before.createdAt, POST_EDIT_WINDOW_MS) &&
    isServerTimeNow(after.editedAt) &&
    isText(after.title) &&
    after.titleLower === after.title.toLowerCase() &&
    isText(after.caption) &&
    isTextList(after.tags) &&
    isTextList(after.tagsLower) &&
    isText(after.game) &&
    after.gameLower === after.game.toLowerCase() &&
    isText(after.gameCategory)
  );
}

/** Clamp used when a vote is withdrawn from an option. */
function lowered(votes: number): number {
  return Math.min(Math.max(votes - 1, 0), 9_999_999);
}

/** A poll past its end takes no more votes (its expiry is stored as a timestamp or an ISO text). */
function pollClosed(expiresAt: Value): boolean {
  const ms = expiresAt instanceof Timestamp ? expiresAt.toMillis() : typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN;
  return Number.isFinite(ms) && Date.now() > ms;
}

/**
 * A vote: the caller's own `userVotes` entry is set, moved or removed, every other entry and every other key of
 * the poll stays, each option's votes move exactly as that change implies, and `totalVotes` is their sum.
 */
export function voteAllowed(uid: string, beforePoll: Value, afterPoll: Value): boolean {
  if (!isMapValue(beforePoll) || !isMapValue(afterPoll)) return false;
  if (pollClosed(beforePoll.expiresAt)) return false;
  const keys = new Set([...Object.keys(beforePoll), ...Object.keys(afterPoll)]);
  for (const k of keys) {
    if (k !== 'options' && k !== 'userVotes' && k !== 'totalVotes' && !same(beforePoll[k], afterPoll[k])) return false;
  }
  const oldVotes = isMapValue(beforePoll.userVotes) ? beforePoll.userVotes : {};
  if (!isMapValue(afterPoll.userVotes)) return false;
  const newVotes = afterPoll.userVotes;
  for (const k of new Set([...Object.keys(oldVotes), ...Object.keys(newVotes)])) {
    if (k !== uid && !same(oldVotes[k], newVotes[k])) return false;
  }
  const previous = Object.hasOwn(oldVotes, uid) ? oldVotes[uid] : undefined;
  const next = Object.hasOwn(newVotes, uid) ? newVotes[uid] : undefined;
  if (next !== undefined && (typeof next !== 'number' || !Number.isInteger(next))) return false;
  if (next !== undefined && next === previous) return false;
  const oldOptions = Array.isArray(beforePoll.options) ? beforePoll.options : [];
  const newOptions = afterPoll.options;
  if (!Array.isArray(newOptions) || newOptions.length !== oldOptions.length) return false;
  let total = 0;
  let nextFound = next === undefined;
  for (let i = 0; i < oldOptions.length; i++) {
    const old: DocData = isMapValue(oldOptions[i]) ? (oldOptions[i] as DocData) : {};
    const id = typeof old.id === 'number' ? Math.trunc(old.id) : i;
    let votes = typeof old.votes === 'number' ? Math.trunc(old.votes) : 0;
    if (previous !== undefined && previous === id) votes = lowered(votes);
    if (next !== undefined && next === id) {
      votes += 1;
      nextFound = true;
    }
    if (!same({ ...old, votes }, newOptions[i])) return false;
    total += votes;
  }
  return nextFound && afterPoll.totalVotes === total;
}

function postUpdate(ctx: RuleContext): boolean {
  const { uid, existing: before, incoming: after, changedKeys } = ctx;
  if (uid === null || before === null || after === null) return false;
  if (!canReadPost(ctx, before)) return false;
  const isCreator = before.creatorId === uid;
  let textChecked = false;
  for (const key of changedKeys) {
    if (TEXT_KEYS.includes(key)) {
      if (!textChecked && !textEditAllowed(ctx, before, after)) return false;
      textChecked = true;
      continue;
    }
    switch (key) {
      case 'visibility':
        if (!isCreator || !isText(after.visibility) || !VISIBILITIES.includes(after.visibility)) return false;
        break;
      case 'status':
        if (
          !isCreator ||
          !isText(before.status) ||
          !UPLOAD_STATUSES.includes(before.status) ||
          !isText(after.status) ||
          !UPLOAD_STATUSES.includes(after.status)
        ) {
          return false;
        }
        break;
      case 'poll':
        if (!voteAllowed(uid, before.poll, after.poll)) return false;
        break;
      case 'likesCount':
        if (!likesCountMoveAllowed(ctx)) return false;
        break;
      case 'commentsCount': {
        const { created, deleted } = createdAndDeleted(ctx, `${ctx.path}/comments`);
        if (num(after.commentsCount) - num(before.commentsCount) !== created - deleted) return false;
        break;
      }
      case 'viewsCount': {
        const viewPath = `${ctx.path}/views/${uid}`;
        if (num(after.viewsCount) - num(before.viewsCount) !== 1) return false;
        if (!ctx.written().includes(viewPath) || ctx.getAfter(viewPath) === null) return false;
        break;
      }
      default:
        return false;
    }
  }
  return true;
}

export const postsRules: CollectionRules = {
  match: 'posts/{postId}',
  read: (ctx) => canReadPost(ctx, ctx.existing),
  list: postsList,
  create: postCreate,
  update: postUpdate,
  delete: ({ uid, existing }) => uid !== null && existing !== null && existing.creatorId === uid,
};

/** One view per viewer, rewritten on every view together with the post's viewsCount rising by one. */
export const postViewsRules: CollectionRules = {
  match: 'posts/{postId}/views/{viewerId}',
  read: (ctx) =>
    ctx.uid !== null && (ctx.uid === ctx.params.viewerId || ctx.get(`posts/${ctx.params.postId}`)?.creatorId === ctx.uid),
  // Only the post's creator lists them (a viewer reads its own entry by path).
  list: (ctx) => ctx.uid !== null && ctx.get(`posts/${ctx.params.postId}`)?.creatorId === ctx.uid,
  create: viewWrite,
  update: viewWrite,
};

function viewWrite(ctx: RuleContext): boolean {
  const { uid, params, incoming } = ctx;
  if (uid === null || uid !== params.viewerId || incoming === null) return false;
  if (Object.keys(incoming).length !== 1 || !isServerTimeNow(incoming.at)) return false;
  const postPath = `posts/${params.postId}`;
  const after = ctx.getAfter(postPath);
  return after !== null && num(after.viewsCount) - num(ctx.get(postPath)?.viewsCount) === 1;
}
