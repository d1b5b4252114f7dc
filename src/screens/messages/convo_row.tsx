// One conversation of the chats tab: the peer (or a request icon), the name with a "Request" tag, the last
// message's preview, its age and the unread badge. A tap opens the chat; a long press asks to delete it.
import { Mic, UserPlus } from 'lucide-react';
import { timeAgo } from '../../utils/format';
import type { ChatRow } from './messages_state';
import { PresenceAvatar } from './presence_avatar';
import { convoPreview, shownName, unreadBadge } from './roster';
import { useLongPress } from './use_long_press';
import styles from './messages.module.css';

/**
 * Draws a single chat list row from a `ChatRow` and passes user actions up through callbacks; it
 * holds no conversation data and deletes nothing itself. The title, preview and badge are derived
 * afresh on each render, and the unread count also picks the bolder styles. Pointer events and
 * clicks run through one `useLongPress` handle, which connects opening and deleting, while the
 * keyboard calls the callbacks directly.
 */
const RADIUS = 24;

export interface ConvoRowProps {
  row: ChatRow;
  myUid: string;
  onOpen(): void;
  onAvatar(): void;
  /**
   * Gets the title as shown in the row, so the question can name the chat.
   */
  onDelete(title: string): void;
}

export function ConvoRow({ row, myUid, onOpen, onAvatar, onDelete }: ConvoRowProps) {
  const { convo, peer, isRequest } = row;
  // Without a loaded peer the row shows "...", and that same placeholder is what `onDelete`
  // receives.
  const title = peer ? shownName(peer) : '...';
  const preview = convoPreview(convo, myUid);
  // Null means no badge is drawn.
  const badge = unreadBadge(convo.unread);
  const unread = convo.unread > 0;
  const press = useLongPress(() => onDelete(title));

  let leading;
  // Checked before the peer, so a request shows the icon even when its peer is known; the title
  // still uses the peer's name.
  if (isRequest) {
    leading = (
      <span className={unread ? styles.requestIconUnread : styles.requestIcon} style={{ width: 2 * RADIUS, height: 2 * RADIUS }}>
        <UserPlus size={22} aria-hidden />
      </span>
    );
  } else if (peer) {
    // The only branch that wires `onAvatar`; the request icon and the placeholder have no action
    // of their own.
    leading = <PresenceAvatar user={peer} radius={RADIUS} onTap={onAvatar} />;
  } else {
    // The same 48 pixel box as the request icon, twice the radius of 24, so the row keeps its
    // layout while there is no peer.
    leading = <span className={styles.emptyAvatar} style={{ width: 2 * RADIUS, height: 2 * RADIUS }} aria-hidden />;
  }

  return (
    <div
      role="button"
      tabIndex={0}
      className={styles.row}
      data-testid="convo-row"
      data-peer={convo.peer}
      data-request={isRequest ? 'true' : undefined}
      aria-busy={row.loading || undefined}
      onClick={press.tap(onOpen)}
      onKeyDown={(e) => {
        // Delete gives the keyboard a counterpart to the long press, with the same callback and
        // title.
        if (e.key === 'Enter') onOpen();
        else if (e.key === 'Delete') onDelete(title);
      }}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onContextMenu={press.onContextMenu}
    >
      {leading}
      <span className={styles.rowMain}>
        <span className={styles.titleLine}>
          <span className={styles.title} data-testid="convo-title">
            {title}
          </span>
          {isRequest && <span className={styles.tag}>Request</span>}
        </span>
        <span className={unread ? styles.previewUnread : styles.preview}>
          {preview.voice && <Mic size={14} aria-label="Voice message" data-testid="voice-icon" />}
          <span className={preview.italic ? `${styles.previewText} ${styles.italic}` : styles.previewText} data-testid="convo-preview">
            {preview.text}
          </span>
        </span>
      </span>
      <span className={styles.trailing}>
        <span className={styles.ago}>{timeAgo(new Date(convo.lastAt))}</span>
        {badge !== null && (
          <span className={styles.badge} data-testid="unread-badge">
            {badge}
          </span>
        )}
      </span>
    </div>
  );
}
