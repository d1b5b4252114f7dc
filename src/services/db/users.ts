// Users, gamertags, devices and the games catalogue.
import { GameModel } from '../../models/game_model';
import { UserModel } from '../../models/user_model';
import { FieldValue } from '../../../protocol/values';
import type { DocumentReference, DocumentSnapshot, WriteData } from '../../platform/db/types';
import { describe, log } from '../../platform/log';
import { stream, type Stream } from '../../platform/stream';
import { nowMs } from '../../utils/clock';
import { GamertagTakenException } from '../gamertag_taken_exception';
import { db, docId, gamesRef, isDocId, limit, userDoc, usernamesRef, usersRef } from './query_helpers';

const TAG = 'FirestoreService';

/** 3 to 20 ASCII letters, digits or "_". */
export const TAG_REGEX = /^[a-zA-Z0-9_]{3,20}$/;

interface CachedProfile {
  cachedAt: number;
  profile: UserModel;
}

/** Process-wide, shared by every FirestoreService. */
const profileCache = new Map<string, CachedProfile>();

const PROFILE_TTL_MS = 300_000;

function userFrom(snap: DocumentSnapshot): UserModel | null {
  const data = snap.exists ? snap.data() : undefined;
  return data ? UserModel.fromMap(data, snap.id) : null;
}

/**
 * The profile, or null only when the document is missing. A failed read answers the cached copy whatever its age,
 * and throws when there is none: a caller must never take a failure for a missing profile (and create or route).
 */
export async function getUserProfile(
  uid: string,
  { forceRefresh = false }: { forceRefresh?: boolean } = {},
): Promise<UserModel | null> {
  if (uid === '') return null;
  if (!forceRefresh) {
    const cached = getCachedProfile(uid);
    if (cached) return cached;
  }
  try {
    const snap = await limit(userDoc(uid).get(), 6_000, 'Firestore getUserProfile timed out');
    const profile = userFrom(snap);
    if (profile) cacheProfile(profile);
    return profile;
  } catch (error) {
    log(TAG, 'getUserProfile error or timeout: ' + describe(error));
    const cached = profileCache.get(uid)?.profile;
    if (cached) return cached;
    throw error;
  }
}

export function getCachedProfile(uid: string): UserModel | null {
  const entry = profileCache.get(uid);
  if (!entry) return null;
  return nowMs() - entry.cachedAt < PROFILE_TTL_MS ? entry.profile : null;
}

export function cacheProfile(profile: UserModel): void {
  profileCache.set(profile.id, { cachedAt: nowMs(), profile });
}

export function invalidateProfileCache(uid: string): void {
  profileCache.delete(uid);
}

export function streamUserProfile(uid: string): Stream<UserModel | null> {
  if (uid === '') return stream(() => () => {});
  return stream((onData, onError) => {
    let ref: DocumentReference;
    try {
      ref = userDoc(uid);
    } catch (error) {
      onError(error);
      return () => {};
    }
    return ref.onSnapshot((snap) => onData(userFrom(snap)), onError);
  });
}

export interface ProfileFields {
  displayName?: string;
  avatar?: string;
  bannerUrl?: string;
  bio?: string;
  countryCode?: string;
  countryName?: string;
  updateNameTimestamp?: boolean;
}

export async function updateProfileFields(uid: string, fields: ProfileFields): Promise<void> {
  const map: WriteData = {};
  if (fields.displayName != null) map.displayName = fields.displayName;
  if (fields.avatar != null) {
    map.avatar = fields.avatar;
    map.photoURL = fields.avatar;
  }
  if (fields.bannerUrl != null) map.bannerUrl = fields.bannerUrl;
  if (fields.bio != null) map.bio = fields.bio;
  if (fields.countryCode != null) map.countryCode = fields.countryCode;
  if (fields.countryName != null) map.countryName = fields.countryName;
  if (fields.displayName != null) {
    map.displayNameLower = fields.displayName.trim().toLowerCase();
    if (fields.updateNameTimestamp === true) map.nameLastChangedAt = FieldValue.serverTimestamp();
  }
  if (Object.keys(map).length === 0) return;
  map.updatedAt = FieldValue.serverTimestamp();
  await userDoc(uid).update(map);
  invalidateProfileCache(uid);
}

