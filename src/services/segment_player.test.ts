// The soundtrack segment player on a fake clock, with a fake audio player whose position follows that clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayers, type AudioPlayer, type AudioPlayerState } from '../platform/device/audio_player';
import { setLogSink } from '../platform/log';
import { MediaCoordinator } from './media_coordinator';
import { LOOP_TICK_MS, SegmentPlayer } from './segment_player';

/** Track lengths by URL; any other URL fails to load. */
const TRACKS: Record<string, number> = { 'https://m.test/a.mp3': 60_000, 'https://m.test/short.mp3': 30_000 };

/**
 * Holds no running counter: the position is derived from a base plus the time elapsed on
 * Date.now(), so advancing the fake timers moves it. Every operation that stops or moves playback
 * must therefore bring the base up to date.
 */
class FakeAudio extends EventTarget implements AudioPlayer {
  state: AudioPlayerState = 'stopped';
  source = '';
  volume = 1;
  /** Every seek with the position it left. */
  readonly seeks: Array<{ from: number; to: number }> = [];
  pauses = 0;
  private _duration = 0;
  private _base = 0;
  /**
   * When the current run began, or null while nothing is running; then the base alone is the
   * position.
   */
  private _since: number | null = null;
  private _end: ReturnType<typeof setTimeout> | null = null;
  private readonly _listeners = new Set<(state: AudioPlayerState) => void>();

  /**
   * After a seek to 5000 and a resume, 10,000 ms on the clock give 15,000. The result is capped at
   * the track length.
   */
  positionMs(): number {
    if (this._since === null) return this._base;
    return Math.min(this._duration, this._base + (Date.now() - this._since));
  }

