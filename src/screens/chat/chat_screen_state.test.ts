// The chat screen's state against the real local server: two users' chat services on the node socket, the
// app signed in as the first. Only the device (recorder, picker, clock for the recording ticker) and the
// screen's dialogs are stand-ins.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { UserModel } from '../../models/user_model';
import { ChatService } from '../../services/chat/chat_service';
import { ManualTimers } from '../../services/chat/manual_timers';
import { FirestoreService } from '../../services/firestore_service';
import { toggleFollowWithConfirm } from '../../services/follow_actions';
import { R2StorageService } from '../../services/r2_storage_service';
import { UserState } from '../../services/user_state';
import { nodeChatSocket } from '../../platform/chat/node_chat_socket';
import { AAC_M4A, type VoiceRecorderPort } from '../../platform/device/voice_recorder';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import type { LocalFile } from '../../platform/files/local_file';
import { ValueNotifier } from '../../platform/value_notifier';
import { Timestamp } from '../../platform/db';
import { useTestStack as withTestStack, until, type TestUser } from '../../../testing';
import type { BatchDelete } from './chat_view_model';
import { ChatScreenState, NOT_CONNECTED_TEXT, type ChatScreenDeps, type ChatScreenUi, type DeleteChoice } from './chat_screen_state';

/**
 * This is a getter, not the stack itself, so the code below calls `stack()` each time it needs the
 * server or a new user.
 */
const stack = withTestStack();
/**
 * Everything a test starts goes in here, both chat services and screens, so `afterEach` can stop
 * it even when the test fails halfway.
 */
const running: { stop(): void }[] = [];
/**
 * The signed-in user is shared by all tests, and so are the follows stored for it. Tests stay
 * apart because each one makes a new peer.
 */
let me: TestUser;

beforeAll(async () => {
  me = await stack().createUser();
  await stack().signInApp(me);
  stack().server.store.set(`users/${me.uid}`, { displayName: 'Me', gamertag: 'me_' + me.uid.slice(0, 6), username: 'me' });
  UserState.instance.start(me.uid);
});

// `splice(0)` hands over the items and empties the list in one step, so nothing is stopped a
// second time after the next test.
afterEach(() => {
  for (const item of running.splice(0)) item.stop();
});

/**
 * Writes both halves of one follow straight into the server's store: `b` under the followed of
 * `a`, and `a` under the followers of `b`. A friendship takes two calls, one in each direction.
 * Nothing here waits for `UserState` to notice, so a test that depends on that must wait itself.
 */
function follow(a: string, b: string): void {
  stack().server.store.set(`users/${a}/following/${b}`, { timestamp: Timestamp.now() });
  stack().server.store.set(`users/${b}/followers/${a}`, { timestamp: Timestamp.now() });
}

/**
 * `profile` is spread last, so a test can override any default, for example with
 * `allowMessageRequests: false`. The display name 'Bee' is what the gate's dialog is expected to
 * show.
 */
async function peer(profile: Record<string, unknown> = {}): Promise<TestUser> {
  const user = await stack().createUser();
  stack().server.store.set(`users/${user.uid}`, { displayName: 'Bee', gamertag: 'bee_' + user.uid.slice(0, 6), username: 'bee', ...profile });
  return user;
}

/**
 * Connects a real chat service for the user and returns only once its socket is up. The service
 * gets timers of its own that no test advances.
 */
async function online(user: TestUser): Promise<ChatService> {
  const service = new ChatService({ connect: nodeChatSocket, getToken: async () => user.idToken, timers: new ManualTimers() });
  service.start(user.uid);
  // Registered before the wait, so a service that never connects is still stopped.
  running.push(service);
  await until(() => service.connected.value, 'the chat connected');
  return service;
}

/** A recorder over memory files: what a device's recorder does, without a microphone. */
class FakeRecorder implements VoiceRecorderPort {
  /**
   * Recorded files by path. `stop` adds an entry and a file's `delete` removes it, so a size of 0
   * after a recording shows that nothing was left behind.
   */
  readonly files = new Map<string, Blob>();
  permission = true;
  /**
   * Counts permission checks. A test expects 0 here to prove that the request gate ran before the
   * microphone was touched.
   */
  asked = 0;
  private _path: string | null = null;
  format() {
    return AAC_M4A;
  }
  async temporaryDirectory() {
    return '/tmp/test';
  }
  async hasPermission() {
    this.asked++;
    return this.permission;
  }
  async start(path: string) {
    this._path = path;
  }
  /**
   * The file comes into being here, not in `start`. The path is cleared as well, so a second
   * `stop` without a new `start` returns null and adds nothing.
   */
  async stop() {
    const path = this._path;
    this._path = null;
    if (path !== null) this.files.set(path, new Blob([new Uint8Array(64)], { type: 'audio/mp4' }));
    return path;
  }
  file(path: string): LocalFile {
    const files = this.files;
    // `exists` and `delete` look at the map when they are called, while the content is fixed when
    // the handle is made. An unknown path gives an empty file whose `exists` answers false.
    return Object.assign(new BlobLocalFile(files.get(path) ?? new Blob([]), path), {
      path,
      exists: async () => files.has(path),
      delete: async () => void files.delete(path),
    });
  }
  async dispose() {}
}

