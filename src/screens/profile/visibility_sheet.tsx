// "WHO CAN SEE THESE POSTS?": answers "public" or "followers", or null when dismissed.
import { Globe, Users } from 'lucide-react';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import type { Visibility } from './clips_tab_state';
import styles from './profile_screen.module.css';

/**
 * Shows a sheet with two options and waits for it to close. Each button hands its value to
 * entry.close, the promise from showSheet carries it back here, and anything other than the two
 * known values becomes null, so a caller has one case to handle for no choice.
 */
export async function askVisibility(navigator: AppNavigator): Promise<Visibility | null> {
  const answer = await navigator.showSheet<Visibility>((entry) => <VisibilitySheet entry={entry} />);
  // Compares with both literals instead of returning the answer as it came, so undefined is turned
  // into null too.
  return answer === 'public' || answer === 'followers' ? answer : null;
}

function VisibilitySheet({ entry }: { entry: NavEntry<Visibility> }) {
  return (
    <div className={styles.sheet} data-testid="visibility-sheet">
      <h2 className={styles.sheetTitle}>WHO CAN SEE THESE POSTS?</h2>
      <button type="button" className={styles.sheetOption} onClick={() => entry.close('public')}>
        <Globe size={20} aria-hidden />
        <span>Everyone</span>
      </button>
      <button type="button" className={styles.sheetOption} onClick={() => entry.close('followers')}>
        <Users size={20} aria-hidden />
        <span className={styles.optionText}>
          Followers only
          <small>Hidden from the feed and search</small>
        </span>
      </button>
    </div>
  );
}
