// The clip card's preview and the soundtrack bar, with fake players in place of the page's <video> and <audio>:
// the preview's states, its limits, what releases it (also while it is being prepared), and the soundtrack's
// failure and its meeting with the preview. The real timeline in Chromium is e2e/video_preview.e2e.ts.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PostModel, type PostModelInit } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { AudioPlayers, type AudioPlayer, type AudioPlayerState } from '../../platform/device/audio_player';
import { setLogSink } from '../../platform/log';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { NavigatorHost } from '../../platform/navigator/navigator_host';
import { FeedRanker } from '../../services/feed_ranker';
import { until } from '../../../testing/until';
import { MediaCoordinator } from '../../services/media_coordinator';
import { FeedSoundtrackBar, SOUND_FAILED_TEXT } from './feed_soundtrack_bar';
import { FeedVideoArea, type FeedVideoPreviewHandle } from './feed_video_area';
import type { PreviewPlayback } from './preview_player';

const ANN = new UserModel({ id: 'ann', username: 'ann', displayName: 'Ann', avatar: '' });
/**
 * Shared by all tests and never reset, so post ids stay unique even where a service keeps ids
 * between tests.
 */
let seq = 0;

/**
 * The id raises the counter first and the two addresses reuse it, so the first call gives clip1
 * with 1.mp4 and 1.jpg. `changes` is spread last and can override any of these.
 */
function clip(changes: Partial<PostModelInit> = {}): PostModel {
  return new PostModel({
    id: `clip${++seq}`,
    creator: ANN,
    postType: 'video',
    videoUrl: `https://v.test/${seq}.mp4`,
    thumbnailUrl: `https://img.test/${seq}.jpg`,
    ...changes,
  });
}

/** A video player whose initialisation and clock the test moves by hand. */
class FakePreview implements PreviewPlayback {
  initialized = false;
  isPlaying = false;
  isBuffering = false;
  positionMs = 0;
  size = null;
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  /**
   * Holds the settle functions of the pending initialisation; it stays null until `initialize` is
   * called, and finishing or failing before that does nothing to a promise.
   */
  private _init: { resolve: () => void; reject: (error: Error) => void } | null = null;
  /**
   * The view of the player meant for the media coordinator. Its `paused` flag is kept in step by
   * `_set`, and its `pause` goes through the fake so that listeners hear of it.
   */
  readonly coordinated = {
    pause: () => this.pause(),
    get readyState() {
      // In the media element standard 4 means enough data to play through, so the fake never looks
      // unready.
      return 4;
    },
    paused: true,
  };

  constructor(readonly source: string) {}