/** The map with `displayNameLower` beside a text `displayName`, so every player can be found by name. */
function withNameLower<T extends Record<string, unknown>>(map: T): T {
  const name = map.displayName;
  return typeof name === 'string' ? { ...map, displayNameLower: name.trim().toLowerCase() } : map;
}

export async function updateUserFields(uid: string, data: WriteData): Promise<void> {
  invalidateProfileCache(uid);
  await userDoc(uid).set(withNameLower({ ...data }), { merge: true });
}

/**
 * Presence on an existing user document only: a missing one (not onboarded yet, or deleted) stays missing, and
 * the answer is false then. Read and write are one transaction, so a document deleted meanwhile is not
 * recreated. Failures reach the caller.
 */
export async function updatePresence(uid: string, online: boolean): Promise<boolean> {
  invalidateProfileCache(uid);
  const ref = userDoc(uid);
  return db().runTransaction(async (tx) => {
    if (!(await tx.get(ref)).exists) return false;
    tx.update(ref, { isOnline: online, lastSeen: FieldValue.serverTimestamp() });
    return true;
  });
}

export async function saveOnboardingStep(step: number, uid: string, { extraData }: { extraData?: WriteData } = {}): Promise<void> {
  await userDoc(uid).set(
    withNameLower({ onboardingStep: step, updatedAt: FieldValue.serverTimestamp(), ...(extraData ?? {}) }),
    { merge: true },
  );
}

export async function completeOnboarding(profile: UserModel): Promise<void> {
  const tag = (profile.gamertag ?? profile.username).trim();
  if (!TAG_REGEX.test(tag)) throw new RangeError('Invalid gamertag');
  const lower = tag.toLowerCase();
  const uid = docId(profile.id);
  const claimRef = usernamesRef().doc(lower);
  const userRef = usersRef().doc(uid);
  const run = db().runTransaction(async (tx) => {
    const claim = await tx.get(claimRef);
    const user = await tx.get(userRef);
    if (!claim.exists) {
      tx.set(claimRef, { uid, gamertag: tag, gamertagLower: lower, claimedAt: FieldValue.serverTimestamp() });
    } else if (claim.get('uid') !== uid) {
      throw GamertagTakenException.instance;
    }
    const map: WriteData = withNameLower(profile.toMap());
    // The stored handle is the trimmed one the claim was made for, so lookups by either agree.
    map.gamertag = tag;
    map.gamertagLower = lower;
    map.isOnboardingComplete = true;
    map.onboardingStep = 4;
    map.updatedAt = FieldValue.serverTimestamp();
    if ((user.exists ? user.get('createdAt') : undefined) == null) map.createdAt = FieldValue.serverTimestamp();
    tx.set(userRef, map, { merge: true });
  });
  await limit(run, 12_000, 'Firestore completeOnboarding timed out');
}

export async function claimGamertag(newTag: string, previousTag: string | null, uid: string): Promise<boolean> {
  const tag = newTag.trim();
  if (!TAG_REGEX.test(tag)) throw new RangeError('Invalid gamertag');
  const lower = tag.toLowerCase();
  const previousLower = previousTag == null ? '' : previousTag.trim().toLowerCase();
  // A case-only change keeps the one claim it already has.
  const takesPart = (other: string) => other !== '' && other !== lower && isDocId(other);
  const userRef = userDoc(uid);
  const claimRef = usernamesRef().doc(lower);
  const run = db().runTransaction(async (tx) => {
    const claim = await tx.get(claimRef);
    // The claim of the handle the profile holds goes too, whatever the caller remembers: one claim per user.
    const storedLower = (await tx.get(userRef)).get('gamertagLower');
    const others = new Set([previousLower, typeof storedLower === 'string' ? storedLower : ''].filter(takesPart));
    const previous: DocumentSnapshot[] = [];
    for (const other of others) previous.push(await tx.get(usernamesRef().doc(other)));
    if (!claim.exists) {
      tx.set(claimRef, { uid, gamertag: tag, gamertagLower: lower, claimedAt: FieldValue.serverTimestamp() });
    } else if (claim.get('uid') !== uid) {
      return false;
    }
    tx.set(
      userRef,
      {
        gamertag: tag,
        gamertagLower: lower,
        username: tag,
        usernameLastChangedAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      },
      { merge: true },
    );
    for (const p of previous) if (p.exists && p.get('uid') === uid) tx.delete(p.ref);
    return true;
  });
  return limit(run, 12_000, 'Firestore claimGamertag timed out');
}

