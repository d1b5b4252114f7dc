// Value checks the rule modules share: times from the server's clock, bounded texts and lists, and the short
// public form of a user that posts and comments carry.
import { Timestamp, type DocData, type DocValue } from '../../protocol/values';

type Value = DocValue | undefined;

/** How far a server time written by the commit may lie from the server's clock when the rule looks. */
const SERVER_TIME_SLACK_MS = 5_000;

/** A time the commit set from the server's clock (give or take the slack); hosted: `== request.time`. */
export function isServerTimeNow(v: Value): boolean {
  if (!(v instanceof Timestamp)) return false;
  return Math.abs(Date.now() - v.toMillis()) <= SERVER_TIME_SLACK_MS;
}

/** A time from a device's clock, no further than `skewMs` from the server's in either direction. */
export function isNearServerTime(v: Value, skewMs: number): boolean {
  return v instanceof Timestamp && Math.abs(Date.now() - v.toMillis()) <= skewMs;
}

export function isMapValue(v: Value): v is DocData {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

/** A text of at most `max` characters (UTF-16 code units, as the app's fields count them). */
export function isTextUpTo(v: Value, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** A list of at most `maxItems` texts, each of at most `maxLength` characters. */
export function isTextListUpTo(v: Value, maxItems: number, maxLength: number): v is string[] {
  return Array.isArray(v) && v.length <= maxItems && v.every((x) => isTextUpTo(x, maxLength));
}

/** Only these keys. */
export function onlyKeys(data: DocData | null, allowed: readonly string[]): boolean {
  return data !== null && Object.keys(data).every((k) => allowed.includes(k));
}

/** The path of the generated avatar a user without a picture shows (its host is the app's setting). */
const DEFAULT_AVATAR = /^https?:\/\/[^/?#\s]+(?:\/[A-Za-z0-9_-]+)*\/7\.x\/bottts-neutral\/png\?seed=MechaNeo&backgroundColor=1f1b2e$/;

/**
 * The short public form {id, username, displayName, avatar} that a post or comment embeds, as the app derives it
 * from the caller's own user document: the handle is the stored gamertag, else username, else "Player"; the
 * name is displayName, else name, else the handle; the avatar is avatar, else photoURL, else the generated one.
 * Another player's name or picture is refused.
 */
export function isOwnPublicForm(form: Value, uid: string, user: DocData | null): boolean {
  if (!isMapValue(form) || user === null) return false;
  if (!Object.keys(form).every((k) => ['id', 'username', 'displayName', 'avatar'].includes(k))) return false;
  const text = (v: Value): string | null => (typeof v === 'string' ? v : null);
  const handle = text(user.gamertag) ?? text(user.username) ?? 'Player';
  const name = text(user.displayName) ?? text(user.name) ?? handle;
  return form.id === uid && form.username === handle && form.displayName === name && isOwnAvatar(form.avatar, user);
}

/** The picture the app shows for the user document: avatar, else photoURL, else the generated one. */
export function isOwnAvatar(v: Value, user: DocData): boolean {
  const text = (x: Value): string | null => (typeof x === 'string' ? x : null);
  const avatar = text(user.avatar) ?? text(user.photoURL);
  return typeof v === 'string' && (avatar !== null ? v === avatar : DEFAULT_AVATAR.test(v));
}

/**
 * The name a group shows for the user document's owner: the display name when it is not empty, else the handle
 * (the gamertag, else the username, else "Player"), as the app derives it.
 */
export function shownNameOf(user: DocData): string {
  const text = (x: Value): string | null => (typeof x === 'string' ? x : null);
  const handle = text(user.gamertag) ?? text(user.username) ?? 'Player';
  const name = text(user.displayName) ?? text(user.name) ?? handle;
  return name !== '' ? name : handle;
}
