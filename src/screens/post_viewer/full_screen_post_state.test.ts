// One full-screen page's behaviour against the real local server (its live post and the view it records), with
// fakes only for the device: the video and audio players, the clock, the page's visibility and the screen switch.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestStack, type TestUser } from '../../../testing';
import { until } from '../../../testing/until';
import { PostModel, type PostModelInit } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { AppLifecycle, type LifecycleDocument } from '../../platform/device/lifecycle';
import { KeepAwake, type ScreenAwakeSwitch } from '../../platform/device/keep_awake';
import { ViewTracker } from '../../services/view_tracker';
import { FullScreenPostState, VIEW_AFTER_MS, type PageSound, type PageTimers, type PostPageDeps } from './full_screen_post_state';
import type { PagePlayback } from './page_player';

/**
 * Stands in for the device's video player. Preparation stays pending until the test ends it with
 * `finishInit`, `failInit` or `dispose`, which opens the gap between making a player and having it
 * ready, where the page's races happen.
 */
class FakePlayer implements PagePlayback {
  initialized = false;
  isPlaying = false;
  isBuffering = false;
  positionMs = 0;
  size = null;
  /**
   * The start-position cases are measured against this length: the page seeks only when the start
   * lies strictly between 0 and 6000.
   */
  durationMs = 6000;
  looping = false;
  disposed = false;
  /**
   * Makes `play` reject the way a browser's autoplay rule does. It is read at each call, so a test
   * can refuse the first start and let a later tap through.
   */
  refusePlay = false;
  readonly seeks: number[] = [];
  readonly coordinated = { readyState: 4, paused: true, pause: () => this.pause() };
  private _init: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(readonly source: string) {}

