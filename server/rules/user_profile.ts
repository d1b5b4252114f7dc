// users/{userId}: the profile. Read by every signed-in user; written only by its owner, and then only the keys the
// app writes, each of its type and within the model's bounds. The server's keys (level, xp, verification, linked
// accounts) and anything else are refused; the profile holds no counters (follows and likes are counted from
// their own documents). Times are the server's: `createdAt` is set once and never changes. The handle
// (`gamertag`, `gamertagLower`, `username`) moves as one, and only to a gamertag whose claim the owner holds once
// the write is done.
import type { DocData, DocValue } from '../../protocol/values';
import { isMapValue, isNearServerTime, isServerTimeNow, isTextListUpTo, isTextUpTo } from './checks';
import type { CollectionRules, RuleContext } from './types';

type Value = DocValue | undefined;

export const BIO_MAX_LENGTH = 250;
export const DISPLAY_NAME_MAX_LENGTH = 30;
const URL_MAX_LENGTH = 2048;
const MAX_FAVORITE_GAMES = 20;
/** How far a device's clock may be off when it writes `lastSeen` itself. */
const DEVICE_CLOCK_SKEW_MS = 5 * 60_000;

const HANDLE_KEYS = ['gamertag', 'gamertagLower', 'username'];
const TAG = /^[A-Za-z0-9_]{3,20}$/;

const orNull = (check: (v: Value) => boolean) => (v: Value) => v === null || check(v);
const isFlag = (v: Value) => typeof v === 'boolean';

function isGameDetail(v: Value): boolean {
  return (
    isMapValue(v) &&
    Object.keys(v).every((k) => ['id', 'title', 'coverUrl'].includes(k)) &&
    isTextUpTo(v.id, 100) &&
    isTextUpTo(v.title, 200) &&
    (v.coverUrl === undefined || isTextUpTo(v.coverUrl, URL_MAX_LENGTH))
  );
}

/** The owner's keys, each with the values it may take (handle keys and `createdAt` have rules of their own). */
const OWNER_KEYS: Readonly<Record<string, (v: Value, after: DocData) => boolean>> = {
  displayName: (v) => isTextUpTo(v, DISPLAY_NAME_MAX_LENGTH),
  displayNameLower: (v, after) => typeof after.displayName === 'string' && v === after.displayName.trim().toLowerCase(),
  avatar: (v) => isTextUpTo(v, URL_MAX_LENGTH),
  photoURL: (v) => isTextUpTo(v, URL_MAX_LENGTH),
  bannerUrl: (v) => isTextUpTo(v, URL_MAX_LENGTH),
  avatarId: orNull((v) => isTextUpTo(v, 64)),
  countryCode: orNull((v) => isTextUpTo(v, 2)),
  countryName: orNull((v) => isTextUpTo(v, 100)),
  bio: (v) => isTextUpTo(v, BIO_MAX_LENGTH),
  platforms: (v) => isTextListUpTo(v, 10, 40),
  favoriteGames: (v) => isTextListUpTo(v, MAX_FAVORITE_GAMES, 100),
  favoriteGameDetails: (v) => Array.isArray(v) && v.length <= MAX_FAVORITE_GAMES && v.every(isGameDetail),
  isOnboardingComplete: isFlag,
  onboardingStep: (v) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 4,
  isOnline: isFlag,
  // Presence writes the server's time; a full profile may carry the device's.
  lastSeen: (v) => isNearServerTime(v, DEVICE_CLOCK_SKEW_MS),
  nameLastChangedAt: isServerTimeNow,
  usernameLastChangedAt: isServerTimeNow,
  updatedAt: isServerTimeNow,
  allowMessageRequests: isFlag,
  showOnlineStatus: isFlag,
  pushNotifications: isFlag,
  matchAlerts: isFlag,
};

/** A changed handle: all three keys agree, and the caller holds the claim of it once the commit is done. */
function handleBacked(ctx: RuleContext, after: DocData): boolean {
  const { gamertag: tag, gamertagLower: lower, username } = after;
  if (typeof tag !== 'string' || !TAG.test(tag) || username !== tag || lower !== tag.toLowerCase()) return false;
  return ctx.getAfter(`usernames/${lower}`)?.uid === ctx.uid;
}

/** Set once, to the server's time, where none is stored yet. */
function createdAtSet(before: DocData | null, after: DocData): boolean {
  const stored = before?.createdAt;
  return (stored === undefined || stored === null) && isServerTimeNow(after.createdAt);
}

function ownProfileWrite(ctx: RuleContext): boolean {
  const { uid, params, existing, incoming: after, changedKeys } = ctx;
  if (uid === null || uid !== params.userId || after === null) return false;
  let handleChecked = false;
  for (const key of changedKeys) {
    if (HANDLE_KEYS.includes(key)) {
      if (!handleChecked && !handleBacked(ctx, after)) return false;
      handleChecked = true;
    } else if (key === 'createdAt') {
      if (!createdAtSet(existing, after)) return false;
    } else if (!Object.hasOwn(OWNER_KEYS, key) || !OWNER_KEYS[key](after[key], after)) {
      return false;
    }
  }
  return true;
}

export const userDocRules: CollectionRules = {
  match: 'users/{userId}',
  read: ({ uid }) => uid !== null,
  list: ({ uid }) => uid !== null,
  create: ownProfileWrite,
  update: ownProfileWrite,
  // Accounts are deleted by the backend.
};