  initialize(): Promise<void> {
    // Stays pending until the test settles it, which leaves room to check the preparing state or
    // release the player halfway.
    return new Promise((resolve, reject) => (this._init = { resolve, reject }));
  }
  finishInit(): void {
    // Set before resolving, so code that continues after the await already sees an initialised
    // player.
    this.initialized = true;
    this._init?.resolve();
  }
  failInit(message: string): void {
    this._init?.reject(new Error(message));
  }
  async play(): Promise<void> {
    this._set(true);
  }
  pause(): void {
    this._set(false);
  }
  async seekTo(positionMs: number): Promise<void> {
    // Moves the position silently; only `at` and `_set` call the listeners.
    this.positionMs = positionMs;
  }
  attachTo(): void {}
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.disposed = true;
    // Wakes code still waiting for initialisation. After a finished or failed one this has no
    // effect, because a promise settles only once.
    this._init?.reject(new Error('The player was disposed'));
  }
  /** The clock moves on while it plays. */
  at(positionMs: number): void {
    this.positionMs = positionMs;
    // Loops over a copy, since a listener may remove itself or others while it runs, for instance
    // when the preview stops at its limit.
    for (const listener of [...this._listeners]) listener();
  }
  private _set(playing: boolean): void {
    this.isPlaying = playing;
    this.coordinated.paused = !playing;
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * Stands in for the device player beneath the real `SegmentPlayer`, so the soundtrack tests run
 * the bar and the segment logic together.
 */
class FakeAudio extends EventTarget implements AudioPlayer {
  state: AudioPlayerState = 'stopped';
  private readonly _listeners = new Set<(state: AudioPlayerState) => void>();
  /**
   * The clock stands still at 0, so no test here reaches the end of a segment.
   */
  positionMs = () => 0;
  onStateChanged(listener: (state: AudioPlayerState) => void) {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  async setSource(url: string) {
    this._set('stopped');
    // An address containing "broken" makes loading fail; the tests choose failure through the
    // post's `soundUrl`.
    if (url.includes('broken')) throw new Error('Format error');
  }
  async seek() {}
  async resume() {
    this._set('playing');
  }
  async pause() {
    // Pausing a stopped player must not report 'paused', so only a playing one changes state.
    if (this.state === 'playing') this._set('paused');
  }
  async stop() {
    this._set('stopped');
  }
  setVolume() {}
  async release() {
    this._set('disposed');
  }
  private _set(state: AudioPlayerState) {
    // Repeated states are swallowed, so listeners hear only real changes.
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}

/**
 * An empty async `act` lets pending promise callbacks and the React updates they cause run before
 * the next check.
 */
const flush = () => act(async () => {});

describe('the feed card media', () => {
  let navigator: AppNavigator;
  let players: FakePreview[];
  let lines: string[];

  beforeEach(() => {
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    players = [];
    lines = [];
    // Captures log output for each test, so a test can demand exact lines or none at all.
    setLogSink((line) => lines.push(line));
    // Swapped in before rendering, because the bar builds its player only on the first tap.
    AudioPlayers.replace(() => new FakeAudio());
  });

  afterEach(async () => {
    // The coordinator is shared between tests; pausing everything first keeps one test's active
    // media out of the next. It runs inside `act` because components may still react to it.
    await act(() => MediaCoordinator.pauseAll());
    navigator.dispose();
    AudioPlayers.replace(null);
    setLogSink(null);
  });

  const makePlayer = (source: string) => {
    const player = new FakePreview(source);
    // Kept in order of creation, so `players[0]` belongs to the first preview started in a test.
    players.push(player);
    return player;
  };

  function hosted(children: ReactNode) {
    return <NavigatorHost navigator={navigator}>{children}</NavigatorHost>;
  }

  function area(post: PostModel, onOpen = vi.fn()) {
    const previewRef = createRef<FeedVideoPreviewHandle | null>();
    const node = <FeedVideoArea key={`area-${post.id}`} post={post} previewRef={previewRef} onOpen={onOpen} makePlayer={makePlayer} />;
    // `el` searches anew at each call and picks the area by the article's `data-for`, so two cards
    // on one page are not mixed up. It needs the node to be wrapped by `card` with the same post.
    return { node, previewRef, onOpen, el: () => screen.getAllByTestId('feed-video').find((e) => e.closest(`[data-for="${post.id}"]`))! };
  }

  function card(post: PostModel, body: ReactNode) {
    // The article also matters to the area itself, which looks for the closest one to observe its
    // visibility.
    return (
      <article key={post.id} data-for={post.id}>
        {body}
      </article>
    );
  }

  /** Taps play and waits until the preview has made its player (after the cache lookup). */
  async function tapPlay(el: HTMLElement) {
    // Counted before the click, so the wait ends on a new player even when earlier previews have
    // already made some.
    const before = players.length;
    fireEvent.click(within(el).getByRole('button', { name: 'Play preview' }));
    await act(() => until(() => players.length > before, 'the preview player'));
  }

  // Follows one preview through idle, preparing, ready and ended, moving the clock by hand so that
  // no real time passes.
  it('plays from the tap, counts as watched at 3 s and stops at 4 s with the pill, which opens the post', async () => {
    const post = clip();
    const a = area(post);
    render(hosted(card(post, a.node)));
    expect(a.el().dataset.preview).toBe('idle');
    expect(a.el().querySelector('img')?.getAttribute('src')).toBe(post.thumbnailUrl);

    await tapPlay(a.el());
    expect(a.el().dataset.preview).toBe('preparing');
    expect(within(a.el()).getByRole('progressbar', { name: 'Loading video' })).toBeTruthy();
    // The play button sits inside the tappable area; its click must not travel on and open the
    // post.
    expect(a.onOpen).not.toHaveBeenCalled();
    expect(MediaCoordinator.activeVideoId.value).toBe(post.id);
    // The player gets the post's own address here, and exactly one player is made for one tap.
    expect(players.map((p) => p.source)).toEqual([post.videoUrl]);

    await act(async () => players[0].finishInit());
    expect(a.el().dataset.preview).toBe('ready');
    expect(players[0].isPlaying).toBe(true);
    expect(a.el().querySelector('img')).toBeNull();
    expect(within(a.el()).queryByRole('button')).toBeNull();

    // Checks both sides of the watched limit: 2990 ms does not count yet, 3000 ms does.
    act(() => players[0].at(2990));
    expect(FeedRanker._watchedPostIds.has(post.id)).toBe(false);
    act(() => players[0].at(3000));
    expect(FeedRanker._watchedPostIds.has(post.id)).toBe(true);
    // The first report past 4000 ms stops the preview; the player is kept, so the handle still
    // gives 4010 as its position.
    act(() => players[0].at(4010));
    expect(players[0].isPlaying).toBe(false);
    expect(a.el().dataset.preview).toBe('ended');
    expect(within(a.el()).getByText('Tap to watch full video')).toBeTruthy();
    expect(within(a.el()).getByText('Preview ended (4s)')).toBeTruthy();
    expect(a.previewRef.current?.positionMs()).toBe(4010);

    fireEvent.click(within(a.el()).getByTestId('preview-ended'));
    // Exactly one call: the pill stops the click from bubbling, otherwise the area beneath would
    // open the post a second time.
    expect(a.onOpen).toHaveBeenCalledTimes(1);
    fireEvent.click(a.el());
    expect(a.onOpen).toHaveBeenCalledTimes(2);
  });

  it("a second card's preview releases the first, which shows its poster and play button again", async () => {
    const [p1, p2] = [clip(), clip()];
    const [a, b] = [area(p1), area(p2)];
    render(hosted([card(p1, a.node), card(p2, b.node)]));
    await tapPlay(a.el());
    await act(async () => players[0].finishInit());
    // Moves the first preview away from 0, so the later check shows that the second one starts at
    // its own beginning.
    act(() => players[0].at(1500));

    await tapPlay(b.el());
    expect(players[0].disposed).toBe(true);
    expect(a.el().dataset.preview).toBe('idle');
    expect(within(a.el()).getByRole('button', { name: 'Play preview' })).toBeTruthy();
    expect(a.el().querySelector('img')).not.toBeNull();
    await act(async () => players[1].finishInit());
    expect(b.el().dataset.preview).toBe('ready');
    expect(players[1].positionMs).toBe(0);
  });

  // A row with null as its release takes the other branch below and gives the card a different
  // post instead of pausing.
  it.each([
    ['all media are paused', async () => void (await MediaCoordinator.pauseAll())],
    ['the card gets another post', null],
  ])('a preview released while it is prepared (%s) is not used, and the card is idle again', async (_name, release) => {
    const post = clip();
    const next = clip();
    const previewRef = createRef<FeedVideoPreviewHandle | null>();
    // The area has no key here, so the rerender keeps the same instance and really exercises its
    // change of post.
    const view = render(hosted(card(post, <FeedVideoArea post={post} previewRef={previewRef} onOpen={() => {}} makePlayer={makePlayer} />)));
    await tapPlay(screen.getByTestId('feed-video'));
    if (release) await act(release);
    else view.rerender(hosted(card(post, <FeedVideoArea post={next} previewRef={previewRef} onOpen={() => {}} makePlayer={makePlayer} />)));
    await flush();
    expect(players[0].disposed).toBe(true);
    expect(screen.getByTestId('feed-video').dataset.preview).toBe('idle');
    expect(screen.getByRole('button', { name: 'Play preview' })).toBeTruthy();
    // Disposing rejects the pending initialisation, but a deliberate release must not be logged as
    // a failed video.
    expect(lines).toEqual([]);
  });

  it('a preview that cannot start shows the placeholder until the card shows another post', async () => {
    const post = clip();
    const onOpen = vi.fn();
    const previewRef = createRef<FeedVideoPreviewHandle | null>();
    // The article keeps the first post's key whatever `p` is, so React updates one area through
    // all three posts and its failure state can persist.
    const show = (p: PostModel) => hosted(card(post, <FeedVideoArea post={p} previewRef={previewRef} onOpen={onOpen} makePlayer={makePlayer} />));
    const view = render(show(post));
    await tapPlay(screen.getByTestId('feed-video'));
    await act(async () => players[0].failInit('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    expect(players[0].disposed).toBe(true);
    expect(screen.getByText('Video preview unavailable')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Play preview' })).toBeNull();
    expect(lines).toEqual(['[FeedCard] video init: MEDIA_ERR_SRC_NOT_SUPPORTED']);
    fireEvent.click(screen.getByTestId('feed-video'));
    expect(onOpen).toHaveBeenCalledTimes(1);

    // A new object with the same id, as after a like: the failure must stay, since it belongs to
    // the post and not to the object.
    view.rerender(show(post.copyWith({ likesCount: 3 })));
    await flush();
    expect(screen.getByText('Video preview unavailable')).toBeTruthy();
    view.rerender(show(clip()));
    await flush();
    expect(screen.queryByText('Video preview unavailable')).toBeNull();
    expect(screen.getByRole('button', { name: 'Play preview' })).toBeTruthy();
  });

  describe('soundtrack bar', () => {
    // The cases cover null, empty and blank strings, which must all lead to the fallback texts.
    it.each([
      ['title and artist as stored', { soundTitle: 'Night Drive', soundArtist: 'Kavi' }, 'Night Drive', 'Kavi'],
      ['neither, original audio', { soundTitle: '  ', soundArtist: null, soundIsOriginal: true }, 'Audio Soundtrack', 'Original Audio'],
      ['neither, an MP3', { soundTitle: null, soundArtist: '', soundIsOriginal: false }, 'Audio Soundtrack', 'MP3 Audio'],
    ])('%s', (_name, changes, title, artist) => {
      render(hosted(<FeedSoundtrackBar post={clip({ soundUrl: 'https://m.test/a.mp3', ...changes })} />));
      const bar = screen.getByTestId('feed-soundtrack');
      expect(within(bar).getByText(title)).toBeTruthy();
      expect(within(bar).getByText(artist)).toBeTruthy();
    });

    it('a soundtrack that cannot start says so and turns back to play', async () => {
      render(hosted(<FeedSoundtrackBar post={clip({ soundUrl: 'https://m.test/broken.mp3' })} />));
      fireEvent.click(screen.getByRole('button', { name: 'Play soundtrack' }));
      await flush();
      expect(navigator.snackBar.value).toMatchObject({ message: SOUND_FAILED_TEXT, kind: 'error' });
      // The order shows the path of the error: the segment player logs it first and passes it on,
      // then the bar logs it and shows the snack bar.
      expect(lines).toEqual(['[SegmentPlayer] error: Format error', '[FeedCard] sound: Format error']);
      expect(screen.getByRole('button', { name: 'Play soundtrack' })).toBeTruthy();
    });

    it("starting the soundtrack ends the card's own preview; starting a preview pauses the soundtrack", async () => {
      const post = clip({ soundUrl: 'https://m.test/a.mp3' });
      const a = area(post);
      // Preview and bar share one card, so being on the same post does not exempt either from the
      // rule that one ends the other.
      render(hosted(card(post, [a.node, <FeedSoundtrackBar key="bar" post={post} />])));
      await tapPlay(a.el());
      await act(async () => players[0].finishInit());

      fireEvent.click(screen.getByRole('button', { name: 'Play soundtrack' }));
      // Lets the awaited steps of the toggle run out: pausing the other media, loading the source
      // and starting it.
      await flush();
      expect(players[0].disposed).toBe(true);
      expect(a.el().dataset.preview).toBe('idle');
      expect(screen.getByTestId('feed-soundtrack').dataset.playing).toBe('true');
      expect(screen.getByTestId('equalizer')).toBeTruthy();

      await tapPlay(a.el());
      // The second preview is still preparing at this point, so the soundtrack yields as soon as a
      // preview is asked for, not when it starts to play.
      expect(screen.getByTestId('feed-soundtrack').dataset.playing).toBe('false');
      expect(screen.getByRole('button', { name: 'Play soundtrack' })).toBeTruthy();
    });
  });
});
