// @vitest-environment jsdom
// The pager as other screens open it, against the real local server: what openClipViewer pushes, what the page's
// actions write and where its profile and tag taps lead; and the page's honest failure, with a fake video player.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { installServiceViews } from '../../components/service_views';
import { PostModel } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { AppLifecycle } from '../../platform/device/lifecycle';
import { KeepAwake } from '../../platform/device/keep_awake';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { openClipViewer } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { SearchBus } from '../../services/search_bus';
import { UserState } from '../../services/user_state';
import { ClipPlayerModal } from './clip_player_modal';
import { ClipViewerPage } from './clip_viewer_page';
import { VIDEO_FAILED_TEXT, defaultPostPageDeps, type PostPageDeps } from './full_screen_post_state';
import type { PagePlayback } from './page_player';

describe('the clip viewer route', () => {
  const stack = useTestStack();
  const service = new FirestoreService();
  let ann: TestUser; // the app's user
  let bob: TestUser; // posts
  let navigator: AppNavigator;
  let seq = 0;
  // Asked for through a function, so the stack is looked up when a hook or test runs and not while
  // the suite is being declared.
  const store = () => stack().server.store;
  const stored = (path: string) => store().get(path)?.data ?? null;

  /** A text post of bob's, as published. */
  async function textPost(title: string, tags: string[] = []): Promise<PostModel> {
    // The counter keeps ids apart when two posts are made within the same millisecond.
    const id = `vpost_${++seq}_${Date.now()}`;
    store().set(`posts/${id}`, {
      creatorId: bob.uid,
      creator: { id: bob.uid, username: 'bob', displayName: 'Bob', avatar: '' },
      status: 'approved',
      visibility: 'public',
      postType: 'text',
      title,
      caption: '',
      tags,
      likesCount: 0,
      commentsCount: 0,
      viewsCount: 0,
    });
    // Read back through the service, so a test holds the model the app builds from the stored
    // document and not one put together by hand.
    return (await service.getPost(id))!;
  }

  // One string per stack entry, bottom first: the test id of the first marked element inside the
  // entry, a colon, then its subject id or nothing. An open viewer on post p gives
  // "clip-viewer:p".
  const pages = () =>
    navigator.stack.value.map((entry) => {
      const shown = document.querySelector(`[data-nav-entry="${entry.id}"] [data-testid]`);
      return `${shown?.getAttribute('data-testid')}:${shown?.getAttribute('data-subject-id') ?? ''}`;
    });
  // The pager keeps neighbouring pages mounted, so several elements can match; only the one
  // flagged active is on screen.
  const activePage = () => screen.getAllByTestId('full-screen-post').find((p) => p.dataset.active === 'true')!;

  beforeAll(async () => {
    [ann, bob] = await Promise.all([stack().createUser(), stack().createUser()]);
    // The profile document is written before UserState starts, and the wait below holds the tests
    // back until that profile has come through.
    store().set(`users/${ann.uid}`, { gamertag: 'ann', username: 'ann', displayName: 'Ann', avatar: '' });
    await stack().signInApp(ann);
    UserState.instance.start(ann.uid);
    await until(() => UserState.instance.profile.value?.id === ann.uid, 'the live profile');
    // Registers the viewer page under clipViewer for these tests; afterAll calls the same function
    // with no views once they are done.
    installServiceViews({
      clipViewer: (entry, posts, startIndex) => createElement(ClipViewerPage, { entry, posts, startIndex }),
    });
  });
  afterAll(() => {
    UserState.instance.stop();
    installServiceViews();
  });
  beforeEach(() => {
    // A new navigator for each test, so its stack starts empty. The host gets no children, which
    // leaves the pushed entries as the content to look at.
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    render(createElement(NavigatorHost, { navigator, children: null as ReactNode }));
  });
  afterEach(() => {
    // The host is unmounted before its navigator is disposed, so no mounted component is still
    // using it.
    cleanup();
    navigator.dispose();
  });

  /** Opens the viewer; answers (wrapped, so it is not awaited here) the promise that settles when it closes. */
  async function open(posts: PostModel[], index: number): Promise<{ closed: Promise<void> }> {
    // Assigned inside the callback given to act, which the type checker cannot follow, hence the
    // "!". Returning the bare promise from this async function would make callers wait for the
    // viewer to close; the object around it prevents that.
    let closed!: Promise<void>;
    act(() => {
      closed = openClipViewer(navigator, posts, index);
    });
    await screen.findByTestId('clip-viewer');
    return { closed };
  }

  it('pushes nothing for an empty list and answers at once', async () => {
    // Can be awaited directly: nothing opens, so there is no close to wait for.
    const answer = await openClipViewer(navigator, [], 0);
    expect(answer).toBeUndefined();
    expect(navigator.stack.value).toHaveLength(0);
  });

  it('opens on the start post and answers once closed', async () => {
    const posts = [await textPost('First'), await textPost('Second')];
    const { closed } = await open(posts, 1);
    expect(pages()).toEqual([`clip-viewer:${posts[1].id}`]);
    expect(activePage().dataset.postId).toBe(posts[1].id);
    expect(within(activePage()).getByTestId('page-text').textContent).toBe('Second');
    // The close comes before the await, because the promise stays pending for as long as the
    // viewer is open.
    fireEvent.click(screen.getByTestId('clip-close'));
    await closed;
    expect(navigator.stack.value).toHaveLength(0);
  });

  it('a tag closes the viewer and every page above the first before the search runs', async () => {
    const post = await textPost('Tagged', ['Valorant']);
    // A page under the viewer, so the stack holds two entries and the check for zero shows that
    // both went. The void keeps act from receiving the result of push, since act treats a returned
    // promise as asynchronous work.
    act(() => void navigator.push(() => createElement('div', { 'data-testid': 'below' })));
    await open([post], 0);
    // Clears any tag left by an earlier test, so the one consumed below can only come from this
    // click.
    SearchBus.pendingTag = null;
    // The post was stored with "Valorant", but the button and the search both carry the normalised
    // "valorant".
    fireEvent.click(within(activePage()).getByRole('button', { name: '#valorant' }));
    expect(navigator.stack.value).toHaveLength(0);
    expect(SearchBus.consume()).toBe('valorant');
  });

  // The columns after the name are the title, the stored tags, the tag buttons expected and
  // whether "… more" appears. In the second row three spellings fold into "aim", so with "b" there
  // are two distinct tags, which is not over three.
  it.each<[string, string, string[], string[], boolean]>([
    ['four distinct tags show three and "… more"', 'Short', ['a', 'B', 'c', 'd'], ['#a', '#b', '#c'], true],
    ['tags alike after normalising count once', 'Short', ['Aim', 'aim', '#AIM', 'b'], ['#aim', '#b'], false],
    ['a title past 60 characters is cut and asks for more', 'x'.repeat(61), [], [], true],
  ])('the info block: %s', async (_name, title, tags, shown, more) => {
    const post = await textPost(title, tags);
    await open([post], 0);
    const info = within(activePage()).getByTestId('page-info');
    expect(within(info).queryAllByRole('button', { name: /^#/ }).map((b) => b.textContent)).toEqual(shown);
    expect(within(info).queryByRole('button', { name: '… more' }) !== null).toBe(more);
    // A text post without a caption shows its title in the body and, cut to 60, in the info block.
    expect(within(activePage()).getByTestId('page-text').textContent).toBe(title);
    // 61 allows the 60 characters kept plus one for the mark of the cut.
    expect(within(info).getByTestId('page-title').textContent!.length).toBeLessThanOrEqual(61);
  });

  it('the author replaces the viewer by the profile', async () => {
    const post = await textPost('By Bob');
    await open([post], 0);
    fireEvent.click(within(activePage()).getByRole('button', { name: /@bob/ }));
    // Waits for both conditions together: a single entry on the stack, and that entry showing
    // bob's profile. This proves the viewer is gone and not merely covered.
    await until(() => pages().length === 1 && pages()[0] === `profile-screen:${bob.uid}`, 'the profile page');
  });

  it('a like shows at once and is written; the count follows the post’s document', async () => {
    const post = await textPost('Likeable');
    await open([post], 0);
    const heart = within(activePage()).getByTestId('page-like');
    fireEvent.click(heart);
    // Checked straight after the click with no wait, so the heart has to change before the write
    // is answered. The number is separate: it is drawn from the post's own likesCount, which was
    // stored as 0, and is therefore waited for.
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    await until(() => stored(`posts/${post.id}/likes/${ann.uid}`) !== null, 'the like');
    await until(() => heart.textContent === '1', 'the live count');
  });

  it('a like the store refuses flips back with no message', async () => {
    const post = await textPost('Gone soon');
    await open([post], 0);
    // Deleted only after the viewer is open, so the page already holds a copy to show and to like.
    store().delete(`posts/${post.id}`);
    await stack().appDbSettled();
    const heart = within(activePage()).getByTestId('page-like');
    fireEvent.click(heart);
    expect(heart.getAttribute('aria-pressed')).toBe('true');
    // The pressed state was true a line ago, so reaching false here can only be the roll-back.
    await until(() => heart.getAttribute('aria-pressed') === 'false', 'the roll-back');
    expect(navigator.snackBar.value).toBeNull();
    // The deleted post keeps its last copy on screen.
    expect(within(activePage()).getByTestId('page-text').textContent).toBe('Gone soon');
  });

  describe('a clip that cannot be played', () => {

    /** A player whose preparation fails. */
    function failingPlayer(): PagePlayback {
      // An idle player that never becomes initialized. Because initialize is async, its throw
      // reaches the page as a rejected promise, not as an exception at the call.
      return {
        initialized: false,
        isPlaying: false,
        isBuffering: false,
        positionMs: 0,
        durationMs: 0,
        size: null,
        coordinated: { readyState: 0, paused: true, pause: () => {} },
        initialize: async () => {
          throw new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
        },
        play: async () => {},
        pause: () => {},
        seekTo: async () => {},
        setLooping: async () => {},
        attachTo: () => {},
        addListener: () => {},
        removeListener: () => {},
        dispose: async () => {},
      };
    }

    it('shows the failure text alone, with no spinner over it', async () => {
      // The defaults are spread first, so the entries listed after them win and anything not
      // listed keeps its normal behaviour.
      const deps: PostPageDeps = {
        ...defaultPostPageDeps,
        makePlayer: failingPlayer,
        cachedFile: async () => null,
        keepAwake: () => new KeepAwake({ keepAwake: async () => {}, allowSleep: async () => {} }).hold(),
        lifecycle: new AppLifecycle({ document: null, nativeState: null }),
      };
      const clip = new PostModel({
        id: 'broken_clip',
        creator: new UserModel({ id: 'cid', username: 'cid', displayName: 'Cid', avatar: '' }),
        postType: 'video',
        videoUrl: 'https://v.test/broken.mp4',
      });
      const noop = async () => {};
      // Pushes the modal itself and not the viewer page, because the viewer page has no prop
      // through which page facilities could be passed.
      act(
        () =>
          void navigator.push(() =>
            createElement(ClipPlayerModal, {
              posts: [clip],
              initialIndex: 0,
              onClose: () => {},
              onLike: noop,
              onSave: noop,
              onComment: () => {},
              onProfile: () => {},
              onTag: () => {},
              pageDeps: deps,
              // A single post has no next page to fetch; the empty function also keeps the session
              // video cache out of the test.
              preCache: () => {},
            }),
          ),
      );
      // The text must be found first. Looking for the spinner any earlier could pass before the
      // failure had been handled, and would prove nothing about the failed state.
      await screen.findByText(VIDEO_FAILED_TEXT);
      expect(screen.queryByRole('progressbar', { name: 'Loading video' })).toBeNull();
    });
  });
});
