// The text overlay on the picture: one finger drags it, two fingers also turn and size it, a tap opens its dialog.
import { forwardRef, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { pinchedOverlayScale, screenDeltaToPicture, type Point } from '../../utils/crop_geometry';
import { OVERLAY_BACKING, getTextStyle, textStyleCss, type TextOverlayData } from './image_editor_types';
import styles from './image_editor_preview_screen.module.css';

/** Movement under which a touch still counts as a tap. */
const TAP_SLOP = 8;

interface TextOverlayBoxProps {
  overlay: TextOverlayData;
  quarterTurns: number;
  /** The preview viewer's zoom at this moment. */
  zoom: () => number;
  /**
   * Receives a whole new overlay on each tracked move. The box draws from the `overlay` prop, so
   * the parent has to pass the value back for the change to show.
   */
  onChange: (next: TextOverlayData) => void;
  onTap: () => void;
}

interface Gesture {
  /** The overlay's values when the current set of fingers went down. */
  baseScale: number;
  baseRotation: number;
  /** The fingers' centre at the previous update. */
  focal: Point;
  /** Span and angle of the first two fingers when they went down. */
  span: number;
  angle: number;
}

/**
 * The average position of the fingers; with no points it answers the origin instead of dividing by
 * zero.
 */
function centreOf(points: Iterable<Point>): Point {
  let x = 0;
  let y = 0;
  let n = 0;
  for (const p of points) {
    x += p.x;
    y += p.y;
    n++;
  }
  return n === 0 ? { x: 0, y: 0 } : { x: x / n, y: y / n };
}

/**
 * The two earliest fingers still down, or null with fewer. Updating a key keeps its place in a
 * Map, so moves compare the same two fingers, in the same order, as the baseline did.
 */
function pair(points: Map<number, Point>): [Point, Point] | null {
  const [a, b] = [...points.values()];
  return a && b ? [a, b] : null;
}

export const TextOverlayBox = forwardRef<HTMLDivElement, TextOverlayBoxProps>(function TextOverlayBox(
  { overlay, quarterTurns, zoom, onChange, onTap },
  ref,
) {
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const tap = useRef<{ start: Point; moved: boolean; multi: boolean } | null>(null);
  const latest = useRef(overlay);
  // Each render takes the parent's overlay as the truth; between renders the move handler advances
  // this ref itself.
  latest.current = overlay;

  // A new set of fingers starts again from the overlay as it stands, as a gesture's start and end do.
  const restart = () => {
    // Read from the ref, not the prop, so a finger that lands or lifts before the next render
    // still starts from the newest values.
    const current = latest.current;
    const two = pair(pointers.current);
    gesture.current =
      pointers.current.size === 0
        ? null
        : {
            baseScale: current.scale,
            baseRotation: current.rotation,
            focal: centreOf(pointers.current.values()),
            span: two ? Math.hypot(two[1].x - two[0].x, two[1].y - two[0].y) : 0,
            angle: two ? Math.atan2(two[1].y - two[0].y, two[1].x - two[0].x) : 0,
          };
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Keeps the touch from pointer handlers further up the React tree, so a surrounding pan or
    // pinch view does not act on it as well.
    event.stopPropagation();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const p = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, p);
    // The first finger opens a new tap candidate. A second one marks it as multi-touch until all
    // are up, so ending a pinch one finger at a time does not count as a tap.
    if (pointers.current.size === 1) tap.current = { start: p, moved: false, multi: false };
    else if (tap.current) tap.current.multi = true;
    restart();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    event.stopPropagation();
    const p = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, p);
    const g = gesture.current;
    if (!g) return;
    // Once set, `moved` stays set: dragging 20 pixels away and back is still a drag.
    if (tap.current && Math.hypot(p.x - tap.current.start.x, p.y - tap.current.start.y) > TAP_SLOP) tap.current.moved = true;
    const focal = centreOf(pointers.current.values());
    // The offset grows by the step since the last move, converted from screen to picture by the
    // current zoom and quarter turns. That is why the baseline's `focal` is advanced on the next
    // line, while its span and angle stay fixed.
    const moved = screenDeltaToPicture(focal.x - g.focal.x, focal.y - g.focal.y, zoom(), quarterTurns);
    g.focal = focal;
    const current = latest.current;
    let next: TextOverlayData = { ...current, offset: { x: current.offset.x + moved.x, y: current.offset.y + moved.y } };
    const two = pair(pointers.current);
    if (two && g.span > 0) {
      const span = Math.hypot(two[1].x - two[0].x, two[1].y - two[0].y);
      const angle = Math.atan2(two[1].y - two[0].y, two[1].x - two[0].x);
      // Turn and size are taken from the baseline: a rotation of 1 with the finger angle going
      // from 0.2 to 0.5 gives 1.3. Where the angle wraps from pi to -pi the value shifts by a full
      // turn, which draws the same.
      next = { ...next, rotation: g.baseRotation + (angle - g.angle), scale: pinchedOverlayScale(g.baseScale, span / g.span) };
    }
    // Stored before the parent is told, so that two moves within one render add up instead of the
    // second overwriting the first.
    latest.current = next;
    onChange(next);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Ends for pointers this box is not tracking are ignored and left to bubble.
    if (!pointers.current.delete(event.pointerId)) return;
    event.stopPropagation();
    restart();
    if (pointers.current.size === 0) {
      const t = tap.current;
      tap.current = null;
      // Decided only when the last finger is up. A cancelled pointer ends the gesture but never
      // opens the dialog.
      if (event.type === 'pointerup' && t && !t.moved && !t.multi) onTap();
    }
  };

  const text = getTextStyle(overlay.style, overlay.color);
  return (
    <div
      ref={ref}
      className={styles.overlayBox}
      data-testid="text-overlay"
      role="button"
      aria-label={`Text: ${overlay.text}`}
      style={{
        ...textStyleCss(text),
        background: overlay.hasBackground ? OVERLAY_BACKING : 'transparent',
        left: `calc(50% + ${overlay.offset.x}px)`,
        top: `calc(50% + ${overlay.offset.y}px)`,
        transform: `translate(-50%, -50%) rotate(${overlay.rotation}rad) scale(${overlay.scale})`,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      tabIndex={0}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          // Stops the key's default action, such as Space scrolling the page.
          event.preventDefault();
          onTap();
        }
      }}
    >
      {overlay.text}
    </div>
  );
});
