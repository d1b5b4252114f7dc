// Profiles, gamertag claims and the profile cache, against the real local server.
import { createServer } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { UserModel } from '../models/user_model';
import { LocalDb } from '../platform/db/local_adapter';
import type { Db } from '../platform/db/types';
import { setClock } from '../utils/clock';
import { FirestoreService } from './firestore_service';
import { GamertagTakenException } from './gamertag_taken_exception';

/**
 * Builds a handle with an unchanging identity: getToken resolves to the given token, or to null
 * for a client without one, and onChange returns an unsubscribe that does nothing. The caller owns
 * the handle and has to close it.
 */
function dbAs(url: string, token: string | null): LocalDb {
  return new LocalDb({
    url,
    tokenSource: { getToken: async () => token, onChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
}

/** A loopback port nobody listens on. */
async function deadPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read while the server is
  // open, because the address is gone after the close.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The port is handed out only once the close has finished; otherwise a connection could still
  // reach this server.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Turns a call into one comparable value: a fulfilled promise gives its answer and an Error gives
 * "throws " plus its message. That keeps a plain false (tag taken) distinct from a refusal such as
 * "throws Invalid gamertag".
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    // The await is needed here: returning the bare promise would let a rejection skip the catch
    // below.
    return await promise;
  } catch (error) {
    return error instanceof Error ? `throws ${error.message}` : error;
  }
}

describe('FirestoreService: users and gamertags', () => {
  const stack = useTestStack();
  const service = new FirestoreService();
  let ann: TestUser;
  let appDb: Db;

  // The handle in force after the sign-in is remembered so that the tests which call setDb can be
  // undone.
  beforeAll(async () => {
    ann = await stack().createUser();
    await stack().signInApp(ann);
    appDb = FirestoreConfig.db;
  });

  // The clock and the database handle are shared by the whole module. Some tests close their own
  // handle while it is still installed, so the next test depends on this step putting the app's
  // handle back.
  afterEach(() => {
    setClock(null);
    FirestoreConfig.setDb(appDb);
  });

  // Searches the claims by their owner field instead of by id, so a claim left behind under an old
  // tag would show up too.
  const claimsOf = (uid: string) => stack().server.store.query('usernames', { filters: [['uid', '==', uid]] });

  describe('the gamertag rule', () => {
    // Carried from row to row, so the order of the table matters: "abc" is claimed with no
    // previous tag, the 20-character tag then replaces "abc", and "  trim_me  " replaces the
    // 20-character one.
    let previous: string | null = null;
    it.each([
      ['2 characters', 'ab', false],
      ['3 characters', 'abc', true],
      ['20 characters', 'abcdefghij0123456789', true],
      ['21 characters', 'abcdefghij0123456789x', false],
      ['a hyphen', 'ab-cd', false],
      ['a dot', 'ab.cd', false],
      ['a blank inside', 'ab cd', false],
      ['an accented letter', 'café', false],
      ['blanks around', '  trim_me  ', true],
    ])('a tag with %s (%j) is well-formed: %s', async (_what, tag, wellFormed) => {
      // Availability gives a plain false for a malformed tag, the same answer as for a taken one.
      expect(await service.isGamertagAvailable(tag, ann.uid)).toBe(wellFormed);
      // Claiming does tell the two apart: a malformed tag throws, while false is left for a tag
      // that somebody else holds.
      expect(await outcome(service.claimGamertag(tag, previous, ann.uid))).toBe(wellFormed ? true : 'throws Invalid gamertag');
      const onboarding = new UserModel({ id: ann.uid, username: tag, gamertag: tag });
      if (!wellFormed) expect(await outcome(service.completeOnboarding(onboarding))).toBe('throws Invalid gamertag');
      if (wellFormed) {
        previous = tag;
        const stored = stack().server.store.get(`users/${ann.uid}`)?.data;
        // Surrounding blanks are removed before the length and character rule applies, so "
        // trim_me  " passes and is stored as "trim_me".
        expect(stored).toMatchObject({ gamertag: tag.trim(), gamertagLower: tag.trim().toLowerCase() });
        // Moving on from the previous tag leaves exactly the new claim.
        expect(claimsOf(ann.uid).map((d) => d.id)).toEqual([tag.trim().toLowerCase()]);
      }
    });
  });

  it('lets exactly one of two users racing for the same gamertag have it', async () => {
    // Two separate users with their own tokens are needed, so that each transaction runs under its
    // own identity.
    const [a, b] = await Promise.all([stack().createUser(), stack().createUser()]);
    const dbA = dbAs(stack().dbSocketUrl, a.idToken);
    const dbB = dbAs(stack().dbSocketUrl, b.idToken);
    try {
      // Each call binds its transaction to the handle in force when it starts.
      FirestoreConfig.setDb(dbA);
      // Not awaited, so that the second call starts while this one is still running. "Contested"
      // and "contested" both lead to the document usernames/contested, which is what makes them
      // collide.
      const first = service.completeOnboarding(new UserModel({ id: a.uid, username: 'Contested' }));
      FirestoreConfig.setDb(dbB);
      const second = service.completeOnboarding(new UserModel({ id: b.uid, username: 'contested' }));
      // Waits for both outcomes. Promise.all would reject at the first loss, and the handles could
      // then be closed under the call still running.
      const results = await Promise.allSettled([first, second]);
      const won = results.filter((r) => r.status === 'fulfilled');
      const lost = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      expect(won).toHaveLength(1);
      expect(lost).toHaveLength(1);
      // Compares by identity, since the exception is a single shared instance.
      expect(lost[0].reason).toBe(GamertagTakenException.instance);
      // Either user may win, so the winner is read from the results, which keep the order of the
      // input: index 0 belongs to the first user.
      const winner = results[0].status === 'fulfilled' ? a.uid : b.uid;
      const loser = winner === a.uid ? b.uid : a.uid;
      const store = stack().server.store;
      expect(store.get('usernames/contested')?.data.uid).toBe(winner);
      expect(store.get(`users/${winner}`)?.data).toMatchObject({ isOnboardingComplete: true, onboardingStep: 4 });
      // The losing call leaves no half-written profile: its user document was never created.
      expect(store.get(`users/${loser}`)).toBeNull();
    } finally {
      dbA.close();
      dbB.close();
    }
  });

  describe('changing the gamertag', () => {
    it('keeps the one claim, in its first letter case, when only the letter case changes', async () => {
      const u = await stack().createUser();
      // The service acts through the signed-in app, so the app has to become this user for the
      // claim and return to ann in the finally block.
      await stack().signInApp(u);
      try {
        expect(await service.claimGamertag('Foo_case', null, u.uid)).toBe(true);
        expect(await service.claimGamertag('foo_CASE', 'Foo_case', u.uid)).toBe(true);
        const claims = claimsOf(u.uid);
        // Both spellings lower-case to the id "foo_case", so the second call meets its own claim
        // and leaves it untouched. Only the user document takes the new spelling "foo_CASE".
        expect(claims.map((c) => [c.id, c.data.gamertag])).toEqual([['foo_case', 'Foo_case']]);
        expect(stack().server.store.get(`users/${u.uid}`)?.data).toMatchObject({ gamertag: 'foo_CASE', username: 'foo_CASE' });
      } finally {
        await stack().signInApp(ann);
      }
    });

    it('answers false for a tag another user holds and leaves the user document as it was', async () => {
      const other = await stack().createUser();
      // Planted straight into the server's store, so the claim exists without the other user
      // signing in.
      stack().server.store.set('usernames/taken_tag', { uid: other.uid, gamertag: 'Taken_Tag', gamertagLower: 'taken_tag' });
      const before = stack().server.store.get(`users/${ann.uid}`)?.data;
      // "TAKEN_tag" lower-cases to "taken_tag" and so meets the planted claim despite the
      // different spelling.
      expect(await service.claimGamertag('TAKEN_tag', null, ann.uid)).toBe(false);
      expect(await service.isGamertagAvailable('taken_tag', ann.uid)).toBe(false);
      expect(stack().server.store.get(`users/${ann.uid}`)?.data).toEqual(before);
      expect(stack().server.store.get('usernames/taken_tag')?.data.uid).toBe(other.uid);
    });

    it('counts the asker’s own tag as available and a claim without an owner as taken', async () => {
      // This claim has no uid field. It can't be matched to the asker, so it blocks the tag
      // instead of counting as free.
      stack().server.store.set('usernames/orphan_tag', { gamertag: 'orphan_tag' });
      expect(await service.claimGamertag('Own_Tag', null, ann.uid)).toBe(true);
      expect(await service.isGamertagAvailable('OWN_TAG', ann.uid)).toBe(true);
      expect(await service.isGamertagAvailable('orphan_tag', ann.uid)).toBe(false);
    });
  });

  it('completes onboarding on an existing own claim and keeps a stored createdAt', async () => {
    const u = await stack().createUser();
    await stack().signInApp(u);
    try {
      // Claiming first gives the user a claim and a user document before onboarding ends, so
      // completion has to accept a tag that is already its own.
      expect(await service.claimGamertag('Early_Bird', null, u.uid)).toBe(true);
      // An old creation time only the server could have written.
      const created = Timestamp.fromMillis(1_600_000_000_000);
      // The merge adds createdAt beside the fields the claim wrote; a plain set would replace the
      // whole document.
      stack().server.store.set(`users/${u.uid}`, { createdAt: created }, { merge: true });
      await service.completeOnboarding(new UserModel({ id: u.uid, username: 'Early_Bird', bio: 'hi' }));
      const stored = stack().server.store.get(`users/${u.uid}`)?.data;
      expect(stored).toMatchObject({ isOnboardingComplete: true, onboardingStep: 4, bio: 'hi', gamertagLower: 'early_bird' });
      // Completion must not overwrite the stored creation time. Milliseconds are compared because
      // the value read back need not be the same Timestamp object.
      expect((stored?.createdAt as Timestamp).toMillis()).toBe(created.toMillis());
      expect(claimsOf(u.uid).map((c) => c.id)).toEqual(['early_bird']);
    } finally {
      await stack().signInApp(ann);
    }
  });

  describe('the profile cache', () => {
    let bob: TestUser;
    // A fixed instant, 1 January 2030 UTC (months count from 0), so that cache ages in these tests
    // are exact and don't depend on the real time.
    const base = Date.UTC(2030, 0, 1);

    beforeAll(async () => {
      bob = await stack().createUser();
      stack().server.store.set(`users/${bob.uid}`, { gamertag: 'bob_cache', displayName: 'Bob one' });
    });

    // Changes the document behind the client's back. The cache keeps the old name, so the name in
    // an answer reveals whether it came from the cache or from the server.
    const rename = (name: string) => stack().server.store.set(`users/${bob.uid}`, { displayName: name }, { merge: true });

    it('answers a profile cached 4 minutes ago and reads again at 5 minutes', async () => {
      setClock(() => base);
      // The forced read ignores any earlier entry and stores a new one stamped with the base time.
      expect((await service.getUserProfile(bob.uid, { forceRefresh: true }))?.displayName).toBe('Bob one');
      rename('Bob two');
      // The entry is now 240,000 ms old and still fresh, so both calls give the old name although
      // the server already holds "Bob two".
      setClock(() => base + 4 * 60_000);
      expect(service.getCachedProfile(bob.uid)?.displayName).toBe('Bob one');
      expect((await service.getUserProfile(bob.uid))?.displayName).toBe('Bob one');
      // At exactly 300,000 ms the entry no longer counts as fresh: the limit itself is already too
      // old.
      setClock(() => base + 5 * 60_000);
      expect(service.getCachedProfile(bob.uid)).toBeNull();
      expect((await service.getUserProfile(bob.uid))?.displayName).toBe('Bob two');
      // Another instance shares the same cache.
      expect(new FirestoreService().getCachedProfile(bob.uid)?.displayName).toBe('Bob two');
    });

    it('answers the stale copy when the server cannot be reached', async () => {
      setClock(() => base);
      // Fills the cache while the server can still be reached; the fallback below has nothing to
      // give without it.
      await service.getUserProfile(bob.uid, { forceRefresh: true });
      setClock(() => base + 60 * 60_000);
      const dead = dbAs(`ws://127.0.0.1:${await deadPort()}/db/ws`, null);
      try {
        FirestoreConfig.setDb(dead);
        // An hour is well past the five-minute limit, so the direct cache lookup refuses the
        // entry. The entry itself is kept, and getUserProfile returns it once the read has failed.
        expect(service.getCachedProfile(bob.uid)).toBeNull();
        expect((await service.getUserProfile(bob.uid))?.id).toBe(bob.uid);
        // Without a copy the failure reaches the caller: it is not a missing profile.
        await expect(service.getUserProfile('nobody-cached')).rejects.toMatchObject({ code: 'unavailable' });
      } finally {
        dead.close();
      }
    });

    it('answers none for a missing document even when the cache holds that id', async () => {
      // Only the cache knows this id; no such document is stored on the server.
      service.cacheProfile(new UserModel({ id: 'gone-user', username: 'ghost' }));
      // The server did answer here, and its "no such document" outranks the cached copy. The
      // cached copy stands in for a failed read, not for a missing document.
      expect(await service.getUserProfile('gone-user', { forceRefresh: true })).toBeNull();
      // The missing document doesn't evict the entry either.
      expect(service.getCachedProfile('gone-user')?.username).toBe('ghost');
      expect(await service.getUserProfile('')).toBeNull();
    });

    it('drops the entry after a profile update, and writes nothing when no field is given', async () => {
      await service.getUserProfile(ann.uid, { forceRefresh: true });
      const before = stack().server.store.get(`users/${ann.uid}`);
      // The flag alone names no field to change, so the version stays the same and the cached
      // profile survives.
      await service.updateProfileFields(ann.uid, { updateNameTimestamp: true });
      expect(stack().server.store.get(`users/${ann.uid}`)?.version).toBe(before?.version);
      expect(service.getCachedProfile(ann.uid)).not.toBeNull();
      // One avatar value ends up in both avatar and photoURL, and "  Ann  " gives the search field
      // "ann".
      await service.updateProfileFields(ann.uid, { avatar: 'https://example.com/a.png', displayName: '  Ann  ' });
      expect(service.getCachedProfile(ann.uid)).toBeNull();
      const stored = stack().server.store.get(`users/${ann.uid}`)?.data;
      expect(stored).toMatchObject({ avatar: 'https://example.com/a.png', photoURL: 'https://example.com/a.png', displayNameLower: 'ann' });
      // The name did change, but this second call didn't ask for the timestamp, and the first
      // call, which did, wrote nothing.
      expect(stored).not.toHaveProperty('nameLastChangedAt');
    });
  });

  describe('finding users', () => {
    it('looks a handle up without at-signs and in lower case', async () => {
      const u = await stack().createUser();
      stack().server.store.set(`users/${u.uid}`, { gamertag: 'Findme', gamertagLower: 'findme' });
      stack().server.store.set('usernames/findme', { uid: u.uid, gamertag: 'Findme', gamertagLower: 'findme' });
      expect((await service.getUserByGamertag('@FindMe'))?.id).toBe(u.uid);
      // At-signs are dropped anywhere in the text, not just in front: "find@me" becomes "findme".
      expect((await service.getUserByGamertag('find@me'))?.id).toBe(u.uid);
      // Nothing is left of a lone at-sign, and a slash would split a document path; both give null
      // instead of an error.
      expect(await service.getUserByGamertag('@')).toBeNull();
      expect(await service.getUserByGamertag('a/b')).toBeNull();
    });

    it('lists a user matching by gamertag and by display name once, among the gamertag results', async () => {
      const store = stack().server.store;
      // This user matches "zeta" by gamertag and by display name, the next one by display name
      // alone. The result s1, s2 therefore shows both the removal of the duplicate and the
      // gamertag matches coming first.
      store.set('users/s1', { gamertag: 'zeta_one', gamertagLower: 'zeta_one', displayName: 'Zeta One', displayNameLower: 'zeta one' });
      store.set('users/s2', { gamertag: 'other', gamertagLower: 'other', displayName: 'Zeta Two', displayNameLower: 'zeta two' });
      expect((await service.searchUsers('  ZETA ')).map((u) => u.id)).toEqual(['s1', 's2']);
      expect(await service.searchUsers('   ')).toEqual([]);
    });
  });

  describe('finding a new player by display name', () => {
    // Gives each row its own name, "Quill Ray0" to "Quill Ray2", so a user from an earlier row
    // can't satisfy the search.
    let n = 0;
    // Three different ways of writing a display name. Each has to keep displayNameLower in step,
    // or the user can't be found by that name.
    it.each([
      [
        'the completed onboarding',
        (uid: string, name: string) =>
          service.completeOnboarding(new UserModel({ id: uid, username: `quill_${uid.slice(0, 8)}`, displayName: name })),
      ],
      ['a progress write of onboarding', (uid: string, name: string) => service.saveOnboardingStep(2, uid, { extraData: { displayName: name } })],
      ['a settings write', (uid: string, name: string) => service.updateUserFields(uid, { displayName: name })],
    ])('after %s', async (_writer, write) => {
      const u = await stack().createUser();
      await stack().signInApp(u);
      try {
        // The blanks and capitals are deliberate: "  Quill Ray0 " has to be stored as "quill ray0"
        // and be found by "QUILL RAY0".
        const name = `  Quill Ray${n++} `;
        await write(u.uid, name);
        expect(stack().server.store.get(`users/${u.uid}`)?.data.displayNameLower).toBe(name.trim().toLowerCase());
        expect((await service.searchUsers(name.trim().toUpperCase())).map((found) => found.id)).toContain(u.uid);
      } finally {
        await stack().signInApp(ann);
      }
    });
  });

  describe('a failed read is never an answer of "missing" or "nothing found"', () => {
    // The reads are wrapped in functions because the table is built before the tests run; calling
    // them here would use whatever handle is in force at that moment.
    it.each([
      ['getUserProfile', () => service.getUserProfile('someone', { forceRefresh: true })],
      ['getUserByGamertag', () => service.getUserByGamertag('@someone')],
      ['getPost', () => service.getPost('some-post')],
      ['searchUsers', () => service.searchUsers('some')],
      ['searchPosts', () => service.searchPosts(null, 'some')],
    ])('%s throws when the database cannot be reached', async (_name, read) => {
      const dead = dbAs(`ws://127.0.0.1:${await deadPort()}/db/ws`, null);
      try {
        FirestoreConfig.setDb(dead);
        await expect(read()).rejects.toMatchObject({ code: 'unavailable' });
      } finally {
        dead.close();
      }
    });
  });

  it('stores this device’s push token and removes it again; without a token removal does nothing', async () => {
    const path = `users/${ann.uid}/devices/token-1`;
    await service.updateFcmToken(ann.uid, 'token-1');
    expect(stack().server.store.get(path)?.data).toMatchObject({ token: 'token-1', platform: 'android' });
    // The token serves as the document id, so one containing a slash is refused.
    await expect(service.updateFcmToken(ann.uid, 'a/b')).rejects.toThrow('Invalid document id');
    try {
      // Removal learns the token from this source. With null it can't tell which device document
      // to delete and leaves them alone.
      FirestoreService.setDevicePushTokenSource(async () => null);
      await service.removeFcmToken(ann.uid);
      expect(stack().server.store.get(path)).not.toBeNull();
      FirestoreService.setDevicePushTokenSource(async () => 'token-1');
      await service.removeFcmToken(ann.uid);
      expect(stack().server.store.get(path)).toBeNull();
    } finally {
      // The source is static and outlives this test, so it is set back to giving no token.
      FirestoreService.setDevicePushTokenSource(async () => null);
    }
  });

  it('falls back to the built-in games when the catalogue is empty', async () => {
    // This has to run before any game is stored: a single stored game replaces the whole built-in
    // list, as the second read shows.
    expect(await service.getGamesCatalog()).toHaveLength(20);
    stack().server.store.set('games/g1', { title: 'One', coverUrl: '', isPopular: true });
    expect((await service.getGamesCatalog()).map((g) => g.title)).toEqual(['One']);
  });
});
