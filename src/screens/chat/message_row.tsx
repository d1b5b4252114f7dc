// One message of the list: the selection circle, the quick reaction bar, the bubble with its quote, content, time
// and receipt, the reactions row, all inside the swipe that starts a reply.
import { AlertCircle, Ban, Check, CheckCheck, Circle, CircleCheck, Clock } from 'lucide-react';
import type { ChatMessage } from '../../models/chat_message';
import { AudioMessageBubble } from '../../components/chat/audio_message_bubble';
import { ChatImageBubble } from '../../components/chat/chat_image_bubble';
import { ChatPostCard } from '../../components/chat/chat_post_card';
import { ChatStickerBubble } from '../../components/chat/chat_sticker_bubble';
import { SwipeToReply } from '../../components/chat/swipe_to_reply';
import type { ChatScreenState } from './chat_screen_state';
import { QUICK_REACTIONS, contentOf, hm, quoteText, reactionChips, tickOf, type Tick } from './chat_view_model';
import { useMessageGestures } from './use_message_gestures';
import styles from './chat_screen.module.css';

/**
 * 'read' and 'delivered' share the double check and differ only in colour and label, so the label
 * is what tells them apart without colour. There is no default case: a new Tick value needs its
 * own branch here.
 */
function TickIcon({ tick }: { tick: Tick }) {
  switch (tick) {
    case 'failed':
      return <AlertCircle size={14} className={styles.tickFailed} aria-label="Not sent" data-tick={tick} />;
    case 'pending':
      return <Clock size={13} className={styles.tickGrey} aria-label="Sending" data-tick={tick} />;
    case 'read':
      return <CheckCheck size={15} className={styles.tickRead} aria-label="Read" data-tick={tick} />;
    case 'delivered':
      return <CheckCheck size={15} className={styles.tickGrey} aria-label="Delivered" data-tick={tick} />;
    case 'sent':
      return <Check size={15} className={styles.tickGrey} aria-label="Sent" data-tick={tick} />;
  }
}

function Content({ message, mine }: { message: ChatMessage; mine: boolean }) {
  // Checked before the content is worked out, so a deleted message shows only this notice,
  // whatever kind it was. The wording depends on whose message it was.
  if (message.deleted) {
    return (
      <span className={styles.deleted}>
        <Ban size={13} aria-hidden="true" /> {mine ? 'You deleted this message' : 'This message was deleted'}
      </span>
    );
  }
  // The kind picks the component, and each branch reads only the fields its kind carries, such as
  // url and seconds for audio or postId for a shared clip.
  const content = contentOf(message);
  switch (content.kind) {
    case 'audio':
      return <AudioMessageBubble audioUrl={content.url} durationSeconds={content.seconds} isMe={mine} />;
    case 'image':
      // Pictures and shared clips may carry a caption, which is placed under them. An empty
      // caption adds no element.
      return (
        <>
          <ChatImageBubble imageUrl={content.url} />
          {content.caption && <span className={styles.caption}>{content.caption}</span>}
        </>
      );
    case 'post':
      return (
        <>
          <ChatPostCard postId={content.postId} isMe={mine} />
          {content.caption && <span className={styles.caption}>{content.caption}</span>}
        </>
      );
    case 'sticker':
      return <ChatStickerBubble assetPath={content.assetPath} />;
    case 'text':
      return <span className={styles.text}>{content.text}</span>;
  }
}

/**
 * peerRead and peerDelivered are marks for the whole thread, not for this message; the row
 * compares them with the message's id through tickOf. Likewise selecting is true for each row
 * while a selection is active, and selected only for the rows in it.
 */
export interface MessageRowProps {
  state: ChatScreenState;
  message: ChatMessage;
  me: string;
  peerRead: number;
  peerDelivered: number;
  selecting: boolean;
  selected: boolean;
  /** Exactly one message is selected, and it is this one. */
  onlySelected: boolean;
}

