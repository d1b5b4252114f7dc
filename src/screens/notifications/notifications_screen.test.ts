// @vitest-environment jsdom
// The notifications screen against the real local server: the rows it lists and hides, marking read, deleting by
// a swipe, and what a tap opens; a followers-only post stays closed to a stranger because the store refuses it.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { Timestamp } from '../../platform/db';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { notificationAgo } from './notification_texts';
import { NotificationsScreen } from './notifications_screen';

describe('notificationAgo', () => {
  // A fixed moment passed in as the clock, so the ages are exact differences and do not depend on
  // when the test runs.
  const now = Date.UTC(2025, 0, 10, 12, 0, 0);
  const ago = (ms: number) => notificationAgo(new Date(now - ms), now);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  // Values sit near the unit borders, where truncation shows: 61 minutes is 3,660,000 ms, past an
  // hour but under a day, and 3,660,000 / 3,600,000 = 1.01 is cut to 1h. A negative age makes a
  // time after `now`, whose difference is below a minute and so reads "now".
  it.each([
    ['59 seconds', 'now', 59 * s],
    ['5 minutes', '5m', 5 * min],
    ['61 minutes', '1h', 61 * min],
    ['23 hours 59 minutes', '23h', 23 * h + 59 * min],
    ['25 hours', '1d', 25 * h],
    ['9 days', '9d', 9 * 24 * h],
    ['5 minutes in the future', 'now', -5 * min],
  ])('%s ago reads "%s"', (_, text, ms) => {
    expect(ago(ms)).toBe(text);
  });
});

