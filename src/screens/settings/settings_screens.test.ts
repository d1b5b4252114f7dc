// @vitest-environment jsdom
// The settings screens against the real local server and the Auth emulator: sign-out and account deletion in
// their order (recorded around the real steps), a failed deletion, the hub opened as a route, a case-only
// gamertag change, the favourite games' stored records, and a privacy switch whose write is refused. Only the
// device's push channel and Google chooser are fakes.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, StrictMode, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { backendModule, signInTestUser, useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { setGoogleSignIn } from '../../platform/auth/google_sign_in';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import { setPushPort } from '../../platform/push';
import type { PushPort } from '../../platform/push/push_port';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FirestoreService } from '../../services/firestore_service';
import { PresenceService } from '../../services/presence_service';
import { PushNotificationService } from '../../services/push_notification_service';
import { UserState } from '../../services/user_state';
import { EditFavoriteGamesScreen } from './edit_favorite_games_screen';
import { EditUsernameScreen } from './edit_username_screen';
import { PrivacySecuritySettingsScreen } from './privacy_security_settings_screen';
import { appSessionSteps, type SessionSteps } from './session_exit';
import { SettingsScreen } from './settings_screen';

/** The device's push channel: one token, deleted on request. */
class DevicePush implements PushPort {
  /**
   * Tests set this directly to give the device a token, and read it afterwards to see whether
   * leaving the account removed it.
   */
  token: string | null = null;
  setBackgroundHandler() {}
  requestPermission = async () => 'authorized' as const;
  setForegroundPresentationOptions = async () => {};
  getInitialMessage = async () => null;
  /**
   * Returns an unsubscribe function as a real listener would, but no message is ever delivered.
   */
  onMessageOpenedApp = () => () => {};
  onMessage = () => () => {};
  getToken = async () => this.token;
  onTokenRefresh = () => () => {};
  deleteToken = async () => {
    this.token = null;
  };
}

/** The real steps, each noting its name as it starts. */
function recorded(log: string[]): SessionSteps {
  // Object.entries loses the link between a step's name and its signature, so the copy is built
  // untyped and cast back at the end.
  const steps = {} as Record<string, unknown>;
  // Goes through whatever steps the app has, so an added step shows up in the log without a change
  // here, and the exact lists expected below then have to be updated.
  for (const [name, step] of Object.entries(appSessionSteps) as Array<[string, (...a: unknown[]) => unknown]>) {
    steps[name] = (...args: unknown[]) => {
      // Noted before the call, so a step that fails is in the log too, as 'deleteAccount' is in
      // the failed deletion.
      log.push(name);
      // The result is handed back so that the caller can await the real step; dropping it would
      // let later steps start too early.
      return step(...args);
    };
  }
  return steps as unknown as SessionSteps;
}

