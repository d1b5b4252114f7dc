// @vitest-environment jsdom
// The comments sheet against the real local server: what users write lands in the store as the rules allow it,
// replies are filed under their thread, notices say what happened, and what the sheet hides from a user the
// store refuses too. Other users' comments are fixtures written straight into the store.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { CommentModel } from '../../models/comment_model';
import { PostModel } from '../../models/post_model';
import { authTokenSource } from '../../platform/auth/auth_port';
import { Timestamp } from '../../platform/db';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { setClock } from '../../utils/clock';
import {
  ALREADY_REPORTED_TEXT,
  EDIT_WINDOW_PASSED_TEXT,
  LOAD_FAILED_TEXT,
  NO_COMMENTS_TEXT,
  POST_FAILED_TEXT,
  REPORT_FAILED_TEXT,
  REPORTED_TEXT,
} from './comment_texts';
import { CommentsSheet } from './comments_sheet';

// The server and the three users are shared by the whole suite. Tests stay apart because each one
// makes its own post and looks only at the comments, notifications and reports tied to ids it
// created.
describe('CommentsSheet with the local server', () => {
  const stack = useTestStack();
  let ann: TestUser; // the app's user
  let bob: TestUser; // writes posts
  let cid: TestUser; // comments and replies
  let navigator: AppNavigator;
  // One counter numbers both posts and comments, so no two fixtures of a run share an id.
  let seq = 0;
  const store = () => stack().server.store;
  // Gives null for a document that does not exist, so waiting for a write and checking a deletion
  // are both plain comparisons with null.
  const stored = (path: string) => store().get(path)?.data ?? null;

  // The name and picture written here must match what author() builds. The store takes a comment
  // only under its author's current name and picture, and the reply test compares the stored
  // author with author().
  function profileDoc(user: TestUser, handle: string): void {
    store().set(`users/${user.uid}`, {
      gamertag: handle,
      gamertagLower: handle.toLowerCase(),
      username: handle,
      displayName: handle.toUpperCase(),
      avatar: `https://img.example/${handle}.png`,
      isOnboardingComplete: true,
    });
    // The handle is also claimed in its own document, keyed in lower case and pointing back to the
    // user.
    store().set(`usernames/${handle.toLowerCase()}`, { uid: user.uid });
  }

  function author(user: TestUser, handle: string) {
    return { id: user.uid, username: handle, displayName: handle.toUpperCase(), avatar: `https://img.example/${handle}.png` };
  }

  // The returned model is a snapshot taken while commentsCount is 0; fixture comments added later
  // change the stored post but not this object.
  function newPost(owner: TestUser, handle: string, visibility = 'public'): PostModel {
    const id = `post_${++seq}_${Date.now()}`;
    store().set(`posts/${id}`, {
      creatorId: owner.uid,
      creator: author(owner, handle),
      status: 'approved',
      visibility,
      postType: 'text',
      title: 'Talk',
      caption: 'gg',
      likesCount: 0,
      commentsCount: 0,
      createdAt: Timestamp.now(),
    });
    return PostModel.fromMap(stored(`posts/${id}`), id);
  }

  // Nothing here is derived from other fixtures: a test that adds a reply must itself give the
  // parent a matching replyCount, as the thread tests do with 1.
  interface FixtureComment {
    /**
     * Null or left out makes a top-level comment; otherwise it is the id of the thread's top
     * comment, even when the reply answers another reply.
     */
    parentId?: string | null;
    replyToUserId?: string | null;
    replyCount?: number;
    /**
     * Age in milliseconds, counted back from the real clock and not from the one setClock
     * replaces; 1000 when left out.
     */
    agoMs?: number;
  }

  /** A comment as the app writes it, put straight into the store (with the post's count kept right). */
  function comment(postId: string, user: TestUser, handle: string, text: string, f: FixtureComment = {}): string {
    const id = `c_${++seq}`;
    store().set(`posts/${postId}/comments/${id}`, {
      userId: user.uid,
      user: author(user, handle),
      text,
      createdAt: Timestamp.fromMillis(Date.now() - (f.agoMs ?? 1000)),
      likes: 0,
      replyCount: f.replyCount ?? 0,
      parentId: f.parentId ?? null,
      replyToUserId: f.replyToUserId ?? null,
    });
    const count = (stored(`posts/${postId}`)?.commentsCount as number) ?? 0;
    // Merging leaves the post's other fields alone; a plain set would leave a post with nothing
    // but its count.
    store().set(`posts/${postId}`, { commentsCount: count + 1 }, { merge: true });
    return id;
  }

  // Replies live in the same collection as top-level comments, so lengths taken from this count
  // both.
  function commentsOf(postId: string) {
    return store().query(`posts/${postId}/comments`);
  }

  async function open(post: PostModel): Promise<void> {
    act(() => {
      // The promise of show settles only when the sheet closes, so awaiting it here would hang the
      // test; the sheet's element is awaited instead.
      void CommentsSheet.show({ navigator }, post);
    });
    await screen.findByTestId('comments-sheet');
  }

  // Looks the row up afresh and fails at once if it is not drawn; use findTile when the live
  // comments may still be on their way.
  function tile(commentId: string): HTMLElement {
    const found = document.querySelector<HTMLElement>(`[data-comment-id="${commentId}"]`);
    if (!found) throw new Error(`no tile for ${commentId}`);
    return found;
  }

  async function findTile(commentId: string): Promise<HTMLElement> {
    await until(() => document.querySelector(`[data-comment-id="${commentId}"]`) !== null, `the comment ${commentId}`);
    return tile(commentId);
  }

  // Keeps the text actions in drawn order and drops the avatar, name and like buttons. The tests
  // compare whole arrays, so the order of the links in the row matters too.
  function links(el: HTMLElement): string[] {
    return within(el)
      .getAllByRole('button')
      .map((b) => b.textContent ?? '')
      .filter((t) => ['Reply', 'Edit', 'Delete', 'Report'].includes(t));
  }

  const field = () => screen.getByLabelText<HTMLInputElement>('Comment');
  // Replaces the whole text instead of adding to it, so a test for a reply has to repeat the
  // handle.
  const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
  // Searches the whole screen and throws when several buttons share the name, so buttons that
  // repeat per row go through pressIn.
  const press = (name: string) => act(() => fireEvent.click(screen.getByRole('button', { name })));

  /** Presses one of a comment's own buttons. */
  async function pressIn(commentId: string, name: string): Promise<void> {
    const button = within(await findTile(commentId)).getByRole('button', { name });
    act(() => fireEvent.click(button));
  }

  // Returns whatever notice is up, even one from an earlier step. A test expecting a second notice
  // must hide the first beforehand, as the report helper does.
  async function notice(): Promise<string> {
    await until(() => navigator.snackBar.value !== null, 'a notice');
    return navigator.snackBar.value!.message;
  }

  // Order matters: the profiles are stored before ann signs in and UserState starts, and the wait
  // makes sure the live profile is there, since sending a comment takes its author from it.
  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    profileDoc(ann, 'ann');
    profileDoc(bob, 'bob');
    profileDoc(cid, 'cid');
    await stack().signInApp(ann);
    UserState.instance.start(ann.uid);
    await until(() => UserState.instance.profile.value?.id === ann.uid, 'the live profile');
  });
  afterAll(() => UserState.instance.stop());
  // A new navigator for each test starts with an empty stack and no notice left over from the test
  // before.
  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    // Built with createElement because a .ts file cannot hold JSX.
    render(createElement(NavigatorHost, { navigator, children: null as ReactNode }));
  });
  // The tree is unmounted before its navigator is disposed, and the real clock comes back so that
  // a shifted one does not reach the next test.
  afterEach(() => {
    cleanup();
    navigator.dispose();
    setClock(null);
  });

  it('shows the empty text for a post without comments, and for one whose only commenter is blocked', async () => {
    const post = newPost(bob, 'bob');
    await open(post);
    expect(await screen.findByText(NO_COMMENTS_TEXT)).toBeTruthy();

    const other = newPost(bob, 'bob');
    const id = comment(other.id, cid, 'cid', 'first!');
    // Closes the first sheet, so that the empty text and the rows looked up next belong to the
    // second post.
    act(() => navigator.pop());
    await open(other);
    await findTile(id);
    // Blocking while the sheet is open takes the comment away at once.
    expect(await UserState.instance.block(cid.uid)).toBe(true);
    // Blocking filters the loaded list on the client. The comment stays in the stream's last
    // answer, which is why unblocking can bring it back without reopening the sheet.
    expect(await screen.findByText(NO_COMMENTS_TEXT)).toBeTruthy();
    expect(await UserState.instance.unblock(cid.uid)).toBe(true);
    await findTile(id);
  });

  it('files a reply to a reply under the top-level comment, with the handle filled in, and notifies that author', async () => {
    const post = newPost(bob, 'bob');
    const top = comment(post.id, bob, 'bob', 'who won?', { replyCount: 1 });
    const reply = comment(post.id, cid, 'cid', 'we did', { parentId: top, replyToUserId: bob.uid });
    await open(post);
    const link = await screen.findByRole('button', { name: 'View 1 reply' });
    act(() => fireEvent.click(link));
    await pressIn(reply, 'Reply');

    expect(within(screen.getByTestId('comment-mode')).getByText('@cid')).toBeTruthy();
    expect(field().value).toBe('@cid ');
    expect(document.activeElement).toBe(field());
    expect(field().selectionStart).toBe(5);
    type('@cid nice clutch');
    press('Send comment');

    // Three are the top comment, cid's reply and the new one.
    await until(() => commentsOf(post.id).length === 3, 'the new reply');
    const mine = commentsOf(post.id).find((c) => c.data.userId === ann.uid)!;
    // The parent is the top comment and not the reply that was pressed, while replyToUserId names
    // the author of that reply, cid.
    expect(mine.data).toMatchObject({ text: '@cid nice clutch', parentId: top, replyToUserId: cid.uid, user: author(ann, 'ann') });
    expect(stored(`posts/${post.id}/comments/${top}`)?.replyCount).toBe(2);
    // The notification is sent without being awaited by the send, so it can land after the comment
    // and has to be waited for.
    await until(() => stored(`users/${cid.uid}/notifications/reply_${mine.id}`) !== null, 'the reply notification');
    expect(stored(`users/${cid.uid}/notifications/reply_${mine.id}`)).toMatchObject({ type: 'reply', actorId: ann.uid, postId: post.id });
    // The thread stays open on the new reply, and the input is back to plain.
    await findTile(mine.id);
    // Sending a reply expands its parent's thread, and the mode and text are cleared only after
    // the write succeeded.
    expect(screen.getByRole('button', { name: 'Hide replies' })).toBeTruthy();
    expect(screen.queryByTestId('comment-mode')).toBeNull();
    expect(field().value).toBe('');
  });

  it('holds back a second new comment within 2 seconds, keeping its text; an edit right after is not held', async () => {
    // The app's clock stands still unless the test moves it, so the gap is measured in exact steps
    // whatever the server takes.
    let clock = Date.now();
    setClock(() => clock);
    const post = newPost(bob, 'bob');
    await open(post);
    type('first');
    press('Send comment');
    // The empty field matters as much as the stored comment: the time of sending is recorded
    // before the input is cleared, so by now the gap is running and the clearing cannot wipe the
    // next text.
    await until(() => commentsOf(post.id).length === 1 && field().value === '', 'the first comment');

    // 1500 ms after the first comment is inside the 2000 ms gap.
    clock += 1500;
    type('second');
    press('Send comment');
    // A held send returns before the sending flag is raised, so no spinner appears even briefly.
    expect(screen.queryByRole('progressbar', { name: 'Sending' })).toBeNull();
    await stack().appDbSettled();
    expect(commentsOf(post.id)).toHaveLength(1);
    expect(field().value).toBe('second');

    // An edit of the first comment goes through at once.
    const first = commentsOf(post.id)[0];
    await pressIn(first.id, 'Edit');
    expect(field().value).toBe('first');
    type('first, edited');
    press('Save comment');
    await until(() => stored(`posts/${post.id}/comments/${first.id}`)?.text === 'first, edited', 'the edit');
    await until(() => within(tile(first.id)).queryByText(/· edited/) !== null, 'the edited mark');

    // Now 1500 + 600 = 2100 ms have passed since the first comment, just over the gap. The edit
    // did not restart it; had it done so, only 600 ms would count and this send would be held.
    clock += 600;
    // Typed again because starting the edit replaced the held text and saving it emptied the
    // input.
    type('second');
    press('Send comment');
    await until(() => commentsOf(post.id).length === 2, 'the second comment');
    expect(stored(`posts/${post.id}`)?.commentsCount).toBe(2);
    // The post's creator is told of each new top-level comment.
    const ids = commentsOf(post.id).map((c) => c.id);
    // These are sent without being awaited as well, one for each comment id, so the test polls
    // until both exist.
    await until(() => ids.every((id) => stored(`users/${bob.uid}/notifications/comment_${id}`) !== null), 'the comment notifications');
  });

  it('asks before deleting a thread, naming its replies, and deletes the thread with them', async () => {
    const post = newPost(bob, 'bob');
    const top = comment(post.id, ann, 'ann', 'mine', { replyCount: 1 });
    const reply = comment(post.id, cid, 'cid', 'an answer', { parentId: top, replyToUserId: ann.uid });
    await open(post);
    await pressIn(top, 'Delete');
    expect(await screen.findByText('Delete comment?')).toBeTruthy();
    expect(screen.getByText('This cannot be undone. This also deletes its 1 replies.')).toBeTruthy();
    // The sheet's own rows also have a Delete button, so the press is confined to the dialog
    // opened last.
    const dialog = screen.getAllByRole('dialog').at(-1)!;
    act(() => fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' })));
    await until(() => commentsOf(post.id).length === 0, 'the thread to go');
    expect(stored(`posts/${post.id}/comments/${reply}`)).toBeNull();
    // The fixtures brought the count to 2; deleting the thread takes off the comment and its
    // reply.
    expect(stored(`posts/${post.id}`)?.commentsCount).toBe(0);
    expect(await screen.findByText(NO_COMMENTS_TEXT)).toBeTruthy();
  });

  it('explains an edit the store refuses after the 3-minute window, keeping the mode and the text', async () => {
    const post = newPost(bob, 'bob');
    // The comment is really 200 s old, past the 180 s window, but the device's clock is set to 170
    // s after its creation. Edit is therefore offered and the store has the last word.
    const createdAtMs = Date.now() - 200_000;
    const id = comment(post.id, ann, 'ann', 'old words', { agoMs: 200_000 });
    // The device's clock is behind: it still offers the edit the store no longer allows.
    setClock(() => createdAtMs + 170_000);
    await open(post);
    await pressIn(id, 'Edit');
    type('new words');
    press('Save comment');
    // The store's permission-denied during an edit is what selects this text; other failures get
    // the general one.
    expect(await notice()).toBe(EDIT_WINDOW_PASSED_TEXT);
    expect(stored(`posts/${post.id}/comments/${id}`)?.text).toBe('old words');
    // A failed send skips clearing the mode, so the user can copy or change the words.
    expect(screen.getByText('Editing comment')).toBeTruthy();
    expect(field().value).toBe('new words');
  });

  it('offers each user only the actions the store allows them', async () => {
    const post = newPost(ann, 'ann');
    const mine = comment(post.id, ann, 'ann', 'my own');
    const theirs = comment(post.id, cid, 'cid', 'someone else');
    // 200 s is beyond the 3 minutes, so Edit goes while Delete, which has no time limit here,
    // stays.
    const old = comment(post.id, ann, 'ann', 'long ago', { agoMs: 200_000 });
    await open(post);
    // The post's owner deletes any comment but edits only its own recent ones.
    expect(links(await findTile(mine))).toEqual(['Reply', 'Edit', 'Delete']);
    // Ann did not write this one: Delete comes from owning the post, Report from not being the
    // author.
    expect(links(await findTile(theirs))).toEqual(['Reply', 'Delete', 'Report']);
    expect(links(await findTile(old))).toEqual(['Reply', 'Delete']);
    act(() => navigator.pop());

    const bobs = newPost(bob, 'bob');
    const cids = comment(bobs.id, cid, 'cid', 'on bob’s post');
    await open(bobs);
    expect(links(await findTile(cids))).toEqual(['Reply', 'Report']);
  });

  describe('what the sheet does not offer, the store refuses', () => {
    // Calls go straight to the service, signed in as ann, so the sheet's hidden buttons play no
    // part in the refusal.
    const service = new FirestoreService();

    // The attempts are functions because this table is built before beforeAll has run: bob and ann
    // have no value until a test calls them. The last row makes its own comment, 181 s old, one
    // second past the window.
    it.each([
      ['editing another user’s comment', (postId: string, id: string) => service.editComment(postId, id, 'mine now')],
      [
        'deleting another user’s comment on another user’s post',
        (postId: string, id: string) =>
          service.deleteComment(postId, CommentModel.fromMap(stored(`posts/${postId}/comments/${id}`), id), bob.uid),
      ],
      ['editing one’s own comment after 3 minutes', (postId: string) => service.editComment(postId, comment(postId, ann, 'ann', 'then', { agoMs: 181_000 }), 'now')],
    ])('%s', async (_, attempt) => {
      const post = newPost(bob, 'bob');
      const id = comment(post.id, cid, 'cid', 'hands off');
      await expect(attempt(post.id, id)).rejects.toMatchObject({ code: 'permission-denied' });
      expect(stored(`posts/${post.id}/comments/${id}`)?.text).toBe('hands off');
    });

    it('keeps a followers-only post’s comments from a stranger, and takes none from one', async () => {
      const post = newPost(bob, 'bob', 'followers');
      comment(post.id, cid, 'cid', 'for followers');
      await open(post);
      // The refused read ends the stream with an error, which the sheet shows in place of the
      // list; the input below stays usable, so the write is tried too.
      expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
      type('let me in');
      press('Send comment');
      expect(await notice()).toBe(POST_FAILED_TEXT);
      // The one comment is the fixture.
      expect(commentsOf(post.id)).toHaveLength(1);
      expect(field().value).toBe('let me in');
    });
  });

  describe('reporting a comment', () => {
    async function report(commentId: string, reason: string): Promise<string> {
      // Without this, notice() would return the text of the previous report at once.
      navigator.hideSnackBar();
      await pressIn(commentId, 'Report');
      await screen.findByTestId('report-comment-sheet');
      press(reason);
      return notice();
    }

    it('stores the report; a second one replaces it', async () => {
      const post = newPost(bob, 'bob');
      const id = comment(post.id, cid, 'cid', 'rude');
      await open(post);
      expect(await report(id, 'Spam or scam')).toBe(REPORTED_TEXT);
      // The document id joins reporter and comment, so a second report by the same user lands on
      // the same document and replaces the first.
      expect(stored(`reports/${ann.uid}_${id}`)).toMatchObject({ type: 'comment', targetId: id, ownerId: cid.uid, reporterId: ann.uid, reason: 'Spam or scam' });
      expect(await report(id, 'Harassment or bullying')).toBe(REPORTED_TEXT);
      expect(stored(`reports/${ann.uid}_${id}`)?.reason).toBe('Harassment or bullying');
    });

    it('says "Already reported." only for a report the store will not replace', async () => {
      const post = newPost(bob, 'bob');
      const id = comment(post.id, cid, 'cid', 'rude');
      // Sits under the id ann's report would use but names another reporter, which makes the store
      // refuse the replacement.
      store().set(`reports/${ann.uid}_${id}`, { type: 'comment', targetId: id, reporterId: 'someone', reason: 'Spam or scam' });
      await open(post);
      expect(await report(id, 'Inappropriate content')).toBe(ALREADY_REPORTED_TEXT);
      expect(stored(`reports/${ann.uid}_${id}`)?.reason).toBe('Spam or scam');
    });

    it('asks to try again when the store cannot be reached, and the same report then goes through', async () => {
      const post = newPost(bob, 'bob');
      const id = comment(post.id, cid, 'cid', 'rude');
      await open(post);
      // The row must be drawn before the database is swapped, because the sheet's stream was
      // opened on the live one.
      await findTile(id);
      const live = FirestoreConfig.db;
      // Nothing listens on port 9: the adapter answers "unavailable", as offline.
      const unreachable = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      // From here new calls go to the unreachable database, so the report fails with something
      // other than permission-denied and gets the try-again text.
      FirestoreConfig.setDb(unreachable);
      try {
        expect(await report(id, 'Spam or scam')).toBe(REPORT_FAILED_TEXT);
      } finally {
        // Restored even when the expectation fails; otherwise the later tests would run against
        // the dead connection.
        FirestoreConfig.setDb(live);
        unreachable.close();
      }
      expect(stored(`reports/${ann.uid}_${id}`)).toBeNull();
      expect(await report(id, 'Spam or scam')).toBe(REPORTED_TEXT);
    });
  });

  it('likes a comment, and shows the stored count', async () => {
    const post = newPost(bob, 'bob');
    const id = comment(post.id, cid, 'cid', 'nice');
    await open(post);
    await pressIn(id, 'Like comment');
    // The button is not switched ahead of the write, so its new name shows that the stored like
    // came back. The count is waited for separately as it may arrive at another moment.
    await until(() => within(tile(id)).queryByRole('button', { name: 'Unlike comment' }) !== null, 'the live flag');
    await until(() => within(tile(id)).queryByTestId('comment-likes')?.textContent === '1', 'the count');
    expect(stored(`posts/${post.id}/comments/${id}/likes/${ann.uid}`)).not.toBeNull();
  });

  it('opens a mentioned player’s profile after closing, and does nothing for a handle nobody has', async () => {
    const post = newPost(bob, 'bob');
    const id = comment(post.id, cid, 'cid', 'ask @nobody_here or @bob');
    await open(post);
    await findTile(id);
    act(() => fireEvent.click(screen.getByText('@nobody_here')));
    await stack().appDbSettled();
    // An unknown handle leaves the sheet open: it is closed only once a player has been found.
    expect(navigator.stack.value.map((e) => e.kind)).toEqual(['sheet']);
    act(() => fireEvent.click(screen.getByText('@bob')));
    // The sheet is closed before the profile opens, so the page ends up alone on the stack and not
    // above the sheet.
    await until(() => navigator.stack.value.length === 1 && navigator.stack.value[0].kind === 'page', 'the profile page');
    expect(screen.getByTestId('profile-screen').getAttribute('data-subject-id')).toBe(bob.uid);
  });
});
