// A rightward swipe on a message starts a reply: the bubble follows the pull up to 65 px, a reply indicator
// slides in behind it, and releasing at 40 px or more replies once. Taps, double taps and long presses stay the
// child's.
import { Reply } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { HapticFeedback } from '../../platform/device/haptics';
import { SWIPE_REST, easeOutBack, indicatorFor, swipeUpdate, type SwipeState } from './swipe_gesture';
import styles from './swipe_to_reply.module.css';

/**
 * Turns a horizontal drag into an offset, replies if the swipe is armed on release, and animates
 * the offset back to 0. A press is first only watched; it becomes a drag once it moves far enough
 * sideways, and each later move goes through swipeUpdate. Release and cancel both end in finish,
 * which starts the spring. Refs hold the live state, the press and the pending frame, because
 * event handlers and frames need current values between renders.
 */
const SPRING_MS = 220;
/** Movement before a press becomes a horizontal drag; it counts towards the offset. */
const SLOP = 8;

export interface SwipeToReplyProps {
  children: ReactNode;
  onReply: () => void;
  enabled: boolean;
}

/**
 * The one pointer being followed. Until dragging is true the press may still turn out to be a tap
 * or a vertical scroll; lastX is what the next movement is measured from.
 */
interface Press {
  pointerId: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
}

export function SwipeToReply({ children, onReply, enabled }: SwipeToReplyProps) {
  const [swipe, setSwipe] = useState<SwipeState>(SWIPE_REST);
  // Must stay equal to the rendered state, so changes go through set. Several moves can arrive
  // before a re-render, and each has to start from the result of the one before.
  const state = useRef<SwipeState>(SWIPE_REST);
  const press = useRef<Press | null>(null);
  const frame = useRef<number | null>(null);
  const latestReply = useRef(onReply);
  latestReply.current = onReply;

  const set = (next: SwipeState) => {
    state.current = next;
    setSwipe(next);
  };

  const stopSpring = () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  };

  // Returns stopSpring as the cleanup, so no frame is left running after unmount.
  useEffect(() => stopSpring, []);

  const springBack = () => {
    stopSpring();
    const from = state.current.offset;
    if (from === 0) return;
    // Animation frame timestamps use the same time origin as performance.now, so the two can be
    // subtracted.
    const started = performance.now();
    const tick = (t: number) => {
      const k = Math.min(1, (t - started) / SPRING_MS);
      if (k >= 1) {
        frame.current = null;
        // The last frame sets 0 outright rather than a computed value, so no rounding remainder
        // keeps the child shifted.
        set({ offset: 0, armed: false });
        return;
      }
      // The curve passes 1 before it settles, so the offset briefly goes negative: from 40,
      // halfway through, it is about -3.5 and the bubble sits slightly left of its place.
      set({ offset: from * (1 - easeOutBack(k)), armed: false });
      frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
  };

  // The armed flag is read before it is cleared, and the press is dropped before the callback
  // runs, so one drag replies at most once. Released at 50 px, it replies and springs back from
  // 50; a cancel passes false and only springs back.
  const finish = (reply: boolean) => {
    const wasArmed = state.current.armed;
    press.current = null;
    set({ offset: state.current.offset, armed: false });
    if (reply && wasArmed) latestReply.current();
    springBack();
  };

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every render.
  if (!enabled) return <>{children}</>;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is still being followed.
    if (press.current !== null) return;
    press.current = { pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, lastX: e.clientX, dragging: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.pointerId !== e.pointerId) return;
    if (!p.dragging) {
      const dx = e.clientX - p.startX;
      const dy = e.clientY - p.startY;
      // Waits until the movement is at least 8 px and more sideways than vertical. With dx 9 and
      // dy 3 the drag begins; with dx 5 and dy 2 it keeps waiting; with dx 3 and dy 8 the press is
      // dropped, so the rest of that gesture cannot start a reply.
      if (Math.abs(dx) < SLOP || Math.abs(dx) <= Math.abs(dy)) {
        if (Math.abs(dy) >= SLOP) press.current = null;
        return;
      }
      p.dragging = true;
      // Measuring from the press makes the slop count: a first move of 20 px gives an offset of
      // 20, not 12.
      p.lastX = p.startX;
      // A new drag can begin while the last one is still springing back. Stopping the spring lets
      // the pull continue from the current offset instead of being overwritten by the next frame.
      stopSpring();
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {
        // Capture is a nicety: the drag works without it while the finger stays on the row.
      }
    }
    const dx = e.clientX - p.lastX;
    p.lastX = e.clientX;
    const { state: next, armedNow } = swipeUpdate(state.current, dx);
    // swipeUpdate hands back the same object when the offset did not change, as when pulling on at
    // 65 px, so this skips a needless render.
    if (next === state.current) return;
    set(next);
    if (armedNow) HapticFeedback.play('light');
  };

  const onPointerUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.pointerId !== e.pointerId) return;
    // The press never became a drag, so there is no offset to undo and the click is left to the
    // child.
    if (!p.dragging) {
      press.current = null;
      return;
    }
    finish(true);
  };

  const onPointerCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p === null || p.pointerId !== e.pointerId) return;
    if (p.dragging) finish(false);
    else press.current = null;
  };

  const indicator = indicatorFor(swipe.offset);
  return (
    <div
      className={styles.swipe}
      data-testid="swipe-to-reply"
      data-offset={Math.round(swipe.offset * 100) / 100}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      {swipe.offset > 2 && (
        <span
          className={indicator.armed ? `${styles.indicator} ${styles.armed}` : styles.indicator}
          style={{ left: indicator.left, opacity: indicator.opacity, transform: `translateY(-50%) scale(${indicator.scale})` }}
          aria-hidden="true"
        >
          <Reply size={16} />
        </span>
      )}
      <div className={styles.child} style={{ transform: swipe.offset === 0 ? undefined : `translateX(${swipe.offset}px)` }}>
        {children}
      </div>
    </div>
  );
}
