/*
 * Checks how a stored profile is read, how presence follows from the last heartbeat, and how a
 * profile is copied and written back. Cases build a user through UserModel.fromMap or the
 * constructor, then compare fields, getters or the written map. The clock stands still at NOW and
 * `ago` places timestamps relative to it, so the presence limits can be tested to the second. The
 * last group ties reading and writing together: a written profile must read back as an equal user.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../protocol/values';
import { setClock } from '../utils/clock';
import { GameModel } from './game_model';
import { UserModel } from './user_model';

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
/**
 * A negative argument gives a time ahead of the clock, which the presence table uses for a device
 * whose clock runs fast.
 */
const ago = (ms: number) => Timestamp.fromMillis(NOW - ms);
const MIN = 60_000;

beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('UserModel.fromMap', () => {
  it('reads an empty document as a fresh player', () => {
    const u = UserModel.fromMap({}, 'u1');
    expect(u).toMatchObject({
      id: 'u1',
      username: 'Player',
      gamertag: 'Player',
      gamertagLower: 'player',
      displayName: 'Player',
      avatar: UserModel.defaultAvatar,
      platforms: [],
      favoriteGames: [],
      favoriteGameDetails: [],
      onboardingStep: 1,
      isOnboardingComplete: false,
      isOnline: false,
      isVerified: false,
      level: 1,
      xp: 0,
    });
    // These fields must be null, not a default, so that "never set" stays distinct from false or
    // an empty text. The key is passed as the message so that a failure names its field.
    for (const key of [
      'bannerUrl', 'avatarId', 'countryCode', 'countryName', 'bio', 'linkedAccounts', 'lastSeen',
      'nameLastChangedAt', 'usernameLastChangedAt', 'allowMessageRequests', 'showOnlineStatus',
      'pushNotifications', 'matchAlerts',
    ] as const) {
      expect(u[key], key).toBeNull();
    }
    // Only the end of the address is compared, so the host may change without breaking the case.
    expect(UserModel.defaultAvatar).toMatch(/\/7\.x\/bottts-neutral\/png\?seed=MechaNeo&backgroundColor=1f1b2e$/);
  });

  // username and gamertag both end up as the one handle. A stored gamertag wins even when empty,
  // and a non-text one gives way to username. A stored lower-case form is kept if it is a text and
  // is otherwise computed from the handle.
  it.each([
    [{ gamertag: '', username: 'neo' }, '', ''],
    [{ gamertag: 'Neo', username: 'old' }, 'Neo', 'neo'],
    [{ gamertag: 7, username: 'Zed' }, 'Zed', 'zed'],
    [{ gamertag: 'Neo', gamertagLower: 'stored' }, 'Neo', 'stored'],
    [{ gamertag: 'Neo', gamertagLower: 3 }, 'Neo', 'neo'],
  ])('takes the handle from %j', (doc, handle, lower) => {
    const u = UserModel.fromMap(doc, 'u');
    expect([u.username, u.gamertag, u.gamertagLower]).toEqual([handle, handle, lower]);
  });

  // `as const` keeps the key column as literal names, so that indexing the user with `key`
  // type-checks.
  it.each([
    [{ displayName: 'D', name: 'N' }, 'displayName', 'D'],
    [{ displayName: 1, name: 'N' }, 'displayName', 'N'],
    [{ gamertag: 'G' }, 'displayName', 'G'],
    [{ avatar: 'a', photoURL: 'p' }, 'avatar', 'a'],
    [{ avatar: null, photoURL: 'p' }, 'avatar', 'p'],
  ] as const)('reads %j with its fallbacks for %s', (doc, key, expected) => {
    expect(UserModel.fromMap(doc, 'u')[key]).toBe(expected);
  });

  // A level below 1 becomes 1, -3 included. The creator embedded in a post behaves differently and
  // keeps a negative level.
  it.each([
    [0, 1],
    [-3, 1],
    [7.9, 7],
    ['x', 1],
    [undefined, 1],
    [Number.NaN, 1],
    [42, 42],
  ])('reads level %j as %i', (level, expected) => {
    expect(UserModel.fromMap({ level }, 'u').level).toBe(expected);
  });

  // Unlike the level, xp has no lower bound.
  it.each([
    [-5, -5],
    [2.7, 2],
    ['10', 0],
  ])('keeps xp %j as %i', (xp, expected) => {
    expect(UserModel.fromMap({ xp }, 'u').xp).toBe(expected);
  });

  // Blankness only decides whether a text is kept; the surrounding spaces of '  hi  ' are not
  // trimmed away.
  it('keeps non-blank texts as stored and drops blank ones', () => {
    const u = UserModel.fromMap({ bio: '  hi  ', bannerUrl: '   ', countryCode: 'GH', countryName: 4 }, 'u');
    expect(u.bio).toBe('  hi  ');
    expect(u.bannerUrl).toBeNull();
    expect(u.countryCode).toBe('GH');
    expect(u.countryName).toBeNull();
  });

  // A lone text is not treated as a list of one, so favoriteGames comes out empty.
  it('keeps only the text items of lists and the text entries of linked accounts', () => {
    const u = UserModel.fromMap(
      { platforms: ['pc', 3, null, 'xbox'], favoriteGames: 'valorant', linkedAccounts: { google: 'g@x', steam: 42 } },
      'u',
    );
    expect(u.platforms).toEqual(['pc', 'xbox']);
    expect(u.favoriteGames).toEqual([]);
    expect(u.linkedAccounts).toEqual({ google: 'g@x' });
  });

  it('keeps favourite game details in order, dropping unreadable ones', () => {
    // The entry with id 5 and the bare 'c' are dropped, and the others keep their order; a missing
    // cover reads as an empty text.
    const u = UserModel.fromMap(
      { favoriteGameDetails: [{ id: 'a', title: 'A' }, { id: 5, title: 'B' }, 'c', { id: 'd', title: 'D', coverUrl: 'https://x/d.jpg' }] },
      'u',
    );
    expect(u.favoriteGameDetails.map((g) => [g.id, g.coverUrl])).toEqual([
      ['a', ''],
      ['d', 'https://x/d.jpg'],
    ]);
  });

  // Only a stored timestamp counts as a heartbeat. Milliseconds and ISO texts, which a post's
  // createdAt accepts, give null here, and isOnline alone is not enough to show the user as
  // online.
  it.each([
    ['milliseconds', NOW - MIN],
    ['an ISO text', new Date(NOW - MIN).toISOString()],
    ['a pending server time', null],
    ['a write sentinel', FieldValue.serverTimestamp()],
  ])('reads lastSeen given as %s as none, so the user is neither online nor away', (_, lastSeen) => {
    const u = UserModel.fromMap({ isOnline: true, lastSeen }, 'u');
    expect(u.lastSeen).toBeNull();
    expect([u.isActuallyOnline, u.isRecentlyAway]).toEqual([false, false]);
  });

  it('reads stored timestamps as dates', () => {
    const u = UserModel.fromMap({ nameLastChangedAt: ago(1000), usernameLastChangedAt: ago(2000) }, 'u');
    expect(u.nameLastChangedAt?.getTime()).toBe(NOW - 1000);
    expect(u.usernameLastChangedAt?.getTime()).toBe(NOW - 2000);
  });

  // Null marks a preference as never set, so 'yes' and 1 must not turn into true or false. The
  // gamertag shows that a mistyped flag does not spoil the rest of the profile.
  it('reads the preference flags as stored, and a mistyped flag as never set', () => {
    const u = UserModel.fromMap(
      { allowMessageRequests: false, showOnlineStatus: 'yes', pushNotifications: 1, matchAlerts: true, gamertag: 'Kept' },
      'u',
    );
    expect([u.allowMessageRequests, u.showOnlineStatus, u.pushNotifications, u.matchAlerts]).toEqual([
      false,
      null,
      null,
      true,
    ]);
    expect(u.gamertag).toBe('Kept');
  });

  it('counts only exactly true as true', () => {
    const u = UserModel.fromMap({ isOnboardingComplete: 'true', isVerified: 1, isOnline: true }, 'u');
    expect([u.isOnboardingComplete, u.isVerified, u.isOnline]).toEqual([false, false, true]);
  });

  it('treats something that is not a map as an empty document', () => {
    expect(UserModel.fromMap(null, 'u').username).toBe('Player');
    // An array is an object in JavaScript too, so it needs its own case to show that it is not
    // taken for a map.
    expect(UserModel.fromMap(['gamertag'], 'u').username).toBe('Player');
  });
});

