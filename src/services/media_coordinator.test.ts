// The registry of players: starting one pauses every other, a failing pause costs a log line and nothing else.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../platform/log';
import { MediaCoordinator } from './media_coordinator';

/** A media element as far as the coordinator sees one: play fires "play", pause may be made to fail. */
class FakePlayer extends EventTarget {
  paused = true;
  ended = false;
  pauses = 0;
  constructor(
    public readyState = 4,
    private readonly _failPause = false,
  ) {
    super();
  }
  play(): void {
    this.paused = false;
    // Dispatch is synchronous: the coordinator's walk over the other players runs up to its first
    // await before play() returns.
    this.dispatchEvent(new Event('play'));
  }
  async pause(): Promise<void> {
    // Counted before the throw, so a failing pause still shows that the player was asked, while
    // paused keeps its old value.
    this.pauses++;
    if (this._failPause) throw new Error('player disposed');
    this.paused = true;
  }
}

/**
 * The "play" listener drops the promise of its walk, so a test cannot await it. The fake pauses
 * wait on nothing but microtasks, and those are done before a zero timeout fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MediaCoordinator', () => {
  const lines: string[] = [];
  let registered: { video: FakePlayer[]; audio: FakePlayer[] };

  function video(readyState = 4, failPause = false): FakePlayer {
    const p = new FakePlayer(readyState, failPause);
    MediaCoordinator.registerVideo(p);
    registered.video.push(p);
    return p;
  }

  function audio(failPause = false): FakePlayer {
    const p = new FakePlayer(4, failPause);
    MediaCoordinator.registerAudio(p);
    registered.audio.push(p);
    return p;
  }

  beforeEach(() => {
    registered = { video: [], audio: [] };
    lines.length = 0;
    setLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    // The coordinator's sets are static and outlive a test. A player the test already unregistered
    // is passed over here, since the set no longer holds it.
    registered.video.forEach((p) => MediaCoordinator.unregisterVideo(p));
    registered.audio.forEach((p) => MediaCoordinator.unregisterAudio(p));
    MediaCoordinator.activeVideoId.value = null;
    setLogSink(null);
  });

  it('starting one player pauses every other, videos and audio alike, but not itself', async () => {
    const [a, b] = [video(), video()];
    const [sound, voice] = [audio(), audio()];
    a.play();
    sound.play();
    voice.play();
    // The walks of the three starts overlap and must end before b starts. The one begun by sound
    // is still awaiting a.pause() and looks at b next; were b already playing, it would be paused
    // too.
    await settle();
    b.play();
    await settle();
    expect([a.paused, b.paused, sound.paused, voice.paused]).toEqual([true, false, true, true]);
    voice.play();
    await settle();
    expect([b.paused, voice.paused]).toEqual([true, false]);
  });

  it('pauseAll ends the active preview and pauses what plays; idle videos are left alone, audio always asked', async () => {
    const playing = video();
    const idle = video();
    const loading = video(0);
    const quiet = audio();
    // Set by hand rather than through play(), so no "play" event starts a walk and the counts
    // below come from pauseAll alone.
    playing.paused = false;
    loading.paused = false;
    MediaCoordinator.activeVideoId.value = 'post-1';
    const seen: (string | null)[] = [];
    const stop = MediaCoordinator.activeVideoId.subscribe(() => seen.push(MediaCoordinator.activeVideoId.value));
    await MediaCoordinator.pauseAll();
    stop();
    expect(seen).toEqual([null]);
    // loading is skipped although it isn't paused, because readyState 0 is below HAVE_METADATA
    // (1). quiet is paused yet asked, because CoordinatedAudio has no paused to read.
    expect([playing.pauses, idle.pauses, loading.pauses, quiet.pauses]).toEqual([1, 0, 0, 1]);
  });

  it('a player whose pause throws is logged and the walk goes on', async () => {
    const broken = video(4, true);
    const next = video();
    const brokenAudio = audio(true);
    const lastAudio = audio();
    next.paused = false;
    // Without this the walk would skip broken as idle, and its pause would never throw.
    broken.paused = false;
    await expect(MediaCoordinator.pauseAll()).resolves.toBeUndefined();
    expect([next.paused, lastAudio.pauses]).toEqual([true, 1]);
    expect(lines).toEqual([
      '[MediaCoordinator] Error pausing video: player disposed',
      '[MediaCoordinator] Error pausing audio: player disposed',
    ]);
    expect(brokenAudio.pauses).toBe(1);
  });

  it('registers once, forgets on unregister, and no longer reacts to a forgotten player', async () => {
    const a = video();
    MediaCoordinator.registerVideo(a);
    const b = video();
    b.play();
    a.play();
    await settle();
    expect(b.pauses).toBe(1);
    MediaCoordinator.unregisterVideo(a);
    MediaCoordinator.unregisterVideo(a);
    // a is playing and b paused at this point. A listener left over from the double registration
    // would pause b when a starts.
    b.play();
    a.play();
    await settle();
    // Neither start touches the other any more.
    expect([a.paused, b.paused]).toEqual([false, false]);
    await MediaCoordinator.pauseAll();
    expect([a.paused, b.paused]).toEqual([false, true]);
  });

  it('pauseAll with nothing registered clears the active id and completes', async () => {
    MediaCoordinator.activeVideoId.value = 'p';
    await MediaCoordinator.pauseAll();
    expect(MediaCoordinator.activeVideoId.value).toBeNull();
  });
});
