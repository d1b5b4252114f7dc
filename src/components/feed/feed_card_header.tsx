// The author line of a feed card: avatar, names, level and age; for other users' posts the follow pill and the
// report button.
import { BadgeCheck, Flag } from 'lucide-react';
import type { UserModel } from '../../models/user_model';
import { timeAgo } from '../../utils/format';
import { SafeAvatarImage } from '../safe_avatar_image';
import styles from './feed_card.module.css';

interface FeedCardHeaderProps {
  /** The author as the profile cache holds them, else the copy embedded in the post. */
  profile: UserModel;
  /**
   * Handed in separately from the profile; the row draws this value and does not read an avatar
   * from `profile`.
   */
  avatar: string;
  createdAt: Date;
  /**
   * When true, neither the pill nor the report button is rendered, so `followingAuthor`,
   * `onFollow` and `onReport` have no effect.
   */
  own: boolean;
  followingAuthor: boolean;
  onProfile: () => void;
  onFollow: () => void;
  onReport: () => void;
}

/**
 * Keeps no state of its own: a tap on the pill only calls `onFollow`, and the label changes once
 * the parent passes a new `followingAuthor`. The pill and the report button are siblings of the
 * author button, not children, so their clicks do not also trigger `onProfile`. The age is worked
 * out during render and therefore moves on only when the header renders again.
 */
export function FeedCardHeader({ profile, avatar, createdAt, own, followingAuthor, onProfile, onFollow, onReport }: FeedCardHeaderProps) {
  return (
    <div className={styles.header}>
      <button type="button" className={styles.author} onClick={onProfile} data-testid="card-author">
        <span className={styles.ring}>
          <SafeAvatarImage url={avatar} radius={20} fit="cover" />
        </span>
        <span className={styles.names}>
          <span className={styles.nameLine}>
            <span className={styles.name}>{profile.displayName}</span>
            {profile.isVerified && <BadgeCheck size={15} color="#8B5CF6" aria-label="Verified" />}
            <span className={styles.level}>LVL {profile.level}</span>
          </span>
          <span className={styles.handleLine}>
            @{profile.username} · {timeAgo(createdAt)}
          </span>
        </span>
      </button>
      {!own && (
        <>
          <button
            type="button"
            className={followingAuthor ? `${styles.pill} ${styles.pillFollowing}` : styles.pill}
            onClick={onFollow}
            data-testid="follow-pill"
          >
            {followingAuthor ? 'Following' : 'Follow'}
          </button>
          <button type="button" className={styles.report} onClick={onReport} title="Report post" aria-label="Report post">
            <Flag size={18} aria-hidden="true" />
          </button>
        </>
      )}
    </div>
  );
}