describe('NotificationsScreen with the local server', () => {
  const stack = useTestStack();
  let ann: TestUser; // the app's user, whose notifications these are
  let bob: TestUser;
  let cid: TestUser;
  let navigator: AppNavigator;
  // Shared by every helper that makes an id and not reset between tests, so ids stay unique in the
  // one store and a later notification gets a later createdAt.
  let seq = 0;
  const store = () => stack().server.store;
  // Reads the server's store directly, so a check sees what was really written and not the
  // client's view of it; null means there is no such document.
  const stored = (path: string) => store().get(path)?.data ?? null;
  // An hour back, so that adding one second per notification keeps the times in the past while
  // still ordering them.
  const base = Date.now() - 3_600_000;

  function profile(user: TestUser, name: string): void {
    store().set(`users/${user.uid}`, { gamertag: name, username: name, displayName: name, avatar: '' });
  }

  /** A notification as the data layer writes it, in ann's list; later ones are newer. */
  function notification(type: string, actor: string, extra: { postId?: string; read?: boolean } = {}): string {
    const id = `${type}_${++seq}`;
    // Written straight into the server's store, so a test can set up rows whoever is signed in to
    // the app.
    store().set(`users/${ann.uid}/notifications/${id}`, {
      type,
      ...(extra.postId !== undefined ? { postId: extra.postId } : {}),
      actorId: actor,
      recipientId: ann.uid,
      read: extra.read ?? false,
      createdAt: Timestamp.fromMillis(base + seq * 1000),
    });
    return id;
  }

  // Only the visibility and the owner vary; the `creator.id` inside the post is what the screen
  // compares with the signed-in user.
  function post(owner: TestUser, visibility: string): string {
    const id = `npost_${++seq}`;
    store().set(`posts/${id}`, {
      creatorId: owner.uid,
      creator: { id: owner.uid, username: 'x', displayName: 'X', avatar: '' },
      status: 'approved',
      visibility,
      postType: 'text',
      title: 'A post',
      createdAt: Timestamp.now(),
    });
    return id;
  }

  function clearList(): void {
    for (const doc of store().query(`users/${ann.uid}/notifications`)) store().delete(doc.path);
  }

  // Ids in document order, so comparing with an array checks the sorting as well as which rows are
  // there.
  const rows = () => screen.queryAllByTestId('notification-row').map((r) => r.getAttribute('data-notification-id'));
  // The id is on the list item, but the click and pointer handlers are on the button inside it, so
  // events must be fired at that inner element. Look a row up only once it is drawn: the `!` hides
  // a null.
  const row = (id: string) => document.querySelector<HTMLElement>(`[data-notification-id="${id}"] [role="button"]`)!;
  // 1 means that just the notifications screen is open, 2 that a tap opened something on top of
  // it.
  const pages = () => navigator.stack.value.length;

  // The result of `push` is not awaited; the screen's test id appearing is the sign that it is
  // mounted.
  async function show(): Promise<void> {
    act(() => {
      void navigator.push(() => createElement(NotificationsScreen));
    });
    await screen.findByTestId('notifications-screen');
  }

  // The users and the app's sign-in are shared by all tests here, so a test that changes a block
  // or a follow has to put it back. The wait at the end keeps the tests from starting before
  // UserState has ann's profile.
  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    profile(ann, 'Ann');
    profile(bob, 'Bob');
    profile(cid, 'Cid');
    await stack().signInApp(ann);
    UserState.instance.start(ann.uid);
    await until(() => UserState.instance.profile.value?.id === ann.uid, 'the live profile');
  });
  afterAll(() => UserState.instance.stop());
  // Ann's list is emptied before each test because the store outlives them, and a new navigator
  // makes the page count start afresh.
  beforeEach(() => {
    clearList();
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    render(createElement(NavigatorHost, { navigator, children: null as ReactNode }));
  });
  // The tree is unmounted first, so no component is still using the navigator when it is disposed.
  afterEach(() => {
    cleanup();
    navigator.dispose();
  });

  it('lists the newest first with each kind’s sentence, never chat rows nor actors nobody can find', async () => {
    const follow = notification('follow', bob.uid, { read: true });
    const like = notification('like', cid.uid, { postId: 'p1' });
    notification('chat', bob.uid);
    const reply = notification('reply', bob.uid, { postId: 'p1' });
    notification('comment', 'no-such-user', { postId: 'p1' });
    await show();
    // Waiting for the count alone would not do: a row whose actor is still loading is drawn with
    // "...", the unknown actor's row included, until its profile read answers with nobody.
    await until(() => rows().length === 3 && screen.queryByText('...') === null, 'the rows with their actors');
    expect(rows()).toEqual([reply, like, follow]);
    expect(within(row(reply)).getByText('replied to your comment')).toBeTruthy();
    expect(within(row(like)).getByText('Cid')).toBeTruthy();
    expect(within(row(follow)).getByText('started following you')).toBeTruthy();
    expect(within(row(follow)).queryByTestId('unread-dot')).toBeNull();
    expect(within(row(like)).getByTestId('unread-dot')).toBeTruthy();
  });

  it('shows "No notifications yet" when nothing is listed', async () => {
    // The stored list is not empty here; the message has to come from having no row to show, as
    // chat rows are filtered out.
    notification('chat', bob.uid);
    await show();
    expect(await screen.findByText('No notifications yet')).toBeTruthy();
  });

  it('marks every unread non-chat row read with "Mark all as read", leaving chat rows, and then drops the action', async () => {
    const a = notification('like', bob.uid, { postId: 'p1' });
    const b = notification('follow', cid.uid);
    const chat = notification('chat', bob.uid);
    await show();
    const markAll = await screen.findByRole('button', { name: 'Mark all as read' });
    act(() => fireEvent.click(markAll));
    // Only `a` is waited for. The check of `b` follows at once, so it relies on both marks
    // reaching the store together.
    await until(() => stored(`users/${ann.uid}/notifications/${a}`)?.read === true, 'the rows marked');
    expect(stored(`users/${ann.uid}/notifications/${b}`)?.read).toBe(true);
    expect(stored(`users/${ann.uid}/notifications/${chat}`)?.read).toBe(false);
    // The chat row is still unread at this point, so the button goes only because chat rows are
    // left out of the unread count.
    await until(() => screen.queryByRole('button', { name: 'Mark all as read' }) === null, 'the action to go');
    expect(screen.queryAllByTestId('unread-dot')).toHaveLength(0);
  });

  it('hides a blocked actor’s rows at once and shows them again after unblocking', async () => {
    const bobs = notification('like', bob.uid, { postId: 'p1' });
    const cids = notification('save', cid.uid, { postId: 'p1' });
    await show();
    await until(() => rows().length === 2, 'the rows');
    // Blocking changes no notification: the row goes because the screen filters by the live
    // blocked ids, and it returns in its old place when the id leaves that set. Unblocking also
    // restores bob for the tests that follow.
    expect(await UserState.instance.block(bob.uid)).toBe(true);
    await until(() => rows().length === 1, 'bob’s row to go');
    expect(rows()).toEqual([cids]);
    expect(await UserState.instance.unblock(bob.uid)).toBe(true);
    await until(() => rows().length === 2, 'bob’s row back');
    expect(rows()).toEqual([cids, bobs]);
  });

  // jsdom does no layout, so the row's width is 0 and the limit is the 80 pixel minimum. Moving
  // -40 passes the 8 pixel slop but not the limit, and the row springs back; +200 is clamped to 0
  // as the wrong direction; -200 passes the limit and removes the row.
  it('deletes a row swiped from the end towards the start, and keeps one swiped too little', async () => {
    const kept = notification('like', bob.uid, { postId: 'p1' });
    const gone = notification('follow', cid.uid);
    await show();
    await until(() => rows().length === 2, 'the rows');
    const swipe = (id: string, dx: number) => {
      const el = row(id);
      fireEvent.pointerDown(el, { pointerId: 1, clientX: 300, clientY: 10 });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + dx / 2, clientY: 10 });
      fireEvent.pointerMove(el, { pointerId: 1, clientX: 300 + dx, clientY: 10 });
      fireEvent.pointerUp(el, { pointerId: 1, clientX: 300 + dx, clientY: 10 });
    };
    act(() => swipe(kept, -40));
    act(() => swipe(kept, 200));
    act(() => swipe(gone, -200));
    // Checked without waiting: the screen hides a swiped row itself, before the store has
    // confirmed the deletion.
    expect(rows()).toEqual([kept]);
    await until(() => stored(`users/${ann.uid}/notifications/${gone}`) === null, 'the deletion');
    expect(stored(`users/${ann.uid}/notifications/${kept}`)).not.toBeNull();
    // A swipe is no tap: nothing was opened or marked.
    expect(pages()).toBe(1);
    expect(stored(`users/${ann.uid}/notifications/${kept}`)?.read).toBe(false);
  });

  it('marks a tapped row read and opens the follower’s profile', async () => {
    const id = notification('follow', bob.uid);
    await show();
    await until(() => rows().length === 1, 'the row');
    // No post is read for a follow; the profile opened is that of the notification's actor.
    act(() => fireEvent.click(row(id)));
    await until(() => pages() === 2, 'the profile');
    expect(screen.getByTestId('profile-screen').getAttribute('data-subject-id')).toBe(bob.uid);
    await until(() => stored(`users/${ann.uid}/notifications/${id}`)?.read === true, 'the row marked read');
  });

  it('only marks read a like of a post that is gone', async () => {
    const id = notification('like', bob.uid, { postId: 'deleted-post' });
    await show();
    await until(() => rows().length === 1, 'the row');
    act(() => fireEvent.click(row(id)));
    await until(() => stored(`users/${ann.uid}/notifications/${id}`)?.read === true, 'the row marked read');
    // Nothing is expected to happen, so there is no event to wait for. Letting the database work
    // finish first gives a wrongly opened page the time to show up.
    await stack().appDbSettled();
    expect(pages()).toBe(1);
    // A missing post is an answer and not a failed read, so no message is shown either.
    expect(navigator.snackBar.value).toBeNull();
  });

  it('opens a followers-only post for its creator and the creator’s followers; the store keeps it from anyone else', async () => {
    const own = post(ann, 'followers');
    const bobs = post(bob, 'followers');
    const mine = notification('comment', cid.uid, { postId: own });
    const theirs = notification('like', bob.uid, { postId: bobs });
    await show();
    await until(() => rows().length === 2, 'the rows');

    // The post is for followers, and ann does not follow herself: it opens because she is its
    // creator.
    act(() => fireEvent.click(row(mine)));
    await until(() => pages() === 2, 'the own post');
    expect(screen.getByTestId('clip-viewer').getAttribute('data-subject-id')).toBe(own);
    // Back to one page, so that the later counts speak of bob's post alone.
    act(() => navigator.pop());

    // A stranger to bob: the store refuses the read (the data layer answers it as no post), and nothing opens
    // or is said.
    await expect(FirestoreConfig.db.collection('posts').doc(bobs).get()).rejects.toMatchObject({ code: 'permission-denied' });
    act(() => fireEvent.click(row(theirs)));
    // The row is marked read even though its post cannot be opened, since marking comes before the
    // post is read.
    await until(() => stored(`users/${ann.uid}/notifications/${theirs}`)?.read === true, 'the row marked read');
    await stack().appDbSettled();
    expect(pages()).toBe(1);
    expect(navigator.snackBar.value).toBeNull();

    // Once a follower, it opens.
    store().set(`users/${ann.uid}/following/${bob.uid}`, { timestamp: Timestamp.now() });
    // The follow is stored on both sides, under ann's `following` and bob's `followers`. The wait
    // below is for ann's live set, which the screen consults before it opens a followers-only
    // post; a tap before that could still be turned away.
    store().set(`users/${bob.uid}/followers/${ann.uid}`, { timestamp: Timestamp.now() });
    await until(() => UserState.instance.followingIds.value.has(bob.uid), 'the follow');
    act(() => fireEvent.click(row(theirs)));
    await until(() => pages() === 2, 'bob’s post');
    expect(screen.getByTestId('clip-viewer').getAttribute('data-subject-id')).toBe(bobs);
    // Ann and bob serve the other tests too, so the follow is removed from both sides again.
    store().delete(`users/${ann.uid}/following/${bob.uid}`);
    store().delete(`users/${bob.uid}/followers/${ann.uid}`);
  });

  // The app is signed in as ann throughout, so each call here reaches for bob's list under someone
  // else's account.
  describe('another user’s notifications, the store refuses', () => {
    const service = new FirestoreService();
    let bobsId = '';
    // Runs after the outer beforeAll, so bob and cid exist by now. `clearList` empties only ann's
    // list, so this row lasts through the tests below.
    beforeAll(() => {
      bobsId = `like_bob_${++seq}`;
      store().set(`users/${bob.uid}/notifications/${bobsId}`, {
        type: 'like',
        postId: 'p1',
        actorId: cid.uid,
        recipientId: bob.uid,
        read: false,
        createdAt: Timestamp.now(),
      });
    });

    it('to list', async () => {
      const error = await new Promise((resolve) => {
        // `cancel` is used inside the callback, so the error must arrive after `listen` has
        // returned. A delivered list is ignored: if the read were allowed, the promise would stay
        // open and the test would time out.
        const cancel = service.streamNotifications(bob.uid).listen(() => {}, (e) => {
          cancel();
          resolve(e);
        });
      });
      expect(error).toMatchObject({ code: 'permission-denied' });
    });

    // The attempts are functions because this table is built while the tests are being collected,
    // before `bob` and `bobsId` have their values.
    it.each([
      ['to mark read', () => service.markNotificationsRead(bob.uid, [bobsId])],
      ['to delete', () => service.deleteNotification(bob.uid, bobsId)],
    ])('%s', async (_, attempt) => {
      await expect(attempt()).rejects.toMatchObject({ code: 'permission-denied' });
      // A refused call must also leave no trace: after a deletion `stored` would answer null, and
      // after a mark `read` would be true, and either fails the match.
      expect(stored(`users/${bob.uid}/notifications/${bobsId}`)).toMatchObject({ read: false });
    });
  });
});
