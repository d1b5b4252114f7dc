// Tap, double tap and long press on one bubble. A tap waits a moment for a possible second one, as a double tap
// would otherwise also count as two taps.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const DOUBLE_TAP_MS = 280;
const LONG_PRESS_MS = 500;
/**
 * Straight-line drift in client pixels. A move of 6 across and 8 down gives exactly 10 and keeps
 * the press; anything beyond that cancels it.
 */
const MOVE_TOLERANCE = 10;

export interface MessageGestures {
  onTap: () => void;
  onDoubleTap: () => void;
  onLongPress: () => void;
}

export function useMessageGestures({ onTap, onDoubleTap, onLongPress }: MessageGestures) {
  const latest = useRef({ onTap, onDoubleTap, onLongPress });
  // Rewritten on each render, so a timer started under an earlier render still calls the newest
  // callbacks.
  latest.current = { onTap, onDoubleTap, onLongPress };
  const tapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressAt = useRef<{ x: number; y: number } | null>(null);
  // Tells the click that follows a long press's release to stay silent.
  const longPressed = useRef(false);

  const clearPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressAt.current = null;
  };

  // Unmounting drops both timers, so no callback runs for a bubble that is gone.
  useEffect(
    () => () => {
      if (tapTimer.current !== null) clearTimeout(tapTimer.current);
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );

  return {
    onPointerDown: (e: PointerEvent) => {
      // A long press may end without a click; resetting here keeps its mark from swallowing the
      // next tap.
      longPressed.current = false;
      clearPress();
      pressAt.current = { x: e.clientX, y: e.clientY };
      pressTimer.current = setTimeout(() => {
        pressTimer.current = null;
        longPressed.current = true;
        latest.current.onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const at = pressAt.current;
      if (at !== null && Math.hypot(e.clientX - at.x, e.clientY - at.y) > MOVE_TOLERANCE) clearPress();
    },
    onPointerUp: clearPress,
    onPointerCancel: clearPress,
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
    onClick: (e: MouseEvent) => {
      e.stopPropagation();
      if (longPressed.current) {
        longPressed.current = false;
        return;
      }
      // A timer still pending means the first click came about 280 ms ago at most. Cancelling it
      // keeps onTap from running beside onDoubleTap.
      if (tapTimer.current !== null) {
        clearTimeout(tapTimer.current);
        tapTimer.current = null;
        latest.current.onDoubleTap();
        return;
      }
      tapTimer.current = setTimeout(() => {
        tapTimer.current = null;
        latest.current.onTap();
      }, DOUBLE_TAP_MS);
    },
  };
}
