// A user's profile, onboarding state, presence and preferences as the user document holds them.
import { Timestamp } from '../../protocol/values';
import { nowMs } from '../utils/clock';
import { GameModel, type GameDetail } from './game_model';
import { ImageHosts } from './image_hosts';
import {
  field,
  flagOrNull,
  intOr,
  isMap,
  isTrue,
  mapOrEmpty,
  nonBlankText,
  textList,
  textOrNull,
  timestampDate,
} from './map_readers';

/**
 * Only `id` and `username` are required; the constructor fills in the rest. Defaults apply to null
 * or undefined alone, so an empty string, 0 or false passed here is kept as given.
 */
export interface UserModelInit {
  id: string;
  username: string;
  gamertag?: string | null;
  /** The stored lower-case gamertag; derived from the gamertag when absent. */
  gamertagLower?: string | null;
  /** Defaults to the username. */
  displayName?: string;
  /** Defaults to the generated default avatar. */
  avatar?: string;
  bannerUrl?: string | null;
  avatarId?: string | null;
  countryCode?: string | null;
  countryName?: string | null;
  bio?: string | null;
  platforms?: readonly string[];
  favoriteGames?: readonly string[];
  favoriteGameDetails?: readonly GameModel[];
  isOnboardingComplete?: boolean;
  onboardingStep?: number;
  linkedAccounts?: Readonly<Record<string, string>> | null;
  isOnline?: boolean;
  lastSeen?: Date | null;
  nameLastChangedAt?: Date | null;
  usernameLastChangedAt?: Date | null;
  allowMessageRequests?: boolean | null;
  showOnlineStatus?: boolean | null;
  pushNotifications?: boolean | null;
  matchAlerts?: boolean | null;
  isVerified?: boolean;
  level?: number;
  xp?: number;
}

/** The fields the profile editors change; null or missing keeps the current value. */
export interface UserModelChanges {
  avatar?: string | null;
  bannerUrl?: string | null;
  bio?: string | null;
  countryCode?: string | null;
  countryName?: string | null;
  displayName?: string | null;
  favoriteGames?: readonly string[] | null;
  gamertag?: string | null;
  nameLastChangedAt?: Date | null;
  platforms?: readonly string[] | null;
  username?: string | null;
  usernameLastChangedAt?: Date | null;
}

/** The short form embedded in posts and comments; never refreshed afterwards. */
export interface UserPublicMap {
  id: string;
  username: string;
  displayName: string;
  avatar: string;
}

/**
 * Both limits are compared with whole, truncated minutes and a strict less-than: 1 min 59 s counts
 * as 1 and is still online, exactly 2 min is not.
 */
const ONLINE_MINUTES = 2;
const AWAY_MINUTES = 5;

/**
 * A snapshot of one user: `fromMap` reads stored data into it, `copyWith` answers a changed
 * instance, and `toMap` and `toPublicMap` turn it back into plain data. The presence getters
 * compare `lastSeen` with the clock on each call, so their answers change over time while the
 * object stays the same.
 */
export class UserModel {
  readonly id: string;
  readonly username: string;
  readonly gamertag: string | null;
  /**
   * Null means no stored value was given. Read the public getter instead, which derives one; this
   * raw field exists so that a copy can tell stored from derived.
   */
  private readonly _gamertagLower: string | null;
  readonly displayName: string;
  readonly avatar: string;
  readonly bannerUrl: string | null;
  readonly avatarId: string | null;
  readonly countryCode: string | null;
  readonly countryName: string | null;
  readonly bio: string | null;
  readonly platforms: readonly string[];
  readonly favoriteGames: readonly string[];
  readonly favoriteGameDetails: readonly GameModel[];
  readonly isOnboardingComplete: boolean;
  /** The next onboarding step to show, 1 to 4. */
  readonly onboardingStep: number;
  readonly linkedAccounts: Readonly<Record<string, string>> | null;
  /**
   * The stored flag alone can be stale; `isActuallyOnline` also wants a recent `lastSeen`.
   */
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  readonly nameLastChangedAt: Date | null;
  readonly usernameLastChangedAt: Date | null;
  /** Preference flags: null means the user never set them. */
  readonly allowMessageRequests: boolean | null;
  /**
   * Only an explicit false hides the presence; null counts as shown.
   */
  readonly showOnlineStatus: boolean | null;
  readonly pushNotifications: boolean | null;
  readonly matchAlerts: boolean | null;
  readonly isVerified: boolean;
  readonly level: number;
  readonly xp: number;

