// The image set's soundtrack: "Upload MP3", or the picked file's name and size with a remove button.
import { Music, X } from 'lucide-react';
import { formatBytes } from './upload_status';
import type { CreatePostScreenState } from './create_post_state';
import styles from './create_post.module.css';

/**
 * Draws the soundtrack row from the form state alone and keeps nothing of its own, so it changes
 * only when the form renders it again. With no file, the text block and the "Upload MP3" button
 * both start the same pick. With a file, the row shows its name and size, and the X hands over to
 * the state's removal method.
 */
export function SoundtrackBox({ state }: { state: CreatePostScreenState }) {
  // The file alone decides the layout. The name and size are read only once it is set: an empty
  // name shows as "Audio Track.mp3", and 1536 bytes show as "1.5 KB".
  const picked = state.soundtrackFile !== null;
  return (
    <div className={picked ? `${styles.soundBox} ${styles.soundPicked}` : styles.soundBox} data-testid="soundtrack-box">
      <span className={styles.soundIcon} aria-hidden>
        <Music size={18} />
      </span>
      {picked ? (
        <>
          <span className={styles.soundTexts}>
            <span className={`${styles.soundName} ${styles.ellipsis}`}>{state.soundtrackName || 'Audio Track.mp3'}</span>
            <span className={styles.soundNote}>MP3 Audio • {formatBytes(state.soundtrackSize)}</span>
          </span>
          <button
            type="button"
            className={styles.roundButton}
            title="Remove audio"
            aria-label="Remove audio"
            onClick={() => state._removeMp3Audio()}
          >
            <X size={16} aria-hidden />
          </button>
        </>
      ) : (
        <>
          <button type="button" className={styles.soundTexts} onClick={() => void state._pickMp3Audio()}>
            <span className={styles.soundName}>Add Music / Sound (MP3)</span>
            <span className={styles.soundNote}>Attach an MP3 soundtrack to play with your images</span>
          </button>
          <button type="button" className={styles.uploadMp3} onClick={() => void state._pickMp3Audio()}>
            Upload MP3
          </button>
        </>
      )}
    </div>
  );
}
