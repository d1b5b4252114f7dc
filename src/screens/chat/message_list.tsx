// The conversation, newest at the bottom: a spinner until the first page, "Say hi 👋" when empty, day chips, and
// a spinner row at the top while older pages exist. Scrolling near the top asks for the next older page.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import { Spinner } from '../../components/spinner';
import type { ChatScreenState } from './chat_screen_state';
import { dateLabel, startsDay } from './chat_view_model';
import { MessageRow } from './message_row';
import styles from './chat_screen.module.css';

const OLDER_ZONE_PX = 200;
const SCROLL_TO_NEWEST_MS = 200;

export interface MessageListHandle {
  scrollToNewest(): void;
}

interface MessageListProps {
  state: ChatScreenState;
  now: number;
}

export const MessageList = forwardRef<MessageListHandle, MessageListProps>(function MessageList({ state, now }, ref) {
  const scroller = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(ref, () => ({
    scrollToNewest: () => {
      const el = scroller.current;
      if (el === null) return;
      // A reversed list: the newest end is scroll offset 0.
      if (typeof el.scrollTo === 'function') el.scrollTo({ top: 0, behavior: SCROLL_TO_NEWEST_MS > 0 ? 'smooth' : 'auto' });
    },
  }));

  const thread = state.thread;
  if (!thread.loaded) {
    return (
      <div className={styles.listCenter} onClick={() => state.closePicker()}>
        <Spinner size={24} color="#8B5CF6" />
      </div>
    );
  }
  const messages = thread.messages;
  if (messages.length === 0) {
    return (
      <div className={styles.listCenter} onClick={() => state.closePicker()}>
        <span className={styles.sayHi}>Say hi 👋</span>
      </div>
    );
  }
  const me = state.me;
  const selecting = state.isSelecting;
  const only = state.selected.size === 1 ? [...state.selected][0] : null;
  return (
    <div
      ref={scroller}
      className={styles.list}
      data-testid="chat-list"
      onClick={() => state.closePicker()}
      onScroll={(e) => {
        const el = e.currentTarget;
        // In a reversed list the offset grows (negatively in Chromium) towards the oldest end.
        if (Math.abs(el.scrollTop) > el.scrollHeight - el.clientHeight - OLDER_ZONE_PX) state.nearOldest();
      }}
    >
      {[...messages.keys()].reverse().map((i) => {
        const message = messages[i];
        return (
          <div key={message.tmp ?? message.id} className={styles.item}>
            {startsDay(messages, i) && (
              <div className={styles.dayChip} data-testid="day-chip">
                {dateLabel(message.createdAt, now)}
              </div>
            )}
            <MessageRow
              state={state}
              message={message}
              me={me}
              peerRead={thread.peerRead}
              peerDelivered={thread.peerDelivered}
              selecting={selecting}
              selected={state.selected.has(message.id)}
              onlySelected={only === message.id}
            />
          </div>
        );
      })}
      {thread.hasMore && (
        <div className={styles.olderSpinner} data-testid="older-spinner">
          <Spinner size={16} color="#8B5CF6" />
        </div>
      )}
    </div>
  );
});
