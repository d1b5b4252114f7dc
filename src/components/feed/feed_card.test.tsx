/*
 * Mounts the card inside a real navigator host, with spies in place of the host's callbacks, and
 * checks what it draws and which callback a tap reaches. A test calls `show`, which merges its
 * changes into the shared `props` and renders; `rerender` then plays the host, because the card
 * never changes its flags or counts by itself. Navigator and props are rebuilt before each test.
 * `UserState` and `FeedRanker` are shared by the whole module, so the profile is cleared after
 * each test and the watched check uses a post id of its own.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollModel } from '../../models/poll_model';
import { PollOption } from '../../models/poll_option';
import { PostModel, type PostModelInit } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { setLogSink } from '../../platform/log';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FeedRanker } from '../../services/feed_ranker';
import { UserState } from '../../services/user_state';
import { FeedCard, type FeedCardProps } from './feed_card';

/**
 * The id decides ownership: with `uid` "ann" the card counts as the user's own, with "bob" or ""
 * as somebody else's. The avatar and level come back in the header expectations.
 */
const ANN = new UserModel({ id: 'ann', username: 'ann', displayName: 'Ann', avatar: 'https://img.test/ann.png', level: 7 });
/**
 * Given to posts of several types below, since poll data decides the body even when `postType`
 * says something else.
 */
const poll = new PollModel({ question: 'Best map?', options: [new PollOption(0, 'Bind', 0), new PollOption(1, 'Haven', 0)] });

/**
 * Title and caption start empty, so whatever text a test finds came from its own changes.
 * `changes` is spread last and can replace any default, the id included.
 */
function post(changes: Partial<PostModelInit> = {}): PostModel {
  return new PostModel({ id: 'p1', creator: ANN, postType: 'text', title: '', caption: '', ...changes });
}

