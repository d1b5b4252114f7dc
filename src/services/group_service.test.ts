// The group service as the app runs it, against the real local server and its access rules: ann creates and owns
// the group, bob is a member, cid is not in it. Fixtures the app cannot write (many messages at one time, old
// unreadable documents) go straight into the store.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BackendPaths } from '../../protocol/backend_paths';
import { stickerAssetPath } from '../../protocol/sticker_set';
import { Timestamp, type DocData } from '../../protocol/values';
import { backendModule, pushModule, useTestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { settings } from '../config/settings';
import { GroupModel } from '../models/group_model';
import { UserModel } from '../models/user_model';
import { authTokenSource } from '../platform/auth/auth_port';
import { FirestoreConfig } from '../platform/db/firestore_config';
import { LocalDb } from '../platform/db/local_adapter';
import { setLogSink } from '../platform/log';
import type { Stream } from '../platform/stream';
import { getGroup } from './entry_points';
import { GroupService } from './group_service';

const push = pushModule();
/**
 * The backend module is given the same push module that the stack runs, so both work with one
 * instance.
 */
const backend = backendModule({ push });

describe('GroupService', () => {
  // This gives a function, not the stack itself; it is called inside hooks and tests.
  const stack = useTestStack({ modules: [push, backend] });
  // The process-wide instance, so its backend client lives on from one test to the next.
  const service = GroupService.instance;
  let ann: TestUser;
  let bob: TestUser;
  let cid: TestUser;
  let lines: string[] = [];

  beforeAll(async () => {
    // The three users are made once and serve the whole suite, so whatever a test leaves stored
    // for them is visible to later tests.
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    const store = stack().server.store;
    store.set(`users/${ann.uid}`, { gamertag: 'ann_gt', username: 'ann_gt', displayName: 'Ann', avatar: 'https://img.example/ann.png' });
    // An empty display name: the group shows the gamertag instead.
    store.set(`users/${bob.uid}`, { gamertag: 'bob_gt', username: 'bob_gt', displayName: '' });
    store.set(`users/${cid.uid}`, { gamertag: 'cid_gt', username: 'cid_gt', displayName: 'Cid' });
    await stack().signInApp(ann);
  }, 60_000);

  // Undoes what a test may leave behind: injected faults, recorded requests, the log sink and
  // another signed-in user. Stored groups are not removed, so tests must not count on an empty
  // store.
  afterEach(async () => {
    backend.clearFaults();
    backend.clearRequests();
    setLogSink(null);
    // The sink reads the variable at each call, so assigning a new array is enough to start the
    // next test with no lines.
    lines = [];
    await stack().signInApp(ann);
  });

  function captureLog(): void {
    setLogSink((line) => lines.push(line));
  }

  // Reads the server's store directly, not through the app's database connection, so the result
  // does not depend on who is signed in.
  const stored = (path: string): DocData | null => stack().server.store.get(path)?.data ?? null;
  const profile = (user: TestUser) => UserModel.fromMap(stored(`users/${user.uid}`), user.uid);
  const media = (folder: string, user: TestUser) => `${settings().mediaBase}/${folder}/${user.uid}/1_a.bin`;
  // Asks for the recorded requests anew at each call, so it can be polled while a notification is
  // still on its way.
  const notifyCalls = () => backend.requests({ method: 'POST', path: BackendPaths.groupsNotify });

  // Signs ann in first because createGroup takes the creator from the signed-in user. A test
  // acting as someone else must sign that user in after this call.
  async function newGroup(): Promise<GroupModel> {
    await stack().signInApp(ann);
    return service.createGroup({ name: 'Squad', memberIds: [bob.uid] });
  }

  /** Messages written straight into the store, all at one and the same time. */
  function seedMessages(groupId: string, n: number, at = Timestamp.fromMillis(Date.now() - 60_000)): string[] {
    const store = stack().server.store;
    return Array.from({ length: n }, (_, i) =>
      store.add(`groups/${groupId}/messages`, { senderId: bob.uid, senderName: 'bob_gt', senderAvatar: '', text: `old ${i}`, reactions: {}, deleted: false, createdAt: at }),
    );
  }

  /** The values a stream has given so far, and its error. */
  function watch<T>(source: Stream<T>): { values: T[]; error: unknown; cancel: () => void } {
    // The object exists before listening starts, so a stream that gives a value or an error during
    // the listen call already has somewhere to put it.
    const seen = { values: [] as T[], error: null as unknown, cancel: () => {} };
    seen.cancel = source.listen(
      (v) => seen.values.push(v),
      (e) => (seen.error = e),
    );
    return seen;
  }

  describe('a group’s life: create, stream, send, page back, disband', () => {
    it('through the backend endpoint', async () => {
      await stack().signInApp(ann);
      // The creator and a repeated member are passed on purpose: the service puts ann first and
      // removes duplicates, which leaves ann and bob.
      const group = await service.createGroup({ name: '  Squad  ', description: ' We play ', memberIds: [bob.uid, ann.uid, bob.uid] });
      expect(group.memberIds).toEqual([ann.uid, bob.uid]);
      // The whole document is compared, so an extra field holding a value fails the test. The
      // unset icon must not be stored as null, and the creation time is the one the returned model
      // carries.
      expect(stored(`groups/${group.id}`)).toEqual({
        name: 'Squad',
        description: 'We play',
        createdBy: ann.uid,
        memberIds: [ann.uid, bob.uid],
        adminIds: [ann.uid],
        pendingApprovalIds: [],
        inviteCode: group.id,
        lastMessage: '',
        lastSenderId: '',
        lastSenderName: '',
        createdAt: Timestamp.fromDate(group.createdAt),
        settings: group.settings.toMap(),
      });

      const mine = watch(service.streamMyGroups(ann.uid));
      await until(() => mine.values.at(-1)?.some((g) => g.id === group.id) === true, 'the new group in the list');

      // 44 messages share one stored time, so paging by a time value would skip or repeat some of them.
      const seeded = seedMessages(group.id, 44);
      // Opened before the send, so the new message has to arrive as a live change or in the first
      // snapshot.
      const live = watch(service.streamGroupMessages(group.id));
      await service.sendMessage(group.id, { text: '  newest  ', sender: profile(ann) });
      await until(() => live.values.at(-1)?.[0]?.text === 'newest', 'the sent message on top');
      const window = live.values.at(-1)!;
      // There are 45 messages now, 44 seeded and one sent. The live window holds 40: the sent one
      // and 39 seeded.
      expect(window).toHaveLength(40);
      // Checked without a wait of its own: sendMessage writes the group's summary in the same
      // batch as the message, so the list must already show it.
      expect(mine.values.at(-1)?.find((g) => g.id === group.id)).toMatchObject({ lastMessage: 'newest', lastSenderId: ann.uid, lastSenderName: 'Ann' });

      // The cursor is a seeded message that shares its time with the five still to come, so only
      // its id can tell where the page starts.
      const older = await service.fetchOlderMessages(group.id, window.at(-1)!);
      expect(older).toHaveLength(5);
      const ids = [...window, ...older].map((m) => m.id);
      // 40 plus 5 ids, all different, means nothing was repeated; the next check shows that
      // nothing was skipped either.
      expect(new Set(ids).size).toBe(45);
      expect(new Set(ids)).toEqual(new Set([...seeded, window[0].id]));
      // Paging past the very last message gives an empty page, not an error.
      expect(await service.fetchOlderMessages(group.id, older.at(-1)!)).toEqual([]);

      const one = watch(service.streamGroup(group.id));
      // Waits for a real group first, so that the null expected after the disband is a change and
      // not the starting value.
      await until(() => one.values.length > 0 && one.values.at(-1) !== null, 'the group');
      await service.disbandGroup(group.id);
      expect(backend.requests({ path: BackendPaths.groupsDisband }).map((r) => r.method)).toEqual(['POST']);
      expect(stored(`groups/${group.id}`)).toBeNull();
      // In Firestore's model, deleting a document leaves its subcollections in place, so the
      // messages are checked separately from the group.
      expect(stack().server.store.query(`groups/${group.id}/messages`)).toEqual([]);
      // Gone for its members: the list drops it and the group itself reads as none, not as a failure.
      await until(() => mine.values.at(-1)?.some((g) => g.id === group.id) === false, 'the group leaving the list');
      await until(() => one.values.at(-1) === null, 'the group reading as none');
      // The store may refuse a group that is gone, and streamGroup turns such a refusal into null;
      // an error here would mean that step was lost.
      expect(one.error).toBeNull();
      for (const s of [mine, live, one]) s.cancel();
    });

    it.each([
      ['answers 500', { status: 500 }],
      ['drops the connection', 'reset' as const],
    ])('through the app’s own deletion when the backend %s', async (_what, action) => {
      const group = await newGroup();
      // With eight deletions per batch, 20 messages go as 8, 8 and 4; the short third page ends
      // the loop without another read.
      seedMessages(group.id, 20);
      backend.injectFault({ method: 'POST', path: BackendPaths.groupsDisband, action });
      captureLog();
      await service.disbandGroup(group.id);
      // The service writes this line only when the request throws, so the test also requires the
      // client to throw on a 500 instead of returning it.
      expect(lines.some((l) => l.startsWith('[GroupService] Worker disband fallback ('))).toBe(true);
      expect(stored(`groups/${group.id}`)).toBeNull();
      expect(stack().server.store.query(`groups/${group.id}/messages`)).toEqual([]);
    });

    it('exactly 16 messages end the app’s deletion on an empty page', async () => {
      const group = await newGroup();
      // Sixteen is twice the batch size: both pages are full, so neither ends the loop, and a
      // third read has to come back empty to do so.
      seedMessages(group.id, 16);
      backend.injectFault({ method: 'POST', path: BackendPaths.groupsDisband, action: { status: 503 } });
      await service.disbandGroup(group.id);
      expect(stored(`groups/${group.id}`)).toBeNull();
    });
  });

  describe('a refused disband falls back to the app, where the store refuses it too', () => {
    // The users are wrapped in functions because the table is built when tests are collected,
    // before beforeAll has created bob and cid.
    it.each([
      ['a member', () => bob],
      ['a stranger', () => cid],
    ])('%s: the backend answers 403, the fallback is refused, nothing goes', async (_who, user) => {
      const group = await newGroup();
      seedMessages(group.id, 10);
      await stack().signInApp(user());
      // The caller sees the store's code. The backend's 403 does not reach them, since
      // disbandGroup goes on to its own deletion after any failed request.
      await expect(service.disbandGroup(group.id)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(backend.requests({ path: BackendPaths.groupsDisband }).length).toBe(1);
      expect(stored(`groups/${group.id}`)).not.toBeNull();
      // The deletion works in batches, so a partly allowed one would show here as fewer than ten
      // messages.
      expect(stack().server.store.query(`groups/${group.id}/messages`)).toHaveLength(10);
    });
  });

  describe('sending', () => {
    let group: GroupModel;
    // Runs after the outer beforeAll, so the users exist. All tests in this block send into this
    // one group.
    beforeAll(async () => {
      group = await newGroup();
    });

    // Inputs are functions for the same reason as the users above: the media addresses need ann's
    // uid, which is not known when the table is built. The captioned picture shows that text wins
    // over the attachment.
    it.each([
      ['a text with spaces around it', 'hello', () => ({ text: '  hello  ' })],
      ['a picture without a caption', '📷 Photo', () => ({ text: ' ', imageUrl: media('group_media', ann) })],
      ['a picture with a caption', 'look', () => ({ text: 'look', imageUrl: media('group_media', ann) })],
      ['a voice note', '🎤 Voice message', () => ({ text: '', audioUrl: media('voice_notes', ann), audioDuration: 7 })],
      ['a sticker', '🎮 Sticker', () => ({ text: '', stickerAssetPath: stickerAssetPath('vexmoor_sticker_07') })],
    ])('%s previews as "%s", in one batch with the message', async (_name, preview, input) => {
      await service.sendMessage(group.id, { ...input(), sender: profile(ann) });
      const g = stored(`groups/${group.id}`)!;
      expect(g).toMatchObject({ lastMessage: preview, lastSenderId: ann.uid, lastSenderName: 'Ann' });
      const [newest] = stack().server.store.query(`groups/${group.id}/messages`, { orderBy: [['createdAt', 'desc']], limit: 1 });
      expect(newest.data.text).toBe(input().text.trim());
      // Equal times show that message and summary were stamped by the same commit.
      expect(newest.data.createdAt).toEqual(g.lastMessageAt);
      // sendMessage does not wait for the notification, so the test must. Otherwise a late request
      // could be counted in the next test.
      await until(() => notifyCalls().length === 1, 'the members’ notification');
      backend.clearRequests();
    });

    it('names a sender without a display name by gamertag, which the store accepts as the sender’s own', async () => {
      await stack().signInApp(bob);
      await service.sendMessage(group.id, { text: 'yo', sender: profile(bob) });
      // Bob's stored display name is empty, so shownNameOf falls through to his gamertag.
      expect(stored(`groups/${group.id}`)).toMatchObject({ lastSenderName: 'bob_gt', lastSenderId: bob.uid });
      await until(() => notifyCalls().length === 1, 'the members’ notification');
    });

    it('a refused commit reaches the caller and asks the backend for nothing', async () => {
      await stack().signInApp(cid);
      await expect(service.sendMessage(group.id, { text: 'let me in', sender: profile(cid) })).rejects.toMatchObject({ code: 'permission-denied' });
      // A rightful send after it: its notification is the only one that comes.
      await stack().signInApp(ann);
      await service.sendMessage(group.id, { text: 'members only', sender: profile(ann) });
      await until(() => notifyCalls().length > 0, 'a notification');
      await stack().appDbSettled();
      // Exactly one: a notification caused by cid's refused send would make it two.
      expect(notifyCalls()).toHaveLength(1);
    });

    it('a failed notification is logged and never reaches the caller', async () => {
      backend.injectFault({ method: 'POST', path: BackendPaths.groupsNotify, action: { status: 500 } });
      captureLog();
      await service.sendMessage(group.id, { text: 'still sent', sender: profile(ann) });
      // sendMessage has already returned by now, and the failure is logged in the background,
      // hence the wait.
      await until(() => lines.some((l) => l.startsWith('[GroupService] push notify skipped: ')), 'the skipped line');
      expect(stored(`groups/${group.id}`)?.lastMessage).toBe('still sent');
    });
  });

  describe('changing messages', () => {
    // The tests in this block share one message and build on each other: the reactions set in the
    // first are expected again in the last, so their order matters.
    let group: GroupModel;
    let messageId: string;
    beforeAll(async () => {
      group = await newGroup();
      // The seeded message has bob as its sender, which is why he can edit it below and ann
      // cannot.
      [messageId] = seedMessages(group.id, 1, Timestamp.now());
    });
    const message = () => stored(`groups/${group.id}/messages/${messageId}`)!;

    it('toggles the caller’s reaction: set, taken back with the same emoji, replaced by another', async () => {
      await stack().signInApp(bob);
      const react = (emoji: string) => service.reactToMessage(group.id, messageId, bob.uid, emoji);
      await react('👍');
      expect(message().reactions).toEqual({ [bob.uid]: '👍' });
      await react('👍');
      // Taking a reaction back removes the user's key and leaves an empty map, not a key holding
      // null.
      expect(message().reactions).toEqual({});
      await react('❤️');
      await react('🔥');
      // The second emoji replaces the first with no taking back in between, since each user has
      // one key in the map.
      expect(message().reactions).toEqual({ [bob.uid]: '🔥' });
      await stack().signInApp(ann);
      await service.reactToMessage(group.id, messageId, ann.uid, '🔥');
      // The write touches only the path of the reacting user, so ann's reaction leaves bob's in
      // place.
      expect(message().reactions).toEqual({ [bob.uid]: '🔥', [ann.uid]: '🔥' });
    });

    it('a reaction to a message that is gone writes nothing', async () => {
      // The service reads the message first and returns quietly when it is missing, so the call
      // resolves and no document is created.
      await expect(service.reactToMessage(group.id, 'no_such_message', ann.uid, '👍')).resolves.toBeUndefined();
      expect(stored(`groups/${group.id}/messages/no_such_message`)).toBeNull();
    });

    it('the sender edits; an admin deletes for everyone, keeping the quote and the reactions', async () => {
      await stack().signInApp(bob);
      await service.editMessage(group.id, messageId, '  better  ');
      expect(message()).toMatchObject({ text: 'better' });
      expect(message().editedAt).toBeInstanceOf(Timestamp);
      await stack().signInApp(ann);
      // Being an admin is not enough to edit another member's text, though the next call shows
      // that it is enough to delete the message.
      await expect(service.editMessage(group.id, messageId, 'not mine')).rejects.toMatchObject({ code: 'permission-denied' });
      await service.deleteMessage(group.id, messageId);
      expect(message()).toMatchObject({ deleted: true, text: '', senderId: bob.uid });
      expect(message().reactions).toEqual({ [bob.uid]: '🔥', [ann.uid]: '🔥' });
    });
  });

  it('members, admins, name, icon and settings: every write the screens make is one the store accepts', async () => {
    const group = await newGroup();
    const path = `groups/${group.id}`;
    // The two waiting ids are plain strings with no user behind them, put straight into the store.
    // One is then approved and the other rejected, which must leave the pending list empty.
    stack().server.store.update(path, { pendingApprovalIds: ['waiting', 'knocking'] });
    await service.addMember(group.id, 'waiting');
    await service.rejectMemberRequest(group.id, 'knocking');
    await service.promoteToAdmin(group.id, bob.uid);
    await service.updateGroupInfo(group.id, '  Renamed  ');
    await service.updateGroupIcon(group.id, media('group_icons', ann));
    // Writes the whole settings map, built from the group's own settings with one switch changed.
    // This switch is what stops bob from sending further down.
    await service.updateGroupSettings(group.id, group.settings.copyWith({ onlyAdminsCanSend: true }));
    expect(stored(path)).toMatchObject({
      memberIds: [ann.uid, bob.uid, 'waiting'],
      adminIds: [ann.uid, bob.uid],
      pendingApprovalIds: [],
      name: 'Renamed',
      iconUrl: media('group_icons', ann),
      settings: { ...group.settings.toMap(), onlyAdminsCanSend: true },
    });
    await service.leaveOrRemoveMember(group.id, 'waiting');
    // Bob has to lose his admin role first; as an admin he would still be allowed to send under
    // the new setting.
    await service.dismissAdmin(group.id, bob.uid);
    await stack().signInApp(bob);
    // A plain member may no longer send, and leaves on their own.
    await expect(service.sendMessage(group.id, { text: 'hi', sender: profile(bob) })).rejects.toMatchObject({ code: 'permission-denied' });
    await service.leaveOrRemoveMember(group.id, bob.uid);
    expect(stored(path)).toMatchObject({ memberIds: [ann.uid], adminIds: [ann.uid] });
    // The group still exists, but bob is out of it, so the refused read comes back as null.
    expect(await service.getGroup(group.id)).toBeNull();
  });

  describe('reading', () => {
    it('one unreadable group or message is left out of its list, not the end of it', async () => {
      const group = await newGroup();
      const store = stack().server.store;
      // Old data the rules no longer let anyone write: a group naming ann with a mistyped name, a bad message.
      const bad = store.add('groups', { name: 42, memberIds: [ann.uid], createdBy: cid.uid });
      seedMessages(group.id, 2);
      // The text is an object where a string belongs, so building the model throws and the reader
      // skips this message.
      const badMessage = store.add(`groups/${group.id}/messages`, { senderId: cid.uid, text: { x: 1 }, createdAt: Timestamp.now() });
      // Capturing starts before the streams open, because the skipped documents are logged while
      // the first snapshot is read.
      captureLog();
      const mine = watch(service.streamMyGroups(ann.uid));
      const live = watch(service.streamGroupMessages(group.id));
      await until(() => mine.values.length > 0 && live.values.length > 0, 'both lists');
      expect(mine.values[0].map((g) => g.id)).toContain(group.id);
      expect(mine.values[0].map((g) => g.id)).not.toContain(bad);
      // Three messages are stored and two are readable; the first snapshot must already hold both.
      expect(live.values[0]).toHaveLength(2);
      expect([mine.error, live.error]).toEqual([null, null]);
      expect(lines).toContain(`[GroupService] skipped unreadable group ${bad}: "name" holds a number`);
      expect(lines.some((l) => l.startsWith(`[GroupService] skipped unreadable message ${badMessage}: `))).toBe(true);
      mine.cancel();
      live.cancel();
      // This group names ann as a member, so left in the store it would turn up in her lists in
      // later tests.
      store.deleteRecursive(`groups/${bad}`);
    });

    it('lists groups by their last message, else their creation, newest first', async () => {
      const store = stack().server.store;
      // Cid is the sole member, and no other test in this suite makes cid one, so the list can be
      // compared exactly.
      const base = { memberIds: [cid.uid], createdBy: cid.uid, name: 'x' };
      const yesterday = store.add('groups', { ...base, createdAt: Timestamp.fromMillis(Date.now() - 48 * 3_600_000), lastMessageAt: Timestamp.fromMillis(Date.now() - 24 * 3_600_000) });
      const hourAgo = store.add('groups', { ...base, createdAt: Timestamp.fromMillis(Date.now() - 3_600_000) });
      const justNow = store.add('groups', { ...base, createdAt: Timestamp.fromMillis(Date.now() - 7 * 24 * 3_600_000), lastMessageAt: Timestamp.now() });
      await stack().signInApp(cid);
      const mine = watch(service.streamMyGroups(cid.uid));
      await until(() => mine.values.length > 0, 'the list');
      // By last activity the groups are 0, 1 and 24 hours old. By creation they are 7 days, 1 hour
      // and 48 hours old, so sorting on creation alone would put the first one last.
      expect(mine.values[0].map((g) => g.id)).toEqual([justNow, hourAgo, yesterday]);
      mine.cancel();
    });

    it('getGroup: a member gets the group; a stranger and a missing id get none without a line; a failed read throws', async () => {
      const group = await newGroup();
      captureLog();
      expect(await service.getGroup(group.id)).toMatchObject({ id: group.id, name: 'Squad', createdBy: ann.uid });
      expect(await getGroup(group.id)).toBeInstanceOf(GroupModel);
      expect(await service.getGroup('no_such_group')).toBeNull();
      await stack().signInApp(cid);
      expect(await service.getGroup(group.id)).toBeNull();
      // A refused read and a missing group are ordinary answers, so neither may write to the log.
      expect(lines).toEqual([]);

      const appDb = FirestoreConfig.db;
      const dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      // The service looks up the configured database at each call, so the swap takes effect at
      // once even though the service instance stays the same.
      FirestoreConfig.setDb(dead);
      try {
        await expect(service.getGroup(group.id)).rejects.toBeDefined();
      } finally {
        // Put back even when the expectation fails; otherwise every later test would run against
        // the dead connection.
        FirestoreConfig.setDb(appDb);
        dead.close();
      }
      // The error is logged before it is thrown on, unlike the two quiet null answers above.
      expect(lines.some((l) => l.startsWith('[GroupService] getGroup error: '))).toBe(true);
    });
  });

  it('creating a group signed out writes nothing and says who must act', async () => {
    await stack().signOutApp();
    // Groups from earlier tests are still stored, so the count is compared with itself and not
    // with zero.
    const before = stack().server.store.query('groups').length;
    await expect(service.createGroup({ name: 'Nobody’s', memberIds: [] })).rejects.toThrow('Must be logged in');
    expect(stack().server.store.query('groups')).toHaveLength(before);
  });

  it('a second report of a group replaces the first; only a failure to send says so', async () => {
    const group = await newGroup();
    await stack().signInApp(bob);
    expect(await service.reportGroup(group, 'Spam')).toBe('reported');
    expect(await service.reportGroup(group, 'Hate speech')).toBe('reported');
    // The document is named after the reporter and the group, so the second report lands on the
    // first and its reason is the one that stays.
    expect(stored(`reports/${bob.uid}_${group.id}`)).toMatchObject({ type: 'group', ownerId: ann.uid, reason: 'Hate speech', reporterId: bob.uid });

    const appDb = FirestoreConfig.db;
    const dead = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    FirestoreConfig.setDb(dead);
    try {
      // A lost connection is not a permission refusal, so the outcome is "failed", which allows
      // another try, and not "refused". reportGroup returns this instead of throwing.
      expect(await service.reportGroup(group, 'Spam')).toBe('failed');
    } finally {
      FirestoreConfig.setDb(appDb);
      dead.close();
    }
  });
});