  /**
   * Applies the defaults in one place, for `fromMap` and `copyWith` as well as direct callers.
   * Nothing is validated here; the lower bound on `level`, for one, is applied by `fromMap`.
   */
  constructor(init: UserModelInit) {
    this.id = init.id;
    this.username = init.username;
    this.gamertag = init.gamertag ?? null;
    this._gamertagLower = init.gamertagLower ?? null;
    this.displayName = init.displayName ?? init.username;
    this.avatar = init.avatar ?? UserModel.defaultAvatar;
    this.bannerUrl = init.bannerUrl ?? null;
    this.avatarId = init.avatarId ?? null;
    this.countryCode = init.countryCode ?? null;
    this.countryName = init.countryName ?? null;
    this.bio = init.bio ?? null;
    // Copying before freezing matters: freezing the given array itself would lock the caller's
    // list, and sharing it would let later changes leak into this user. The copy is shallow, so
    // the `GameModel` entries are shared.
    this.platforms = Object.freeze([...(init.platforms ?? [])]);
    this.favoriteGames = Object.freeze([...(init.favoriteGames ?? [])]);
    this.favoriteGameDetails = Object.freeze([...(init.favoriteGameDetails ?? [])]);
    this.isOnboardingComplete = init.isOnboardingComplete ?? false;
    this.onboardingStep = init.onboardingStep ?? 1;
    // Null (no accounts known) stays distinct from an empty record, which is truthy and therefore
    // copied.
    this.linkedAccounts = init.linkedAccounts ? Object.freeze({ ...init.linkedAccounts }) : null;
    this.isOnline = init.isOnline ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.nameLastChangedAt = init.nameLastChangedAt ?? null;
    this.usernameLastChangedAt = init.usernameLastChangedAt ?? null;
    this.allowMessageRequests = init.allowMessageRequests ?? null;
    this.showOnlineStatus = init.showOnlineStatus ?? null;
    this.pushNotifications = init.pushNotifications ?? null;
    this.matchAlerts = init.matchAlerts ?? null;
    this.isVerified = init.isVerified ?? false;
    this.level = init.level ?? 1;
    this.xp = init.xp ?? 0;
  }

  /** The generated avatar shown when a user has none. */
  static get defaultAvatar(): string {
    // The seed is fixed, so everyone without an avatar gets the same picture. Because the
    // constructor and `fromMap` both fall back to it, `avatar` is never null, and `toMap` writes
    // the generated address like any chosen one.
    return `${ImageHosts.diceBear}/7.x/bottts-neutral/png?seed=MechaNeo&backgroundColor=1f1b2e`;
  }

  /** Never fails: every missing or mistyped key falls back to its default. */
  static fromMap(map: unknown, id: string): UserModel {
    // `m` and `get` make each read below tolerant of input that is no map at all; the readers then
    // settle the type key by key.
    const m = mapOrEmpty(map);
    const get = (key: string) => field(m, key);
    // One handle feeds both `username` and `gamertag`, with the gamertag winning: a document with
    // gamertag "Neo" and username "neo99" yields "Neo" for both. It is also the last fallback for
    // the display name and the source of the lower-case form, so it has to be settled first.
    const handle = textOrNull(get('gamertag')) ?? textOrNull(get('username')) ?? 'Player';
    // Entries that `GameModel.fromDetail` answers with null are dropped, so the resulting list can
    // be shorter than the stored one.
    const details = get('favoriteGameDetails');
    return new UserModel({
      id,
      username: handle,
      gamertag: handle,
      gamertagLower: textOrNull(get('gamertagLower')) ?? handle.toLowerCase(),
      displayName: textOrNull(get('displayName')) ?? textOrNull(get('name')) ?? handle,
      avatar: textOrNull(get('avatar')) ?? textOrNull(get('photoURL')) ?? UserModel.defaultAvatar,
      bannerUrl: nonBlankText(get('bannerUrl')),
      avatarId: nonBlankText(get('avatarId')),
      countryCode: nonBlankText(get('countryCode')),
      countryName: nonBlankText(get('countryName')),
      bio: nonBlankText(get('bio')),
      platforms: textList(get('platforms')),
      favoriteGames: textList(get('favoriteGames')),
      favoriteGameDetails: Array.isArray(details)
        ? details.map((d) => GameModel.fromDetail(d)).filter((g): g is GameModel => g !== null)
        : [],
      isOnboardingComplete: isTrue(get('isOnboardingComplete')),
      onboardingStep: intOr(get('onboardingStep'), 1),
      linkedAccounts: readLinkedAccounts(get('linkedAccounts')),
      isOnline: isTrue(get('isOnline')),
      lastSeen: timestampDate(get('lastSeen')),
      nameLastChangedAt: timestampDate(get('nameLastChangedAt')),
      usernameLastChangedAt: timestampDate(get('usernameLastChangedAt')),
      // A mistyped flag reads as never set: one bad document must not break search or the own profile.
      allowMessageRequests: flagOrNull(get('allowMessageRequests')),
      showOnlineStatus: flagOrNull(get('showOnlineStatus')),
      pushNotifications: flagOrNull(get('pushNotifications')),
      matchAlerts: flagOrNull(get('matchAlerts')),
      isVerified: isTrue(get('isVerified')),
      level: Math.max(1, intOr(get('level'), 1)),
      xp: intOr(get('xp'), 0),
    });
  }

