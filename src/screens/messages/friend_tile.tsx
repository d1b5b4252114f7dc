// One friend in the new-chat list: avatar with presence, name, presence or handle, and the "Chat" button.
import { MessageCircle } from 'lucide-react';
import type { UserModel } from '../../models/user_model';
import { PresenceAvatar } from './presence_avatar';
import { handleOf, shownName } from './roster';
import styles from './messages.module.css';

/**
 * Neither callback takes an argument, so the parent binds the friend to them when it renders the
 * tile.
 */
export interface FriendTileProps {
  friend: UserModel;
  onChat(): void;
  onAvatar(): void;
}

/**
 * The order of the checks decides the text: online wins over away, and the handle is the fallback
 * when neither flag is set.
 */
function Subtitle({ friend }: { friend: UserModel }) {
  if (friend.isActuallyOnline) {
    return (
      <span className={`${styles.subtitle} ${styles.online}`} data-testid="friend-subtitle">
        <span className={styles.greenDot} aria-hidden />
        Active now
      </span>
    );
  }
  // The wording is fixed and not computed from the heartbeat: a friend last seen three minutes ago
  // also reads "~5m ago".
  if (friend.isRecentlyAway) {
    return (
      <span className={`${styles.subtitle} ${styles.away}`} data-testid="friend-subtitle">
        <span className={styles.amberDot} aria-hidden />
        Away (~5m ago)
      </span>
    );
  }
  return (
    <span className={styles.subtitle} data-testid="friend-subtitle">
      @{handleOf(friend)}
    </span>
  );
}

/**
 * A click on the row and a press of the button both run `onChat`; the avatar has its own callback.
 */
export function FriendTile({ friend, onChat, onAvatar }: FriendTileProps) {
  return (
    <>
      <div
        role="button"
        tabIndex={0}
        className={styles.row}
        data-testid="friend-tile"
        data-user-id={friend.id}
        onClick={onChat}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onChat();
        }}
      >
        <PresenceAvatar user={friend} radius={24} onTap={onAvatar} />
        <span className={styles.rowMain}>
          <span className={styles.title}>{shownName(friend)}</span>
          <Subtitle friend={friend} />
        </span>
        <button
          type="button"
          className={styles.chatButton}
          onClick={(e) => {
            // The button sits inside the clickable row. Without this the click would bubble up and
            // run `onChat` a second time, closing the list and opening the chat twice.
            e.stopPropagation();
            onChat();
          }}
        >
          <MessageCircle size={16} aria-hidden />
          Chat
        </button>
      </div>
      <div className={styles.tileDivider} aria-hidden />
    </>
  );
}