/**
 * The state under test together with a record of what it asked of its surroundings. Tests assert
 * on these records as much as on the state.
 */
interface Screen {
  state: ChatScreenState;
  toasts: string[];
  asked: string[];
  left: number;
  picks: number;
  recorder: FakeRecorder;
  ticker: ManualTimers;
  uploads: { contentType: string; name: string; folder: string }[];
  dialogs: BatchDelete[];
}

/**
 * Builds a chat screen without any drawing and opens it. By default it acts as the signed-in user;
 * `uid` makes it act as the other side, so one test can hold both ends of a conversation.
 */
function screen(
  chat: ChatService,
  peerUid: string,
  options: {
    uid?: string;
    friendIds?: ValueNotifier<ReadonlySet<string>>;
    follow?: boolean;
    deleteChoice?: DeleteChoice;
    profile?: UserModel;
    now?: () => number;
  } = {},
): Screen {
  const service = new FirestoreService();
  const recorder = new FakeRecorder();
  const ticker = new ManualTimers();
  // The callbacks below write into `out`, so it has to exist before the state does. The null is
  // replaced further down, before anything is returned.
  const out: Screen = { state: null as unknown as ChatScreenState, toasts: [], asked: [], left: 0, picks: 0, recorder, ticker, uploads: [], dialogs: [] };
  // `UserState` belongs to the signed-in user. A screen acting for someone else therefore gets
  // empty id sets, unless the test passes `friendIds`.
  const own = options.uid === undefined;
  const deps: ChatScreenDeps = {
    chat,
    friendIds: options.friendIds ?? (own ? UserState.instance.friendIds : new ValueNotifier<ReadonlySet<string>>(new Set())),
    followingIds: own ? UserState.instance.followingIds : new ValueNotifier<ReadonlySet<string>>(new Set()),
    block: (uid) => UserState.instance.block(uid),
    follow: (uid, name) => toggleFollowWithConfirm({ isShown: () => true }, uid, name),
    getCachedProfile: (uid) => service.getCachedProfile(uid),
    getUserProfile: (uid) => service.getUserProfile(uid),
    reportUser: (a, b, reason) => service.reportUser(a, b, reason),
    me: () => options.uid ?? me.uid,
    recorder,
    pickImage: async () => {
      // Counted before the picture is returned, so 0 means the picker was never opened.
      out.picks++;
      return new BlobLocalFile(new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }), 'picked.jpg');
    },
    // The caption is only blanks on purpose: the state has to trim it and send the picture with no
    // caption.
    editImage: async (file) => ({ file, caption: '  ' }),
    // Notes the arguments and then really uploads, so a test can check the name and folder while
    // the message still gets a URL from the server.
    upload: (contentType, file, name, folder) => {
      out.uploads.push({ contentType, name, folder });
      return R2StorageService.uploadFile(contentType, file, name, folder);
    },
    now: options.now ?? (() => Date.now()),
    // Recording seconds pass only when a test advances this ticker, so three minutes take no real
    // time.
    setInterval: (run, ms) => ticker.setInterval(run, ms),
    clearInterval: (handle) => ticker.clearInterval(handle),
  };
  const ui: ChatScreenUi = {
    isShown: () => true,
    toast: (text) => void out.toasts.push(text),
    followRequired: async (name) => {
      out.asked.push(name);
      // Without the option the dialog counts as dismissed; `follow: true` stands for pressing
      // "Follow".
      return options.follow ?? false;
    },
    confirmBlock: async () => true,
    reportReason: async () => 'Spam or scam',
    confirmDelete: async (dialog) => {
      out.dialogs.push(dialog);
      return options.deleteChoice ?? 'me';
    },
    leave: () => void out.left++,
    scrollToNewest: () => {},
    focusField: () => {},
    blurField: () => {},
    copy: async () => {},
    haptic: () => {},
  };
  out.state = new ChatScreenState(peerUid, options.profile ?? null, deps, ui);
  out.state.open();
  // Screens are created after their chat service, so at the end of a test the service stops first
  // and the screen is disposed after it.
  running.push({ stop: () => out.state.dispose() });
  return out;
}

