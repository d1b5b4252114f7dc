// Random documents of every value type, nested, must never make a lenient reader (or what it builds) fail.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../protocol/values';
import { setClock } from '../utils/clock';
import { compactCount, ellipsize, normalizeTag, timeAgo } from '../utils/format';
import { CommentModel } from './comment_model';
import { CountryModel } from './country_model';
import { GameModel } from './game_model';
import { NotificationModel } from './notification_model';
import { PollModel } from './poll_model';
import { PollOption } from './poll_option';
import { PostModel } from './post_model';
import { UserModel } from './user_model';

/** mulberry32: small, seeded, good enough to explore inputs. */
function rng(seed: number): () => number {
  // The shift by zero keeps the state an unsigned 32-bit number, here and at each step, so the
  // sequence wraps instead of growing.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul gives the exact low 32 bits of the product; a plain multiplication can pass 2^53
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so Math.floor(r() * n) is
    // a valid index for a list of n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One pool serves all the models, so a single random document can hold keys meant for several of
 * them. The last few are names that plain objects inherit, plus the empty key: reading them must
 * not reach a prototype.
 */
const KEYS = [
  'gamertag', 'username', 'gamertagLower', 'displayName', 'name', 'avatar', 'photoURL', 'bannerUrl', 'avatarId',
  'countryCode', 'countryName', 'bio', 'platforms', 'favoriteGames', 'favoriteGameDetails', 'isOnboardingComplete',
  'onboardingStep', 'linkedAccounts', 'isOnline', 'lastSeen', 'nameLastChangedAt', 'usernameLastChangedAt',
  'allowMessageRequests', 'showOnlineStatus', 'pushNotifications', 'matchAlerts', 'isVerified', 'level', 'xp',
  'creator', 'creatorId', 'creatorName', 'creatorAvatar', 'id', 'uid', 'title', 'caption', 'description', 'game',
  'videoUrl', 'thumbnailUrl', 'mediaUrl', 'imageUrls', 'likesCount', 'commentsCount', 'viewsCount', 'createdAt',
  'tags', 'postType', 'poll', 'soundTitle', 'soundArtist', 'soundUrl', 'soundStartMs', 'soundEndMs',
  'soundIsOriginal', 'status', 'visibility', 'editedAt', 'userId', 'user', 'text', 'likes', 'parentId',
  'replyToUserId', 'replyCount', 'question', 'options', 'totalVotes', 'userVotes', 'expiresAt', 'votes', 'type',
  'actorId', 'postId', 'read', 'coverUrl', '__proto__', 'constructor', 'toString', '',
];

/**
 * Besides plain words this holds near-miss URLs, halves of a surrogate pair for the text cutting,
 * and dates at the edge of what a Date can hold. "2025-13-45T99:99:99" fits the pattern of
 * parseIsoDate and rolls over into February 2026, while "-271821-04-19T00:00:00Z" is one day
 * before the earliest valid date and gives null.
 */
const TEXTS = [
  '', ' ', '  x  ', 'Player', 'https://cdn.example.com/a.mp4', 'https://cdn.example.com/a.jpg?x=1', 'http://x/y.png',
  'https://', 'https:///p', 'HTTPS://A.B/c.MOV?q', '2025-05-10T12:00:00Z', '2025-13-45T99:99:99', '+275760-09-13',
  '-271821-04-19T00:00:00Z', '99999-01-01', 'poll', 'video', 'image', 'text', '\uD83D', '\uDE00x', '😀😀',
  '#Tag', 'GH', 'XK', '__proto__', 'constructor', 'null', 'NaN', '1e400',
];

/**
 * 8.64e15 is the largest millisecond count a Date accepts, so the last entry is an integer with no
 * valid date. The -0 checks that whole-number readers cope with a negative zero.
 */
const NUMBERS = [0, -0, 1, -1, 7.9, -3.5, 1e300, -1e300, Number.NaN, Infinity, -Infinity, 2 ** 53, 1_715_000_000_000, 8.64e15 + 1];

function value(r: () => number, depth: number): unknown {
  const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
  // At depth 0 the draw is 0 to 7, which leaves out lists and maps and ends the recursion. Above
  // that, 8 is a list while 9 and 10 both fall to the default, so maps come up twice as often as
  // lists.
  switch (Math.floor(r() * (depth > 0 ? 11 : 8))) {
    case 0:
      return null;
    case 1:
      return undefined;
    case 2:
      return r() < 0.5;
    case 3:
      return r() < 0.7 ? pick(NUMBERS) : (r() - 0.5) * 10 ** Math.floor(r() * 20);
    case 4:
      return pick(TEXTS);
    case 5:
      // The seconds reach about 10^13 either way, or 10^16 ms, which is past the range of a Date:
      // some timestamps are therefore real ones without a valid date.
      return new Timestamp(Math.floor((r() - 0.5) * 2 * 10 ** Math.floor(r() * 14)), Math.floor(r() * 1e9));
    case 6:
      return pick([FieldValue.serverTimestamp(), FieldValue.increment(1), FieldValue.delete(), new Date(Number.NaN)]);
    case 7:
      // A symbol throws when joined into a text or used as a number, so it exposes code that
      // converts a value before checking its type.
      return Symbol.for('odd');
    case 8:
      return Array.from({ length: Math.floor(r() * 5) }, () => value(r, depth - 1));
    default:
      return doc(r, depth - 1);
  }
}

function doc(r: () => number, depth: number): Record<string, unknown> {
  // About one map in ten has no prototype, so calling a method such as hasOwnProperty on it would
  // throw.
  const out: Record<string, unknown> = r() < 0.1 ? Object.create(null) : {};
  const n = Math.floor(r() * 14);
  for (let i = 0; i < n; i++) {
    // Plain assignment to "__proto__" would change the prototype instead of storing a key. The
    // property stays configurable because the same key can be drawn twice, and the later value
    // then replaces the earlier one.
    Object.defineProperty(out, KEYS[Math.floor(r() * KEYS.length)], {
      value: value(r, depth),
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return out;
}

const isText = (v: unknown) => typeof v === 'string';
/**
 * An invalid Date is still an instance of Date, so its time has to be checked as well.
 */
const isValidDate = (d: unknown) => d instanceof Date && !Number.isNaN(d.getTime());
const secureOrEmpty = (u: string) => u === '' || /^https:\/\//i.test(u);

/**
 * Checks the kinds of the fields first, then runs the getters, writers and copy for their side of
 * the bargain: not throwing. Their results are dropped.
 */
function exerciseUser(u: UserModel): void {
  expect(isText(u.username) && isText(u.displayName) && isText(u.avatar) && isText(u.gamertagLower)).toBe(true);
  expect(Number.isInteger(u.level) && u.level >= 1 && Number.isInteger(u.xp) && Number.isInteger(u.onboardingStep)).toBe(true);
  expect([...u.platforms, ...u.favoriteGames].every(isText)).toBe(true);
  for (const d of [u.lastSeen, u.nameLastChangedAt, u.usernameLastChangedAt]) expect(d === null || isValidDate(d)).toBe(true);
  for (const f of [u.allowMessageRequests, u.showOnlineStatus, u.pushNotifications, u.matchAlerts]) {
    expect(f === null || typeof f === 'boolean').toBe(true);
  }
  void [u.isActuallyOnline, u.isRecentlyAway, u.isVisibleInOnlineBar];
  u.toMap();
  u.toPublicMap();
  u.copyWith({ gamertag: 'x', displayName: null });
  CountryModel.fromStored(u.countryCode, u.countryName);
  if (u.lastSeen) timeAgo(u.lastSeen);
}

function exercisePoll(p: PollModel): void {
  expect(Number.isInteger(p.totalVotes)).toBe(true);
  void [p.isExpired, p.remainingTimeText, p.selectedOptionFor('constructor'), p.selectedOptionFor('a')];
  for (const o of p.options) {
    const share = p.percentageFor(o.id);
    // NaN fails both comparisons, so this also catches a division by a zero total.
    expect(share >= 0 && share <= 1).toBe(true);
    expect(isText(o.text)).toBe(true);
  }
}

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
// Ages and fallback dates depend on the clock, so it is fixed to make each run behave alike.
beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('lenient readers on random documents', () => {
  const RUNS = 1500;

  it('never fail, and give fields of the declared kinds', () => {
    // The seed is fixed, so a failing run number leads back to the same document. Adding a draw
    // from `r` or changing a pool shifts all the documents after it.
    const r = rng(0x5eed);
    for (let i = 0; i < RUNS; i++) {
      const d = doc(r, 3);
      // Unlike `d`, this need not be a map: it can be null, a number, a list or a symbol.
      const raw = value(r, 2);
      try {
        exerciseUser(UserModel.fromMap(d, 'u'));
        exerciseUser(UserModel.fromMap(raw, 'u'));

        const post = PostModel.fromMap(d, 'p');
        exerciseUser(post.creator);
        expect(isValidDate(post.createdAt)).toBe(true);
        expect([post.videoUrl, post.thumbnailUrl, ...post.imageUrls, post.soundUrl ?? ''].every(secureOrEmpty)).toBe(true);
        expect(['video', 'image', 'text', 'poll']).toContain(post.postType);
        void [post.previewImageUrl, post.isEditable];
        if (post.poll) exercisePoll(post.poll);
        compactCount(post.viewsCount);
        timeAgo(post.createdAt);
        // The limit runs from 0 to 9, so cuts fall at the very start and inside emoji too.
        ellipsize(post.caption, Math.floor(r() * 10));
        post.tags.forEach(normalizeTag);

        const comment = CommentModel.fromMap(d, 'c');
        exerciseUser(comment.user);
        expect(isValidDate(comment.createdAt) && isText(comment.userId)).toBe(true);
        void comment.canEdit;

        exercisePoll(PollModel.fromMap(d));
        exercisePoll(PollModel.fromMap(raw));
        PollOption.fromMap(raw, i);

        const note = NotificationModel.fromMap(d, 'n');
        expect(isValidDate(note.createdAt)).toBe(true);

        GameModel.fromDetail(raw);
        GameModel.fromDetail(d);
        // The casts only satisfy the compiler; the values can be of any kind.
        CountryModel.fromStored(d.countryCode as string, d.countryName as string);
      } catch (error) {
        // Failed expectations land here as well, so they too are reported with the run number and
        // the input.
        throw new Error(`run ${i} failed on ${describeDoc(d)} / ${describeDoc(raw)}: ${String(error)}`);
      }
    }
  });
});

function describeDoc(v: unknown): string {
  try {
    // JSON would leave out symbols and print NaN and the infinities as null, so they are turned
    // into text first to keep them visible in the message.
    return JSON.stringify(v, (_, x) => (typeof x === 'symbol' || typeof x === 'number' && !Number.isFinite(x) ? String(x) : x));
  } catch {
    return String(v);
  }
}