  /** The stored lower-case gamertag, else the gamertag (or username) lower-cased. */
  get gamertagLower(): string {
    // The stored form wins even if it differs from the lower-cased gamertag, which is why
    // `copyWith` must drop it when the handle changes.
    return this._gamertagLower ?? (this.gamertag ?? this.username).toLowerCase();
  }

  /** Online: presence shown, `isOnline` set and a heartbeat less than 2 whole minutes old (or in the future). */
  get isActuallyOnline(): boolean {
    // The cheap flags come first: a hidden or signed-off user is settled without looking at the
    // clock.
    if (this.showOnlineStatus === false || !this.isOnline) return false;
    const minutes = this._minutesSinceSeen();
    return minutes !== null && minutes < ONLINE_MINUTES;
  }

  /** Away: presence shown, last heartbeat less than 5 whole minutes old, and not online. */
  get isRecentlyAway(): boolean {
    // `isOnline` is deliberately not required here: someone whose flag is already false but whose
    // heartbeat is 1 minute old counts as away, as does someone with the flag still set and a
    // heartbeat 3 minutes old.
    if (this.showOnlineStatus === false) return false;
    const minutes = this._minutesSinceSeen();
    if (minutes === null || minutes >= AWAY_MINUTES) return false;
    // Without this check a user seen 1 minute ago with `isOnline` set would be online and away at
    // once; the two states exclude each other.
    return !this.isActuallyOnline;
  }

  /**
   * Amounts to presence not hidden and a heartbeat under 5 whole minutes old, whatever `isOnline`
   * says, since the online window lies inside the away window.
   */
  get isVisibleInOnlineBar(): boolean {
    return this.isActuallyOnline || this.isRecentlyAway;
  }

  /**
   * Null when no heartbeat was ever recorded, which both presence getters treat as not present.
   */
  private _minutesSinceSeen(): number | null {
    if (this.lastSeen === null) return null;
    // Truncates toward zero: 119,999 ms gives 1 and 120,000 ms gives 2. A heartbeat ahead of the
    // local clock gives zero or a negative number, which passes both limits.
    return Math.trunc((nowMs() - this.lastSeen.getTime()) / 60_000);
  }

  /**
   * Given values replace, null or missing keep. A new gamertag or username also drops the stored
   * lower-case gamertag, so that `gamertagLower` follows the new handle instead of the old one.
   */
  copyWith(changes: UserModelChanges): UserModel {
    // Compares with the current values, so passing the same gamertag again keeps the stored
    // lower-case form. Changing "Neo" to "Trinity" passes null instead, and the getter then
    // derives "trinity".
    const handleChanged =
      (changes.gamertag != null && changes.gamertag !== this.gamertag) ||
      (changes.username != null && changes.username !== this.username);
    // The spread must come first so that the named fields override it. Since null means keep, a
    // banner or bio cannot be set back to null here, though an empty string does replace it. The
    // display name is carried over explicitly and does not follow a new username.
    return new UserModel({
      ...this._init(),
      avatar: changes.avatar ?? this.avatar,
      bannerUrl: changes.bannerUrl ?? this.bannerUrl,
      bio: changes.bio ?? this.bio,
      countryCode: changes.countryCode ?? this.countryCode,
      countryName: changes.countryName ?? this.countryName,
      displayName: changes.displayName ?? this.displayName,
      favoriteGames: changes.favoriteGames ?? this.favoriteGames,
      gamertag: changes.gamertag ?? this.gamertag,
      gamertagLower: handleChanged ? null : this._gamertagLower,
      nameLastChangedAt: changes.nameLastChangedAt ?? this.nameLastChangedAt,
      platforms: changes.platforms ?? this.platforms,
      username: changes.username ?? this.username,
      usernameLastChangedAt: changes.usernameLastChangedAt ?? this.usernameLastChangedAt,
    });
  }

