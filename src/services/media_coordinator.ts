// Every video and audio player that may be playing, so that starting one pauses the others, and the post whose
// feed preview is the active one. It holds references only: the components own, start and dispose of the players.
import { describe, log } from '../platform/log';
import { ValueNotifier } from '../platform/value_notifier';

const TAG = 'MediaCoordinator';
/** HTMLMediaElement.HAVE_METADATA: duration and size are known, so the element can play. */
const HAVE_METADATA = 1;

/** A video player as the coordinator reads it; a <video> element is one. */
export interface CoordinatedVideo {
  readonly readyState: number;
  readonly paused: boolean;
  readonly ended?: boolean;
  pause(): void | Promise<void>;
}

/** An audio player as the coordinator reads it; an <audio> element is one. */
export interface CoordinatedAudio {
  pause(): void | Promise<void>;
}

type Player = CoordinatedVideo | CoordinatedAudio;

function isEventTarget(player: object): player is EventTarget {
  return typeof (player as Partial<EventTarget>).addEventListener === 'function';
}

export class MediaCoordinator {
  /** The post whose inline preview is the active one, or null. */
  static readonly activeVideoId = new ValueNotifier<string | null>(null);

  private static readonly _registeredVideoControllers = new Set<CoordinatedVideo>();
  private static readonly _registeredAudioPlayers = new Set<CoordinatedAudio>();
  /** The "play" listeners of registered media elements, by player. */
  private static readonly _playListeners = new Map<Player, () => void>();

  private constructor() {}

  static registerVideo(controller: CoordinatedVideo): void {
    if (MediaCoordinator._registeredVideoControllers.has(controller)) return;
    MediaCoordinator._registeredVideoControllers.add(controller);
    MediaCoordinator._watchPlay(controller);
  }

  static unregisterVideo(controller: CoordinatedVideo): void {
    if (!MediaCoordinator._registeredVideoControllers.delete(controller)) return;
    MediaCoordinator._unwatchPlay(controller);
  }

  static registerAudio(player: CoordinatedAudio): void {
    if (MediaCoordinator._registeredAudioPlayers.has(player)) return;
    MediaCoordinator._registeredAudioPlayers.add(player);
    MediaCoordinator._watchPlay(player);
  }

  static unregisterAudio(player: CoordinatedAudio): void {
    if (!MediaCoordinator._registeredAudioPlayers.delete(player)) return;
    MediaCoordinator._unwatchPlay(player);
  }

  /** Ends the active preview and pauses every registered player; a failing pause costs one log line. */
  static async pauseAll(): Promise<void> {
    MediaCoordinator.activeVideoId.value = null;
    await MediaCoordinator._pauseEach(null);
  }

  /**
   * Pauses every registered player but the one that is starting. Registered media elements call it themselves
   * when they start to play, so two never play at once even when one is started by its own controls.
   */
  static async pauseOthers(starting: Player): Promise<void> {
    await MediaCoordinator._pauseEach(starting);
  }

  private static async _pauseEach(except: Player | null): Promise<void> {
    // Copies: players may come and go while a pause is awaited.
    for (const video of [...MediaCoordinator._registeredVideoControllers]) {
      if (video === except) continue;
      try {
        if (video.readyState < HAVE_METADATA || video.paused || video.ended === true) continue;
        await video.pause();
      } catch (error) {
        log(TAG, 'Error pausing video: ' + describe(error));
      }
    }
    for (const audio of [...MediaCoordinator._registeredAudioPlayers]) {
      if (audio === except) continue;
      try {
        await audio.pause();
      } catch (error) {
        log(TAG, 'Error pausing audio: ' + describe(error));
      }
    }
  }

  private static _watchPlay(player: Player): void {
    if (!isEventTarget(player) || MediaCoordinator._playListeners.has(player)) return;
    const onPlay = () => void MediaCoordinator.pauseOthers(player);
    MediaCoordinator._playListeners.set(player, onPlay);
    player.addEventListener('play', onPlay);
  }

  private static _unwatchPlay(player: Player): void {
    const onPlay = MediaCoordinator._playListeners.get(player);
    if (!onPlay) return;
    MediaCoordinator._playListeners.delete(player);
    if (isEventTarget(player)) player.removeEventListener('play', onPlay);
  }
}
