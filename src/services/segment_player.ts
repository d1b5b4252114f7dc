// Plays a post's soundtrack from its start offset and loops the part up to its end offset. Its audio player is
// registered with MediaCoordinator for the player's whole life, so starting any other media pauses it.
import { AudioPlayers, type AudioPlayer } from '../platform/device/audio_player';
import { describe, log } from '../platform/log';
import { MediaCoordinator } from './media_coordinator';

const TAG = 'SegmentPlayer';
/** How often the loop looks at the position while playing; the player's own position events are too sparse. */
export const LOOP_TICK_MS = 20;

export class SegmentPlayer {
  readonly _player: AudioPlayer;
  /** Stops the loop's position watch. */
  private _positionSub: (() => void) | null = null;
  _startMs = 0;
  _endMs = 0;

  constructor() {
    this._player = AudioPlayers.create();
    MediaCoordinator.registerAudio(this._player);
  }

  /** The audio player, for its state reports. */
  get player(): AudioPlayer {
    return this._player;
  }

  /** Starts the segment; a start below its end loops until paused or disposed. Errors reach the caller. */
  async play(url: string | null | undefined, startMs: number, endMs: number): Promise<void> {
    try {
      if (url === null || url === undefined || url === '') throw new Error('No playable audio source provided');
      // The previous loop ends first, so it cannot pull the new track back to its old start.
      this._positionSub?.();
      this._positionSub = null;
      await this._player.setSource(url);
      if (startMs > 0) await this._player.seek(startMs);
      await this._player.resume();
      this._startMs = startMs;
      this._endMs = endMs;
      if (startMs < endMs) this._positionSub = this._watchLoop(startMs, endMs);
    } catch (error) {
      log(TAG, 'error: ' + describe(error));
      throw error;
    }
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  resume(): Promise<void> {
    return this._player.resume();
  }

  setMuted(muted: boolean): void {
    this._player.setVolume(muted ? 0 : 1);
  }

  async dispose(): Promise<void> {
    this._positionSub?.();
    this._positionSub = null;
    MediaCoordinator.unregisterAudio(this._player);
    try {
      await this._player.stop();
    } catch {
      // Ending anyway.
    }
    await this._player.release();
  }

  /** Looks at the position on every state change and every tick while playing; at or past the end, back to the start. */
  private _watchLoop(startMs: number, endMs: number): () => void {
    const player = this._player;
    let timer: ReturnType<typeof setInterval> | null = null;
    let seeking = false;
    const check = () => {
      if (seeking || player.positionMs() < endMs) return;
      seeking = true;
      // Not awaited: the loop goes on while the player seeks.
      player
        .seek(startMs)
        .catch((error: unknown) => log(TAG, 'error: ' + describe(error)))
        .finally(() => (seeking = false));
    };
    const follow = () => {
      const playing = player.state === 'playing';
      if (playing && timer === null) timer = setInterval(check, LOOP_TICK_MS);
      if (!playing && timer !== null) {
        clearInterval(timer);
        timer = null;
      }
      if (playing) check();
    };
    const unsubscribe = player.onStateChanged(follow);
    follow();
    return () => {
      unsubscribe();
      if (timer !== null) clearInterval(timer);
      timer = null;
    };
  }
}