  /** The full profile written when onboarding completes, keys in their stored order. */
  toMap(): Record<string, unknown> {
    // The avatar goes under two keys because `fromMap` accepts either. Neither the id nor the
    // preference flags, name-change dates, `isVerified`, `level` and `xp` are included, so reading
    // this map back gives those their defaults.
    const map: Record<string, unknown> = {
      username: this.username,
      gamertag: this.gamertag ?? this.username,
      gamertagLower: this.gamertagLower,
      displayName: this.displayName,
      avatar: this.avatar,
      photoURL: this.avatar,
    };
    // Optional values are left out when null rather than written as null; an empty string is still
    // written.
    if (this.bannerUrl !== null) map.bannerUrl = this.bannerUrl;
    if (this.avatarId !== null) map.avatarId = this.avatarId;
    if (this.countryCode !== null) map.countryCode = this.countryCode;
    if (this.countryName !== null) map.countryName = this.countryName;
    if (this.bio !== null) map.bio = this.bio;
    // Fresh arrays give the caller a map it can alter without touching the frozen lists.
    map.platforms = [...this.platforms];
    map.favoriteGames = [...this.favoriteGames];
    // At most the first 20 details are written: of 25 favourites, the last 5 stay in memory only.
    // `favoriteGames` above is written in full.
    map.favoriteGameDetails = this.favoriteGameDetails.slice(0, 20).map((g): GameDetail => g.toDetail());
    map.isOnboardingComplete = this.isOnboardingComplete;
    map.onboardingStep = this.onboardingStep;
    if (this.linkedAccounts !== null) map.linkedAccounts = { ...this.linkedAccounts };
    map.isOnline = this.isOnline;
    // Turns the date back into the database's own time type, the counterpart of `timestampDate` in
    // `fromMap`.
    if (this.lastSeen !== null) map.lastSeen = Timestamp.fromDate(this.lastSeen);
    return map;
  }

  /**
   * Carries the id, unlike `toMap`, because the embedded copy has to name its user by itself.
   */
  toPublicMap(): UserPublicMap {
    return { id: this.id, username: this.username, displayName: this.displayName, avatar: this.avatar };
  }

  /**
   * Every constructor field has to be listed here. Most are optional in `UserModelInit`, so a
   * forgotten one still compiles, and `copyWith` would silently reset it to its default.
   */
  private _init(): UserModelInit {
    return {
      id: this.id,
      username: this.username,
      gamertag: this.gamertag,
      gamertagLower: this._gamertagLower,
      displayName: this.displayName,
      avatar: this.avatar,
      bannerUrl: this.bannerUrl,
      avatarId: this.avatarId,
      countryCode: this.countryCode,
      countryName: this.countryName,
      bio: this.bio,
      platforms: this.platforms,
      favoriteGames: this.favoriteGames,
      favoriteGameDetails: this.favoriteGameDetails,
      isOnboardingComplete: this.isOnboardingComplete,
      onboardingStep: this.onboardingStep,
      linkedAccounts: this.linkedAccounts,
      isOnline: this.isOnline,
      lastSeen: this.lastSeen,
      nameLastChangedAt: this.nameLastChangedAt,
      usernameLastChangedAt: this.usernameLastChangedAt,
      allowMessageRequests: this.allowMessageRequests,
      showOnlineStatus: this.showOnlineStatus,
      pushNotifications: this.pushNotifications,
      matchAlerts: this.matchAlerts,
      isVerified: this.isVerified,
      level: this.level,
      xp: this.xp,
    };
  }
}

/**
 * Keeps the string entries and drops the others: `{ a: "x", b: 3 }` becomes `{ a: "x" }`. A value
 * that is no map gives null, while a map without any string gives an empty record, which `toMap`
 * still writes.
 */
function readLinkedAccounts(value: unknown): Record<string, string> | null {
  if (!isMap(value)) return null;
  // fromEntries keeps a "__proto__" key as plain data.
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => typeof e[1] === 'string'));
}
