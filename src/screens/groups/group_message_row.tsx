// One message of the group chat: the sender's avatar and name for others, the quote, the body, the time and the
// reactions, with the gestures that select, react and reply.
import { Ban, ImageOff } from 'lucide-react';
import { useRef } from 'react';
import { AudioMessageBubble } from '../../components/chat/audio_message_bubble';
import { ChatImageBubble } from '../../components/chat/chat_image_bubble';
import { ChatPostCard } from '../../components/chat/chat_post_card';
import { ChatStickerBubble } from '../../components/chat/chat_sticker_bubble';
import { SwipeToReply } from '../../components/chat/swipe_to_reply';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import type { GroupMessage } from '../../models/group_message';
import { messageTime, reactionChips, shownAttachment } from './group_chat_texts';
import styles from './group_chat.module.css';

/**
 * These emojis also serve as React keys in the bar, so they must differ from one another.
 */
export const QUICK_REACTIONS = ['🔥', '🎮', '😂', '💀', '❤️', '🏆', '👍'] as const;

/**
 * How long a pointer must stay down before the press selects the message.
 */
const LONG_PRESS_MS = 500;
/**
 * Longest gap between two taps that still counts as a double tap; a gap of exactly 300 ms is two
 * single taps.
 */
const DOUBLE_TAP_MS = 300;

export interface GroupMessageRowProps {
  message: GroupMessage;
  myId: string;
  selected: boolean;
  selecting: boolean;
  /** The one selected message, not deleted: the quick reactions stand above it. */
  showQuickBar: boolean;
  onToggleSelect: (id: string) => void;
  /**
   * fromBar is true for a tap in the quick bar and false for a double tap or a tap on a reaction
   * chip, so the parent can treat the bar differently.
   */
  onReact: (message: GroupMessage, emoji: string, fromBar: boolean) => void;
  onReply: (message: GroupMessage) => void;
  onOpenSender: (senderId: string) => void;
}

/**
 * The row keeps no selection or reactions of its own: it reports gestures through the callbacks
 * and draws what the props say. A press can end as a long press, a tap or a double tap, and the
 * two refs below tell these apart.
 */
