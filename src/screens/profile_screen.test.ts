// @vitest-environment jsdom
// The profile screen against the real local server: what the owner and a visitor see, the counters around a follow,
// the report and block actions (a blocked player's profile and posts stay hidden), the owner's selection and its
// back handling, the edit sheet's save, and where a missing or unreadable own profile leads.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, StrictMode, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../platform/db';
import { useTestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import type { ImagePickerPort } from '../platform/device/image_picker';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { LocalDb } from '../platform/db/local_adapter';
import { AppNavigator } from '../platform/navigator/app_navigator';
import { NavigatorHost } from '../platform/navigator/navigator_host';
import { FirestoreService } from '../services/firestore_service';
import { UserState } from '../services/user_state';
import { profileCompact, levelProgress } from './profile/profile_format';
import { profileGames } from './profile/games_tab';
import { relationOf } from './profile/follow_list_screen';
import { ProfileScreen } from './profile_screen';

// Checks the pure formatters first, then drives the mounted screen against a local server. Tests
// write documents straight into the server's store, push the screen on a fresh navigator and wait
// with until for live data to arrive. The users and the store are shared by the whole second
// suite, so posts, follows and saved fields outlast the test that made them. That is why the clip
// checks look for their own post ids and why some tests undo what they did.
describe('the profile’s formats', () => {
  // The unit is picked from the raw number before rounding: 999_999 is below a million, so it is
  // divided by 1000 and 999.999 rounds to 1000.0K. In the same way 15_260 gives 15.26 and shows as
  // 15.3K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0K'],
    [15_260, '15.3K'],
    [999_999, '1000.0K'],
    [1_000_000, '1.0M'],
    [2_345_678, '2.3M'],
  ])('%i counts as %s', (n, text) => expect(profileCompact(n)).toBe(text));

  // In these rows the target is the level times 100, so level 3 needs 300. XP past the target is
  // held at a full bar: 450 / 300 would be 1.5 but gives 1.
  it.each([
    [3, 250, 300, 250 / 300],
    [3, 450, 300, 1],
    [1, 0, 100, 0],
  ])('level %i with %i XP: target %i, bar %f full', (level, xp, target, fraction) => {
    // toEqual compares the fraction exactly, so the table holds the division 250 / 300 itself; a
    // rounded 0.83 would fail.
    expect(levelProgress(level, xp)).toEqual({ target, fraction });
  });

  it('names unknown games by their id in capitals', () => {
    // With no stored details, the ids alone must still yield entries. The underscore in fifa_23
    // becomes a space in the title, and the cover address stays empty.
    const games = profileGames({ favoriteGameDetails: [], favoriteGames: ['fifa_23', 'valorant'] });
    expect(games[0]).toMatchObject({ id: 'fifa_23', title: 'FIFA 23', coverUrl: '' });
    expect(games).toHaveLength(2);
  });

  // The rows cover all four combinations. The order of the arguments matters: swapping them would
  // exchange 'followBack' and 'following' while the other two rows still passed.
  it.each([
    [false, false, 'follow'],
    [false, true, 'followBack'],
    [true, false, 'following'],
    [true, true, 'friends'],
  ] as const)('viewer follows %s, follows the viewer %s: %s', (mine, theirs, relation) => {
    expect(relationOf(mine, theirs)).toBe(relation);
  });
});

