// The floating frosted tab bar: one icon per tab, the Create tab as a round gradient button, and the unread
// count on Messages. Every tap reports its tab, the current one included.
import { Home, MessageCircle, Plus, Search, Trophy } from 'lucide-react';
import { unreadBadgeText } from './feed_arrangement';
import { CREATE_TAB, MESSAGES_TAB } from './tab_history';
import styles from './glass_bottom_tabs.module.css';

/**
 * Draws the tab bar from the index and count its parent passes in, and holds no state. A tap only
 * calls onTap with the tab's position; the highlight moves when the parent passes a new
 * currentIndex.
 */
interface GlassBottomTabsProps {
  currentIndex: number;
  onTap: (index: number) => void;
  /** The Messages badge. */
  unreadCount: number;
}

/**
 * A tab's position here is the index given to onTap and compared with currentIndex, CREATE_TAB and
 * MESSAGES_TAB, so reordering the entries means changing those constants too.
 */
const TABS = [
  { label: 'Home', icon: Home },
  { label: 'Search', icon: Search },
  { label: 'Create', icon: Plus },
  { label: 'Messages', icon: MessageCircle },
  { label: 'Tournaments', icon: Trophy },
] as const;

export function GlassBottomTabs({ currentIndex, onTap, unreadCount }: GlassBottomTabsProps) {
  // A count of 100 or more reads "99+"; an empty text, at 0 or below, leaves the badge out.
  const badge = unreadBadgeText(unreadCount);
  return (
    <nav className={styles.bar} aria-label="Tabs" data-testid="tab-bar">
      {TABS.map(({ label, icon: Icon }, index) => {
        // Create returns early, so it gets no selected style or aria-current even when
        // currentIndex points at it.
        if (index === CREATE_TAB) {
          return (
            <button key={label} type="button" className={styles.slot} aria-label={label} onClick={() => onTap(index)}>
              <span className={styles.create}>
                <Icon size={26} aria-hidden />
              </span>
            </button>
          );
        }
        const selected = index === currentIndex;
        return (
          <button
            key={label}
            type="button"
            className={styles.slot}
            aria-label={label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
          >
            <span className={selected ? `${styles.icon} ${styles.selected}` : styles.icon}>
              <Icon size={24} aria-hidden />
              {index === MESSAGES_TAB && badge !== '' && (
                <span className={styles.badge} data-testid="messages-badge">
                  {badge}
                </span>
              )}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