describe('FeedCard', () => {
  let navigator: AppNavigator;
  let props: FeedCardProps;

  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    // Bob looks at Ann's post by default, which puts the follow pill and the report button on the
    // card. `onLike` and `onSave` are async because the props type asks for a promise.
    props = {
      post: post(),
      uid: 'bob',
      liked: false,
      saved: false,
      followingAuthor: false,
      onProfile: vi.fn(),
      onLike: vi.fn(async () => true),
      onSave: vi.fn(async () => true),
      onComment: vi.fn(),
      onOpenClip: vi.fn(),
      onTag: vi.fn(),
    };
  });
  afterEach(() => {
    navigator.dispose();
    // The profile lives in a singleton. Left set, it would supply the avatar in a later test that
    // shows the user's own post.
    UserState.instance.profile.value = null;
  });

  // Changes go into `props` itself, not a copy, so a test can compare against `props.post` or a
  // spy and know it is the object the card received.
  function show(changes: Partial<FeedCardProps> = {}) {
    Object.assign(props, changes);
    const view = render(
      <NavigatorHost navigator={navigator}>
        <FeedCard {...props} />
      </NavigatorHost>,
    );
    const card = () => screen.getByTestId('feed-card');
    // Renders the same tree shape without a key on the card, so the component instance survives
    // and its state, such as the carousel index, carries over. The last test depends on that.
    const rerender = (next: Partial<FeedCardProps>) => {
      Object.assign(props, next);
      view.rerender(
        <NavigatorHost navigator={navigator}>
          <FeedCard {...props} />
        </NavigatorHost>,
      );
    };
    return { card, rerender };
  }

  describe('header', () => {
    it('an own post has neither the follow pill nor the report button, and its avatar follows the profile at once', () => {
      show({ uid: 'ann' });
      expect(screen.queryByTestId('follow-pill')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Report post' })).toBeNull();
      const avatar = () => screen.getByTestId('avatar-image').getAttribute('src');
      expect(avatar()).toBe('https://img.test/ann.png');
      // No `rerender` follows: the card subscribes to the profile through `useValue`, and `act`
      // flushes the update that the assignment causes. Before it the profile is null, so the
      // avatar falls back to the one in the post.
      act(() => {
        UserState.instance.profile.value = new UserModel({ id: 'ann', username: 'ann', displayName: 'Ann', avatar: 'https://img.test/new.png' });
      });
      expect(avatar()).toBe('https://img.test/new.png');
    });

    it.each([
      [false, 'Follow'],
      [true, 'Following'],
    ])('another user’s post shows the pill (following %s: %s) and the report button', (following, label) => {
      show({ followingAuthor: following });
      expect(screen.getByTestId('follow-pill').textContent).toBe(label);
      expect(screen.getByRole('button', { name: 'Report post' }).getAttribute('title')).toBe('Report post');
      expect(screen.getByTestId('card-author').textContent).toContain('LVL 7');
      // The post is built without a creation time, and the header is expected to read "now" for
      // it.
      expect(screen.getByTestId('card-author').textContent).toContain('@ann · now');
    });

    it('the author line opens the author’s profile', () => {
      show();
      fireEvent.click(screen.getByTestId('card-author'));
      expect(props.onProfile).toHaveBeenCalledWith('ann');
    });

    it('signed out, the report button opens nothing', () => {
      // An empty uid does not match "ann", so the button is still drawn; the handler returns
      // before it opens the sheet, and the navigator's stack stays empty.
      show({ uid: '' });
      act(() => fireEvent.click(screen.getByRole('button', { name: 'Report post' })));
      expect(navigator.stack.value).toHaveLength(0);
    });
  });

  describe('text block and body', () => {
    const TITLE_71 = 'T'.repeat(71);
    // 69 letters followed by a blank: a cut at 70 would end in that blank, and the expected text
    // drops it, leaving 69 letters and the ellipsis. `TITLE_71` is one over the limit, while the
    // row with exactly 70 must come through untouched.
    const BLANK_AT_70 = 'T'.repeat(69) + ' and more';

    it.each([
      ['71 characters', TITLE_71, 'T'.repeat(70) + '…'],
      ['a blank at the cut', BLANK_AT_70, 'T'.repeat(69) + '…'],
      ['70 characters', 'T'.repeat(70), 'T'.repeat(70)],
    ])('a title of %s shows as cut', (_, title, shown) => {
      show({ post: post({ postType: 'image', title, imageUrls: ['https://img.test/1.jpg'] }) });
      expect(screen.getByTestId('card-title').textContent).toBe(shown);
    });

    // The text block returns nothing when title and caption are equal, which leaves the body as
    // the single place for the words.
    it('a text post whose title equals its caption shows the text once, in the body', () => {
      show({ post: post({ title: 'gg wp', caption: 'gg wp' }) });
      expect(screen.queryByTestId('card-title')).toBeNull();
      expect(screen.getAllByText('gg wp')).toHaveLength(1);
      expect(within(screen.getByTestId('feed-text-body')).getByText('gg wp')).toBeTruthy();
    });

    // The title differs from the empty caption, so it is drawn as a heading, and the body falls
    // back to the title because it has no caption to show. Hence two matches.
    it('a text post with a title and no caption shows the title twice', () => {
      show({ post: post({ title: 'Solo title' }) });
      expect(screen.getAllByText('Solo title')).toHaveLength(2);
    });

    it.each<[string, Partial<PostModelInit>, string | null]>([
      ['"image" with poll data shows the poll', { postType: 'image', imageUrls: ['https://img.test/1.jpg'], poll }, 'poll-widget'],
      ['"text" with poll data shows the poll', { postType: 'text', caption: 'words', poll }, 'poll-widget'],
      ['"poll" without poll data shows no body', { postType: 'poll' }, null],
      ['"video" with poll data shows the poll', { postType: 'video', videoUrl: 'https://v.test/a.mp4', poll }, 'poll-widget'],
      ['"video" shows the clip area', { postType: 'video', videoUrl: 'https://v.test/a.mp4' }, 'feed-video'],
      ['"text" shows the text body', { postType: 'text', caption: 'words' }, 'feed-text-body'],
    ])('%s', (_, changes, body) => {
      show({ post: post(changes) });
      // Looks for all five body ids rather than the expected one alone, so a second body drawn
      // next to the right one fails the test too.
      const bodies = ['poll-widget', 'feed-video', 'feed-image', 'feed-carousel', 'feed-text-body'].filter(
        (id) => screen.queryByTestId(id) !== null,
      );
      expect(bodies).toEqual(body === null ? [] : [body]);
    });

    // Image and video posts draw their tags inside the text block, which is absent when title and
    // caption are both empty: 0 rows. Text and poll posts draw them under the body instead, and a
    // count of 1 also proves they are not drawn in both places.
    it.each<[string, number, Partial<PostModelInit>]>([
      ['an image post with tags but no title or caption', 0, { postType: 'image', imageUrls: ['https://img.test/1.jpg'] }],
      ['a video post with tags but no title or caption', 0, { postType: 'video', videoUrl: 'https://v.test/a.mp4' }],
      ['an image post with a caption', 1, { postType: 'image', caption: 'look', imageUrls: ['https://img.test/1.jpg'] }],
      ['a text post', 1, { postType: 'text', caption: 'words' }],
      ['a poll post', 1, { postType: 'poll', poll }],
    ])('%s shows %i tag row(s)', (_, rows, changes) => {
      show({ post: post({ tags: ['#FPS', 'fps', 'clutch'], ...changes }) });
      expect(screen.queryAllByTestId('tag-line')).toHaveLength(rows);
      // "#FPS" and "fps" count as one tag once the hash and the case are ignored, so three stored
      // tags give two buttons.
      if (rows > 0) expect(within(screen.getByTestId('tag-line')).getAllByRole('button').map((b) => b.textContent)).toEqual(['#fps', '#clutch']);
    });

    // The second row has an upper-case extension, so the video check must ignore case. The third
    // thumbnail has no extension at all; being equal to the video URL is what rules it out, and
    // with no images left the placeholder appears.
    it.each<[string, Partial<PostModelInit>, string | null]>([
      ['a usable thumbnail', { thumbnailUrl: 'https://img.test/t.jpg', imageUrls: ['https://img.test/1.jpg'] }, 'https://img.test/t.jpg'],
      ['a thumbnail that is a video file', { thumbnailUrl: 'https://v.test/a.MOV', imageUrls: ['https://img.test/1.jpg'] }, 'https://img.test/1.jpg'],
      ['a thumbnail equal to the video', { thumbnailUrl: 'https://v.test/a', videoUrl: 'https://v.test/a', imageUrls: [] }, null],
    ])('one image: %s', (_, changes, src) => {
      show({ post: post({ postType: 'image', ...changes }) });
      const body = screen.getByTestId('feed-image');
      expect(body.querySelector('img')?.getAttribute('src') ?? null).toBe(src);
      if (src === null) expect(within(body).getByLabelText('No image')).toBeTruthy();
    });

    it('two or more images show the carousel from page 1', () => {
      show({ post: post({ postType: 'image', imageUrls: ['https://img.test/1.jpg', 'https://img.test/2.jpg', 'https://img.test/3.jpg'] }) });
      expect(screen.getByTestId('carousel-counter').textContent).toBe('1 / 3');
      // Every page is in the document from the start, although the counter names just the first.
      expect(screen.getByTestId('feed-carousel').querySelectorAll('img')).toHaveLength(3);
    });

    it('a failed image shows its box and one log line, and a tap still opens the post', () => {
      const lines: string[] = [];
      // `setLogSink` returns the sink it replaces. The `finally` puts that one back even when an
      // assertion throws, so later tests do not log into this array.
      const previous = setLogSink((line) => lines.push(line));
      try {
        show({ post: post({ postType: 'image', imageUrls: ['https://img.test/broken.jpg'] }) });
        // jsdom does not fetch images by default, so the failure is fired by hand.
        fireEvent.error(screen.getByTestId('feed-image').querySelector('img')!);
        expect(screen.getByText('Image failed to load')).toBeTruthy();
        expect(lines).toEqual(['[FeedCard] Image failed to load from URL: https://img.test/broken.jpg - Error: error']);
        fireEvent.click(screen.getByTestId('feed-image'));
        expect(props.onOpenClip).toHaveBeenCalledWith(props.post, 0);
      } finally {
        setLogSink(previous);
      }
    });
  });

  describe('taps', () => {
    it('a tap on the text body opens the post at position 0 and marks it watched; a hashtag in it only searches', () => {
      // The watched set is static and outlives a test, and other tests open "p1". An id used
      // nowhere else proves that this tap added the entry.
      show({ post: post({ id: 'p_watch', caption: 'see #Clutch' }) });
      fireEvent.click(screen.getByRole('button', { name: '#Clutch' }));
      expect(props.onTag).toHaveBeenCalledWith('Clutch');
      // The hashtag button sits inside the tappable body, so its click must not travel on and open
      // the post as well. The tag arrives without its hash and with its case kept.
      expect(props.onOpenClip).not.toHaveBeenCalled();
      fireEvent.click(screen.getByTestId('feed-text-body'));
      // An image or text post has no running preview, so the position is 0 and nothing is awaited
      // before `onOpenClip`; the check can follow the click directly.
      expect(props.onOpenClip).toHaveBeenCalledWith(props.post, 0);
      expect(FeedRanker._watchedPostIds.has('p_watch')).toBe(true);
    });

    it('the heart follows `liked` only: a tap hands the post over and the stored count stays', () => {
      const { rerender } = show({ post: post({ likesCount: 1234, commentsCount: 5 }) });
      const heart = () => screen.getByTestId('like-button');
      fireEvent.click(heart());
      expect(props.onLike).toHaveBeenCalledWith(props.post);
      // `onLike` was called and resolves to true, yet the heart stays unpressed until the host
      // passes `liked` again.
      expect(heart().getAttribute('aria-pressed')).toBe('false');
      rerender({ liked: true });
      expect(heart().getAttribute('aria-pressed')).toBe('true');
      expect(screen.getByTestId('like-count').textContent).toBe('1234');
      expect(screen.getByTestId('comment-count').textContent).toBe('5');
    });

    it('comment and save hand the post over; the bookmark follows `saved`', () => {
      const { rerender } = show();
      fireEvent.click(screen.getByRole('button', { name: 'Comments' }));
      fireEvent.click(screen.getByTestId('save-button'));
      expect(props.onComment).toHaveBeenCalledWith(props.post);
      expect(props.onSave).toHaveBeenCalledWith(props.post);
      rerender({ saved: true });
      expect(screen.getByTestId('save-button').getAttribute('aria-pressed')).toBe('true');
    });

    it('a carousel page kept for the same post starts over at page 1 for another post', () => {
      const urls = ['https://img.test/1.jpg', 'https://img.test/2.jpg'];
      const first = post({ id: 'pa', postType: 'image', imageUrls: urls });
      const { rerender } = show({ post: first });
      const pager = screen.getByTestId('feed-carousel').firstElementChild as HTMLElement;
      // jsdom does no layout and reports a width of 0. With a width of 300, a `scrollLeft` of 300
      // is one full page, so the counter moves from 1 to 2.
      Object.defineProperty(pager, 'clientWidth', { value: 300, configurable: true });
      pager.scrollLeft = 300;
      fireEvent.scroll(pager);
      expect(screen.getByTestId('carousel-counter').textContent).toBe('2 / 2');
      // The copy is a new object with the same id. The card compares ids, not objects, so a
      // changed count must not throw the reader back to the first page.
      rerender({ post: first.copyWith({ likesCount: 9 }) });
      expect(screen.getByTestId('carousel-counter').textContent).toBe('2 / 2');
      // Without a key from the host the card itself starts over.
      rerender({ post: post({ id: 'pb', postType: 'image', imageUrls: urls }) });
      // The new id resets the index while rendering, and the carousel, keyed by post id, is
      // mounted afresh.
      expect(screen.getByTestId('carousel-counter').textContent).toBe('1 / 2');
    });
  });
});