describe('ProfileScreen with the local server', () => {
  const stack = useTestStack();
  let ann: TestUser; // the app's user
  let bob: TestUser;
  let cid: TestUser;
  let navigator: AppNavigator;
  let seq = 0;
  // Looked up on each call, because useTestStack returns a getter and the stack is not read while
  // the suite is being defined.
  const store = () => stack().server.store;
  const noPicker: ImagePickerPort = { pickImage: async () => null };

  // Replaces the whole document, then drops the cached profile so the next read goes to the store.
  // The screen builds its own service, so this relies on the cache being shared between service
  // instances.
  function profileDoc(user: TestUser, fields: Record<string, unknown>): void {
    store().set(`users/${user.uid}`, { avatar: '', ...fields });
    new FirestoreService().invalidateProfileCache(user.uid);
  }

  // The counter makes each id unique and also orders the posts: two made in the same millisecond
  // still get createdAt values 1 ms apart, both about 100 seconds in the past. The given fields
  // are spread last, so a test can override any default.
  function post(creator: TestUser, fields: Record<string, unknown> = {}): string {
    const id = `pp${++seq}`;
    store().set(`posts/${id}`, {
      status: 'approved',
      visibility: 'public',
      creatorId: creator.uid,
      creator: { id: creator.uid, username: 'x', displayName: 'X', avatar: '' },
      postType: 'text',
      title: `T${seq}`,
      caption: `caption ${seq}`,
      likesCount: 0,
      viewsCount: 0,
      createdAt: Timestamp.fromMillis(Date.now() - 100_000 + seq),
      ...fields,
    });
    return id;
  }

  // The push is not awaited, because its promise settles only when the page closes. The last match
  // is taken so that the newest profile is returned if an earlier one is still mounted.
  async function open(userId?: string): Promise<HTMLElement> {
    act(() => {
      void navigator.push(() => createElement(ProfileScreen, { userId, picker: noPicker }));
    });
    await until(() => screen.queryAllByTestId('profile-screen').length > 0, 'the profile');
    return screen.getAllByTestId('profile-screen').at(-1)!;
  }

  // Sheets and dialogs are left out by the kind filter, so 0 means the profile itself has closed,
  // whatever else was open.
  const pages = () => navigator.stack.value.filter((e) => e.kind === 'page').length;
  // Gives the text as shown, not a number, so the tests compare it with strings such as '0'.
  const counter = (page: HTMLElement, name: string) => within(page).getByTestId(`count-${name}`).querySelector('strong')!.textContent;
  const tiles = (page: HTMLElement) => within(page).queryAllByTestId('post-grid-tile').map((t) => t.getAttribute('data-post-id'));
  const click = (el: HTMLElement) => act(() => fireEvent.click(el));

  // The order matters: the screen reads the signed-in user once, when it mounts, so signing in has
  // to come before any test opens it. The profiles are written before UserState starts to follow
  // ann's.
  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    // These values feed the owner's test: an empty display name falls back to the handle, three
    // spaces count as no bio, XK gets the globe, and level 3 with 250 XP reads 250 / 300.
    profileDoc(ann, { gamertag: 'ann_gg', username: 'ann_gg', displayName: '', level: 3, xp: 250, platforms: ['pc', 'steam'], countryCode: 'XK', bio: '   ' });
    profileDoc(bob, { gamertag: 'bob_gg', username: 'bob_gg', displayName: 'Bobby', countryCode: 'GH', bio: 'Clutch or kick', isVerified: true });
    profileDoc(cid, { gamertag: 'cid_gg', username: 'cid_gg', displayName: 'Cid' });
    await stack().signInApp(ann);
    UserState.instance.start(ann.uid);
    // start is not awaited, so the arrival of ann's profile is the sign that the live data is up.
    await until(() => UserState.instance.profile.value?.id === ann.uid, 'the live profile');
  });
  // UserState is a singleton outside React, so unmounting the screen does not stop it.
  afterAll(() => UserState.instance.stop());
  // Each test gets its own navigator, so no page or snack bar carries over. With browserBack off,
  // the tests drive back by calling handleBack themselves.
  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    // As the app mounts it: effects run, are cleaned up and run again.
    render(createElement(StrictMode, null, createElement(NavigatorHost, { navigator, children: null as ReactNode })));
  });
  // Unmounts first, so the effects' clean-ups run while the navigator is still usable.
  afterEach(() => {
    cleanup();
    navigator.dispose();
  });

  it('shows a visitor the header, the live counters, follow and the clips and games tabs only', async () => {
    const shown = post(bob);
    const page = await open(bob.uid);
    await within(page).findByText('Bobby');
    expect(within(page).getByTestId('profile-handle').textContent).toBe('@bob_gg');
    expect(within(page).getByTestId('profile-flag').textContent).toBe('🇬🇭');
    expect(within(page).getByLabelText('Verified')).toBeTruthy();
    expect(within(page).getByTestId('profile-bio').textContent).toBe('Clutch or kick');
    expect(within(page).getAllByRole('tab').map((t) => t.textContent)).toEqual(['CLIPS', 'GAMES']);
    expect(within(page).queryByLabelText('Settings')).toBeNull();
    await until(() => tiles(page).includes(shown), 'bob’s clip');
    // Checked only after the clip has appeared; earlier, the hint could be absent merely because
    // the list was still loading.
    expect(within(page).queryByText('Long-press a post to select')).toBeNull();
    await until(() => counter(page, 'followers') === '0', 'the counts');

    // Two waits are needed: the button follows the live follow set, while the counter changes only
    // when the screen reloads its stats after the toggle has finished.
    click(within(page).getByTestId('profile-follow'));
    await until(() => within(page).getByTestId('profile-follow').textContent === 'FOLLOWING', 'the follow');
    await until(() => counter(page, 'followers') === '1', 'the counts after the follow');
    // Unfollowing asks first.
    click(within(page).getByTestId('profile-follow'));
    // Searched on the whole screen, because the dialog is opened through the navigator and is not
    // inside the profile page. The unfollow also puts bob back to 0 followers.
    click(await screen.findByRole('button', { name: 'Unfollow' }));
    await until(() => counter(page, 'followers') === '0', 'the counts after the unfollow');
    expect(within(page).getByTestId('profile-follow').textContent).toBe('FOLLOW');
  });

  // Needs ann's bio to be blank still, so it must run before the edit test below, which saves a
  // real one for her.
  it('shows the owner the name from the handle, a globe for an unknown country, no blank bio, and the level bar', async () => {
    const page = await open();
    await within(page).findByTestId('profile-name');
    expect(within(page).getByTestId('profile-name').textContent).toBe('ann_gg');
    expect(within(page).getByTestId('profile-flag').textContent).toBe('🌐');
    expect(within(page).queryByTestId('profile-bio')).toBeNull();
    expect(within(page).getByText('250 / 300 XP')).toBeTruthy();
    expect(within(page).getAllByTestId('platform-chip').map((c) => c.textContent)).toEqual(['PC', 'STEAM']);
    expect(within(page).getAllByRole('tab').map((t) => t.textContent)).toEqual(['CLIPS', 'SAVED', 'GAMES']);
    expect(within(page).queryByLabelText('More')).toBeNull();
    expect(within(page).queryByTestId('profile-follow')).toBeNull();
  });

  it('reports with a reason, and keeps the dialog open for one of spaces', async () => {
    const page = await open(cid.uid);
    await within(page).findByText('Cid');
    click(within(page).getByLabelText('More'));
    click(await screen.findByRole('button', { name: /Report user/ }));
    const dialog = await screen.findByTestId('report-user-dialog');
    act(() => fireEvent.change(within(dialog).getByLabelText('Reason'), { target: { value: '   ' } }));
    click(within(dialog).getByRole('button', { name: 'SUBMIT' }));
    // The dialog is still there straight after the click, so a reason of three spaces was refused
    // and nothing was sent.
    expect(screen.getByTestId('report-user-dialog')).toBeTruthy();
    act(() => fireEvent.change(within(dialog).getByLabelText('Reason'), { target: { value: '  spam bot  ' } }));
    click(within(dialog).getByRole('button', { name: 'SUBMIT' }));
    await until(() => navigator.snackBar.value?.message === 'Report submitted.', 'the report');
    // The report is found under the reporter's id and the target's id joined by an underscore, and
    // its reason has lost the outer spaces.
    expect(store().get(`reports/${ann.uid}_${cid.uid}`)?.data).toMatchObject({ type: 'user', targetId: cid.uid, reason: 'spam bot' });
  });

  it('closes the profile once the player is blocked, and keeps their profile and posts hidden after', async () => {
    const theirs = post(cid);
    const page = await open(cid.uid);
    await until(() => tiles(page).includes(theirs), 'cid’s clip');
    click(within(page).getByLabelText('More'));
    click(await screen.findByRole('button', { name: /Block user/ }));
    expect(await screen.findByText('Block @cid_gg?')).toBeTruthy();
    click(screen.getByRole('button', { name: 'Block' }));
    await until(() => pages() === 0, 'the profile to close');
    expect(store().get(`users/${ann.uid}/blocked/${cid.uid}`)).not.toBeNull();
    // The stored block and the live set are separate: the document exists first, and the set
    // follows when the update arrives. The reopened screen judges by the set, so opening it sooner
    // could show the profile.
    await until(() => UserState.instance.blockedIds.value.has(cid.uid), 'the live block');

    const again = await open(cid.uid);
    expect(within(again).getByTestId('profile-blocked').textContent).toContain('You blocked this player.');
    expect(tiles(again)).toEqual([]);
    expect(within(again).queryByText('Cid')).toBeNull();
    // Unblocking checks the way back and also restores cid for later tests. The open page needs no
    // reload by hand, since it listens to the blocked set and draws the profile again.
    expect(await UserState.instance.unblock(cid.uid)).toBe(true);
    await until(() => tiles(screen.getAllByTestId('profile-screen').at(-1)!).includes(theirs), 'the profile back after unblocking');
  });

  it('selects the owner’s clips by long press; back clears the selection before it leaves', async () => {
    const [a, b] = [post(ann), post(ann)];
    const page = await open();
    await until(() => tiles(page).includes(a) && tiles(page).includes(b), 'the clips');
    expect(within(page).getByText('Long-press a post to select')).toBeTruthy();
    const tile = (id: string) => page.querySelector<HTMLElement>(`[data-post-id="${id}"]`)!;
    // The pointer stays down until the bar appears, because the selection starts while the press
    // is held.
    act(() => fireEvent.pointerDown(tile(a)));
    await screen.findByTestId('selection-bar');
    act(() => fireEvent.pointerUp(tile(a)));
    // A browser sends a click after the pointer is released, so the test sends one too. The count
    // of 2 below holds only if this click did not deselect the first clip.
    click(tile(a));
    // With a selection a tap selects too.
    click(tile(b));
    expect(screen.getByTestId('selection-bar').textContent).toContain('2 selected');
    expect(within(page).getAllByTestId('tile-selected')).toHaveLength(2);

    // While clips are selected the screen's handler answers true, so the first back ends there and
    // one page remains. After that the handler is null and the second back closes the page.
    await act(() => navigator.handleBack());
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    expect(pages()).toBe(1);
    await act(() => navigator.handleBack());
    expect(pages()).toBe(0);
  });

  it('drops the selection when another tab is chosen', async () => {
    const a = post(ann);
    const page = await open();
    await until(() => tiles(page).includes(a), 'the clips');
    act(() => fireEvent.pointerDown(page.querySelector<HTMLElement>(`[data-post-id="${a}"]`)!));
    await screen.findByTestId('selection-bar');
    click(within(page).getByRole('tab', { name: 'GAMES' }));
    // Choosing GAMES unmounts the clips tab, but the count lives in the screen, so it has to be
    // reset to 0 or the bar would stay over a tab without clips.
    expect(screen.queryByTestId('selection-bar')).toBeNull();
    click(within(page).getByRole('tab', { name: 'CLIPS' }));
    await until(() => tiles(page).includes(a), 'the clips again');
    expect(within(page).queryAllByTestId('tile-selected')).toHaveLength(0);
  });

  it('saves the edit sheet’s trimmed bio and the stored country as they were', async () => {
    const page = await open();
    click(await within(page).findByRole('tab', { name: 'GAMES' }));
    // The games tab's button opens the same edit sheet as the rest of the profile, which makes it
    // a short way in.
    click(within(page).getByRole('button', { name: 'Add Games' }));
    const sheet = await screen.findByTestId('edit-profile-sheet');
    expect(within(sheet).getByTestId('edit-country').textContent).toContain('🌐');
    expect(within(sheet).getByTestId('edit-country').textContent).toContain('XK');
    act(() => fireEvent.change(within(sheet).getByLabelText('Bio'), { target: { value: '  Flank main  ' } }));
    click(within(sheet).getByRole('button', { name: 'SAVE CHANGES' }));
    await until(() => screen.queryByTestId('edit-profile-sheet') === null, 'the sheet to close');
    // The profile was stored without a country name. XK has no known one here, so the code itself
    // is saved as the name and the code field stays unchanged.
    expect(store().get(`users/${ann.uid}`)?.data).toMatchObject({ bio: 'Flank main', countryCode: 'XK', countryName: 'XK' });
    // No wait is needed for the new bio: the sheet hands the updated profile to the page when it
    // saves.
    expect(within(page).getByTestId('profile-bio').textContent).toBe('Flank main');
  });

  it('shows "User not found" for another user’s missing profile', async () => {
    const page = await open('no-such-user');
    expect((await within(page).findByTestId('profile-not-found')).textContent).toContain('User not found');
    click(within(page).getByRole('button', { name: 'Go Back' }));
    expect(pages()).toBe(0);
  });

  // Uses a separate user, because these tests need a profile that is not cached and later delete
  // it, which would break the tests that rely on ann. Signing ann in again afterwards restores the
  // suite's state.
  describe('the owner’s own profile', () => {
    let owner: TestUser;
    beforeAll(async () => {
      owner = await stack().createUser();
      await stack().signInApp(owner);
    });
    afterAll(async () => {
      await stack().signInApp(ann);
    });

    it('offers a retry when its read fails with nothing cached, and leaves the route alone', async () => {
      // The database is global to the app, so the real one is kept and put back in the finally
      // block; otherwise a failed wait would leave the following tests offline.
      const real = FirestoreConfig.db;
      const offline = new LocalDb({
        url: 'ws://127.0.0.1:9/db/ws',
        tokenSource: { getToken: async () => null, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      // Has to happen before the page opens, since the screen starts reading as soon as it mounts.
      FirestoreConfig.setDb(offline);
      let page: HTMLElement;
      try {
        page = await open();
        await within(page).findByTestId('profile-load-failed');
      } finally {
        FirestoreConfig.setDb(real);
        offline.close();
      }
      // A read that failed says nothing about whether the profile exists, so the owner must not be
      // sent to onboarding.
      expect(navigator.currentPath.value).toBe('/');
      profileDoc(owner, { gamertag: 'olly', username: 'olly', displayName: 'Olly' });
      // The page keeps the service it was mounted with, so this retry works only because the
      // service picks up the restored database on its next read.
      click(within(page).getByRole('button', { name: 'RETRY' }));
      expect(await within(page).findByText('Olly')).toBeTruthy();
    });

    it('goes to onboarding when the store says it is missing', async () => {
      store().delete(`users/${owner.uid}`);
      // Without this the profile cached by the test before could be served and the deletion would
      // go unnoticed.
      new FirestoreService().invalidateProfileCache(owner.uid);
      await open();
      await until(() => navigator.currentPath.value === '/onboarding', 'onboarding');
    });
  });
});