  onStateChanged(listener: (state: AudioPlayerState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Playback halts before the URL is looked up, so a failed load leaves the player stopped with
   * its former source still set.
   */
  async setSource(url: string): Promise<void> {
    this._halt('stopped');
    const duration = TRACKS[url];
    if (duration === undefined) throw new Error('Format error');
    this.source = url;
    this._duration = duration;
    this._base = 0;
  }

  /**
   * The seek is logged before the base moves, so `from` is the position being left. While playing,
   * the run is restarted, because the end timer was set for the old position: going back to 5000
   * in a 60,000 ms track needs 55,000 ms.
   */
  async seek(positionMs: number): Promise<void> {
    const playing = this._since !== null;
    this.seeks.push({ from: this.positionMs(), to: positionMs });
    this._base = Math.min(positionMs, this._duration);
    if (playing) this._run();
  }

  async resume(): Promise<void> {
    if (this.source === '') throw new Error('No source');
    this._run();
    this.dispatchEvent(new Event('play'));
    this._set('playing');
  }

  async pause(): Promise<void> {
    // Counts calls even when nothing is playing, so a test can tell whether anyone still reaches
    // this player.
    this.pauses++;
    if (this.state === 'playing') this._halt('paused');
  }

  async stop(): Promise<void> {
    this._halt('stopped');
    // Must follow the halt, which writes the current position into the base and would overwrite an
    // earlier zero.
    this._base = 0;
  }

  setVolume(volume: number): void {
    this.volume = volume;
  }

  async release(): Promise<void> {
    this._halt('disposed');
    this.source = '';
  }

  /**
   * Restarts the elapsed time from now and arms the end timer for the rest of the track, so
   * callers that move the position set the base first.
   */
  private _run(): void {
    if (this._end !== null) clearTimeout(this._end);
    this._since = Date.now();
    this._end = setTimeout(() => {
      this._base = this._duration;
      this._since = null;
      this._end = null;
      this._set('completed');
    }, this._duration - this._base);
  }

  private _halt(state: AudioPlayerState): void {
    // Read before `_since` is cleared, or the time played in this run would be lost.
    this._base = this.positionMs();
    this._since = null;
    if (this._end !== null) clearTimeout(this._end);
    this._end = null;
    this._set(state);
  }

  private _set(state: AudioPlayerState): void {
    if (this.state === state) return;
    this.state = state;
    // Iterates over a copy, so a listener may unsubscribe while being called.
    for (const listener of [...this._listeners]) listener(state);
  }
}

describe('SegmentPlayer', () => {
  let audio: FakeAudio;
  let lines: string[];
  const players: SegmentPlayer[] = [];

  function segment(): SegmentPlayer {
    const player = new SegmentPlayer();
    players.push(player);
    return player;
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    lines = [];
    setLogSink((line) => lines.push(line));
    // `audio` refers to the fake created last, which is how tests reach the one inside their
    // SegmentPlayer.
    AudioPlayers.replace(() => (audio = new FakeAudio()));
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its players, so the next test starts with
    // none.
    for (const player of players.splice(0)) await player.dispose();
    AudioPlayers.replace(null);
    setLogSink(null);
    vi.useRealTimers();
  });

  it('plays from the start offset and jumps back to it each time the end is reached', async () => {
    const player = segment();
    // An end that no coarse timer would meet on its beat.
    await player.play('https://m.test/a.mp3', 5000, 20_130);
    expect(audio.seeks).toEqual([{ from: 0, to: 5000 }]);
    expect(audio.positionMs()).toBe(5000);

    // 5000 + 15,120 = 20,120, which is 10 ms short of the end, so no jump may have happened yet.
    await vi.advanceTimersByTimeAsync(15_120);
    expect(audio.seeks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 + LOOP_TICK_MS);
    // One pass lasts 20,130 - 5000 = 15,130 ms; the extra tick covers the delay with which the
    // timer may notice the end.
    await vi.advanceTimersByTimeAsync(15_130 + LOOP_TICK_MS);
    const loops = audio.seeks.slice(1);
    expect(loops.map((s) => s.to)).toEqual([5000, 5000]);
    // The timer is fine enough: the loop leaves the end within one tick.
    for (const s of loops) expect(s.from).toBeGreaterThanOrEqual(20_130);
    for (const s of loops) expect(s.from).toBeLessThanOrEqual(20_130 + LOOP_TICK_MS);
    expect(audio.state).toBe('playing');
  });

  it.each([
    ['start 0 and end 0 play the whole track once', 'https://m.test/short.mp3', 0, 0, []],
    ['an end beyond the track lets it stop at its end', 'https://m.test/short.mp3', 1000, 90_000, [1000]],
  ])('%s', async (_name, url, start, end, seeks) => {
    const player = segment();
    await player.play(url, start, end);
    // Longer than the 30,000 ms track, so both cases run out. Starting at 0 records no seek at
    // all; starting at 1000 records just that one.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(audio.state).toBe('completed');
    expect(audio.positionMs()).toBe(30_000);
    expect(audio.seeks.map((s) => s.to)).toEqual(seeks);
  });

  it('a paused segment stays where it is; resumed, it loops again', async () => {
    const player = segment();
    await player.play('https://m.test/a.mp3', 5000, 20_000);
    await vi.advanceTimersByTimeAsync(10_000);
    await player.pause();
    // Far longer than the segment, so a loop that ignored the pause would show up as a second
    // seek.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(audio.positionMs()).toBe(15_000);
    expect(audio.seeks).toHaveLength(1);
    await player.resume();
    // Paused at 15,000 with the end at 20,000, so 5000 ms remain.
    await vi.advanceTimersByTimeAsync(5000 + LOOP_TICK_MS);
    expect(audio.seeks.map((s) => s.to)).toEqual([5000, 5000]);
  });

  it('muted, it keeps its position and loop; unmuted, full volume', async () => {
    const player = segment();
    await player.play('https://m.test/a.mp3', 5000, 20_000);
    await vi.advanceTimersByTimeAsync(4000);
    player.setMuted(true);
    expect(audio.volume).toBe(0);
    expect(audio.positionMs()).toBe(9000);
    // Muting happened at 9000, which leaves 11,000 ms to the end at 20,000.
    await vi.advanceTimersByTimeAsync(11_000 + LOOP_TICK_MS);
    expect(audio.seeks.map((s) => s.to)).toEqual([5000, 5000]);
    player.setMuted(false);
    expect(audio.volume).toBe(1);
  });

  it('a new play replaces the loop: the old end no longer pulls the track back', async () => {
    const player = segment();
    await player.play('https://m.test/a.mp3', 5000, 20_000);
    // The new start lies beyond the old end of 20,000, so a surviving first loop would pull the
    // track back to 5000 almost at once.
    await player.play('https://m.test/a.mp3', 30_000, 40_000);
    await vi.advanceTimersByTimeAsync(10_000 + LOOP_TICK_MS);
    expect(audio.seeks.map((s) => s.to)).toEqual([5000, 30_000, 30_000]);
    expect(audio.seeks[2].from).toBeGreaterThanOrEqual(40_000);
  });

  it.each([
    ['no URL', '', 'No playable audio source provided'],
    ['a missing URL', null, 'No playable audio source provided'],
    ['a source that cannot be loaded', 'https://m.test/broken.mp3', 'Format error'],
  ])('%s fails with one log line, and the player stays usable', async (_name, url, message) => {
    const player = segment();
    await expect(player.play(url, 0, 0)).rejects.toThrow(message);
    expect(lines).toEqual([`[SegmentPlayer] error: ${message}`]);
    // The same player is used again, to show that the failure left nothing behind that blocks a
    // later play.
    await player.play('https://m.test/a.mp3', 0, 0);
    expect(audio.state).toBe('playing');
  });

  it('is paused by any other media starting, and after dispose it is stopped, released and left alone', async () => {
    const player = segment();
    const own = audio;
    await player.play('https://m.test/a.mp3', 5000, 20_000);
    await MediaCoordinator.pauseAll();
    expect(own.state).toBe('paused');

    await player.resume();
    // Disposed by hand below, so it is taken off the list that afterEach disposes.
    players.splice(players.indexOf(player), 1);
    await player.dispose();
    expect(own.state).toBe('disposed');
    const pauses = own.pauses;
    await MediaCoordinator.pauseAll();
    // An unchanged count means that pauseAll no longer reaches the disposed player.
    expect(own.pauses).toBe(pauses);
    await vi.advanceTimersByTimeAsync(60_000);
    // Only the seek to the start offset: no loop timer kept running after dispose.
    expect(own.seeks).toHaveLength(1);
  });
});