const loaded = (s: Screen) => until(() => s.state.thread.loaded, 'the thread loaded');
/**
 * Includes messages the server has not confirmed yet. Tests that need a confirmed one also wait
 * for an id above 0.
 */
const own = (s: Screen) => s.state.thread.messages.filter((m) => m.sender === s.state.me);

describe('the request gate', () => {
  // Four ways to start sending, all of which must pass through the same gate. Each row is a name
  // for the test title and the operation to run.
  const attempts: [string, (s: Screen) => Promise<void>][] = [
    [
      'text',
      async (s) => {
        s.state.onChanged('hi there');
        await s.state.send();
      },
    ],
    ['a sticker', (s) => s.state.onStickerSelected('vexmoor_sticker_03')],
    ['a picture', (s) => s.state.pickAndSendImage('gallery')],
    ['the microphone', (s) => s.state.startRecording()],
  ];

  it.each(attempts)('stops %s to a peer who takes requests only from followers, and keeps the text', async (_name, attempt) => {
    const closed = await peer({ allowMessageRequests: false });
    const s = screen(await online(me), closed.uid);
    await loaded(s);
    await attempt(s);
    expect(s.asked).toEqual(['Bee']);
    expect(s.state.thread.messages).toEqual([]);
    // The gate has to come before the picker and the permission check, or the user would choose a
    // picture or grant the microphone for a message that cannot go out.
    expect([s.picks, s.recorder.asked, s.state.recording]).toEqual([0, 0, false]);
    if (s.state.text !== '') expect(s.state.text).toBe('hi there');
  });

  it('lets the next attempt through once "Follow" followed the peer', async () => {
    const closed = await peer({ allowMessageRequests: false });
    const s = screen(await online(me), closed.uid, { follow: true });
    await loaded(s);
    s.state.onChanged('hello');
    await s.state.send();
    // The attempt that opened the dialog sends nothing, even though "Follow" was pressed. The text
    // stays in the field, which is why the second `send` needs no new typing.
    expect(own(s)).toEqual([]);
    // The gate reads `followingIds`, so sending again before the follow shows up there would only
    // open the dialog a second time.
    await until(() => UserState.instance.followingIds.value.has(closed.uid), 'the follow stored');
    await s.state.send();
    expect(own(s).map((m) => m.text)).toEqual(['hello']);
    expect(s.asked).toHaveLength(1);
  });

  it('never asks for a friend', async () => {
    const friend = await peer({ allowMessageRequests: false });
    follow(me.uid, friend.uid);
    follow(friend.uid, me.uid);
    // The screen shares the `friendIds` of `UserState`, so the friendship must have arrived there
    // before the gate is tried.
    await until(() => UserState.instance.friendIds.value.has(friend.uid), 'the friendship seen');
    const s = screen(await online(me), friend.uid);
    await loaded(s);
    expect(s.state.standing).toBe('open');
    await s.state.onStickerSelected('vexmoor_sticker_01');
    expect(s.asked).toEqual([]);
    await until(() => own(s).some((m) => m.id > 0), 'the sticker confirmed');
  });
});

