// The onboarding state against the real local server: start and resume, the step writes, the claim, the live
// checks and the completion. Only the gallery and camera are fakes.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { authTokenSource } from '../../platform/auth/auth_port';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import { PredefinedAvatar } from '../../models/avatar_model';
import { CountryModel } from '../../models/country_model';
import { GameModel } from '../../models/game_model';
import type { ImagePickerPort, PickedImage } from '../../platform/device/image_picker';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { GamePicker } from './game_picker';
import { GamertagStatus } from './gamertag_status';
import { OnboardingScreenState } from './onboarding_screen_state';

/** The device's picker: answers the queued pictures (null: the user cancelled; an Error: the device failed). */
class FakePicker implements ImagePickerPort {
  /**
   * Each pickImage call takes one entry from the front, so a test must queue its picture before it
   * triggers the pick.
   */
  readonly queue: Array<Uint8Array | null | Error> = [];
  async pickImage(): Promise<PickedImage | null> {
    // An exhausted queue yields undefined, which becomes null here, so a pick without a queued
    // entry behaves like a cancelled one.
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    if (next === null) return null;
    return { mimeType: 'image/jpeg', readAsBytes: async () => next };
  }
}

/**
 * Keeps two tags made in the same millisecond apart. A tag is the prefix, the last five base-36
 * digits of the clock and this counter: with the longest prefix used here, "Again", that is 5 + 5
 * + 1 or 2 characters, well under the limit of 20, and only letters and digits.
 */
let tagCounter = 0;
/** A gamertag no other test of this file uses (at most 20 characters). */
const freshTag = (prefix = 't') => `${prefix}${Date.now().toString(36).slice(-5)}${(tagCounter++).toString(36)}`;