describe('UserModel presence', () => {
  // [case, stored keys, online, away]
  it.each([
    ['1:59 after the heartbeat', { isOnline: true, lastSeen: ago(119_000) }, true, false],
    ['2:00 after the heartbeat', { isOnline: true, lastSeen: ago(120_000) }, false, true],
    ['4:59 after the heartbeat', { isOnline: true, lastSeen: ago(299_000) }, false, true],
    ['5:00 after the heartbeat', { isOnline: true, lastSeen: ago(300_000) }, false, false],
    ['a heartbeat from a clock ahead', { isOnline: true, lastSeen: ago(-3 * MIN) }, true, false],
    ['offline with a fresh heartbeat', { isOnline: false, lastSeen: ago(MIN) }, false, true],
    ['online without lastSeen', { isOnline: true }, false, false],
    ['presence hidden', { isOnline: true, lastSeen: ago(10_000), showOnlineStatus: false }, false, false],
    ['presence hidden while away', { isOnline: false, lastSeen: ago(MIN), showOnlineStatus: false }, false, false],
    ['presence shown explicitly', { isOnline: true, lastSeen: ago(10_000), showOnlineStatus: true }, true, false],
  ])('%s', (_, doc, online, away) => {
    const u = UserModel.fromMap(doc, 'u');
    // The online bar shows a user exactly when one of the two states holds.
    expect([u.isActuallyOnline, u.isRecentlyAway, u.isVisibleInOnlineBar]).toEqual([online, away, online || away]);
  });

  it('follows the clock', () => {
    const u = UserModel.fromMap({ isOnline: true, lastSeen: ago(0) }, 'u');
    expect(u.isActuallyOnline).toBe(true);
    // The same object changes state without being read again, because presence is worked out from
    // the clock on each access.
    setClock(() => NOW + 2 * MIN);
    expect(u.isActuallyOnline).toBe(false);
    expect(u.isRecentlyAway).toBe(true);
  });
});