export function GroupMessageRow({ message: m, myId, selected, selecting, showQuickBar, onToggleSelect, onReact, onReply, onOpenSender }: GroupMessageRowProps) {
  const own = m.senderId === myId;
  // Kept in a ref because changing it must not cause a render, and because the timer, the pointer
  // handlers and the click handler must see the same values.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({ timer: null, long: false });
  const lastTap = useRef(0);
  // A deleted message shows neither attachment nor reactions, even if its record still carries
  // them.
  const attachment = m.deleted ? null : shownAttachment(m);
  const chips = m.deleted ? [] : reactionChips(m.reactions, myId);
  // This user's own reaction, used to mark the matching emoji in the quick bar.
  const mine = m.reactions[myId];

  const startPress = () => {
    // Cleared at the start of a press, so a long press that has ended does not swallow the next
    // tap.
    press.current.long = false;
    press.current.timer = setTimeout(() => {
      press.current.long = true;
      press.current.timer = null;
      onToggleSelect(m.id);
    }, LONG_PRESS_MS);
  };
  // Leaves the long flag as it is, because the browser sends the click after the pointer is lifted
  // and tap still has to read it. Lifting, leaving or cancelling before 500 ms stops the
  // selection.
  const endPress = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const tap = () => {
    // The click that ends a long press is ignored; otherwise, in selecting mode, it would toggle
    // the message straight back.
    if (press.current.long) return;
    const at = Date.now();
    // Taps at 1000 and 1200 ms are 200 ms apart and send the reaction. On a deleted message the
    // second tap falls through and counts as a single one.
    if (!m.deleted && at - lastTap.current < DOUBLE_TAP_MS) {
      // Reset so that a quick third tap starts a new pair instead of reacting again.
      lastTap.current = 0;
      onReact(m, '🔥', false);
      return;
    }
    lastTap.current = at;
    if (selecting) onToggleSelect(m.id);
  };

  const bubbleClass = [styles.bubble, own ? styles.own : styles.other];
  // The optional chaining matters here, since a deleted message has no attachment object.
  if (attachment?.kind === 'sticker') bubbleClass.push(styles.stickerBubble);
  if (selected) bubbleClass.push(styles.selected);

  return (
    <SwipeToReply enabled={!m.deleted && !selecting} onReply={() => onReply(m)}>
      <div className={own ? `${styles.row} ${styles.rowOwn}` : styles.row} data-testid="group-message" data-message-id={m.id} data-selected={selected}>
        {!own && (
          <button type="button" className={styles.avatar} aria-label={`Open ${m.senderName}'s profile`} onClick={() => onOpenSender(m.senderId)}>
            <SafeAvatarImage url={m.senderAvatar} radius={14} />
          </button>
        )}
        <div className={styles.column}>
          {showQuickBar && (
            <div className={styles.quickBar} role="toolbar" aria-label="Quick reactions">
              {QUICK_REACTIONS.map((emoji) => (
                <button key={emoji} type="button" className={mine === emoji ? `${styles.quick} ${styles.quickMine}` : styles.quick} onClick={() => onReact(m, emoji, true)}>
                  {emoji}
                </button>
              ))}
            </div>
          )}
          <div
            className={bubbleClass.join(' ')}
            role="button"
            tabIndex={0}
            aria-pressed={selected}
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(e) => {
              // Keeps the browser's own menu from opening over the row.
              e.preventDefault();
              // A touch held down can raise this event as well as the timer. If the timer has
              // fired, the message is already toggled, and a second toggle would undo it.
              if (!press.current.long) {
                // Stops the pending timer, which would otherwise toggle the message again at 500
                // ms; setting the flag next makes tap ignore a click that follows.
                endPress();
                press.current.long = true;
                onToggleSelect(m.id);
              }
            }}
            onClick={tap}
          >
            {!own && <span className={styles.sender}>{m.senderName}</span>}
            {!m.deleted && m.replyToText !== null && m.replyToText !== '' && (
              <span className={styles.quote}>
                {m.replyToSender && <strong>{m.replyToSender}</strong>}
                <span className={styles.quoteText}>{m.replyToText}</span>
              </span>
            )}
            {m.deleted ? (
              <span className={styles.deleted}>
                <Ban size={14} aria-hidden /> <em>{own ? 'You deleted this message' : 'This message was deleted'}</em>
              </span>
            ) : (
              <>
                {attachment?.kind === 'post' && <ChatPostCard postId={attachment.postId} isMe={own} />}
                {attachment?.kind === 'sticker' && <ChatStickerBubble assetPath={attachment.assetPath} />}
                {attachment?.kind === 'image' && <ChatImageBubble imageUrl={attachment.url} />}
                {attachment?.kind === 'audio' && <AudioMessageBubble audioUrl={attachment.url} durationSeconds={attachment.seconds} isMe={own} />}
                {attachment?.kind === 'unavailable' && (
                  <span className={styles.unavailable} data-testid="attachment-unavailable">
                    <ImageOff size={16} aria-hidden /> Attachment unavailable
                  </span>
                )}
                {m.text !== '' && <span className={styles.text}>{m.text}</span>}
              </>
            )}
            <span className={styles.time}>
              {messageTime(m.createdAt)}
              {m.editedAt !== null && !m.deleted && ' · edited'}
            </span>
          </div>
          {chips.length > 0 && (
            <div className={styles.reactions}>
              {chips.map((chip) => (
                <button
                  key={chip.emoji}
                  type="button"
                  className={chip.mine ? `${styles.chip} ${styles.chipMine}` : styles.chip}
                  data-testid="reaction-chip"
                  onClick={() => onReact(m, chip.emoji, false)}
                >
                  {chip.emoji}
                  {chip.count > 1 && <span>{chip.count}</span>}
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
    </SwipeToReply>
  );
}