describe('OnboardingScreenState', () => {
  const stack = useTestStack();
  // Filled by screen() and emptied after each test, so a test that fails halfway still has its
  // states disposed.
  const states: OnboardingScreenState[] = [];
  let navigator: AppNavigator;

  beforeAll(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
  });

  // One navigator serves the whole suite. Going back to the start path before each test keeps a
  // "/home" or "/auth" left by the previous test from satisfying a path assertion in the next one.
  beforeEach(() => navigator.go('/onboarding'));

  afterEach(() => {
    // splice(0) hands over the collected states and empties the list in one step, so none is
    // carried into the next test. A state that a test has already disposed is disposed again here,
    // so dispose must bear being called twice.
    for (const state of states.splice(0)) state.dispose();
  });

  // Tests seed and inspect documents directly in the server's store, not through the app's own
  // database client. What they assert is therefore what reached the server, not what the screen
  // state believes it saved.
  const store = () => stack().server.store;
  const userDoc = (uid: string) => store().get(`users/${uid}`)?.data ?? null;
  // Claims are keyed by the lower-case gamertag, so tags differing only in case share one claim.
  // Null means that nobody holds the tag.
  const claimOf = (tag: string) => store().get(`usernames/${tag.toLowerCase()}`)?.data ?? null;

  // Builds a state without running initState. Tests that call this directly work on in-memory
  // behaviour alone; those that need the stored profile go through started().
  function screen(picker: ImagePickerPort = new FakePicker()): OnboardingScreenState {
    const state = new OnboardingScreenState({ navigator, picker, updateCheck: null });
    states.push(state);
    return state;
  }

  // Creates a new account and makes it the app's current one. A second call in the same test
  // switches the app to the second account, which is how the tests with a rival owner are set up:
  // the rival first, the tested user last.
  async function signedIn(displayName?: string): Promise<TestUser> {
    const user = await stack().createUser({ displayName });
    await stack().signInApp(user);
    return user;
  }

  // Resolves once initState has finished, so a caller can check the restored fields or the
  // redirect right away. The live gamertag check may still be running then; settled() waits for
  // that.
  async function started(picker?: ImagePickerPort): Promise<OnboardingScreenState> {
    const state = screen(picker);
    await state.initState();
    return state;
  }

  /** Waits until the pending live gamertag check has answered. */
  async function settled(state: OnboardingScreenState): Promise<void> {
    // The status turns to checking as soon as a well-formed text is set, so this wait covers both
    // the 400 ms pause and the server's answer. For an idle or invalid field it returns at once,
    // having waited for nothing.
    await vi.waitFor(() => expect(state.gamertag.status).not.toBe(GamertagStatus.checking), { timeout: 5000 });
  }

  describe('the gamertag suggestion from the account name', () => {
    // The rows pin the derivation: lower-case the name, drop everything but a-z, 0-9 and
    // underscore, cut to 16 characters, and give null when fewer than 3 remain. "A-l!" shrinks to
    // "al" and yields null, "Zoë Quinn" loses the ë and the space, and the 20-letter alphabet row
    // ends at "p", its 16th letter.
    it.each([
      ['Night Owl 2024!', 'nightowl2024'],
      ['Al', null],
      ['A-l!', null],
      ['__x', '__x'],
      ['ABCDEFGHIJKLMNOPQRST', 'abcdefghijklmnop'],
      ['Zoë Quinn', 'zoquinn'],
      ['', null],
    ])('%j suggests %j', (name, expected) => {
      expect(OnboardingScreenState.suggestGamertag(name)).toBe(expected);
    });

    it('fills both fields for a new account and checks the suggestion at once', async () => {
      await signedIn('Night Owl 2024!');
      const state = await started();
      expect(state.isLoading).toBe(false);
      expect(state.currentStep).toBe(1);
      expect(state.displayNameText).toBe('Night Owl 2024!');
      expect(state.gamertagText).toBe('nightowl2024');
      // The suggestion is only looked up, not claimed. This fixed tag therefore stays free between
      // runs of the test, as long as no other test stores a claim for it.
      await settled(state);
      expect(state.gamertag.status).toBe(GamertagStatus.available);
      expect(state.gamertag.statusMessage).toBe('Awesome! "nightowl2024" is available.');
      // A stable default preset for a new account.
      expect(state.selectedAvatarId).not.toBeNull();
      expect(state.games.catalog.length).toBeGreaterThan(0);
    });
  });

  describe('start and resume', () => {
    it('sends a signed-out visitor to "/auth" and a finished profile to "/home"', async () => {
      await stack().signOutApp();
      // The returned state is ignored because the redirect is the result under test.
      await started();
      expect(navigator.currentPath.value).toBe('/auth');

      const user = await signedIn();
      // The path still reads "/auth" from the first half of the test, so the later "/home" can
      // only come from this second start.
      store().set(`users/${user.uid}`, { gamertag: freshTag(), isOnboardingComplete: true });
      await started();
      expect(navigator.currentPath.value).toBe('/home');
    });

    // A stored step is brought into the range 1 to 4: 0 and -2 resume at 1, 7 resumes at 4, and
    // values within the range stay as they are.
    it.each([
      [0, 1],
      [1, 1],
      [3, 3],
      [4, 4],
      [7, 4],
      [-2, 1],
    ])('a stored step %i resumes at step %i', async (stored, shown) => {
      const user = await signedIn();
      store().set(`users/${user.uid}`, { onboardingStep: stored, bio: 'hi' });
      const state = await started();
      expect(state.currentStep).toBe(shown);
    });

    it('restores the earlier answers', async () => {
      const user = await signedIn();
      const tag = freshTag('Res');
      // The claim has to carry this user's uid. The availability lookup accepts a tag that is free
      // or held by the same account, so with another uid here the final status would be
      // unavailable.
      store().set(`usernames/${tag.toLowerCase()}`, { uid: user.uid, gamertag: tag, gamertagLower: tag.toLowerCase() });
      store().set(`users/${user.uid}`, {
        gamertag: tag,
        gamertagLower: tag.toLowerCase(),
        username: tag,
        displayName: 'Night Owl',
        avatarId: 'neon_viper',
        countryCode: 'XK',
        countryName: 'Kosovo',
        bio: 'Weekend sniper',
        platforms: ['xbox', 'pc'],
        favoriteGames: ['valorant', 'some_game'],
        favoriteGameDetails: [{ id: 'igdb_1', title: 'Halo', coverUrl: '' }],
        onboardingStep: 3,
      });
      const state = await started();
      expect(state.currentStep).toBe(3);
      expect(state.displayNameText).toBe('Night Owl');
      expect(state.gamertagText).toBe(tag);
      expect(state._claimedGamertag).toBe(tag);
      expect(state.gamertag.statusMessage).toBe('Gamertag reserved for your account');
      expect(state.selectedAvatarId).toBe('neon_viper');
      expect(state.avatarUrl).toBe(PredefinedAvatar.getById('neon_viper').url);
      // Compared by value, since the restored country is a different object from the one built
      // here. The stored profile holds only the code and the name; the globe emoji is not part of
      // it.
      expect(state.selectedCountry).toEqual(new CountryModel('XK', 'Kosovo', '\u{1F310}'));
      expect(state.bioText).toBe('Weekend sniper');
      expect(state.selectedPlatforms).toEqual(['xbox', 'pc']);
      // The games with stored details come first, then the plain ids. "igdb_1" keeps its stored
      // title and "valorant" gets its proper one, while "some_game" has only its id to go by and
      // is shown as "SOME GAME", with the underscore turned into a space.
      expect([...state.games.selected.values()].map((g) => [g.id, g.title])).toEqual([
        ['igdb_1', 'Halo'],
        ['valorant', 'Valorant'],
        ['some_game', 'SOME GAME'],
      ]);
      // The live check of the restored handle confirms it is this account's.
      await settled(state);
      expect(state.gamertag.status).toBe(GamertagStatus.available);
    });

    it('never resumes a profile it could not read as a new account, and resumes it on RETRY', async () => {
      // The account has a name on purpose: a start that took the failed read for a new account
      // would fill in "Night Owl" and a suggested gamertag, and the empty fields checked below
      // would expose it.
      const user = await signedIn('Night Owl');
      const tag = freshTag('Off');
      store().set(`users/${user.uid}`, { gamertag: tag, gamertagLower: tag.toLowerCase(), username: tag, bio: 'Sniper', onboardingStep: 3 });
      // The document's version before the failed start. Comparing it after handleNext shows that
      // nothing was written, even a write that would have left the same values.
      const stored = store().get(`users/${user.uid}`)!.version;
      const appDb = FirestoreConfig.db;
      // Nothing listens on this port: the profile read fails as unreachable.
      const dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      let state: OnboardingScreenState;
      try {
        // The start has to run while the dead client is installed, because that is when the
        // profile is read. The finally block puts the working client back even if the start
        // throws; otherwise later tests would run against the dead one.
        FirestoreConfig.setDb(dead);
        state = await started();
      } finally {
        FirestoreConfig.setDb(appDb);
        dead.close();
      }
      // A failed read does not reject initState. It ends the loading state and sets loadFailed,
      // which is what the screen has to go by.
      expect({ loading: state.isLoading, failed: state.loadFailed }).toEqual({ loading: false, failed: true });
      // Nothing of a new account's start ran: no suggestion from the account name, no default avatar.
      expect([state.displayNameText, state.gamertagText, state.selectedAvatarId]).toEqual(['', '', null]);
      // With the profile unread, moving on must do nothing: the fields are empty, and saving them
      // could replace the answers the account already has.
      await state.handleNext();
      expect(store().get(`users/${user.uid}`)!.version).toBe(stored);

      // The working client is back by now, so the same state object can load the profile and
      // continue at its stored step without being rebuilt.
      await state.retryLoad();
      expect(state.loadFailed).toBe(false);
      expect(state.currentStep).toBe(3);
      expect([state.gamertagText, state.bioText]).toEqual([tag, 'Sniper']);
    });

    it('ignores an inline picture and picks the same default preset for the same user every time', async () => {
      const user = await signedIn();
      // A picture stored as a data: URL is not restored as a custom avatar, so the start falls
      // back to a default preset just as it does without any picture.
      store().set(`users/${user.uid}`, { avatar: 'data:image/png;base64,AAAA', onboardingStep: 2 });
      const first = await started();
      const second = await started();
      expect(first.customAvatarUrl).toBeNull();
      expect(first.selectedAvatarId).not.toBeNull();
      // Nothing was saved between the two starts, so equal picks mean that the default is derived
      // from something stable and not drawn at random. Which preset it is stays open here.
      expect(second.selectedAvatarId).toBe(first.selectedAvatarId);
    });
  });

  describe('step 1', () => {
    // The display name is checked before the gamertag, and both count as empty when they hold only
    // spaces. A tag that is too short and one with a forbidden character share a single banner
    // here, although the live check words them differently.
    it.each([
      ['', 'abc', 'Please enter your display name.'],
      ['  ', 'abc', 'Please enter your display name.'],
      ['Ann', '   ', 'Please choose a gamertag to continue.'],
      ['Ann', 'ab', 'Gamertag must be 3-20 characters (alphanumeric & underscore).'],
      ['Ann', 'bad-tag', 'Gamertag must be 3-20 characters (alphanumeric & underscore).'],
    ])('display name %j and gamertag %j are refused with %j', async (name, tag, message) => {
      await signedIn();
      const state = await started();
      state.setDisplayNameText(name);
      state.setGamertagText(tag);
      await state.handleNext();
      expect(state.errorMessage).toBe(message);
      expect(state.currentStep).toBe(1);
    });

    it('claims the gamertag, keeps the typed display name with the progress, and resumes with it', async () => {
      const user = await signedIn();
      const tag = freshTag('Owl');
      const state = await started();
      state.setDisplayNameText('  Night Owl  ');
      state.setGamertagText(` ${tag} `);
      await state.handleNext();
      expect(state.errorMessage).toBeNull();
      expect(state.currentStep).toBe(2);
      // The document key is lower-case, but the claim keeps the tag as typed, without the
      // surrounding spaces.
      expect(claimOf(tag)).toMatchObject({ uid: user.uid, gamertag: tag });
      expect(userDoc(user.uid)).toMatchObject({ onboardingStep: 2, displayName: 'Night Owl', gamertag: tag });

      // Leaving and coming back: the display name is the typed one, not the gamertag.
      state.dispose();
      // A new state has nothing but the stored profile to start from, so this checks the saved
      // progress and not values left in memory.
      const resumed = await started();
      expect(resumed.currentStep).toBe(2);
      expect(resumed.displayNameText).toBe('Night Owl');
    });

    it('cuts a long display name to the 30 characters the profile takes, and saves it', async () => {
      const user = await signedIn();
      const tag = freshTag('Long');
      const state = await started();
      // The emoji takes two UTF-16 units, so 29 letters plus the emoji make 31. A plain cut at 30
      // would leave half of it behind, an invalid character at the end of the name; the expected
      // result therefore has 29 characters, not 30.
      state.setDisplayNameText('N'.repeat(29) + '😀 and more');
      // The emoji would straddle the limit: it goes whole.
      expect(state.displayNameText).toBe('N'.repeat(29));
      state.setDisplayNameText('M'.repeat(45));
      expect(state.displayNameText).toBe('M'.repeat(30));
      state.setGamertagText(tag);
      await state.handleNext();
      expect(state.errorMessage).toBeNull();
      expect(userDoc(user.uid)).toMatchObject({ displayName: 'M'.repeat(30) });
    });

    it('refuses a gamertag another account holds, with the banner and the status line', async () => {
      const other = await signedIn();
      const tag = freshTag('Held');
      store().set(`usernames/${tag.toLowerCase()}`, { uid: other.uid, gamertag: tag, gamertagLower: tag.toLowerCase() });
      // From here on the app acts as a second account, so the claim stored above belongs to
      // somebody else.
      await signedIn();
      const state = await started();
      state.setDisplayNameText('Ann');
      state.setGamertagText(tag);
      await state.handleNext();
      expect(state.currentStep).toBe(1);
      expect(state.errorMessage).toBe(`Gamertag "${tag}" is unavailable.`);
      expect(state.gamertag.status).toBe(GamertagStatus.unavailable);
      // The live check says "is already taken. Try another." for the same status. This different
      // wording shows that the line was set by the refused claim and not by the lookup.
      expect(state.gamertag.statusMessage).toBe(`"${tag}" is already claimed. Please pick another.`);
      expect(state.isSaving).toBe(false);
    });

    it('releases a claim of the placeholder handle "Player" when another gamertag is claimed', async () => {
      const user = await signedIn();
      // An account can already hold the placeholder as a real claim. The field hides it, yet the
      // state must still know about it, or the claim would stay behind once the user picks another
      // tag.
      store().set('usernames/player', { uid: user.uid, gamertag: 'Player', gamertagLower: 'player' });
      store().set(`users/${user.uid}`, { gamertag: 'Player', gamertagLower: 'player', username: 'Player', onboardingStep: 1 });
      const state = await started();
      // Shown as absent: the field stays empty.
      expect(state.gamertagText).toBe('');
      expect(state.displayNameText).toBe('');
      const tag = freshTag('New');
      state.setDisplayNameText('Ann');
      state.setGamertagText(tag);
      await state.handleNext();
      expect(state.currentStep).toBe(2);
      expect(claimOf(tag)).toMatchObject({ uid: user.uid });
      expect(claimOf('player')).toBeNull();
    });

    it('moving on to another gamertag releases the one claimed before', async () => {
      const user = await signedIn();
      const first = freshTag('One');
      const second = freshTag('Two');
      const state = await started();
      state.setDisplayNameText('Ann');
      state.setGamertagText(first);
      await state.handleNext();
      // Going back changes the step at once and is not awaited. The first tag stays claimed until
      // the next claim succeeds.
      state.handleBack();
      expect(state.currentStep).toBe(1);
      state.setGamertagText(second);
      await state.handleNext();
      expect(claimOf(second)).toMatchObject({ uid: user.uid });
      // An account ends up with one claim: taking the second tag frees the first for other
      // players.
      expect(claimOf(first)).toBeNull();
    });
  });

  describe('the live gamertag check', () => {
    it('looks up only the last well-formed text after a pause, trimmed', async () => {
      await signedIn();
      const state = await started();
      // The spy still calls the real lookup and only records its arguments. It is installed after
      // the start, so a lookup made while loading would not be counted.
      const lookups = vi.spyOn(state._firestore, 'isGamertagAvailable');
      state.setGamertagText('ab');
      expect(state.gamertag.status).toBe(GamertagStatus.invalid);
      expect(state.gamertag.statusMessage).toBe('Must be at least 3 characters.');
      const tag = freshTag('Look');
      // Four characters are already well-formed, so this starts a 400 ms timer. The next
      // setGamertagText cancels it before it can fire, which is why the recorded calls hold only
      // the last tag.
      state.setGamertagText(tag.slice(0, 4));
      expect(state.gamertag.status).toBe(GamertagStatus.checking);
      expect(state.gamertag.statusMessage).toBe('Checking availability...');
      state.setGamertagText(` ${tag} `);
      await settled(state);
      expect(lookups.mock.calls.map((call) => call[0])).toEqual([tag]);
      expect(state.gamertag.statusMessage).toBe(`Awesome! "${tag}" is available.`);
    });

    // The first text is one character over the limit. The second has 7 characters, so its length
    // passes and the space decides the message.
    it.each([
      ['a'.repeat(21), 'Maximum 20 characters allowed.'],
      ['bad tag', 'Only letters, numbers, and underscores allowed.'],
    ])('%j is refused at once with %j', async (text, message) => {
      // No account and no initState are needed: a malformed text is judged synchronously and no
      // lookup is scheduled, hence the false isPending.
      const state = screen();
      state.setGamertagText(text);
      expect(state.gamertag.status).toBe(GamertagStatus.invalid);
      expect(state.gamertag.statusMessage).toBe(message);
      expect(state.gamertag.isPending).toBe(false);
    });

    it('drops an answer for a text the field no longer holds', async () => {
      await signedIn();
      const state = await started();
      const old = freshTag('Old');
      // Calls the lookup directly, skipping the pause, so that it is already under way when the
      // field changes. Its answer has to arrive before the new text's own 400 ms pause and lookup
      // are over; only then does the checking status below show that the old answer was dropped.
      const late = state.gamertag.lookUp(old);
      const now = freshTag('Now');
      state.setGamertagText(now);
      await late;
      expect(state.gamertag.status).toBe(GamertagStatus.checking);
      await settled(state);
      expect(state.gamertag.statusMessage).toBe(`Awesome! "${now}" is available.`);
    });
  });

  describe('steps 2 to 4', () => {
    // Writes the claim and a minimal profile straight to the store, so a test can start at any
    // step without passing the earlier ones. The profile has no country, bio, platforms or games,
    // which leaves those answers for the test to give.
    async function atStep(step: number, picker?: ImagePickerPort): Promise<{ user: TestUser; state: OnboardingScreenState }> {
      const user = await signedIn();
      const tag = freshTag('S');
      store().set(`usernames/${tag.toLowerCase()}`, { uid: user.uid, gamertag: tag, gamertagLower: tag.toLowerCase() });
      store().set(`users/${user.uid}`, { gamertag: tag, gamertagLower: tag.toLowerCase(), username: tag, onboardingStep: step });
      const state = await started(picker);
      return { user, state };
    }

    // The rows follow the order of the checks. At step 2 the untouched state already has a default
    // preset, so the country is the first thing missing; the avatar message needs both avatar
    // fields cleared. At step 3 the bio comes before the platforms. A bio of 170 characters is
    // kept as typed and refused only on moving on, unlike a long display name, which is cut while
    // typing.
    it.each([
      [2, (s: OnboardingScreenState) => ((s.avatarUrl = null), (s.selectedAvatarId = null)), 'Please select an avatar or upload a picture.'],
      [2, () => {}, 'Please select your country to continue.'],
      [3, (s: OnboardingScreenState) => s.setBioText('   '), 'Please enter a bio to introduce yourself.'],
      [3, (s: OnboardingScreenState) => s.setBioText('x'.repeat(170)), 'Bio cannot exceed 160 characters.'],
      [3, (s: OnboardingScreenState) => s.setBioText('hi'), 'Please select at least one gaming platform.'],
      [4, () => {}, 'Please select at least one game you play.'],
    ])('step %i refuses to move on with %#', async (step, prepare, message) => {
      const { state } = await atStep(step);
      prepare(state);
      await state.handleNext();
      expect(state.errorMessage).toBe(message);
      expect(state.currentStep).toBe(step);
    });

    it('uploads a picked picture at step 2 and stores it with the country', async () => {
      const picker = new FakePicker();
      const { user, state } = await atStep(2, picker);
      picker.queue.push(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
      await state.pickImage('gallery');
      // Picking only holds the bytes in memory. The upload belongs to handleNext, after which the
      // bytes are dropped and the stored address takes their place.
      expect(state.pickedImageBytes).not.toBeNull();
      expect(state.selectedAvatarId).toBeNull();
      // Without a country the step would be refused before anything is saved.
      state.selectedCountry = CountryModel.countries.find((c) => c.countryCode === 'GH')!;
      await state.handleNext();
      expect(state.errorMessage).toBeNull();
      expect(state.currentStep).toBe(3);
      const doc = userDoc(user.uid)!;
      expect(doc).toMatchObject({ onboardingStep: 3, avatarId: null, countryCode: 'GH', countryName: 'Ghana' });
      expect(String(doc.avatar)).toContain(`/avatars/${user.uid}/`);
      expect(doc.photoURL).toBe(doc.avatar);
      expect(state.customAvatarUrl).toBe(doc.avatar);
      expect(state.pickedImageBytes).toBeNull();
    });

    it('lets a preset tapped during the picture upload win, and deletes the picture it replaced', async () => {
      const picker = new FakePicker();
      const { user, state } = await atStep(2, picker);
      picker.queue.push(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 0xff, 0xd9]));
      await state.pickImage('gallery');
      state.selectedCountry = CountryModel.countries.find((c) => c.countryCode === 'GH')!;
      // Deliberately not awaited, so the test can act while the save is running. The check below
      // runs in the same turn, so handleNext must set isUploadingAvatar before it first yields.
      const saving = state.handleNext();
      // The upload is on its way: the presets stay tappable meanwhile.
      expect(state.isUploadingAvatar).toBe(true);
      const preset = PredefinedAvatar.presets[2];
      // The choice made last wins: although the save began with the picture, the profile must end
      // up with this preset's id and URL.
      state.selectPredefinedAvatar(preset);
      await saving;
      expect(state.currentStep).toBe(3);
      expect(userDoc(user.uid)).toMatchObject({ avatarId: preset.id, avatar: preset.url, photoURL: preset.url });
      expect(state.isPresetChosen(preset)).toBe(true);
      expect(state.customAvatarUrl).toBeNull();
      const folder = join(stack().server.mediaDir, 'avatars', user.uid);
      // Polled, because the deletion may still be running when handleNext resolves. Either a
      // missing folder or an empty one counts as done.
      await until(() => !existsSync(folder) || readdirSync(folder).length === 0, 'the discarded picture deleted');
    });

    it('stores the bio trimmed and the platforms in the order they were chosen', async () => {
      const { user, state } = await atStep(3);
      state.setBioText('  Competitive grinder  ');
      // Toggling "mobile" a second time below removes it again, leaving "pc" and "xbox" in the
      // order they were tapped.
      state.togglePlatform('mobile');
      state.togglePlatform('pc');
      state.togglePlatform('xbox');
      state.togglePlatform('mobile');
      await state.handleNext();
      expect(state.currentStep).toBe(4);
      expect(userDoc(user.uid)).toMatchObject({ onboardingStep: 4, bio: 'Competitive grinder', platforms: ['pc', 'xbox'] });
    });
  });

  describe('completion', () => {
    // Stores a complete profile but no claim, so each test decides who holds the tag: the user
    // itself or a rival.
    async function atLastStep(tag: string): Promise<{ user: TestUser; state: OnboardingScreenState }> {
      const user = await signedIn();
      store().set(`users/${user.uid}`, {
        gamertag: tag,
        gamertagLower: tag.toLowerCase(),
        username: tag,
        displayName: 'Night Owl',
        avatarId: 'void_mage',
        countryCode: 'GH',
        countryName: 'Ghana',
        bio: 'Weekend sniper',
        platforms: ['pc', 'mobile'],
        favoriteGames: ['valorant'],
        onboardingStep: 4,
      });
      const state = await started();
      // Lets the live check of the restored tag finish first, so that its answer cannot overwrite
      // the status a test is about to examine.
      await settled(state);
      return { user, state };
    }

    it('writes the whole profile and opens "/home"', async () => {
      const tag = freshTag('Done');
      const { user, state } = await atLastStep(tag);
      store().set(`usernames/${tag.toLowerCase()}`, { uid: user.uid, gamertag: tag, gamertagLower: tag.toLowerCase() });
      // Added after the restored "valorant", so it is stored second.
      state.toggleGameSelection(GameModel.builtInGames.find((g) => g.id === 'cs2')!);
      await state.handleNext();
      expect(navigator.currentPath.value).toBe('/home');
      // The seeded profile had only the avatar's id; the picture URL written here was derived from
      // the preset.
      expect(userDoc(user.uid)).toMatchObject({
        isOnboardingComplete: true,
        onboardingStep: 4,
        gamertag: tag,
        displayName: 'Night Owl',
        avatarId: 'void_mage',
        avatar: PredefinedAvatar.getById('void_mage').url,
        favoriteGames: ['valorant', 'cs2'],
        platforms: ['pc', 'mobile'],
      });
    });

    it('goes back to step 1 when the gamertag was taken meanwhile, keeping every other answer', async () => {
      const other = await signedIn();
      const tag = freshTag('Gone');
      store().set(`usernames/${tag.toLowerCase()}`, { uid: other.uid, gamertag: tag, gamertagLower: tag.toLowerCase() });
      const { user, state } = await atLastStep(tag);
      // A snapshot to compare with after the refusal. The game keys are copied into an array
      // because the iterator would otherwise read the selection as it is later on.
      const before = {
        avatar: [state.selectedAvatarId, state.avatarUrl],
        country: state.selectedCountry,
        bio: state.bioText,
        platforms: state.selectedPlatforms,
        games: [...state.games.selected.keys()],
      };
      await state.handleNext();
      expect(state.currentStep).toBe(1);
      expect(state.errorMessage).toBe('Your gamertag was claimed by another player. Please choose a new one.');
      expect(state.gamertag.status).toBe(GamertagStatus.unavailable);
      // This wording differs from both the live check and the refusal at step 1, so it identifies
      // the claim made on completion as its source.
      expect(state.gamertag.statusMessage).toBe('That gamertag was just taken. Pick another.');
      expect(state.isSaving).toBe(false);
      expect({
        avatar: [state.selectedAvatarId, state.avatarUrl],
        country: state.selectedCountry,
        bio: state.bioText,
        platforms: state.selectedPlatforms,
        games: [...state.games.selected.keys()],
      }).toEqual(before);
      // The refused claim must come before the completion flag is written; otherwise the profile
      // would count as finished without owning its gamertag.
      expect(userDoc(user.uid)?.isOnboardingComplete).toBeUndefined();
      expect(navigator.currentPath.value).not.toBe('/home');

      // A new claim leads through the later steps again.
      state.setGamertagText(freshTag('Again'));
      await state.handleNext();
      expect(state.currentStep).toBe(2);
    });
  });

  describe('favourite games', () => {
    // One more than the limit: g0 to g19 fill the selection and g20 is the one refused.
    const games = Array.from({ length: 21 }, (_, i) => new GameModel({ id: `g${i}`, title: `Game ${i}` }));

    it('takes 20 and refuses a 21st with its message; removing one makes room again', () => {
      const state = screen();
      for (const game of games.slice(0, 20)) state.toggleGameSelection(game);
      expect(state.errorMessage).toBeNull();
      state.toggleGameSelection(games[20]);
      expect(state.errorMessage).toBe('You can pick up to 20 games');
      expect(state.games.selected.size).toBe(20);
      expect(state.games.selected.has('g20')).toBe(false);

      // The chip's remove icon and "Clear all" leave the banner in place; a toggle clears it.
      state.removeSelectedGame('g0');
      expect(state.errorMessage).toBe('You can pick up to 20 games');
      // Removing g0 left 19 games, so g20 now fits as the 20th. It lands at the end because the
      // selection keeps the order of choosing.
      state.toggleGameSelection(games[20]);
      expect(state.errorMessage).toBeNull();
      expect([...state.games.selected.keys()].at(-1)).toBe('g20');
      state.clearSelectedGames();
      expect(state.games.selected.size).toBe(0);
    });

    // The title key is the lower-case title reduced to letters and digits: "Counter Strike 2" and
    // "Counter-Strike 2" both give "counterstrike2", and the backend entry wins because it comes
    // first. A title such as "!!!" has nothing left as a key and is dropped, while "dota2" and
    // "dota" remain two games.
    it.each([
      [
        'a backend title and a local one with the same letters and digits',
        [['igdb_1', 'Counter Strike 2']],
        [['cs2', 'Counter-Strike 2']],
        ['igdb_1'],
      ],
      ['titles without letters or digits', [['x', '!!!']], [['y', 'Valorant']], ['y']],
      ['repeats within the backend answer', [['a', 'Apex Legends'], ['b', 'APEX legends']], [], ['a']],
      ['different games', [['a', 'Dota 2']], [['b', 'Dota']], ['a', 'b']],
    ])('the merge keeps the first entry per title key: %s', (_what, remote, local, ids) => {
      const model = ([id, title]: string[]) => new GameModel({ id, title });
      const merged = GamePicker.mergeResults(remote.map(model), local.map(model));
      expect(merged.map((g) => g.id)).toEqual(ids);
    });

    it('filters locally at once, then merges the backend answer; a cursor move keeps the merged list', async () => {
      await signedIn();
      const state = await started();
      // A known catalogue makes the local result predictable: in the built-in list only "cs2"
      // matches "counter".
      state.games.catalog = GameModel.builtInGames;
      state.setGameSearchText('c');
      // One character: local only, no backend search is pending.
      expect(state.games.isSearchPending).toBe(false);
      expect(state.games.visible.every((g) => g.title.toLowerCase().includes('c'))).toBe(true);

      state.setGameSearchText('counter');
      // Read in the same turn as the typing, so this is the local filter's result, before any
      // backend answer.
      expect(state.games.visible.map((g) => g.id)).toEqual(['cs2']);
      // Waits for the search to begin before waiting for it to end. isSearching can still be false
      // during the pause after typing, and the second wait alone might then pass too early.
      await vi.waitFor(() => expect(state.games.searchSeq).toBe(1));
      await vi.waitFor(() => expect(state.games.isSearching).toBe(false), { timeout: 5000 });
      // The backend's "Counter-Strike 2" and the local one are one game, shown as the backend's entry.
      const counter = state.games.visible.filter((g) => g.title.toLowerCase().replace(/[^a-z0-9]/g, '') === 'counterstrike2');
      expect(counter).toHaveLength(1);
      expect(counter[0].id).toMatch(/^igdb_/);

      const merged = state.games.visible;
      state.setGameSearchText('counter');
      // toBe compares identity: setting the same text must leave the merged list untouched, not
      // rebuild an equal one or fall back to the local matches.
      expect(state.games.visible).toBe(merged);
      expect(state.games.searchSeq).toBe(1);
    });
  });

  describe('picking a picture', () => {
    // The limit is inclusive: 3 × 1,048,576 = 3,145,728 bytes pass and a single byte more is
    // refused.
    it.each([
      [3_145_728, true],
      [3_145_729, false],
    ])('a picture of %i bytes is accepted: %s', async (size, accepted) => {
      const picker = new FakePicker();
      const state = screen(picker);
      // A preset is chosen first, so the test can tell a refused picture, which leaves it
      // selected, from an accepted one, which clears it.
      state.selectedAvatarId = 'mecha_neo';
      state.avatarUrl = PredefinedAvatar.getById('mecha_neo').url;
      picker.queue.push(new Uint8Array(size));
      await state.pickImage('gallery');
      if (accepted) {
        expect(state.pickedImageBytes?.byteLength).toBe(size);
        expect(state.selectedAvatarId).toBeNull();
        // The earlier URL stays; the picked bytes take precedence where the avatar is shown or saved.
        expect(state.avatarUrl).toBe(PredefinedAvatar.getById('mecha_neo').url);
        expect(state.errorMessage).toBeNull();
      } else {
        expect(state.pickedImageBytes).toBeNull();
        expect(state.selectedAvatarId).toBe('mecha_neo');
        expect(state.errorMessage).toBe('That image is too large. Pick one under 3 MB.');
      }
    });

    it('a cancelled pick changes nothing; a failing device shows its banner; a preset drops the picture', async () => {
      const picker = new FakePicker();
      const state = screen(picker);
      // A marker text: a cancelled pick must leave even an earlier banner in place, so it may not
      // clear the error before the picker has answered.
      state.errorMessage = 'kept';
      picker.queue.push(null);
      await state.pickImage('camera');
      expect(state.errorMessage).toBe('kept');
      // The device's error is caught inside pickImage, so the await below does not throw, and the
      // user sees a fixed text instead of the error's own message.
      picker.queue.push(new Error('camera broke'));
      await state.pickImage('camera');
      expect(state.errorMessage).toBe('Could not select image. Try again or choose a preset avatar.');
      picker.queue.push(new Uint8Array(10));
      await state.pickImage('gallery');
      const preset = PredefinedAvatar.presets[3];
      state.selectPredefinedAvatar(preset);
      expect(state.pickedImageBytes).toBeNull();
      expect(state.isPresetChosen(preset)).toBe(true);
      expect(state.avatarUrl).toBe(preset.url);
    });
  });

  describe('the country picker', () => {
    it('takes the chosen country and keeps the earlier one when dismissed', async () => {
      const state = screen();
      const ghana = CountryModel.countries.find((c) => c.countryCode === 'GH')!;
      // The promise settles only when the picker closes, so it is kept and awaited after the
      // choice; awaiting it here would block the test.
      let open = state.openCountryPicker();
      await vi.waitFor(() => expect(navigator.stack.value).toHaveLength(1));
      // Closes the open entry with a value, as tapping a country would; that value becomes the
      // selection.
      navigator.stack.value[0].close(ghana);
      await open;
      expect(state.selectedCountry).toBe(ghana);

      open = state.openCountryPicker();
      await vi.waitFor(() => expect(navigator.stack.value).toHaveLength(1));
      // Popping closes the picker without a value, and the earlier country has to survive that.
      // The stack length of 1 above also shows that the first picker was removed before the second
      // opened.
      navigator.pop();
      await open;
      expect(state.selectedCountry).toBe(ghana);
    });
  });
});