export async function isGamertagAvailable(tag: string, uid: string): Promise<boolean> {
  const trimmed = tag.trim();
  if (!TAG_REGEX.test(trimmed)) return false;
  const snap = await limit(
    usernamesRef().doc(trimmed.toLowerCase()).get(),
    8_000,
    'Firestore isGamertagAvailable timed out',
  );
  if (!snap.exists) return true;
  const owner = snap.get('uid');
  return owner != null && owner === uid;
}

/** The player holding the handle, or null when nobody does; a failed lookup throws (it is not "nobody"). */
export async function getUserByGamertag(handle: string): Promise<UserModel | null> {
  const lower = handle.replaceAll('@', '').trim().toLowerCase();
  if (lower === '') return null;
  try {
    if (isDocId(lower)) {
      const claim = await usernamesRef().doc(lower).get();
      const owner = claim.exists ? claim.get('uid') : undefined;
      if (typeof owner === 'string' && owner !== '') return await getUserProfile(owner);
    }
    const found = await usersRef().where('gamertagLower', '==', lower).limit(1).get();
    const first = found.docs[0];
    if (!first) return null;
    const profile = UserModel.fromMap(first.data(), first.id);
    cacheProfile(profile);
    return profile;
  } catch (error) {
    log(TAG, 'getUserByGamertag error: ' + describe(error));
    throw error;
  }
}

/**
 * Players whose gamertag or display name starts with the text. Like post search, a failed or timed-out query
 * reaches the caller, so a search screen can say it could not search (an empty list means nobody matched).
 */
export async function searchUsers(text: string): Promise<UserModel[]> {
  const query = text.trim().toLowerCase();
  if (query === '') return [];
  const range = (key: string) =>
    limit(
      usersRef().where(key, '>=', query).where(key, '<', query + '\uf8ff').orderBy(key).limit(20).get(),
      5_000,
      'Firestore searchUsers timed out',
    );
  try {
    const [byTag, byName] = await Promise.all([range('gamertagLower'), range('displayNameLower')]);
    const seen = new Set<string>();
    const users: UserModel[] = [];
    for (const doc of [...byTag.docs, ...byName.docs]) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      const profile = UserModel.fromMap(doc.data(), doc.id);
      cacheProfile(profile);
      users.push(profile);
    }
    return users;
  } catch (error) {
    log(TAG, 'searchUsers error: ' + describe(error));
    throw error;
  }
}

export async function suggestedUsers(): Promise<UserModel[]> {
  try {
    const snap = await limit(
      usersRef().orderBy('createdAt', 'desc').limit(20).get(),
      6_000,
      'Firestore suggestedUsers timed out',
    );
    return snap.docs.map((d) => UserModel.fromMap(d.data(), d.id)).filter((u) => u.isOnboardingComplete);
  } catch (error) {
    log(TAG, 'suggestedUsers: ' + describe(error));
    return [];
  }
}

export async function updateFcmToken(uid: string, token: string): Promise<void> {
  await userDoc(uid)
    .collection('devices')
    .doc(docId(token))
    .set({ token, platform: 'android', updatedAt: FieldValue.serverTimestamp() });
}

/** This device's current push token, as the messaging service answers it (none until the push layer is set). */
let devicePushToken: () => Promise<string | null> = async () => null;

/** Called once by the push layer, so that the token can be removed at sign-out. */
export function setDevicePushTokenSource(source: () => Promise<string | null>): void {
  devicePushToken = source;
}

export async function removeFcmToken(uid: string): Promise<void> {
  const token = await devicePushToken();
  if (!token) return;
  await userDoc(uid).collection('devices').doc(docId(token)).delete();
}

export async function getGamesCatalog(): Promise<GameModel[]> {
  try {
    const snap = await gamesRef().get();
    if (snap.empty) return [...GameModel.builtInGames];
    return snap.docs.map((d) => GameModel.fromMap(d.data(), d.id));
  } catch (error) {
    log(TAG, 'getGamesCatalog error: ' + describe(error));
    return [...GameModel.builtInGames];
  }
}