export function MessageRow({ state, message, me, peerRead, peerDelivered, selecting, selected, onlySelected }: MessageRowProps) {
  // Decides the side of the row, the bubble's style, where the selection circle goes and whether a
  // receipt is shown at all, since only the user's own messages have one.
  const mine = message.sender === me;
  // The row doesn't decide what a gesture means. It hands the message to the screen state, and the
  // handlers are spread on the bubble alone, so the quick reactions and chips beside it keep their
  // own clicks.
  const gestures = useMessageGestures({
    onTap: () => state.tap(message),
    onDoubleTap: () => state.doubleTap(message),
    onLongPress: () => state.longPress(message),
  });
  // A deleted sticker must not count as one: Content shows the notice for it, and that needs the
  // normal bubble style.
  const isSticker = !message.deleted && contentOf(message).kind === 'sticker';
  // Reactions can still be present on a deleted message, so they are dropped here and the chips
  // row below stays out.
  const chips = message.deleted ? [] : reactionChips(message.reactions, me);
  // Undefined when the user hasn't reacted, which matches none of the quick emojis, so no button
  // is highlighted.
  const myReaction = message.reactions[me];

  const bubbleClass = [styles.bubble, mine ? styles.bubbleMine : styles.bubbleTheirs];
  // Added to the base classes and not in place of them, so a selected sticker of the user's
  // carries all four: bubble, side, sticker and selected.
  if (isSticker) bubbleClass.push(styles.bubbleSticker);
  if (selected) bubbleClass.push(styles.bubbleSelected);

  // Built once and placed by side further down: before the bubble for the peer's messages, after
  // it for the user's own. Outside selection mode it is false, which React renders as nothing.
  const selector = selecting && (
    <button
      type="button"
      className={styles.selector}
      aria-label={selected ? 'Deselect message' : 'Select message'}
      onClick={() => state.toggleSelect(message.id)}
    >
      {selected ? <CircleCheck size={20} /> : <Circle size={20} />}
    </button>
  );

  // Swiping to reply is off for failed and deleted messages and during selection. The quick
  // reactions need a single selected message with a positive id, so a message still waiting for
  // confirmation doesn't get them. A chip shows its number only from 2 upwards, because a single
  // reaction is clear from the emoji itself.
  return (
    <div
      className={[styles.row, mine ? styles.rowMine : styles.rowTheirs, selected ? styles.rowSelected : '', selecting ? styles.rowSelecting : ''].join(' ')}
      data-testid="chat-message"
      data-message-id={message.id}
      data-mine={mine}
    >
      {!mine && selector}
      <SwipeToReply enabled={!message.failed && !message.deleted && !selecting} onReply={() => state.startReply(message)}>
        <div className={styles.column}>
          {onlySelected && !message.deleted && message.id > 0 && (
            <div className={styles.pill} data-testid="reaction-pill">
              {QUICK_REACTIONS.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  className={myReaction === emoji ? `${styles.pillEmoji} ${styles.pillMine}` : styles.pillEmoji}
                  onClick={() => state.quickReact(message, emoji)}
                  aria-label={`React ${emoji}`}
                >
                  {emoji}
                </button>
              ))}
            </div>
          )}
          <div className={bubbleClass.join(' ')} {...gestures}>
            {message.replyTo !== null && <div className={styles.quote}>{quoteText(state.thread.messages, message.replyTo)}</div>}
            <Content message={message} mine={mine} />
            <span className={styles.meta}>
              {hm(message.createdAt)}
              {message.editedAt !== null && !message.deleted && ' · edited'}
              {mine && !message.deleted && <TickIcon tick={tickOf(message, peerRead, peerDelivered)} />}
            </span>
            {message.failed && <span className={styles.failed}>Not sent. Tap to retry</span>}
          </div>
          {chips.length > 0 && (
            <div className={styles.chips} data-testid="reaction-chips">
              {chips.map((chip) => (
                <button
                  key={chip.emoji}
                  type="button"
                  className={chip.mine ? `${styles.chip} ${styles.chipMine}` : styles.chip}
                  onClick={() => state.chipReact(message, chip.emoji)}
                  data-emoji={chip.emoji}
                >
                  <span className={styles.chipEmoji}>{chip.emoji}</span>
                  {chip.count > 1 && <span className={styles.chipCount}>{chip.count}</span>}
                </button>
              ))}
            </div>
          )}
        </div>
      </SwipeToReply>
      {mine && selector}
    </div>
  );
}
