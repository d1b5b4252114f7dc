// Drag-down to dismiss for a bottom sheet, on pointer events. Moves the panel directly (no re-render per frame).
import {
  useCallback,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
} from 'react';

/** Movement before a press becomes a drag, in pixels. */
const SLOP = 8;
/** Past this share of the sheet's height a release dismisses. */
const DISMISS_SHARE = 0.3;
/** A release moving down faster than this (pixels per millisecond) dismisses too. */
const FLICK_SPEED = 0.8;
const VELOCITY_WINDOW_MS = 100;
const SNAP_BACK = 'transform 200ms cubic-bezier(0.2, 0, 0, 1)';

interface Sample {
  t: number;
  y: number;
}

/**
 * State of one press, from pointer down to up or cancel. The start point decides the direction;
 * `offset` and `samples` matter only once `dragging` is true.
 */
interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /**
   * Reset to the pointer's position when the drag begins, so the panel doesn't jump by the slop.
   * Pressed at 100, dragging from 110 and now at 150, the offset is 40, not 50.
   */
  originY: number;
  dragging: boolean;
  offset: number;
  height: number;
  samples: Sample[];
}

export interface SheetDragHandlers {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: ReactPointerEvent<HTMLElement>) => void;
  onClickCapture: (event: ReactMouseEvent<HTMLElement>) => void;
}

const NOT_DRAGGABLE = 'input, textarea, select, [contenteditable="true"], [contenteditable=""], [data-no-sheet-drag]';

function startsOnControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(NOT_DRAGGABLE) !== null;
}

/** A press inside a list that is scrolled away from its top scrolls that list instead. */
function insideScrolledArea(target: EventTarget | null, panel: HTMLElement): boolean {
  // Climbs from the pressed element up to the panel, which is itself not tested.
  let node = target instanceof Element ? target : null;
  while (node && node !== panel) {
    if (node instanceof HTMLElement && node.scrollTop > 0 && node.scrollHeight > node.clientHeight) return true;
    node = node.parentElement;
  }
  return false;
}

/**
 * Downward speed in pixels per millisecond over the recent samples. With y at 100, 140 and 200 at
 * 0, 50 and 100 ms, it is 100 / 100 = 1, enough for a flick.
 */
function releaseSpeed(samples: Sample[]): number {
  if (samples.length < 2) return 0;
  const last = samples[samples.length - 1];
  const previous = samples[samples.length - 2];
  // A finger that turned back up before lifting is not flicking.
  if (last.y < previous.y) return 0;
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? previous;
  // The floor of 16 ms avoids dividing by zero and keeps two nearly simultaneous samples from
  // looking fast: 10 pixels in 2 ms counts as 0.625, not 5.
  const span = Math.max(16, last.t - first.t);
  return (last.y - first.y) / span;
}

export function useSheetDrag(
  panelRef: RefObject<HTMLElement | null>,
  enabled: boolean,
  onDismiss: () => void,
): SheetDragHandlers {
  // Null when no press is being followed. It is a ref so that moves can update it without
  // rendering.
  const gesture = useRef<Gesture | null>(null);
  const swallowClick = useRef(false);

  const snapBack = useCallback(() => {
    const panel = panelRef.current;
    if (!panel) return;
    panel.style.transition = SNAP_BACK;
    panel.style.transform = '';
  }, [panelRef]);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      // A drag may end without a click, so a leftover flag is cleared here before it can eat the
      // next real tap.
      swallowClick.current = false;
      const panel = panelRef.current;
      // While one pointer is followed, further fingers are ignored.
      if (!enabled || !panel || gesture.current) return;
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      if (startsOnControl(event.target)) return;
      gesture.current = {
        pointerId: event.pointerId,
        startX: event.clientX,
        startY: event.clientY,
        originY: event.clientY,
        dragging: false,
        offset: 0,
        height: panel.getBoundingClientRect().height,
        samples: [],
      };
    },
    [enabled, panelRef],
  );

  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const g = gesture.current;
      const panel = panelRef.current;
      if (!g || !panel || event.pointerId !== g.pointerId) return;
      if (!g.dragging) {
        const dx = event.clientX - g.startX;
        const dy = event.clientY - g.startY;
        const sideways = Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy);
        // Giving up here lasts for the whole press, since only a new pointer down creates a
        // gesture. Moving 12 across and 5 down gives up; 3 across and 10 down goes on to drag,
        // unless a scrolled list is under the finger.
        if (sideways || dy < -SLOP || (dy > SLOP && insideScrolledArea(event.target, panel))) {
          gesture.current = null;
          return;
        }
        if (dy <= SLOP) return;
        g.dragging = true;
        g.originY = event.clientY;
        g.samples.push({ t: performance.now(), y: event.clientY });
        // A transition left by an earlier snap back would make the panel lag behind the finger.
        panel.style.transition = 'none';
        try {
          panel.setPointerCapture?.(event.pointerId);
        } catch {
          // Capture is a nicety: moves outside the panel are then simply missed.
        }
        return;
      }
      // Clamped at zero, so the sheet can't be pulled above its resting place.
      g.offset = Math.max(0, event.clientY - g.originY);
      panel.style.transform = g.offset > 0 ? `translateY(${g.offset}px)` : '';
      const now = performance.now();
      g.samples.push({ t: now, y: event.clientY });
      // Drops old samples but keeps two, the fewest `releaseSpeed` can work with.
      while (g.samples.length > 2 && now - g.samples[0].t > VELOCITY_WINDOW_MS) g.samples.shift();
    },
    [panelRef],
  );

  const onPointerUp = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const g = gesture.current;
      if (!g || event.pointerId !== g.pointerId) return;
      gesture.current = null;
      if (!g.dragging) return;
      swallowClick.current = true;
      // A sheet 600 pixels high has its limit at 180, so releasing at 200 dismisses and at 150
      // needs a flick. If the height was measured as zero, any downward offset is enough.
      const farEnough = g.height > 0 ? g.offset > g.height * DISMISS_SHARE : g.offset > 0;
      const flicked = g.offset > SLOP && releaseSpeed(g.samples) > FLICK_SPEED;
      // On dismissal the panel keeps its dragged offset; only the other branch returns it to rest.
      if (farEnough || flicked) onDismiss();
      else snapBack();
    },
    [onDismiss, snapBack],
  );

  const onPointerCancel = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      const g = gesture.current;
      if (!g || event.pointerId !== g.pointerId) return;
      // A cancelled drag never dismisses, however far it went, and leaves `swallowClick` alone.
      gesture.current = null;
      if (g.dragging) snapBack();
    },
    [snapBack],
  );

  const onClickCapture = useCallback((event: ReactMouseEvent<HTMLElement>) => {
    if (!swallowClick.current) return;
    // The click that ends a drag is not a tap on what lay under the finger.
    swallowClick.current = false;
    // Being in the capture phase, this stops the click before handlers on the sheet's content see
    // it.
    event.stopPropagation();
    event.preventDefault();
  }, []);

  return { onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onClickCapture };
}