describe('UserModel.copyWith', () => {
  // Shared by the cases below, which is fine because copyWith leaves it untouched and returns a
  // new user.
  const base = UserModel.fromMap(
    {
      gamertag: 'Neo',
      gamertagLower: 'neo',
      displayName: 'The One',
      bio: 'bio',
      favoriteGameDetails: [{ id: 'a', title: 'A' }],
      level: 9,
      showOnlineStatus: false,
    },
    'u',
  );

  it('keeps every field given as none or not given', () => {
    const c = base.copyWith({ displayName: null, bio: undefined });
    // Equal content but a different object: even a copy without effective changes is a new
    // instance.
    expect(c).toEqual(base);
    expect(c).not.toBe(base);
  });

  it('replaces the given fields and copies the rest', () => {
    const c = base.copyWith({ displayName: 'New', platforms: ['pc'], countryCode: 'GH' });
    expect([c.displayName, c.platforms, c.countryCode]).toEqual(['New', ['pc'], 'GH']);
    // showOnlineStatus is false here, so a copy that tested for truthiness instead of null would
    // lose the user's choice to hide.
    expect([c.level, c.showOnlineStatus, c.favoriteGameDetails.length, c.gamertagLower]).toEqual([9, false, 1, 'neo']);
  });

  it('lets the lower-case gamertag follow a new gamertag', () => {
    // The base already holds 'neo'. Carrying it over would leave the lower-case form out of step
    // with the new handle, so it has to be computed again.
    const c = base.copyWith({ gamertag: 'Trinity', username: 'Trinity' });
    expect(c.gamertagLower).toBe('trinity');
    expect(c.toMap().gamertagLower).toBe('trinity');
  });
});

