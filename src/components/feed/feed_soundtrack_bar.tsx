// The soundtrack bar of a post: what plays under it and a button that starts or pauses its segment. The segment
// player is made on first use and lives as long as the bar; what the button shows always comes from the player's
// own state reports. Starting it ends every preview and pauses every other player.
import { Music, Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { MediaCoordinator } from '../../services/media_coordinator';
import { SegmentPlayer } from '../../services/segment_player';
import { Spinner } from '../spinner';
import cardStyles from './feed_card.module.css';
import styles from './feed_soundtrack_bar.module.css';

/**
 * Log lines of the bar carry the card's tag, which the tests match literally.
 */
const TAG = 'FeedCard';
export const SOUND_FAILED_TEXT = "Couldn't play this audio.";
/** One sweep of the equalizer, forwards or backwards. */
const EQUALIZER_MS = 600;
/**
 * Each number is both the slot in `barRefs` and the bar's offset in `barHeight`.
 */
const BARS = [0, 1, 2, 3];

/**
 * Null, empty and blank titles all fall back to the fixed text; any other title is returned
 * untrimmed.
 */
function soundTitle(post: PostModel): string {
  const title = post.soundTitle ?? '';
  return title.trim() === '' ? 'Audio Soundtrack' : title;
}

/**
 * A stored artist wins over `soundIsOriginal`, which only picks between the two fallback texts.
 */
function soundArtist(post: PostModel): string {
  const artist = post.soundArtist ?? '';
  if (artist.trim() !== '') return artist;
  return post.soundIsOriginal ? 'Original Audio' : 'MP3 Audio';
}

/** Height of bar i at animation value v (0 to 1). */
function barHeight(v: number, i: number): number {
  // The modulo wraps each bar a quarter sweep apart, giving heights from 6 up to just under 16 px.
  // At v = 0 the four bars stand at 6, 8.5, 11 and 13.5; at v = 0.5 bar 2 reaches 1, wraps to 0
  // and drops to 6.
  return ((v + i * 0.25) % 1) * 10 + 6;
}

interface FeedSoundtrackBarProps {
  post: PostModel;
}

export function FeedSoundtrackBar({ post }: FeedSoundtrackBarProps) {
  const navigator = useNavigator();
  // Guards the state updates and the snack bar in callbacks that may finish after the bar is gone.
  const mounted = useRef(false);
  const soundRef = useRef<SegmentPlayer | null>(null);
  const soundStateSub = useRef<(() => void) | null>(null);
  // Refs mirror the two states below because a handler from an earlier render would see stale
  // state; a second tap in the same frame must already find the new value.
  const loadingRef = useRef(false);
  const playingRef = useRef(false);
  const [soundLoading, setSoundLoading] = useState(false);
  const [soundPlaying, setSoundPlaying] = useState(false);
  const barRefs = useRef<Array<HTMLSpanElement | null>>([]);
  const shownPostId = useRef(post.id);

  useEffect(() => {
    // Set here and not as the ref's initial value, so that an effect run again after its cleanup,
    // as in React's strict mode, counts as mounted again.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Unsubscribing comes before disposing, so the player's last state reports no longer reach
      // this bar.
      soundStateSub.current?.();
      soundStateSub.current = null;
      const sound = soundRef.current;
      // Emptied so that a later `ensureSound` builds a new player and never hands out the disposed
      // one.
      soundRef.current = null;
      playingRef.current = false;
      sound?.dispose().catch((error: unknown) => log(TAG, describe(error)));
    };
  }, []);

  // Another post in the same bar: the player stays and serves it, paused.
  useEffect(() => {
    // Skips the first run, where the ref already holds this id. Since the effect depends on the
    // id, a refreshed copy of the same post does not interrupt the sound.
    if (shownPostId.current === post.id) return;
    shownPostId.current = post.id;
    soundRef.current?.pause().catch((error: unknown) => log(TAG, describe(error)));
  }, [post.id]);

  // The equalizer runs forwards and backwards while the soundtrack plays.
  useEffect(() => {
    if (!soundPlaying) return;
    let frame = 0;
    const began = performance.now();
    const draw = (now: number) => {
      // Runs from 0 to 2 and is folded back above 1: 900 ms after the start the phase is 1.5, so v
      // is 0.5 on the way back.
      const phase = ((now - began) / EQUALIZER_MS) % 2;
      const v = phase <= 1 ? phase : 2 - phase;
      barRefs.current.forEach((bar, i) => {
        // Writes to the elements directly, so the animation does not render the component on every
        // frame.
        if (bar) bar.style.height = `${barHeight(v, i)}px`;
      });
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => cancelAnimationFrame(frame);
  }, [soundPlaying]);

  // The state listener is attached once, together with the player, so repeated taps do not add
  // further subscriptions.
  const ensureSound = (): SegmentPlayer => {
    if (soundRef.current) return soundRef.current;
    const sound = new SegmentPlayer();
    soundRef.current = sound;
    soundStateSub.current = sound.player.onStateChanged((state) => {
      if (!mounted.current) return;
      // Everything other than 'playing' counts as not playing, so a pause made from outside or the
      // end of the segment also turns the button back.
      const playing = state === 'playing';
      if (playing === playingRef.current) return;
      playingRef.current = playing;
      setSoundPlaying(playing);
    });
    return sound;
  };

  const toggleAudio = async () => {
    // Taps during loading are dropped, so two starts cannot overlap and loading cannot be
    // cancelled from here.
    if (loadingRef.current) return;
    const sound = ensureSound();
    if (playingRef.current) {
      await sound.pause();
      return;
    }
    loadingRef.current = true;
    setSoundLoading(true);
    try {
      // Awaited first, so other media have been dealt with before this segment starts. If it
      // fails, `play` is not reached and the user gets the same message as for a broken sound.
      await MediaCoordinator.pauseAll();
      await sound.play(post.soundUrl, post.soundStartMs, post.soundEndMs);
    } catch (error) {
      log(TAG, 'sound: ' + describe(error));
      if (mounted.current) navigator.showSnackBar(SOUND_FAILED_TEXT, { kind: 'error', durationMs: 4000 });
    } finally {
      // Runs on success and failure alike; without it one failed start would leave the button deaf
      // to further taps.
      loadingRef.current = false;
      if (mounted.current) setSoundLoading(false);
    }
  };

  return (
    <div
      className={soundPlaying ? `${cardStyles.soundBar} ${styles.playing}` : cardStyles.soundBar}
      data-testid="feed-soundtrack"
      data-playing={soundPlaying}
    >
      <button
        type="button"
        className={styles.toggle}
        aria-label={soundPlaying ? 'Pause soundtrack' : 'Play soundtrack'}
        data-testid="soundtrack-toggle"
        onClick={() => void toggleAudio().catch((error: unknown) => log(TAG, describe(error)))}
      >
        {soundLoading ? (
          <Spinner size={16} color="#FFFFFF" label="Loading audio" />
        ) : soundPlaying ? (
          <Pause size={16} fill="#FFFFFF" aria-hidden />
        ) : (
          <Play size={16} fill="#FFFFFF" aria-hidden />
        )}
      </button>
      <div className={cardStyles.soundText}>
        <span className={cardStyles.soundTitle}>{soundTitle(post)}</span>
        <span className={cardStyles.soundArtist}>{soundArtist(post)}</span>
      </div>
      {soundPlaying ? (
        <span className={styles.equalizer} aria-hidden data-testid="equalizer">
          {BARS.map((i) => (
            <span
              key={i}
              ref={(el) => {
                // React passes null here when the bars are removed, hence the check in the drawing
                // loop.
                barRefs.current[i] = el;
              }}
              className={styles.eqBar}
              style={{ height: barHeight(0, i) }}
            />
          ))}
        </span>
      ) : (
        <Music size={18} color="#71717A" aria-hidden />
      )}
    </div>
  );
}