describe('settings with the local server', () => {
  // Kept in a variable because the failed deletion injects its fault through it.
  const backend = backendModule({ push: { hub: null } });
  const stack = useTestStack({ modules: [backend] });
  // One device serves the whole group and its token carries over between tests, so a test that
  // checks the token sets it first.
  const devicePush = new DevicePush();
  const googleSignOuts: string[] = [];
  let navigator: AppNavigator;
  // A function, so that `stack()` is called when a test needs the store and not while the group is
  // being declared.
  const store = () => stack().server.store;
  // Gives undefined for a document that does not exist, which is how the tests recognise a deleted
  // one.
  const doc = (path: string) => store().get(path)?.data as Record<string, unknown> | undefined;
  const click = (el: HTMLElement) => act(() => fireEvent.click(el));
  const type = (el: HTMLElement, value: string) => act(() => fireEvent.change(el, { target: { value } }));
  const snack = () => navigator.snackBar.value;

  // Brings a user to the state the screens expect. The profile and the gamertag claim are stored
  // before sign-in, so the live profile has a document to load when it starts.
  async function signedIn(tag: string, fields: Record<string, unknown> = {}): Promise<TestUser> {
    const user = await stack().createUser();
    // `fields` is spread last and so overrides the defaults, as with the empty display name in the
    // route test.
    store().set(`users/${user.uid}`, { username: tag, gamertag: tag, gamertagLower: tag.toLowerCase(), displayName: tag, avatar: '', ...fields });
    // The claim's id is the lower-case tag, while the record keeps the tag as typed.
    store().set(`usernames/${tag.toLowerCase()}`, { uid: user.uid, gamertag: tag, gamertagLower: tag.toLowerCase() });
    // The profile was written straight to the store and not through the service, so any cached
    // copy for this uid has to go.
    new FirestoreService().invalidateProfileCache(user.uid);
    await stack().signInApp(user);
    UserState.instance.start(user.uid);
    // Tests read `UserState.instance.profile.value!` right after this, which holds because of this
    // wait.
    await until(() => UserState.instance.profile.value?.id === user.uid, 'the live profile');
    return user;
  }

  function mount(children: ReactNode = null): void {
    // StrictMode repeats effects on mounting, so the screens are also tested against set-up,
    // clean-up and set-up again.
    render(createElement(StrictMode, null, createElement(NavigatorHost, { navigator, children })));
  }

  function pushPage(page: ReactNode): Promise<unknown> {
    // The assignment happens inside the callback, which `act` runs at once, so the promise is set
    // by the time it is returned. It resolves with what the page hands back when it closes.
    let answer!: Promise<unknown>;
    act(() => {
      answer = navigator.push(() => page);
    });
    return answer;
  }

  beforeAll(() => {
    setPushPort(devicePush);
    // `signIn` answers null, the same result the settings page treats as nothing to link.
    setGoogleSignIn({ signIn: async () => null, signOut: async () => void googleSignOuts.push('out') });
  });
  afterAll(() => {
    // The fakes are set globally, so they are taken out again after the group.
    setPushPort(null);
    setGoogleSignIn(null);
  });
  beforeEach(() => {
    // A new navigator for each test, so no stack, path or snack bar is carried over.
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
  });
  afterEach(async () => {
    // The components are unmounted before the navigator they use is disposed. Presence and the
    // user state are single instances that outlive the page, so they are stopped by hand.
    cleanup();
    navigator.dispose();
    await PresenceService.instance.stop();
    UserState.instance.stop();
  });

  describe('leaving', () => {
    it('signs out with presence first, while the offline mark can still be written, and lands on /auth', async () => {
      const ann = await signedIn('ann_out');
      devicePush.token = 'tok-ann-out';
      // Stores the device record, so that its absence after sign-out proves something.
      await PushNotificationService.syncToken();
      expect(doc(`users/${ann.uid}/devices/tok-ann-out`)).toMatchObject({ token: 'tok-ann-out' });
      PresenceService.instance.start(ann.uid);
      // Waits for the online mark first; otherwise the later check for `false` could pass without
      // presence ever having been written.
      await until(() => doc(`users/${ann.uid}`)?.isOnline === true, 'online');
      const log: string[] = [];
      mount();
      void pushPage(createElement(SettingsScreen, { steps: recorded(log) }));
      click(await screen.findByRole('button', { name: /SIGN OUT/ }));
      // CANCEL changes nothing.
      click(await screen.findByRole('button', { name: 'CANCEL' }));
      // The log is still empty, so the cancelled question started no step.
      expect(log).toEqual([]);
      click(await screen.findByRole('button', { name: /SIGN OUT/ }));
      click(await screen.findByRole('button', { name: 'LOGOUT' }));
      // The page moves to /auth after awaiting the steps, so reaching that path means the whole
      // sequence has ended.
      await until(() => navigator.currentPath.value === '/auth', '/auth');

      // The steps that change the user's stored data run before 'firebaseSignOut', which comes
      // last. The next two checks confirm that the offline mark and the removal of the device
      // record reached the store.
      expect(log).toEqual(['stopPresence', 'stopChat', 'releasePushDevice', 'stopUserState', 'pauseMedia', 'googleSignOut', 'firebaseSignOut']);
      expect(doc(`users/${ann.uid}`)?.isOnline).toBe(false);
      expect(doc(`users/${ann.uid}/devices/tok-ann-out`)).toBeUndefined();
      expect(devicePush.token).toBeNull();
      expect(currentAuthUser()).toBeNull();
      expect(UserState.instance.profile.value).toBeNull();
      expect(PresenceService.instance.isRunning).toBe(false);
    });

    it('deletes the account only for exactly DELETE: the backend after presence stops, then the rest, then /auth', async () => {
      const dan = await signedIn('dan_del');
      devicePush.token = 'tok-dan';
      PresenceService.instance.start(dan.uid);
      await until(() => doc(`users/${dan.uid}`)?.isOnline === true, 'online');
      const log: string[] = [];
      mount();
      void pushPage(createElement(SettingsScreen, { steps: recorded(log) }));
      click(await screen.findByRole('button', { name: 'Delete Account' }));
      const dialog = await screen.findByTestId('delete-account-dialog');
      const confirm = within(dialog).getByRole('button', { name: 'DELETE PERMANENTLY' }) as HTMLButtonElement;
      const field = within(dialog).getByLabelText('Type DELETE to confirm');
      // One wrong case, one character too many, one too few: each must leave the button disabled.
      for (const text of ['delete', 'DELETE.', 'DELET']) {
        type(field, text);
        expect(confirm.disabled).toBe(true);
      }
      // Spaces around the word are ignored, so this input counts as DELETE.
      type(field, '  DELETE ');
      expect(confirm.disabled).toBe(false);
      click(confirm);
      await until(() => navigator.currentPath.value === '/auth', '/auth');

      // The backend call comes right after presence stops, and the local clean-up follows once it
      // has succeeded. Here 'deletePushToken' takes the place that 'releasePushDevice' has in a
      // sign-out.
      expect(log).toEqual(['stopPresence', 'deleteAccount', 'deletePushToken', 'stopChat', 'stopUserState', 'pauseMedia', 'googleSignOut', 'firebaseSignOut']);
      // No heartbeat brought a stub of the profile back.
      expect(doc(`users/${dan.uid}`)).toBeUndefined();
      expect(doc('usernames/dan_del')).toBeUndefined();
      // The old password no longer works, so the sign-in account is gone too and not just its
      // documents.
      await expect(signInTestUser(dan.email, dan.password)).rejects.toThrow();
      expect(devicePush.token).toBeNull();
      expect(currentAuthUser()).toBeNull();
      // Neither the settings page nor the progress dialog is left on the stack.
      expect(navigator.stack.value).toEqual([]);
    });

    it('keeps a user whose deletion failed signed in on the page, with presence running again and the red message', async () => {
      const eve = await signedIn('eve_stays');
      PresenceService.instance.start(eve.uid);
      await until(() => doc(`users/${eve.uid}`)?.isOnline === true, 'online');
      // The backend answers the deletion with 503, which makes the 'deleteAccount' step fail after
      // presence has already been stopped.
      backend.injectFault({ method: 'POST', path: '/delete-account', action: { status: 503, body: { message: 'busy' } } });
      const log: string[] = [];
      mount();
      void pushPage(createElement(SettingsScreen, { steps: recorded(log) }));
      click(await screen.findByRole('button', { name: 'Delete Account' }));
      type(await screen.findByLabelText('Type DELETE to confirm'), 'DELETE');
      click(screen.getByRole('button', { name: 'DELETE PERMANENTLY' }));
      await until(() => snack()?.message === 'Could not delete your account. Check your connection and try again.', 'the failure');

      expect(snack()?.kind).toBe('error');
      // The run ends at the failed step and then undoes the first one. No clean-up step appears,
      // which is why the user is still signed in below.
      expect(log).toEqual(['stopPresence', 'deleteAccount', 'restartPresence']);
      expect(screen.queryByTestId('delete-progress')).toBeNull();
      expect(screen.getByTestId('settings-screen')).toBeTruthy();
      expect(currentAuthUser()?.uid).toBe(eve.uid);
      expect(doc(`users/${eve.uid}`)).toBeDefined();
      expect(PresenceService.instance.isRunning).toBe(true);
    });
  });

  it('opened as the route: loads the profile, shows the e-mail account’s link row, and back goes to /profile', async () => {
    // With an empty display name the card has to fall back to the tag, and `isVerified` brings out
    // the badge.
    const fay = await signedIn('fay_route', { displayName: '', isVerified: true });
    // Passed as the host's child and not pushed, so the screen has no entry and no profile from an
    // opener; it must read the profile itself.
    mount(createElement(SettingsScreen));
    const card = await screen.findByTestId('settings-profile-card');
    expect(card.textContent).toContain('fay_route');
    expect(card.textContent).toContain(fay.email);
    expect(within(card).getByLabelText('Verified')).toBeTruthy();
    // The test account signs in with e-mail and password alone, so `googleRowOf` gives 'link'.
    expect(screen.getByText('Link Google account (optional)')).toBeTruthy();
    expect(screen.queryByText('Google connected')).toBeNull();
    // With no entry to close, the screen's back handler goes to /profile instead.
    await act(() => navigator.handleBack());
    expect(navigator.currentPath.value).toBe('/profile');
  });

  it('changes only the case of the gamertag, keeping the one claim', async () => {
    const gus = await signedIn('gus_case');
    mount();
    const popped = pushPage(createElement(EditUsernameScreen, { user: UserState.instance.profile.value! }));
    const field = await screen.findByLabelText('Gamertag');
    type(field, 'Gus_Case');
    // The claim 'gus_case' already exists, but it belongs to this user, so the name must still
    // count as available. Saving waits for that answer.
    await screen.findByText('Gamertag is available!', {}, { timeout: 5000 });
    click(screen.getByRole('button', { name: 'SAVE' }));
    const updated = await popped;

    expect(updated).toBeInstanceOf(UserModel);
    expect((updated as UserModel).gamertag).toBe('Gus_Case');
    // 'Gus_Case' in lower case is 'gus_case', so the claim keeps its id and no second one may
    // appear for this uid.
    expect(store().query('usernames', { filters: [['uid', '==', gus.uid]] }).map((c) => c.id)).toEqual(['gus_case']);
    expect(doc(`users/${gus.uid}`)).toMatchObject({ gamertag: 'Gus_Case', username: 'Gus_Case', gamertagLower: 'gus_case' });
  });

  it('saves the favourite games with the records the games tab shows', async () => {
    // The profile starts with a game id that has no stored details, to see what saving makes of
    // it.
    const hal = await signedIn('hal_games', { favoriteGames: ['gone_game'] });
    mount();
    const popped = pushPage(createElement(EditFavoriteGamesScreen, { user: UserState.instance.profile.value! }));
    await until(() => screen.queryAllByTestId('game-row').length > 0, 'the popular games');
    // Takes whichever game is listed first and remembers its title, so the test does not depend on
    // a particular game.
    const first = screen.getAllByTestId('game-row')[0];
    const title = first.textContent ?? '';
    click(first);
    // One game from the profile plus the one just pressed makes two.
    expect(screen.getByTestId('games-selected-count').textContent).toBe('2/10 selected');
    click(screen.getByRole('button', { name: 'SAVE' }));
    const updated = (await popped) as UserModel;

    const stored = doc(`users/${hal.uid}`)!;
    const ids = stored.favoriteGames as string[];
    expect(ids).toHaveLength(2);
    // The earlier choice keeps its place and the new one is added after it.
    expect(ids[0]).toBe('gone_game');
    // The game without details gets a title made from its id: 'gone_game' becomes 'GONE GAME'. The
    // other keeps the title its row showed.
    expect((stored.favoriteGameDetails as Array<{ id: string; title: string }>).map((d) => [d.id, d.title])).toEqual([
      ['gone_game', 'GONE GAME'],
      [ids[1], title],
    ]);
    // The model handed back to the opener must list the same games in the same order as the stored
    // profile.
    expect(updated.favoriteGameDetails.map((g) => g.id)).toEqual(ids);
  });

  it('starts a privacy switch from the live profile, and turns it back and says so when the write is refused', async () => {
    const ivy = await signedIn('ivy_priv', { showOnlineStatus: false });
    const other = await stack().createUser();
    // A stale copy that still says "on".
    const staleOn = new UserModel({ id: ivy.uid, username: 'ivy_priv', showOnlineStatus: true });
    mount();
    void pushPage(createElement(PrivacySecuritySettingsScreen, { user: staleOn }));
    const online = (await screen.findByRole('switch', { name: 'Show Online Status' })) as HTMLButtonElement;
    // The stored profile says off and the copy passed in says on, so 'false' shows that the live
    // profile wins.
    expect(online.getAttribute('aria-checked')).toBe('false');
    // The stored profile has no value for this setting, and the switch then starts on.
    expect(screen.getByRole('switch', { name: 'Allow Message Requests' }).getAttribute('aria-checked')).toBe('true');

    // The database connection speaks for another account, so the store refuses the write to Ivy's profile.
    const own = FirestoreConfig.db;
    // A second connection to the same database, whose token belongs to the other account.
    const foreign = new LocalDb({
      url: stack().dbSocketUrl,
      tokenSource: { getToken: async () => other.idToken, onChange: () => () => {} },
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // Swapped after the page has shown its starting state, so the page was loaded over the user's
    // own connection and the write is what meets the refusal.
    FirestoreConfig.setDb(foreign);
    try {
      click(online);
      // The switch moves at once, before the store has answered; the refusal then has to turn it
      // back.
      expect(online.getAttribute('aria-checked')).toBe('true');
      await until(() => snack()?.kind === 'error', 'the refusal');
      expect(snack()?.message).toBe('Couldn\'t save "Show Online Status". Check your connection and try again.');
      expect(online.getAttribute('aria-checked')).toBe('false');
      expect(doc(`users/${ivy.uid}`)?.showOnlineStatus).toBe(false);
    } finally {
      // Restored even if a check fails, since the connection is global and later code would
      // otherwise keep speaking for the wrong account.
      FirestoreConfig.setDb(own);
      foreign.close();
    }

    // The same switch is pressed again over the user's own connection, to show that a refused
    // write does not leave it stuck.
    click(online);
    await until(() => doc(`users/${ivy.uid}`)?.showOnlineStatus === true, 'the stored switch');
    expect(online.getAttribute('aria-checked')).toBe('true');
    // Once the write is stored, the switch must accept presses again.
    expect(online.disabled).toBe(false);
  });
});
