// One notification: the actor's avatar and name with the action, its age, an unread tint and dot, and the kind's
// icon. A tap opens it; a swipe from the end towards the start (or the Delete key) removes it.
import { Trash2 } from 'lucide-react';
import { createElement, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import type { NotificationModel } from '../../models/notification_model';
import type { UserModel } from '../../models/user_model';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { notificationIcon, notificationText } from './notification_texts';
import styles from './notifications_screen.module.css';

/** Movement before a press becomes a swipe, in pixels. */
const SLOP = 8;
/** A swipe past this share of the row's width (at least MIN_DISMISS pixels) removes it. */
const DISMISS_SHARE = 0.4;
const MIN_DISMISS = 80;

interface NotificationRowProps {
  notification: NotificationModel;
  /** Undefined while the actor's profile is loading. */
  actor: UserModel | undefined;
  ago: string;
  onOpen: () => void;
  onDismissed: () => void;
}

interface Swipe {
  pointerId: number;
  startX: number;
  swiping: boolean;
}

export function NotificationRow({ notification, actor, ago, onOpen, onDismissed }: NotificationRowProps) {
  const [offset, setOffset] = useState(0);
  // The drawn offset, also for events that arrive before the next render.
  const offsetRef = useRef(0);
  const swipe = useRef<Swipe | null>(null);
  const moved = useRef(false);
  const unread = !notification.read;

  /** Towards the start of the line: leftwards, or rightwards in a right-to-left layout. */
  const towardsStart = (el: HTMLElement, dx: number) => (getComputedStyle(el).direction === 'rtl' ? Math.max(0, dx) : Math.min(0, dx));

  const show = (next: number) => {
    offsetRef.current = next;
    setOffset(next);
  };
  const down = (e: PointerEvent<HTMLDivElement>) => {
    swipe.current = { pointerId: e.pointerId, startX: e.clientX, swiping: false };
    moved.current = false;
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    if (!s || s.pointerId !== e.pointerId) return;
    const dx = e.clientX - s.startX;
    if (!s.swiping && Math.abs(dx) < SLOP) return;
    s.swiping = true;
    moved.current = true;
    show(towardsStart(e.currentTarget, dx));
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const s = swipe.current;
    swipe.current = null;
    if (!s || s.pointerId !== e.pointerId || !s.swiping) return;
    const width = e.currentTarget.offsetWidth;
    if (Math.abs(offsetRef.current) >= Math.max(MIN_DISMISS, width * DISMISS_SHARE)) onDismissed();
    else show(0);
  };
  const cancel = () => {
    swipe.current = null;
    show(0);
  };
  const key = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onOpen();
    } else if (e.key === 'Delete') {
      e.preventDefault();
      onDismissed();
    }
  };

  return (
    <li className={styles.slot} data-testid="notification-row" data-notification-id={notification.id}>
      <div className={styles.behind} aria-hidden="true">
        <Trash2 size={20} />
      </div>
      <div
        className={unread ? `${styles.row} ${styles.unread}` : styles.row}
        style={{ transform: offset !== 0 ? `translateX(${offset}px)` : undefined }}
        role="button"
        tabIndex={0}
        aria-label={`${actor?.displayName ?? '...'} ${notificationText(notification.type)}`}
        onClick={() => {
          // The end of a swipe is no tap.
          if (moved.current) return;
          onOpen();
        }}
        onKeyDown={key}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
      >
        <SafeAvatarImage url={actor?.avatar ?? ''} radius={22} />
        <div className={styles.texts}>
          <p className={styles.line}>
            <span className={styles.actor}>{actor?.displayName ?? '...'}</span> <span className={styles.action}>{notificationText(notification.type)}</span>
          </p>
          <p className={styles.ago}>{ago}</p>
        </div>
        {unread && <span className={styles.dot} data-testid="unread-dot" />}
        {createElement(notificationIcon(notification.type), { size: 16, className: styles.kind, 'aria-hidden': true })}
      </div>
    </li>
  );
}
