// "For You" | "Following": two equal halves, the chosen one filled; the Following half carries its badge.
import { followingBadgeText } from './feed_arrangement';
import type { FeedMode } from './home_feed_controller';
import styles from './feed_mode_switch.module.css';

/**
 * Draws the two feed tabs from its props and keeps no state of its own: the parent passes the mode
 * and learns of a tap through onChange. A tap on the half already chosen is reported too, so the
 * parent must accept the mode it has.
 */
interface FeedModeSwitchProps {
  mode: FeedMode;
  badge: number;
  onChange: (mode: FeedMode) => void;
}

export function FeedModeSwitch({ mode, badge, onChange }: FeedModeSwitchProps) {
  // A count of 12 reads "9+"; 0 gives an empty text, and the badge is then left out.
  const text = followingBadgeText(badge);
  return (
    <div className={styles.switch} role="tablist" aria-label="Feed">
      <button
        type="button"
        role="tab"
        aria-selected={mode === 'foryou'}
        className={mode === 'foryou' ? `${styles.half} ${styles.on}` : styles.half}
        onClick={() => onChange('foryou')}
      >
        For You
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={mode === 'following'}
        className={mode === 'following' ? `${styles.half} ${styles.on}` : styles.half}
        onClick={() => onChange('following')}
      >
        Following
        {text !== '' && (
          <span className={styles.badge} data-testid="following-badge">
            {text}
          </span>
        )}
      </button>
    </div>
  );
}
