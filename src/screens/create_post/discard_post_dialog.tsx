// "DISCARD POST?": CONTINUE EDITING answers false, DISCARD true; a tap outside or back answers nothing.
import { Trash2 } from 'lucide-react';
import type { NavEntry } from '../../platform/navigator/types';
import styles from './create_post.module.css';

/**
 * Asks for confirmation before a post with unsaved content is abandoned. It keeps no state and
 * clears nothing itself: each button only closes the dialog's navigator entry with a boolean, and
 * whoever opened the dialog acts on that answer. The opener therefore has to allow for three
 * outcomes: true, false and no answer at all.
 */
export function DiscardPostDialog({ entry }: { entry: NavEntry<boolean> }) {
  return (
    <div className={styles.discardPanel} role="alertdialog" aria-label="DISCARD POST?" data-testid="discard-dialog">
      <div className={styles.discardTitleRow}>
        <Trash2 size={20} color="var(--vx-error)" aria-hidden />
        <h2 className={styles.discardTitle}>DISCARD POST?</h2>
      </div>
      <p className={styles.discardText}>
        You have unsaved changes. Are you sure you want to leave? Your post content will be cleared.
      </p>
      <div className={styles.discardActions}>
        <button type="button" className={styles.discardKeep} onClick={() => entry.close(false)}>
          CONTINUE EDITING
        </button>
        <button type="button" className={styles.discardDrop} onClick={() => entry.close(true)}>
          DISCARD
        </button>
      </div>
    </div>
  );
}
