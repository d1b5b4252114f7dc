// The feed's header row: the wordmark, the shop, the bell with its unread dot, and the user's own avatar.
import { Bell, ShoppingBag } from 'lucide-react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import styles from './feed_header.module.css';

interface FeedHeaderProps {
  /** The latest unread count; null when none was delivered. */
  unread: number | null;
  avatarUrl: string | null;
  onShop: () => void;
  onNotifications: () => void;
  onProfile: () => void;
}

export function FeedHeader({ unread, avatarUrl, onShop, onNotifications, onProfile }: FeedHeaderProps) {
  return (
    <header className={styles.header}>
      <h1 className={styles.title}>VEXMOOR</h1>
      <button type="button" className="vx-icon-button" aria-label="Shop" title="Shop" onClick={onShop}>
        <ShoppingBag size={22} aria-hidden />
      </button>
      <button type="button" className={`vx-icon-button ${styles.bell}`} aria-label="Notifications" onClick={onNotifications}>
        <Bell size={22} aria-hidden />
        {unread !== null && unread > 0 && <span className={styles.dot} data-testid="unread-dot" />}
      </button>
      <button type="button" className={styles.avatar} aria-label="My profile" onClick={onProfile}>
        <span className={styles.ring}>
          <SafeAvatarImage url={avatarUrl} radius={16} />
        </span>
      </button>
    </header>
  );
}