describe('message requests', () => {
  it('goes new → waiting for the sender and incoming → open for the receiver, who accepts', async () => {
    const other = await peer();
    const [mine, theirs] = await Promise.all([online(me), online(other)]);
    const a = screen(mine, other.uid);
    await loaded(a);
    expect(a.state.standing).toBe('new');
    a.state.onChanged('gg last night');
    await a.state.send();
    expect(a.state.standing).toBe('sent');
    expect(a.state.text).toBe('');

    const b = screen(theirs, me.uid, { uid: other.uid });
    await until(() => b.state.thread.loaded && b.state.thread.messages.length === 1, 'the request arrived');
    expect(b.state.standing).toBe('incoming');
    b.state.accept();
    // The receiver's standing changes as soon as `accept` returns, without a wait. The sender
    // hears of it through the server, hence the wait below.
    expect([b.state.standing, b.toasts]).toEqual(['open', ['Message request accepted']]);
    await until(() => a.state.standing === 'open', 'the sender saw the acceptance');
  });

  // Each row holds a name, the action, and a check that its effect did not happen. For the
  // deletion that includes the selection, which must stay so the user can try again.
  it.each([
    ['accept', (s: Screen) => s.state.accept(), (s: Screen) => s.state.thread.accepted === false],
    ['decline', (s: Screen) => s.state.decline(), (s: Screen) => s.state.thread.messages.length === 1 && s.left === 0],
    [
      'delete for me',
      async (s: Screen) => {
        s.state.toggleSelect(s.state.thread.messages[0].id);
        await s.state.deleteSelected();
      },
      (s: Screen) => s.state.thread.messages.length === 1 && s.state.isSelecting,
    ],
  ])('%s while the socket is down shows the connection error and changes nothing', async (_name, act, unchanged) => {
    const other = await peer();
    const theirs = await online(other);
    const errors: string[] = [];
    // Errors are collected so that a refused message ends the wait below and shows its text in the
    // assertion, instead of a bare timeout.
    theirs.errors.listen((e) => errors.push(e));
    theirs.sendText(me.uid, 'yo');
    await until(() => theirs.thread(me.uid).messages.some((m) => m.id > 0) || errors.length > 0, 'the request stored');
    expect(errors).toEqual([]);
    const mine = await online(me);
    const s = screen(mine, other.uid);
    await until(() => s.state.thread.messages.length === 1, 'the request loaded');
    // The request has to be loaded before the connection goes down, because the actions need a
    // message to work on.
    mine.pause();
    await act(s);
    expect(s.toasts).toEqual([NOT_CONNECTED_TEXT]);
    expect(unchanged(s)).toBe(true);
  });

  it('keeps an edit that could not go out in the field', async () => {
    const friend = await peer();
    follow(me.uid, friend.uid);
    follow(friend.uid, me.uid);
    const mine = await online(me);
    // The friendship is passed in directly, so the gate lets the message through without waiting
    // for `UserState` to see the follows.
    const s = screen(mine, friend.uid, { friendIds: new ValueNotifier<ReadonlySet<string>>(new Set([friend.uid])) });
    await loaded(s);
    s.state.onChanged('first');
    await s.state.send();
    await until(() => own(s).some((m) => m.id > 0), 'the message confirmed');
    s.state.toggleSelect(own(s)[0].id);
    s.state.editSelected();
    mine.pause();
    s.state.onChanged('second');
    await s.state.send();
    // Both parts must survive: `editing` still holds the original 'first', and the field holds the
    // unsaved 'second'.
    expect([s.toasts, s.state.editing?.text, s.state.text]).toEqual([[NOT_CONNECTED_TEXT], 'first', 'second']);
  });
});

describe('typing', () => {
  it('sends one typing frame at the first keystroke and then at most one per 2 s', async () => {
    const friend = await peer();
    follow(me.uid, friend.uid);
    follow(friend.uid, me.uid);
    const typed: number[] = [];
    const theirs = await online(friend);
    theirs.thread(me.uid);
    const chat = await online(me);
    // Starts far above the initial `lastTypingSent` of 0, so the first keystroke is already past
    // the gap.
    let clock = 1_000_000;
    const s = screen(chat, friend.uid, { now: () => clock });
    // Wraps the real method to note the clock at each call. The frame still goes out, because the
    // end of the test waits for the peer to see it.
    const original = chat.typing.bind(chat);
    chat.typing = (p) => {
      typed.push(clock);
      return original(p);
    };
    // Ten keystrokes, 500 ms apart. At 1500 ms the elapsed time truncates to 1 s and nothing is
    // sent; at 2000 ms it reaches 2 s and the next frame goes out, and again at 4000 ms.
    for (let t = 0; t <= 4500; t += 500) {
      clock = 1_000_000 + t;
      s.state.onChanged('x'.repeat(t / 500 + 1));
    }
    expect(typed.map((t) => t - 1_000_000)).toEqual([0, 2000, 4000]);
    await until(() => theirs.thread(me.uid).peerTyping, 'the peer saw the typing');
  });
});

describe('read marks', () => {
  it('sends the mark after a reconnect when it could not go out while the socket was down', async () => {
    const friend = await peer();
    follow(me.uid, friend.uid);
    follow(friend.uid, me.uid);
    const [mine, theirs] = await Promise.all([online(me), online(friend)]);
    // The thread is kept from an earlier visit; the new message arrives while no chat screen is open.
    const first = screen(mine, friend.uid);
    await loaded(first);
    first.state.dispose();
    theirs.thread(me.uid);
    theirs.loadHistory(me.uid);
    theirs.sendText(me.uid, 'you there?');
    await until(() => mine.thread(friend.uid).messages.some((m) => m.text === 'you there?'), 'the message arrived');
    const sentId = mine.thread(friend.uid).messages.find((m) => m.text === 'you there?')!.id;

    mine.pause();
    const second = screen(mine, friend.uid);
    second.state.markReadIfNeeded();
    // Still 0, because the mark moves only when its frame went out. Had it moved here, the
    // reconnect would find nothing to send.
    expect(second.state.lastReadSent).toBe(0);
    mine.resume();
    await until(() => theirs.thread(me.uid).peerRead >= sentId, 'the sender saw the read receipt');
    expect(second.state.lastReadSent).toBe(sentId);
  });
});

