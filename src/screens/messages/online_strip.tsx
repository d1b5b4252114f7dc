// The friends online now or recently away, in one horizontal row under a header with their number.
import type { UserModel } from '../../models/user_model';
import { PresenceAvatar } from './presence_avatar';
import { shownName } from './roster';
import styles from './messages.module.css';

/**
 * Draws the friends it is given, in the given order, and reports taps through two callbacks. A tap
 * on the avatar calls onAvatar alone, because PresenceAvatar stops the click before it reaches the
 * card, whose own click calls onOpen.
 */
export interface OnlineStripProps {
  /** Already filtered and ordered; an empty list draws nothing. */
  friends: readonly UserModel[];
  onOpen(friend: UserModel): void;
  onAvatar(friend: UserModel): void;
}

export function OnlineStrip({ friends, onOpen, onAvatar }: OnlineStripProps) {
  // Returns before the header and the divider, so the screen can hide the whole section by passing
  // an empty list, as it does during a search.
  if (friends.length === 0) return null;
  return (
    <section data-testid="online-strip">
      <h2 className={styles.sectionHeader}>
        <span className={styles.greenDot} aria-hidden />
        ONLINE FRIENDS ({friends.length})
      </h2>
      <div className={styles.onlineRow}>
        {friends.map((friend) => (
          <div
            key={friend.id}
            role="button"
            tabIndex={0}
            className={styles.onlineItem}
            data-testid="online-friend"
            data-user-id={friend.id}
            onClick={() => onOpen(friend)}
            onKeyDown={(e) => {
              // A div gets no click from the keyboard as a real button does.
              if (e.key === 'Enter') onOpen(friend);
            }}
          >
            <PresenceAvatar user={friend} radius={26} onTap={() => onAvatar(friend)} />
            <span className={styles.onlineName}>{shownName(friend)}</span>
          </div>
        ))}
      </div>
      <hr className={styles.divider} />
    </section>
  );
}