describe('UserModel.toMap', () => {
  it('writes the full profile in order, optional keys only when set', () => {
    const games = Array.from({ length: 25 }, (_, i) => new GameModel({ id: `g${i}`, title: `G${i}` }));
    const u = new UserModel({
      id: 'u',
      username: 'Neo',
      gamertag: 'Neo',
      displayName: 'The One',
      avatar: 'https://a/x.png',
      countryCode: 'GH',
      bio: 'hello',
      platforms: ['pc'],
      favoriteGames: ['g0'],
      favoriteGameDetails: games,
      isOnboardingComplete: true,
      onboardingStep: 4,
      lastSeen: new Date(NOW),
      isVerified: true,
      level: 5,
    });
    // The model keeps all 25 games; the cut to 20 happens only when writing, and the first ones
    // are kept.
    expect(u.favoriteGameDetails).toHaveLength(25);
    const map = u.toMap();
    // Comparing the key list fixes the order and also shows what is left out: isVerified and level
    // are set above but not written, and unset optional fields get no key at all.
    expect(Object.keys(map)).toEqual([
      'username', 'gamertag', 'gamertagLower', 'displayName', 'avatar', 'photoURL', 'countryCode', 'bio',
      'platforms', 'favoriteGames', 'favoriteGameDetails', 'isOnboardingComplete', 'onboardingStep', 'isOnline',
      'lastSeen',
    ]);
    expect(map.gamertagLower).toBe('neo');
    // The avatar is written under both keys, matching the fallback from avatar to photoURL when
    // reading.
    expect(map.photoURL).toBe('https://a/x.png');
    expect(map.favoriteGameDetails).toHaveLength(20);
    expect((map.favoriteGameDetails as object[])[0]).toEqual({ id: 'g0', title: 'G0', coverUrl: '' });
    expect(map.lastSeen).toEqual(Timestamp.fromMillis(NOW));
  });

  it('writes the username as gamertag when there is none, and passes linked accounts through', () => {
    const map = new UserModel({ id: 'u', username: 'Zed', linkedAccounts: { google: 'g' } }).toMap();
    expect([map.gamertag, map.gamertagLower, map.linkedAccounts]).toEqual(['Zed', 'zed', { google: 'g' }]);
    // The keys must be absent altogether; a key present with null would fail here.
    expect(map).not.toHaveProperty('lastSeen');
    expect(map).not.toHaveProperty('bannerUrl');
  });

  it('reads back what it writes', () => {
    // The document leaves out level, xp and isVerified, so both users carry the defaults for them.
    // lastSeen goes from timestamp to date and back without losing a millisecond.
    const doc = {
      gamertag: 'Neo', gamertagLower: 'neo', displayName: 'N', avatar: 'a', bannerUrl: 'b', avatarId: 'void_mage',
      countryCode: 'GH', countryName: 'Ghana', bio: 'x', platforms: ['pc'], favoriteGames: ['a'],
      favoriteGameDetails: [{ id: 'a', title: 'A', coverUrl: 'c' }], isOnboardingComplete: true, onboardingStep: 3,
      linkedAccounts: { google: 'g' }, isOnline: true, lastSeen: ago(5000),
    };
    const again = UserModel.fromMap(UserModel.fromMap(doc, 'u').toMap(), 'u');
    expect(again).toEqual(UserModel.fromMap(doc, 'u'));
  });

  it('gives the public form with its four keys in order', () => {
    const u = UserModel.fromMap({ gamertag: 'Neo', displayName: 'N', avatar: 'a', bio: 'private' }, 'u9');
    // The bio is set above to show that the public form leaves it out; the username in it comes
    // from the gamertag.
    const pub = u.toPublicMap();
    expect(Object.keys(pub)).toEqual(['id', 'username', 'displayName', 'avatar']);
    expect(pub).toEqual({ id: 'u9', username: 'Neo', displayName: 'N', avatar: 'a' });
  });
});
