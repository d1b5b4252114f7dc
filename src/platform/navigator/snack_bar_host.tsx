// The one snack bar: above everything, above the keyboard, a new bar replacing the one on screen.
import { useRef, useState, type PointerEvent } from 'react';
import { keyboardInset } from '../device/keyboard';
import { useValue } from '../value_notifier';
import type { AppNavigator } from './app_navigator';
import styles from './snack_bar_host.module.css';

/** How far a bar must be dragged sideways (or down) to be dismissed. */
const DISMISS_PX = 72;

/**
 * Follows the navigator's current bar and the keyboard height. Pointer handlers keep the drag's
 * start in a ref and its distance in state, so a move re-renders the bar while the start survives
 * untouched.
 */
export function SnackBarHost({ navigator }: { navigator: AppNavigator }) {
  const bar = useValue(navigator.snackBar);
  const inset = useValue(keyboardInset.inset);
  // A drag of the bar itself (never of its action) dismisses it, as a bar that persists must be.
  const drag = useRef<{ id: number; pointer: number; x: number; y: number } | null>(null);
  const [offset, setOffset] = useState<{ id: number; dx: number; dy: number } | null>(null);
  // Has to stay below the hooks, which must run in the same order whether or not a bar is shown.
  if (!bar) return null;
  const action = bar.action;
  // An offset left from an earlier bar has another id and is ignored, so a replacing bar starts
  // unshifted.
  const shift = offset?.id === bar.id ? offset : null;
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // Capturing the pointer for a press on the action would retarget its later events to the bar,
    // so such a press starts no drag.
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { id: bar.id, pointer: e.pointerId, x: e.clientX, y: e.clientY };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    // Upward movement is clamped to 0, while sideways movement follows the pointer both ways.
    setOffset({ id: d.id, dx: e.clientX - d.x, dy: Math.max(0, e.clientY - d.y) });
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    setOffset(null);
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Sideways needs 72 px, down only 36: dx = -80 dismisses, dx = 40 with dy = 20 springs back.
    if (Math.abs(dx) >= DISMISS_PX || dy >= DISMISS_PX / 2) navigator.hideSnackBar();
  };
  // Opacity falls with sideways distance: dx = 120 gives 0.5, and from 168 px on it stays at 0.3.
  const style = {
    ...(bar.background ? { background: bar.background } : {}),
    ...(shift ? { transform: `translate(${shift.dx}px, ${shift.dy}px)`, opacity: Math.max(0.3, 1 - Math.abs(shift.dx) / 240) } : {}),
  };
  return (
    <div className={styles.host} style={{ paddingBottom: inset > 0 ? inset + 16 : undefined }}>
      <div
        key={bar.id}
        className={`${styles.bar} ${styles[bar.kind]}`}
        style={style}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={() => {
          // A cancelled gesture resets the bar without measuring the distance, so it can't
          // dismiss.
          drag.current = null;
          setOffset(null);
        }}
        role={bar.kind === 'error' ? 'alert' : 'status'}
        aria-label={bar.content !== undefined ? bar.message : undefined}
        data-testid="snack-bar"
        data-kind={bar.kind}
      >
        <div className={styles.message}>{bar.content ?? bar.message}</div>
        {action && (
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              // Hiding comes first, so a bar that onPress shows is not the one taken away.
              navigator.hideSnackBar();
              action.onPress();
            }}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