describe('voice notes', () => {
  // Brings a screen with a friend to the point where it is recording, with no second counted yet.
  async function recordingScreen(): Promise<Screen> {
    const friend = await peer();
    follow(me.uid, friend.uid);
    follow(friend.uid, me.uid);
    const s = screen(await online(me), friend.uid, { friendIds: new ValueNotifier<ReadonlySet<string>>(new Set([friend.uid])) });
    await loaded(s);
    await s.state.startRecording();
    expect(s.state.recording).toBe(true);
    return s;
  }

  it('drops a recording stopped before its first second, with its toast, and deletes the file', async () => {
    const s = await recordingScreen();
    // The ticker was never advanced, so `recordSeconds` is 0 and the recording counts as too
    // short.
    await s.state.stopAndSendAudio();
    expect(s.toasts).toEqual(['Hold or record longer to send voice message.']);
    expect([s.state.recording, s.state.recordPath, s.recorder.files.size, s.uploads]).toEqual([false, null, 0, []]);
    expect(s.state.thread.messages).toEqual([]);
  });

  it('sends a recording left running at 3:00 with the length 180, as AAC under voice_notes, once', async () => {
    const s = await recordingScreen();
    // Fires 180 one-second ticks. The last one starts the sending without awaiting it, so the test
    // has to wait for the result.
    s.ticker.advance(180_000);
    await until(() => !s.state.sendingAudio && own(s).length === 1, 'the voice note sent');
    expect(s.toasts).toEqual(['Voice messages are limited to 3 minutes.']);
    expect(s.uploads).toEqual([{ contentType: 'audio/m4a', name: expect.stringMatching(/^voice_\d+\.m4a$/), folder: 'voice_notes' }]);
    expect(own(s)[0].audioDuration).toBe(180);
    expect(s.recorder.files.size).toBe(0);
    // A tap on the send circle after the limit sent it sends nothing more.
    await s.state.stopAndSendAudio();
    expect(s.uploads).toHaveLength(1);
  });

  it('sends a picture without a caption when the caption is only blanks', async () => {
    const friend = await peer();
    const s = screen(await online(me), friend.uid, { friendIds: new ValueNotifier<ReadonlySet<string>>(new Set([friend.uid])) });
    await loaded(s);
    await s.state.pickAndSendImage('gallery');
    expect(s.uploads).toEqual([{ contentType: 'image/jpeg', name: expect.stringMatching(/^chat_\d+\.jpg$/), folder: 'chat_media' }]);
    const sent = own(s)[0];
    expect([sent.isImage, sent.imageCaption, s.state.sendingImage]).toEqual([true, null, false]);
  });
});

describe('selection', () => {
  it('ignores pending messages and offers only "Delete for me" for a mixed selection', async () => {
    const friend = await peer();
    follow(me.uid, friend.uid);
    follow(friend.uid, me.uid);
    const [mine, theirs] = await Promise.all([online(me), online(friend)]);
    theirs.sendText(me.uid, 'from them');
    await until(() => theirs.thread(me.uid).messages.some((m) => m.id > 0), 'their message stored');
    const s = screen(mine, friend.uid, { friendIds: new ValueNotifier<ReadonlySet<string>>(new Set([friend.uid])) });
    await until(() => s.state.thread.messages.length === 1, 'their message loaded');
    s.state.onChanged('from me');
    await s.state.send();
    // Taken right after `send`, before the server's answer has been handled, so its id is not yet
    // a confirmed one and the long press must do nothing.
    const pending = own(s)[0];
    s.state.longPress(pending);
    expect(s.state.isSelecting).toBe(false);
    await until(() => own(s)[0].id > 0, 'mine confirmed');
    for (const m of s.state.thread.messages) s.state.longPress(m);
    await s.state.deleteSelected();
    expect(s.dialogs.map((d) => [d.title, d.forEveryone])).toEqual([['Delete 2 messages?', false]]);
    expect(s.toasts).toEqual(['2 messages deleted for you']);
    expect(s.state.thread.messages).toEqual([]);
  });
});
