// A voice note: play and pause, the speed chip (1x → 1.5x → 2.0x), seeking by dragging over the fixed waveform,
// and one note playing at a time across every chat screen (the shared slot).
import { Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { MediaCoordinator, type CoordinatedAudio } from '../../services/media_coordinator';
import { describe, log } from '../../platform/log';
import { VoiceNotePlayers, type VoiceNotePlayer, type VoiceNoteState } from '../../platform/device/voice_note_player';
import { Spinner } from '../spinner';
import { formatClock, nextSpeed, progressOf, seekTargetMs, speedLabel, waveBars } from './waveform';
import styles from './audio_message_bubble.module.css';

/**
 * Each bubble makes one VoiceNote when it mounts and draws from that note's view through
 * useSyncExternalStore. Taps and drags call the note, which updates its view and commands the
 * player; the player's reports come back through _set, which swaps the view and wakes the
 * subscribers. The module variable playing is shared by all bubbles, so a note that starts can
 * pause the one before it. Unmounting disposes the note, which frees that slot, its registration
 * with the coordinator and the player.
 */
const TAG = 'AudioBubble';
const WAVE_WIDTH = 202;
const WAVE_HEIGHT = 24;

export interface AudioMessageBubbleProps {
  audioUrl: string;
  durationSeconds: number;
  isMe: boolean;
}

/**
 * Treated as immutable: each change makes a new object, and React notices the change by its
 * identity.
 */
interface NoteView {
  state: VoiceNoteState;
  positionMs: number;
  durationMs: number;
  speed: number;
  loading: boolean;
}

function restingView(durationSeconds: number): NoteView {
  // 12 seconds become 12000 ms; zero or a negative length becomes 0, which toggle takes as unknown
  // and then skips its check for the end.
  return { state: 'stopped', positionMs: 0, durationMs: durationSeconds > 0 ? durationSeconds * 1000 : 0, speed: 1, loading: false };
}

/**
 * Used until the effect has made the note; kept at module level so its identity is stable and
 * React does not resubscribe on each render.
 */
const noSubscription = () => () => {};

/** The note started last, process-wide, with the way to pause it. */
let playing: { player: VoiceNotePlayer; pause: () => void } | null = null;

/** One bubble's player and state; lives as long as the bubble. */
class VoiceNote {
  readonly player = VoiceNotePlayers.create();
  private _view: NoteView;
  /**
   * Turned on only after setSource succeeded, so a failed load is tried again at the next tap.
   */
  private _sourceSet = false;
  private _shown = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _subs: (() => void)[];
  /** What the media coordinator pauses; not the player itself, so starting a note leaves other media alone. */
  readonly coordinated: CoordinatedAudio = { pause: () => this.pauseFromOutside() };

  constructor(
    private readonly _url: string,
    durationSeconds: number,
  ) {
    // Must be set before the player's listeners are attached, since _set builds each new view from
    // this one.
    this._view = restingView(durationSeconds);
    MediaCoordinator.registerAudio(this.coordinated);
    const p = this.player;
    this._subs = [
      p.onState((state) => this._set(state === 'playing' ? { state, loading: false } : { state })),
      p.onPosition((positionMs) => this._set({ positionMs })),
      p.onDuration((durationMs) => {
        // A player that does not know the length yet may report 0; the length that came with the
        // message then stays.
        if (durationMs > 0) this._set({ durationMs });
      }),
      p.onComplete(() => this._set({ state: 'completed', positionMs: 0, loading: false })),
    ];
  }

  get view(): NoteView {
    return this._view;
  }

  /**
   * An arrow field, like getSnapshot, because React receives it detached from the note and would
   * otherwise lose `this`.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): NoteView => this._view;

  /**
   * The state changes before the first await, so the button answers at once and a second tap
   * during loading takes the pause branch. From there the order is source, seek, rate, resume.
   */
  async toggle(): Promise<void> {
    if (this._view.state === 'playing') {
      this._set({ state: 'paused' });
      await this.player.pause().catch((error: unknown) => log(TAG, 'Playback error: ' + describe(error)));
      return;
    }
    // The other note is paused before the slot is overwritten, as the slot holds the only handle
    // to it.
    if (playing !== null && playing.player !== this.player) playing.pause();
    playing = { player: this.player, pause: () => this.pauseFromOutside() };
    // The spinner shows for a first load, or goes on if one is still running; the player's
    // 'playing' report, the end or an error clears it.
    this._set({ state: 'playing', loading: this._view.loading || !this._sourceSet });
    try {
      if (!this._sourceSet) {
        await this.player.setSource(this._url);
        this._sourceSet = true;
      }
      const { durationMs, positionMs, speed } = this._view;
      // Covers a position reported at the very end, such as 12000 of 12000 ms, where resuming
      // would have nothing left to play.
      if (durationMs > 0 && positionMs >= durationMs) {
        this._set({ positionMs: 0 });
        await this.player.seek(0);
      }
      if (speed !== 1) await this.player.setRate(speed);
      // Paused (by another note or the coordinator) while the source loaded: it stays paused.
      if (!this._isPlaying()) return;
      await this.player.resume();
    } catch (error) {
      log(TAG, 'Playback error: ' + describe(error));
      this._set({ loading: false, state: 'stopped' });
    }
  }

  /** Another note started, or the app paused all media. */
  pauseFromOutside(): void {
    // A stopped or completed note keeps its state, yet the player is told to pause in either case.
    if (this._view.state === 'playing') this._set({ state: 'paused' });
    void this.player.pause().catch(() => {});
  }

  cycleSpeed(): void {
    const speed = nextSpeed(this._view.speed);
    this._set({ speed });
    // Sent at once so a playing note changes speed midway; toggle sends any speed other than 1
    // again before it resumes.
    void this.player.setRate(speed).catch((error: unknown) => log(TAG, 'Playback error: ' + describe(error)));
  }

  seekTo(x: number): void {
    // The view is left alone here: the bars and the time move once the player reports the new
    // position.
    const target = seekTargetMs(x, this._view.durationMs);
    void this.player.seek(target).catch((error: unknown) => log(TAG, 'Playback error: ' + describe(error)));
  }

  dispose(): void {
    // Comes first so that a toggle still waiting for the player can no longer change the view of a
    // bubble that has gone.
    this._shown = false;
    // Another note may have taken the slot since; clearing it then would let two notes play
    // together.
    if (playing?.player === this.player) playing = null;
    for (const unsubscribe of this._subs) unsubscribe();
    MediaCoordinator.unregisterAudio(this.coordinated);
    void this.player.dispose().catch(() => {});
    this._listeners.clear();
  }

  private _isPlaying(): boolean {
    return this._view.state === 'playing';
  }

  private _set(changes: Partial<NoteView>): void {
    if (!this._shown) return;
    this._view = { ...this._view, ...changes };
    // Loops over a copy, since a listener may unsubscribe while it is being called.
    for (const listener of [...this._listeners]) listener();
  }
}

export function AudioMessageBubble({ audioUrl, durationSeconds, isMe }: AudioMessageBubbleProps) {
  // The URL and the length are taken once: a later redraw with others does not reload.
  const first = useRef({ audioUrl, durationSeconds });
  // Null for the first render, because the note is made in the effect; until then taps and drags
  // do nothing.
  const [note, setNote] = useState<VoiceNote | null>(null);
  useEffect(() => {
    const made = new VoiceNote(first.current.audioUrl, first.current.durationSeconds);
    setNote(made);
    return () => made.dispose();
  }, []);
  // Held in a ref because a snapshot function must return the same object while nothing changed; a
  // new one per call would make React render again and again.
  const resting = useRef<NoteView>(restingView(durationSeconds));
  const view = useSyncExternalStore(note?.subscribe ?? noSubscription, note?.getSnapshot ?? (() => resting.current));
  const wave = useRef<HTMLDivElement | null>(null);
  const seeking = useRef<number | null>(null);

  const progress = progressOf(view.positionMs, view.durationMs);
  const bars = waveBars(WAVE_WIDTH, WAVE_HEIGHT, progress);
  // A 12-second note shows 0:12 at rest, its position while playing or paused midway, and 0:12
  // again after completion has put the position at 0.
  const showPosition = view.state === 'playing' || view.positionMs > 0;
  const label = formatClock(showPosition ? view.positionMs : view.durationMs);

  const seekFrom = (e: ReactPointerEvent<HTMLDivElement>) => {
    // clientX counts from the viewport's edge: with the waveform starting at 40, a pointer at 115
    // seeks to x = 75.
    const box = wave.current?.getBoundingClientRect();
    note?.seekTo(e.clientX - (box?.left ?? 0));
  };

  return (
    <div className={isMe ? `${styles.note} ${styles.mine}` : styles.note} data-testid="audio-message" data-state={view.state}>
      <button
        type="button"
        className={styles.play}
        aria-label={view.state === 'playing' ? 'Pause' : 'Play'}
        onClick={() => void note?.toggle()}
      >
        {view.loading ? <Spinner size={18} /> : view.state === 'playing' ? <Pause size={20} /> : <Play size={20} />}
      </button>
      <div className={styles.column}>
        <div
          ref={wave}
          className={styles.wave}
          data-testid="voice-waveform"
          onPointerDown={(e) => {
            // Remembers which pointer is dragging, so moves by a second finger, or by a mouse that
            // merely hovers, do not seek.
            seeking.current = e.pointerId;
            try {
              e.currentTarget.setPointerCapture?.(e.pointerId);
            } catch {
              // Seeking works without capture while the finger stays on the waveform.
            }
          }}
          onPointerMove={(e) => {
            if (seeking.current === e.pointerId) seekFrom(e);
          }}
          onPointerUp={() => (seeking.current = null)}
          onPointerCancel={() => (seeking.current = null)}
        >
          <svg width={WAVE_WIDTH} height={WAVE_HEIGHT} aria-hidden="true">
            {bars.map((bar, i) => (
              <rect
                key={i}
                x={bar.x}
                y={bar.y}
                width={bar.width}
                height={bar.height}
                rx={bar.radius}
                data-active={bar.active}
                className={bar.active ? styles.played : styles.unplayed}
              />
            ))}
          </svg>
        </div>
        <div className={styles.row}>
          <span className={styles.time} data-testid="voice-time">
            {label}
          </span>
          <button type="button" className={styles.speed} onClick={() => note?.cycleSpeed()} aria-label="Playback speed">
            {speedLabel(view.speed)}
          </button>
        </div>
      </div>
    </div>
  );
}