  /**
   * The settle functions are kept for the test to call. The page makes a player and calls this in
   * the same synchronous run, so once a test can see the player, `_init` is already set.
   */
  initialize(): Promise<void> {
    return new Promise((resolve, reject) => (this._init = { resolve, reject }));
  }
  finishInit(): void {
    this.initialized = true;
    this._init?.resolve();
  }
  failInit(): void {
    this._init?.reject(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
  }
  async play(): Promise<void> {
    if (this.refusePlay) throw new Error('NotAllowedError: play() needs a user gesture');
    this.isPlaying = true;
  }
  pause(): void {
    this.isPlaying = false;
  }
  async seekTo(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.positionMs = positionMs;
  }
  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }
  attachTo(): void {}
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
  /**
   * Rejecting ends an `_initVideo` still waiting on this player, so it does not hang; its catch
   * finds that the page holds another player or none and returns quietly. After preparation has
   * settled the rejection has no effect, so disposing twice does no harm.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.isPlaying = false;
    this._init?.reject(new Error('The player was disposed'));
  }
}

/**
 * Records the calls in order, so a test can compare the whole history of one soundtrack player.
 * The start and end positions passed to `play` are not recorded.
 */
class FakeSound implements PageSound {
  readonly calls: string[] = [];
  async play(url: string | null): Promise<void> {
    this.calls.push(`play ${url}`);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  setMuted(muted: boolean): void {
    this.calls.push(`muted ${muted}`);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }
}

/** A clock the test moves by hand. */
class FakeTimers implements PageTimers {
  private _now = 0;
  private _next = 1;
  private readonly _due = new Map<number, { at: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): number {
    const id = this._next++;
    this._due.set(id, { at: this._now + ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this._due.delete(handle as number);
  }
  /**
   * The clock jumps to the new time first, then the due timers run in the order they were set. The
   * loop walks a copy, so a timer set by a callback waits for a later `advance`, and its delay
   * counts from the time already reached.
   */
  advance(ms: number): void {
    this._now += ms;
    for (const [id, timer] of [...this._due]) {
      // A timer fires at its exact due time. Set at 0 for 3000 ms, it stays after an advance of
      // 2999 (3000 > 2999) and runs at 3000.
      if (timer.at > this._now) continue;
      this._due.delete(id);
      timer.run();
    }
  }
}

class FakeDocument extends EventTarget implements LifecycleDocument {
  visibilityState = 'visible';
  /**
   * The state changes before the event goes out, so a listener that reads it sees the new value.
   * `dispatchEvent` runs its listeners synchronously, which is why tests can check a pause right
   * after this call.
   */
  set(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * `on` holds the last request that reached the screen, whichever page's hold caused it.
 */
class ScreenSwitch implements ScreenAwakeSwitch {
  on = false;
  keepAwake = async () => void (this.on = true);
  allowSleep = async () => void (this.on = false);
}

/**
 * `setImmediate` runs after the pending promise callbacks have drained, so a chain of awaits on
 * fakes that answer at once is finished by then. Work that goes to the local server needs `until`
 * or `appDbSettled` instead.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('FullScreenPostState', () => {
  const stack = useTestStack();
  let ann: TestUser; // posts
  let bob: TestUser; // watches
  let seq = 0;
  const mounted: FullScreenPostState[] = [];

  beforeAll(async () => {
    // Two users, so that the viewer is not the post's creator. The app is signed in as bob, and
    // his uid is the key under which the view is looked up.
    [ann, bob] = await Promise.all([stack().createUser(), stack().createUser()]);
    await stack().signInApp(bob);
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands the pages over, so no page carries into the next
    // test. A page the test already unmounted is fine here, since `unmount` returns early the
    // second time.
    for (const page of mounted.splice(0)) page.unmount();
  });

  /** A post stored as ann published it. */
  function storedPost(init: Partial<PostModelInit> = {}): PostModel {
    // The id must be new for each post: `ViewTracker._done` is looked up by post id and outlives a
    // single test, so a reused id could count as already viewed.
    const id = `page_${++seq}_${Date.now()}`;
    const creator = new UserModel({ id: ann.uid, username: 'ann', displayName: 'Ann', avatar: '' });
    const post = new PostModel({
      id,
      creator,
      postType: 'video',
      title: 'Clutch',
      videoUrl: `https://v.test/${id}.mp4`,
      thumbnailUrl: `https://img.test/${id}.jpg`,
      ...init,
    });
    // The page subscribes to this document and prefers the live copy to the post it was given. The
    // stored fields therefore repeat the model's, or the page could change its soundtrack or text
    // once the stream answers.
    stack().server.store.set(`posts/${id}`, {
      creatorId: ann.uid,
      creator: { id: ann.uid, username: 'ann', displayName: 'Ann', avatar: '' },
      status: 'approved',
      visibility: 'public',
      postType: post.postType,
      title: post.title,
      caption: post.caption,
      videoUrl: post.videoUrl,
      thumbnailUrl: post.thumbnailUrl,
      imageUrls: [...post.imageUrls],
      soundUrl: post.soundUrl,
      tags: [],
      likesCount: 0,
      commentsCount: 0,
      viewsCount: 0,
    });
    return post;
  }

  function setup() {
    const players: FakePlayer[] = [];
    const sounds: FakeSound[] = [];
    const timers = new FakeTimers();
    const doc = new FakeDocument();
    const screen = new ScreenSwitch();
    // One `KeepAwake` serves all pages of a setup while each page takes its own hold, so two pages
    // can hand the screen over to each other.
    const keepAwake = new KeepAwake(screen);
    const deps: PostPageDeps = {
      makePlayer: (source) => {
        const player = new FakePlayer(source);
        players.push(player);
        return player;
      },
      makeSound: () => {
        const sound = new FakeSound();
        sounds.push(sound);
        return sound;
      },
      // No cached file, so the player gets the post's own address. The answer is still
      // asynchronous, so a player appears only some time after activation and tests have to wait
      // for it.
      cachedFile: async () => null,
      keepAwake: () => keepAwake.hold(),
      lifecycle: new AppLifecycle({ document: doc, nativeState: null }),
      timers,
    };
    const page = (post: PostModel, isActive = true, startPositionMs: number | null = null) => {
      const state = new FullScreenPostState({ post, isActive, startPositionMs }, deps);
      // Listed before mounting, so the page is cleaned up even if `mount` throws.
      mounted.push(state);
      state.mount();
      return state;
    };
    /** The page's player once it exists, after its preparation finished. */
    const prepared = async (index = 0) => {
      await until(() => players[index] !== undefined, 'a player');
      players[index].finishInit();
      // Lets everything after preparation land: looping, the seek to the start position, the play
      // and the keep-awake hold.
      await flush();
      return players[index];
    };
    const awake = async () => {
      // Holds are taken and released asynchronously, so the switch is read only after the pending
      // requests have settled.
      await keepAwake.settled();
      return screen.on;
    };
    return { players, sounds, timers, doc, page, prepared, awake };
  }

  describe('the start position', () => {
    // The third column is the full list of seeks. 4000 passes 0 < 4000 < 6000 and gives one seek;
    // 6000 fails the strict upper bound and gives none, so the video plays from the beginning.
    it.each<[string, number | null, number[]]>([
      ['4 s continues at 4 s', 4000, [4000]],
      ['0 starts at the start', 0, []],
      ['at the end starts at the start', 6000, []],
      ['past the end starts at the start', 9000, []],
      ['none starts at the start', null, []],
    ])('%s', async (_name, start, seeks) => {
      const t = setup();
      const state = t.page(storedPost(), true, start);
      const player = await t.prepared();
      expect(player.seeks).toEqual(seeks);
      expect(player.looping).toBe(true);
      expect(player.isPlaying).toBe(true);
      expect(state.shownPlayer).toBe(player);
    });
  });

  describe('background and return', () => {
    it("keeps a user's pause through the background, with the screen free to sleep", async () => {
      const t = setup();
      const state = t.page(storedPost());
      const player = await t.prepared();
      expect(await t.awake()).toBe(true);
      // Sets `_userPaused`, which the return to the foreground checks before playing or taking the
      // hold. A pause caused by the background leaves that flag alone, which is how the two are
      // told apart.
      state.togglePlayPause();
      expect(player.isPlaying).toBe(false);
      expect(await t.awake()).toBe(false);

      t.doc.set('hidden');
      t.doc.set('visible');
      await flush();
      expect(player.isPlaying).toBe(false);
      expect(state.showsPlayButton).toBe(true);
      expect(await t.awake()).toBe(false);
    });

    it('pauses in the background and plays again on return when the user had not paused', async () => {
      const t = setup();
      t.page(storedPost());
      const player = await t.prepared();
      t.doc.set('hidden');
      expect(player.isPlaying).toBe(false);
      expect(await t.awake()).toBe(false);
      t.doc.set('visible');
      await flush();
      expect(player.isPlaying).toBe(true);
      expect(await t.awake()).toBe(true);
    });

    // These pages make no player, so `_play` never runs to take the hold. It comes from the page's
    // own handling of becoming visible again.
    it.each<[string, Partial<PostModelInit>]>([
      ['an image page', { postType: 'image', videoUrl: '', imageUrls: ['https://img.test/a.jpg'] }],
      ['a text page', { postType: 'text', videoUrl: '', caption: 'gg' }],
    ])('keeps the screen awake on return to %s that is on screen', async (_name, init) => {
      const t = setup();
      t.page(storedPost(init));
      t.doc.set('hidden');
      t.doc.set('visible');
      expect(await t.awake()).toBe(true);
    });

    it('a page pushed over it pauses like the background, and the app returning does not play under it', async () => {
      const t = setup();
      const state = t.page(storedPost());
      const player = await t.prepared();
      // The page counts as hidden while covered or in the background. Covered, then `hidden`, then
      // `visible` leaves it hidden at every step, so the app's return changes nothing; only
      // uncovering makes it visible and plays.
      state.setCovered(true);
      expect(player.isPlaying).toBe(false);
      expect(await t.awake()).toBe(false);
      t.doc.set('hidden');
      t.doc.set('visible');
      await flush();
      expect(player.isPlaying).toBe(false);
      state.setCovered(false);
      await flush();
      expect(player.isPlaying).toBe(true);
      expect(await t.awake()).toBe(true);
    });

    it("keeps a user's pause when the page above it closes", async () => {
      const t = setup();
      const state = t.page(storedPost());
      const player = await t.prepared();
      state.togglePlayPause();
      state.setCovered(true);
      state.setCovered(false);
      await flush();
      expect(player.isPlaying).toBe(false);
      expect(state.showsPlayButton).toBe(true);
    });

    it('a page off screen neither plays nor holds the screen on return', async () => {
      const t = setup();
      t.page(storedPost(), false);
      t.doc.set('hidden');
      t.doc.set('visible');
      // An inactive page mounts without activating, so no player is ever made, and the return path
      // checks `isActive` before it plays or holds.
      expect(t.players).toHaveLength(0);
      expect(await t.awake()).toBe(false);
    });

    it('a page activated again after a pause prepares its video but leaves it paused under the play button', async () => {
      const t = setup();
      const post = storedPost();
      const state = t.page(post);
      await t.prepared(0);
      state.togglePlayPause();
      state.setInputs({ post, isActive: false, startPositionMs: null });
      state.setInputs({ post, isActive: true, startPositionMs: null });
      // Deactivation gave up the first player, so the second activation makes another at index 1.
      // `_userPaused` belongs to the page and survives the swipe, so preparation finishes without
      // the play that normally follows.
      const again = await t.prepared(1);
      expect(again.isPlaying).toBe(false);
      expect(state.showsPlayButton).toBe(true);
      expect(await t.awake()).toBe(false);
    });
  });

  describe('the view', () => {
    const viewDoc = (post: PostModel) => stack().server.store.get(`posts/${post.id}/views/${bob.uid}`)?.data ?? null;

    it('is not recorded for a page left before 3 s', async () => {
      const t = setup();
      const post = storedPost();
      const state = t.page(post);
      t.timers.advance(VIEW_AFTER_MS - 1);
      state.setInputs({ post, isActive: false, startPositionMs: null });
      // Leaving cleared the timer at 2999 ms, so even a long advance finds nothing due.
      t.timers.advance(10_000);
      expect(ViewTracker._done.has(post.id)).toBe(false);
      // Waits for the app's pending database work, so a missing view document means none was
      // written and not that it is still on its way.
      await stack().appDbSettled();
      expect(viewDoc(post)).toBeNull();
    });

    it('is recorded once after 3 s, also when the page is shown again', async () => {
      const t = setup();
      const post = storedPost();
      const state = t.page(post);
      t.timers.advance(VIEW_AFTER_MS);
      await until(() => viewDoc(post) !== null, 'the view');
      state.setInputs({ post, isActive: false, startPositionMs: null });
      state.setInputs({ post, isActive: true, startPositionMs: null });
      // The second activation set a fresh timer, at 3000 and due at 6000, so the page does ask for
      // a second record here. The count stays at 1 because `ViewTracker` counts a post once.
      t.timers.advance(VIEW_AFTER_MS);
      await stack().appDbSettled();
      expect(stack().server.store.get(`posts/${post.id}`)?.data?.viewsCount).toBe(1);
    });

    it('is not recorded for a page that was never on screen', async () => {
      const t = setup();
      const post = storedPost();
      t.page(post, false);
      t.timers.advance(10_000);
      expect(ViewTracker._done.has(post.id)).toBe(false);
    });
  });

  describe('the video player', () => {
    it('a failed preparation shows the failure alone, without the spinner', async () => {
      const t = setup();
      const state = t.page(storedPost());
      await until(() => t.players[0] !== undefined, 'a player');
      expect(state.showsSpinner).toBe(true);
      // The failure sets `_videoError`, which turns off the spinner and the picture, and
      // preparation returns before reaching `_play`, so the hold is never taken.
      t.players[0].failInit();
      await until(() => state._videoError, 'the failure');
      expect(state.showsSpinner).toBe(false);
      expect(state.shownPlayer).toBeNull();
      expect(await t.awake()).toBe(false);
    });

    it('a player prepared after its page left is disposed of, and a quick return leaves one live player', async () => {
      const t = setup();
      const post = storedPost();
      const state = t.page(post);
      await until(() => t.players[0] !== undefined, 'a player');
      state.setInputs({ post, isActive: false, startPositionMs: null });
      state.setInputs({ post, isActive: true, startPositionMs: null });
      // The old player finishes before its disposal has been reached, because deactivation first
      // awaits the sound and the released hold. The first `_initVideo` must notice by itself that
      // the page no longer holds its player, and dispose of it instead of playing.
      t.players[0].finishInit();
      const second = await t.prepared(1);
      expect(t.players[0].disposed).toBe(true);
      expect(t.players[0].isPlaying).toBe(false);
      expect(second.isPlaying).toBe(true);
      expect(state.shownPlayer).toBe(second);
      expect(t.players).toHaveLength(2);
    });

    it('a video post with an empty address keeps its spinner and makes no player', async () => {
      const t = setup();
      const state = t.page(storedPost({ videoUrl: '' }));
      await flush();
      expect(t.players).toHaveLength(0);
      expect(state.showsSpinner).toBe(true);
    });

    it('a start the browser refuses leaves the video paused under the play button, not failed', async () => {
      const t = setup();
      const state = t.page(storedPost());
      await until(() => t.players[0] !== undefined, 'a player');
      // Has to be set before preparation ends, since the page plays straight afterwards.
      t.players[0].refusePlay = true;
      await t.prepared();
      expect(state._videoError).toBe(false);
      expect(state.showsPlayButton).toBe(true);
      expect(await t.awake()).toBe(false);
      t.players[0].refusePlay = false;
      // The refused start set `_userPaused`, as a tap on pause would. This tap clears it and plays
      // again, and the hold is taken only once the play succeeds.
      state.togglePlayPause();
      await flush();
      expect(t.players[0].isPlaying).toBe(true);
      expect(await t.awake()).toBe(true);
    });

    it('two pages handing over keep the screen awake throughout, and leaving both lets it sleep', async () => {
      const t = setup();
      const [a, b] = [storedPost(), storedPost()];
      const first = t.page(a);
      await t.prepared(0);
      const second = t.page(b, false);
      // The swipe: the new page becomes active before the old page's release has landed.
      second.setInputs({ post: b, isActive: true, startPositionMs: null });
      first.setInputs({ post: a, isActive: false, startPositionMs: null });
      // Index 1 is the second page's first player: it made none while inactive, and the first page
      // made only one.
      await t.prepared(1);
      expect(await t.awake()).toBe(true);
      second.unmount();
      first.unmount();
      expect(await t.awake()).toBe(false);
    });
  });

  describe('the soundtrack', () => {
    // Both the image type and a sound address are needed for a page to play a soundtrack.
    const sounded: Partial<PostModelInit> = {
      postType: 'image',
      videoUrl: '',
      imageUrls: ['https://img.test/s.jpg'],
      soundUrl: 'https://snd.test/s.mp3',
    };

    it('plays on an image page and a mute outlasts a swipe away and back', async () => {
      const t = setup();
      const post = storedPost(sounded);
      const state = t.page(post);
      await until(() => t.sounds[0]?.calls.length === 1, 'the soundtrack');
      state.toggleMute();
      state.setInputs({ post, isActive: false, startPositionMs: null });
      state.setInputs({ post, isActive: true, startPositionMs: null });
      // The mute is stored on the page, not in the sound player. Swiping away disposes of the
      // first player, and the new one is muted right after its `play`, hence two calls to wait
      // for.
      await until(() => t.sounds[1]?.calls.length === 2, 'the second soundtrack');
      expect(t.sounds[0].calls).toEqual(['play https://snd.test/s.mp3', 'muted true', 'dispose']);
      expect(t.sounds[1].calls).toEqual(['play https://snd.test/s.mp3', 'muted true']);
    });

    it('is not played for a video post', async () => {
      const t = setup();
      t.page(storedPost({ soundUrl: 'https://snd.test/v.mp3' }));
      await t.prepared();
      expect(t.sounds).toHaveLength(0);
    });
  });
});
