// @vitest-environment jsdom
// The group screens against the real local server: what each role is offered, settings written one flag at a
// time and put back when refused, a send refused by the settings shown as failed, the screens of a group closing
// when it is disbanded or the user is removed, members added in one write, and a recording without a profile.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { GroupModel } from '../../models/group_model';
import { Timestamp } from '../../platform/db';
import type { LocalFile } from '../../platform/files/local_file';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { UserState } from '../../services/user_state';
import { GroupChatScreen } from './group_chat_screen';
import { GroupInfoScreen } from './group_info_screen';
import { GroupSettingsScreen } from './group_settings_screen';
import { AAC_M4A, type VoiceRecorderPort } from '../../platform/device/voice_recorder';

/**
 * The settings map as stored, with each flag spelled out. Tests spread it and change one flag,
 * then compare the whole map, so an unexpected write to another flag shows up.
 */
const DEFAULTS = {
  onlyAdminsCanSend: false,
  onlyAdminsCanAddMembers: false,
  onlyAdminsCanEditGroupInfo: true,
  mediaSharingEnabled: true,
  requireAdminApproval: false,
};

describe('group screens with the local server', () => {
  // Called as stack() at each use, as are store and stored below, so the server is first touched
  // inside a hook or a test and not while the tests are being collected.
  const stack = useTestStack();
  let ann: TestUser; // creator
  let bob: TestUser; // admin
  let cid: TestUser; // member
  let dan: TestUser; // cid's friend, not in the group
  let eve: TestUser; // cid's friend, not in the group
  let fyn: TestUser; // member without a profile document
  let navigator: AppNavigator;
  let seq = 0;
  // Goes straight to the server's data and not through the signed-in app. Tests use it to play
  // another device, for instance changing a group's settings while a plain member is signed in.
  const store = () => stack().server.store;
  const stored = (path: string) => store().get(path)?.data ?? null;

  // The names and avatar start empty, so a case sets just what it needs. No gamertag is filled in,
  // so each caller gives one. It is not called for fyn, whose missing document a later test relies
  // on.
  function profile(user: TestUser, fields: Record<string, unknown>): void {
    store().set(`users/${user.uid}`, { username: '', displayName: '', avatar: '', ...fields });
  }

  // Friends here follow each other. Both orders of the pair are walked and each writes a following
  // and a follower entry, so one call stores four documents.
  function befriend(a: TestUser, b: TestUser): void {
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      store().set(`users/${x.uid}/following/${y.uid}`, { timestamp: Timestamp.now() });
      store().set(`users/${x.uid}/followers/${y.uid}`, { timestamp: Timestamp.now() });
    }
  }

  /** A group of ann (creator), bob (admin) and cid (member), stored as the app writes one. */
  function seedGroup(settings: Partial<typeof DEFAULTS> = {}, extra: Record<string, unknown> = {}): GroupModel {
    // A new id per call keeps groups of earlier tests apart. Settings are merged flag by flag over
    // the defaults, but extra is spread last and replaces whole fields: a memberIds given there is
    // the full list, not an addition.
    const id = `grp${++seq}`;
    const data = {
      name: 'Night Raid',
      createdBy: ann.uid,
      memberIds: [ann.uid, bob.uid, cid.uid],
      adminIds: [ann.uid, bob.uid],
      pendingApprovalIds: [],
      inviteCode: id,
      lastMessage: '',
      lastSenderId: '',
      lastSenderName: '',
      createdAt: Timestamp.now(),
      settings: { ...DEFAULTS, ...settings },
      ...extra,
    };
    // The stored document and the returned model come from the same data, so a screen opened with
    // the model starts in step with the server. Tests about stale copies then change the stored
    // side alone.
    store().set(`groups/${id}`, data);
    return GroupModel.fromMap(data, id);
  }

  // Merges at the top level only, so a settings value replaces the whole map and callers spread
  // DEFAULTS into it. The GroupModel already handed to a screen is left as it was.
  function restore(id: string, changes: Record<string, unknown>): void {
    store().set(`groups/${id}`, { ...stored(`groups/${id}`)!, ...changes });
  }

  // Counts the pages pushed on the navigator. The host's own child is null and not a page, so 0
  // means that every pushed page has closed.
  const pages = () => navigator.stack.value.length;
  const snack = () => navigator.snackBar.value?.message ?? null;

  // Pushes the screen on the navigator instead of rendering it directly, because the closing tests
  // watch the page count and a screen opens further pages on top of itself.
  function show(node: ReactNode): void {
    act(() => {
      void navigator.push(() => node);
    });
  }

  // Waits until the app's database has settled after the sign-in, so that a test seeds and opens
  // its group as the new user.
  async function as(user: TestUser): Promise<void> {
    await stack().signInApp(user);
    await stack().appDbSettled();
  }

  beforeAll(async () => {
    // The users are made at the same time. What makes them creator, admin or member is the
    // position in seedGroup's lists, not anything in the account.
    [ann, bob, cid, dan, eve, fyn] = await Promise.all(Array.from({ length: 6 }, () => stack().createUser()));
    profile(ann, { gamertag: 'ann', displayName: 'Ann' });
    profile(bob, { gamertag: 'bob', displayName: 'Bob' });
    profile(cid, { gamertag: 'cid', displayName: 'Cid' });
    profile(dan, { gamertag: 'dan', displayName: 'Dan' });
    // No display name: shown by the gamertag.
    profile(eve, { gamertag: 'eve', displayName: '' });
    befriend(cid, dan);
    befriend(cid, eve);
  });
  // Ends what the members block starts for cid. It stands out here so that it runs once, after all
  // the blocks.
  afterAll(() => UserState.instance.stop());
  // A fresh navigator per test starts with no pages and no notice, so pages() and snack() can't
  // pick up what an earlier test left behind.
  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    render(createElement(NavigatorHost, { navigator, children: null as ReactNode }));
  });
  // The tree is unmounted before the navigator it uses is disposed. Real timers are restored here
  // and not in the recording test, so they come back even when that test fails halfway.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    navigator.dispose();
  });

  describe('what each role is offered', () => {
    // Users are wrapped in functions because the table is built before beforeAll has created them;
    // a plain ann would be undefined here. The numbers are how many of a control are expected, 0
    // meaning that it is not offered.
    it.each([
      ['the creator', () => ann, { addMembers: 1, camera: 1, disband: 1, leave: 0, report: 0, switches: 5, cards: 0, canType: true }],
      ['an admin', () => bob, { addMembers: 1, camera: 1, disband: 0, leave: 1, report: 1, switches: 5, cards: 0, canType: true }],
      ['a member', () => cid, { addMembers: 0, camera: 0, disband: 0, leave: 1, report: 1, switches: 0, cards: 4, canType: false }],
    ])('%s', async (_who, user, offered) => {
      await as(user());
      // Sending is limited to admins so that the roles also differ in the chat, where just the
      // member finds the field closed.
      const group = seedGroup({ onlyAdminsCanSend: true });
      show(createElement(GroupInfoScreen, { group, onUpdated: () => {} }));
      const info = await screen.findByTestId('group-info-screen');
      const q = within(info);
      // The queryAll form returns an empty list when nothing matches instead of throwing, so one
      // assertion serves both 0 and 1.
      expect(q.queryAllByRole('button', { name: 'Add Members' })).toHaveLength(offered.addMembers);
      expect(q.queryAllByTestId('icon-camera-badge')).toHaveLength(offered.camera);
      // Shares the camera's number because both edit the group's info, which the default settings
      // keep to admins.
      expect(q.queryAllByRole('button', { name: 'Edit group name' })).toHaveLength(offered.camera);
      expect(q.queryAllByRole('button', { name: /Disband Group/ })).toHaveLength(offered.disband);
      expect(q.queryAllByRole('button', { name: /Leave Group/ })).toHaveLength(offered.leave);
      expect(q.queryAllByRole('button', { name: /Report Group/ })).toHaveLength(offered.report);
      // Everyone may open the settings and add friends (the action itself applies the rule).
      expect(q.getAllByRole('button', { name: 'Group Settings' })).toHaveLength(1);
      expect(q.getByRole('button', { name: /Add Friends/ })).toBeTruthy();
      await until(() => q.queryAllByTestId('member-row').length === 3, 'the member rows');
      // The rows follow memberIds. Ann is also listed in adminIds, yet her badge is 'Creator'
      // because memberBadge tests the creator first. A row without a badge is read as ''.
      expect(q.getAllByTestId('member-row').map((r) => within(r).queryByText(/^(Creator|Admin)$/)?.textContent ?? '')).toEqual([
        'Creator',
        'Admin',
        '',
      ]);

      act(() => fireEvent.click(q.getAllByRole('button', { name: 'Group Settings' })[0]));
      const settings = await screen.findByTestId('group-settings-screen');
      // Who may edit the info gets switches, and a plain member gets read-only cards in their
      // place, so one of the two counts is 0 for each role.
      expect(within(settings).queryAllByRole('switch')).toHaveLength(offered.switches);
      expect(within(settings).queryAllByTestId('group-setting-card')).toHaveLength(offered.cards);

      act(() => navigator.popUntilFirst());
      show(createElement(GroupChatScreen, { group }));
      const field = await screen.findByRole('textbox', { name: 'Message' });
      expect((field as HTMLTextAreaElement).disabled).toBe(!offered.canType);
      expect(screen.queryAllByTestId('admins-only-notice')).toHaveLength(offered.canType ? 0 : 1);
      if (!offered.canType) expect(field.getAttribute('placeholder')).toBe('Only admins can message');
    });

    // Seeded without changes, so the values come from DEFAULTS. Comparing the whole list also
    // fixes the order of the cards and that there are no more than these.
    it('a member reads the default rules as Everyone, Allowed, Everyone and Instant', async () => {
      await as(cid);
      show(createElement(GroupSettingsScreen, { group: seedGroup(), onUpdated: () => {} }));
      const values = (await screen.findAllByTestId('group-setting-value')).map((v) => v.textContent);
      expect(values).toEqual(['Everyone', 'Allowed', 'Everyone', 'Instant']);
    });
  });

  describe('settings', () => {
    it('writes only the switch that changed, so another admin’s change in the meantime survives', async () => {
      await as(ann);
      const group = seedGroup();
      const updates: GroupModel[] = [];
      show(createElement(GroupSettingsScreen, { group, onUpdated: (g: GroupModel) => updates.push(g) }));
      // Another admin turns media sharing off after this screen took its copy.
      restore(group.id, { settings: { ...DEFAULTS, mediaSharingEnabled: false } });
      const sendSwitch = await screen.findByRole('switch', { name: /Only Admins Can Send Messages/ });
      act(() => fireEvent.click(sendSwitch));
      // Held while the write is on its way.
      expect((sendSwitch as HTMLInputElement).disabled).toBe(true);
      await until(() => updates.length === 1, 'the change handed back');
      expect(stored(`groups/${group.id}`)!.settings).toEqual({ ...DEFAULTS, onlyAdminsCanSend: true, mediaSharingEnabled: false });
      expect(updates[0].settings.onlyAdminsCanSend).toBe(true);
      expect((sendSwitch as HTMLInputElement).checked).toBe(true);
      expect((sendSwitch as HTMLInputElement).disabled).toBe(false);
    });

    it('puts a refused switch back and says so', async () => {
      await as(bob);
      const group = seedGroup();
      // Dismissed as admin on another device; this screen still has the old copy.
      restore(group.id, { adminIds: [ann.uid] });
      const updates: GroupModel[] = [];
      show(createElement(GroupSettingsScreen, { group, onUpdated: (g: GroupModel) => updates.push(g) }));
      const media = await screen.findByRole('switch', { name: /Enable Media Sharing/ });
      act(() => fireEvent.click(media));
      await until(() => snack() === 'Could not change this setting. Try again.', 'the failure notice');
      // Media sharing starts on, the click turns it off, and the refusal must bring it back to on.
      // The change is not handed to onUpdated either, so the screens below keep the true value.
      expect((media as HTMLInputElement).checked).toBe(true);
      expect(updates).toEqual([]);
      expect(stored(`groups/${group.id}`)!.settings).toEqual(DEFAULTS);
    });
  });

  describe('the chat', () => {
    // Waits for the welcome line of an empty chat before looking for the field, so a test doesn't
    // type while the messages are still loading.
    async function openChat(group: GroupModel): Promise<HTMLTextAreaElement> {
      show(createElement(GroupChatScreen, { group }));
      await screen.findByText(`Welcome to ${group.name}!`);
      return (await screen.findByRole('textbox', { name: 'Message' })) as HTMLTextAreaElement;
    }

    function type(field: HTMLTextAreaElement, text: string): void {
      // Sets the whole value at once, replacing what the field held, rather than adding
      // keystrokes.
      act(() => fireEvent.change(field, { target: { value: text } }));
    }

    it('shows a send the settings refuse as failed and puts the text back', async () => {
      await as(cid);
      const group = seedGroup();
      const field = await openChat(group);
      // The spaces check the trimming. The text query ignores outer spaces by itself, so the proof
      // is the stored list below, which must hold exactly 'first'.
      type(field, '  first  ');
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
      await screen.findByText('first');
      expect(field.value).toBe('');

      type(field, 'second');
      // An admin limits sending to admins; the write leaves before this screen hears of it.
      restore(group.id, { settings: { ...DEFAULTS, onlyAdminsCanSend: true } });
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Send' })));
      await until(() => snack() === 'Message not sent. Try again.', 'the failure');
      expect(field.value).toBe('second');
      // The refused message must be absent from the server as well, not merely marked as failed on
      // the screen.
      expect(store().query(`groups/${group.id}/messages`).map((d) => d.data.text)).toEqual(['first']);
      // Then the screen follows the new rule.
      await until(() => field.disabled, 'the field to close');
      expect(field.getAttribute('placeholder')).toBe('Only admins can message');
    });

    it('closes every open screen of a disbanded group, with the notice', async () => {
      await as(cid);
      const group = seedGroup();
      await openChat(group);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Group info' })));
      const info = await screen.findByTestId('group-info-screen');
      act(() => fireEvent.click(within(info).getAllByRole('button', { name: 'Group Settings' })[0]));
      await screen.findByTestId('group-settings-screen');
      // Chat, info and settings lie on top of each other. This makes sure that they are all open
      // before the group goes, or reaching 0 would prove less.
      expect(pages()).toBe(3);
      // The creator disbands it elsewhere.
      store().deleteRecursive(`groups/${group.id}`);
      await until(() => pages() === 0, 'every page of the group to close');
      expect(snack()).toBe('This group was disbanded.');
    });

    it('closes when the user is removed from the group', async () => {
      await as(cid);
      const group = seedGroup();
      await openChat(group);
      // The group itself stays and cid alone is missing from the list, so closing must follow from
      // membership and not just from a deleted document.
      restore(group.id, { memberIds: [ann.uid, bob.uid] });
      await until(() => pages() === 0, 'the chat to close');
    });

    it('closes the chat and its info page when the creator disbands, and the group is gone', async () => {
      await as(ann);
      const group = seedGroup();
      await openChat(group);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Group info' })));
      const info = await screen.findByTestId('group-info-screen');
      act(() => fireEvent.click(within(info).getByRole('button', { name: /Disband Group/ })));
      const dialog = await screen.findByTestId('group-confirm-dialog');
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Disband' })));
      // The pages and the document are waited for separately, since the screens may close before
      // the deletion has reached the store.
      await until(() => pages() === 0, 'both pages to close');
      await until(() => stored(`groups/${group.id}`) === null, 'the group to go');
      // The creator knows what they did. The notice meant for the other members must not appear
      // when the open screens see the group vanish.
      expect(snack()).not.toBe('This group was disbanded.');
    });

    it('clears the recording bar, deletes the file and says why when the own profile is missing', async () => {
      await as(fyn);
      // The given memberIds makes fyn a member, so the chat opens and recording is offered. The
      // one thing lacking is the users document.
      const group = seedGroup({}, { memberIds: [ann.uid, fyn.uid] });
      let deleted = false;
      // Remembers its deletion, so exists() turns false afterwards like a real file, and the test
      // can tell that the recording was removed.
      const file = { exists: async () => !deleted, delete: async () => void (deleted = true) } as unknown as LocalFile;
      // Each step of this recorder succeeds, so a failed send can be put down to the missing
      // profile. The file it hands out is the same one for any path.
      const recorder: VoiceRecorderPort = {
        format: () => AAC_M4A,
        temporaryDirectory: async () => '/tmp',
        hasPermission: async () => true,
        start: async () => {},
        stop: async () => '/tmp/recorded.m4a',
        file: () => file,
        dispose: async () => {},
      };
      // Set before the screen opens, so the interval behind the recording clock is a faked one.
      // Only the interval functions are replaced; promises and setTimeout keep running for the
      // sign-in data and the writes.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      show(createElement(GroupChatScreen, { group, makeRecorder: () => recorder }));
      await screen.findByText(`Welcome to ${group.name}!`);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Record voice message' })));
      await screen.findByTestId('recording-bar');
      // Moves the clock by hand: 2000 ms gives '0:02' without a real wait, and the recording has
      // some length when it is sent.
      act(() => vi.advanceTimersByTime(2000));
      expect(screen.getByTestId('record-clock').textContent).toBe('0:02');
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Send voice message' })));
      await until(() => snack() === 'Your profile could not be loaded, so the voice message was not sent.', 'the reason');
      // A failed send must leave nothing behind: no bar that blocks the field, no file on the
      // device and no message in the group.
      expect(screen.queryByTestId('recording-bar')).toBeNull();
      expect(deleted).toBe(true);
      expect(store().query(`groups/${group.id}/messages`)).toEqual([]);
    });
  });

  describe('members', () => {
    // Opens the dialog and ticks both friends but does not confirm, so a caller can change the
    // stored group before pressing Add. Dan is found by his display name and eve by her gamertag,
    // because her display name is empty.
    async function openAdd(group: GroupModel): Promise<HTMLElement> {
      show(createElement(GroupInfoScreen, { group, onUpdated: () => {} }));
      const info = await screen.findByTestId('group-info-screen');
      act(() => fireEvent.click(within(info).getByRole('button', { name: /Add Friends/ })));
      const dialog = await screen.findByTestId('add-members-dialog');
      for (const name of ['Dan', 'eve']) act(() => fireEvent.click(within(dialog).getByRole('checkbox', { name })));
      return dialog;
    }

    // Runs after the outer beforeAll, which creates cid and the friendships. Signing in once
    // serves the next two tests, which don't sign in themselves, so they must stay ahead of the
    // one that switches to ann. The wait is needed because the dialog offers the friends held by
    // UserState.
    beforeAll(async () => {
      await as(cid);
      UserState.instance.start(cid.uid);
      await until(() => UserState.instance.friendIds.value.size === 2, 'the friends');
    });

    it('adds the chosen friends in one write', async () => {
      const group = seedGroup();
      const dialog = await openAdd(group);
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Add (2)' })));
      await until(() => snack() === 'Added 2 members!', 'the notice');
      // The new members follow the existing ones in the order they were ticked. The order matters
      // here because the lists are compared entry by entry.
      expect(stored(`groups/${group.id}`)!.memberIds).toEqual([ann.uid, bob.uid, cid.uid, dan.uid, eve.uid]);
      await until(() => screen.queryAllByTestId('member-row').length === 5, 'the new rows');
    });

    it('adds none of them when the write is refused, and says so', async () => {
      const group = seedGroup();
      const dialog = await openAdd(group);
      // Changed after the friends were ticked, so the dialog is open under the old rule. Both
      // names travel in one write, and its refusal must leave the stored list without either of
      // them.
      restore(group.id, { settings: { ...DEFAULTS, onlyAdminsCanAddMembers: true } });
      act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Add (2)' })));
      await until(() => snack() === 'Could not add members. Try again.', 'the failure');
      expect(stored(`groups/${group.id}`)!.memberIds).toEqual([ann.uid, bob.uid, cid.uid]);
    });

    it('names a promoted member by the gamertag when the display name is empty', async () => {
      await as(ann);
      // Eve is a member but not in adminIds, and ann is the creator, so memberActionsFor offers
      // her promotion.
      const group = seedGroup({}, { memberIds: [ann.uid, bob.uid, cid.uid, eve.uid] });
      show(createElement(GroupInfoScreen, { group, onUpdated: () => {} }));
      const info = await screen.findByTestId('group-info-screen');
      // The row is found by the user id and not by the shown name, since the name is what this
      // test is about. It appears only once the members have loaded.
      await until(() => info.querySelector(`[data-testid="member-row"][data-user-id="${eve.uid}"]`) !== null, 'eve’s row');
      act(() => fireEvent.click(info.querySelector(`[data-testid="member-row"][data-user-id="${eve.uid}"]`)!));
      const sheet = await screen.findByTestId('member-action-sheet');
      act(() => fireEvent.click(within(sheet).getByRole('button', { name: /Make Group Admin/ })));
      await until(() => snack() === 'eve is now an admin!', 'the notice');
      expect(stored(`groups/${group.id}`)!.adminIds).toEqual([ann.uid, bob.uid, eve.uid]);
    });
  });
});
