// @vitest-environment jsdom
// What the card does through the shared services, against the real local server: reporting a post (and what
// the user is told for each way the write can end), and opening a mentioned player's profile.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { PostModel } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { authTokenSource } from '../../platform/auth/auth_port';
import { FirestoreConfig } from '../../platform/db/firestore_config';
import { LocalDb } from '../../platform/db/local_adapter';
import { setLogSink } from '../../platform/log';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FirestoreService } from '../../services/firestore_service';
import { FeedCard, type FeedCardProps } from './feed_card';
import { ALREADY_REPORTED_TEXT, REPORT_FAILED_TEXT, REPORTED_TEXT } from './report_post';

// One stack and one set of users serve the whole block. Tests stay apart through fresh post ids,
// not through emptying the store.
describe('FeedCard with the local server', () => {
  const stack = useTestStack();
  let ann: TestUser; // reads the feed
  let bob: TestUser; // wrote the post
  let zed: TestUser; // is mentioned
  let navigator: AppNavigator;
  let seq = 0;

  beforeAll(async () => {
    [ann, bob, zed] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    stack().server.store.set(`users/${zed.uid}`, { gamertag: 'Zed', gamertagLower: 'zed', username: 'Zed', displayName: 'Zed' });
    stack().server.store.set('usernames/zed', { uid: zed.uid });
    // The app's session has to belong to the same user as the `uid` prop, because reports are
    // stored under that id.
    await stack().signInApp(ann);
  });
  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
  });
  afterEach(() => {
    // Unmounts the card before its navigator is disposed of, so no mounted card is left holding a
    // dead navigator.
    cleanup();
    navigator.dispose();
  });

  // The counter and the clock together give an id no earlier test used, so a report left in the
  // store cannot pass for a new one.
  function bobsPost(caption = ''): PostModel {
    const creator = new UserModel({ id: bob.uid, username: 'bob', displayName: 'Bob' });
    return new PostModel({ id: `post_${++seq}_${Date.now()}`, creator, postType: 'text', caption });
  }

  // Returns the props so a test can read the spies it did not create itself. Like, save and
  // comment are plain stubs because nothing here checks them.
  function show(post: PostModel, changes: Partial<FeedCardProps> = {}): FeedCardProps {
    const props: FeedCardProps = {
      post,
      uid: ann.uid,
      liked: false,
      saved: false,
      followingAuthor: false,
      onProfile: vi.fn(),
      onLike: async () => true,
      onSave: async () => true,
      onComment: () => {},
      onOpenClip: vi.fn(),
      onTag: vi.fn(),
      ...changes,
    };
    // Built with `createElement` because a .ts file cannot contain JSX.
    render(createElement(NavigatorHost, { navigator, children: createElement(FeedCard, props) }));
    return props;
  }

  // The key joins reporter and post, so one user has at most one report per post and a second one
  // lands on the same document. Gives null when nothing is stored.
  const stored = (post: PostModel) => stack().server.store.get(`reports/${ann.uid}_${post.id}`)?.data ?? null;

  /** Reports through the card's sheet; answers the notice the user is shown. */
  async function report(reason: string) {
    // Clears an earlier notice first. Without this, the wait below would end at once on the old
    // message when a test reports twice.
    navigator.hideSnackBar();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Report post' })));
    await screen.findByTestId('report-post-sheet');
    act(() => fireEvent.click(screen.getByRole('button', { name: reason })));
    await until(() => navigator.snackBar.value !== null, 'the report notice');
    const bar = navigator.snackBar.value!;
    return { text: bar.message, kind: bar.kind };
  }

  describe('reporting', () => {
    it('stores the report with the reason as shown, and a second report of the same post replaces it', async () => {
      const post = bobsPost();
      show(post);
      expect(await report('Harassment or hate speech')).toEqual({ text: REPORTED_TEXT, kind: 'notice' });
      expect(stored(post)).toMatchObject({
        type: 'post',
        targetId: post.id,
        ownerId: bob.uid,
        reporterId: ann.uid,
        reason: 'Harassment or hate speech',
      });
      // The store takes the same reporter's report again, so this is no "already reported".
      expect(await report('Other')).toEqual({ text: REPORTED_TEXT, kind: 'notice' });
      expect(stored(post)?.reason).toBe('Other');
      // The sheet has left the navigator's stack after both reports.
      expect(navigator.stack.value).toHaveLength(0);
    });

    it('says "already reported" only when the store refuses to replace an existing report', async () => {
      const post = bobsPost();
      // A report under this reporter's id that the rules do not let the reporter replace.
      stack().server.store.set(`reports/${ann.uid}_${post.id}`, { type: 'post', targetId: post.id, reporterId: 'someone', reason: 'Spam or misleading' });
      const lines: string[] = [];
      // Catches the card's log lines, so the test can tie the notice to the "permission-denied"
      // refusal and not to some other failure.
      const previous = setLogSink((line) => lines.push(line));
      try {
        show(post);
        expect(await report('Other')).toEqual({ text: ALREADY_REPORTED_TEXT, kind: 'notice' });
      } finally {
        setLogSink(previous);
      }
      expect(stored(post)?.reason).toBe('Spam or misleading');
      expect(lines.some((l) => l.startsWith('[FeedCard] reportPost error: ') && l.includes('permission-denied'))).toBe(true);
    });

    it('tells the user to try again when the store cannot be reached', async () => {
      const post = bobsPost();
      const live = FirestoreConfig.db;
      // Nothing listens on port 9: the adapter answers "unavailable", as offline.
      const unreachable = new LocalDb({ url: 'ws://127.0.0.1:9/db/ws', tokenSource: authTokenSource, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
      // Swapped in after sign-in, for this attempt alone; the `finally` restores the live database
      // before closing the dead one, so later tests are not cut off.
      FirestoreConfig.setDb(unreachable);
      try {
        show(post);
        expect(await report('Scam, cheats, or malware')).toEqual({ text: REPORT_FAILED_TEXT, kind: 'error' });
      } finally {
        FirestoreConfig.setDb(live);
        unreachable.close();
      }
      // The failed attempt left nothing behind. The card stays mounted across the swap, so the
      // retry below also shows that it reaches the restored database without being rendered anew.
      expect(stored(post)).toBeNull();
      // Once reachable again the same report goes through.
      expect(await report('Scam, cheats, or malware')).toEqual({ text: REPORTED_TEXT, kind: 'notice' });
    });

    it('a dismissed sheet reports nothing', async () => {
      const post = bobsPost();
      show(post);
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Report post' })));
      await screen.findByTestId('report-post-sheet');
      act(() => fireEvent.click(screen.getByTestId('nav-scrim')));
      // Waits for outstanding database work before checking that nothing was stored; checked right
      // after the tap, the test could pass while a write was still on its way.
      await stack().appDbSettled();
      expect(navigator.stack.value).toHaveLength(0);
      expect(navigator.snackBar.value).toBeNull();
      expect(stored(post)).toBeNull();
    });
  });

  describe('mentions', () => {
    it.each([
      ['a known gamertag, in any case', '@ZED', true],
      ['a handle with its sentence’s full stop', '@zed.', false],
      ['a handle nobody has', '@nobody_here', false],
    ])('%s', async (_, mention, opens) => {
      // Passes through to the real lookup; the test only waits for its answer.
      const lookup = vi.spyOn(FirestoreService.prototype, 'getUserByGamertag');
      try {
        const props = show(bobsPost(`gg ${mention}`));
        act(() => fireEvent.click(screen.getByRole('button', { name: mention })));
        expect(lookup).toHaveBeenCalledTimes(1);
        // Awaits the very promise the card is waiting for, inside `act`, so its follow-up has run
        // too. An empty call list means something only after that answer.
        await act(async () => {
          await lookup.mock.results[0].value;
        });
        // Compares the full call list, so a second opening would fail as well.
        expect((props.onProfile as ReturnType<typeof vi.fn>).mock.calls).toEqual(opens ? [[zed.uid]] : []);
        expect(props.onOpenClip).not.toHaveBeenCalled();
      } finally {
        // The spy sits on the prototype shared by every service instance, so it must come off
        // before the next case counts its calls.
        lookup.mockRestore();
      }
    });
  });
});
