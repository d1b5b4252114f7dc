// A pinch-zoom and pan view of the picture: it moves only what is seen, never what is sent.
import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import styles from './image_editor_preview_screen.module.css';

/**
 * Turns pointer movement over a frame into a zoom and a pan, drawn as one CSS transform around the
 * children. Whenever a finger lands or lifts, `restart` takes a new baseline; a move then computes
 * the next view from that baseline, not from the previous move. The result goes through `apply`,
 * which limits the pan, stores the view and reports the zoom. The view is held twice: as state for
 * drawing and as a ref for the handlers.
 */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;

interface View {
  zoom: number;
  x: number;
  y: number;
}

interface PinchZoomViewerProps {
  children: ReactNode;
  /** Told the zoom at every change, so gestures inside can undo it. */
  onZoom: (zoom: number) => void;
}

type Point = { x: number; y: number };

export function PinchZoomViewer({ children, onZoom }: PinchZoomViewerProps) {
  const [view, setView] = useState<View>({ zoom: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  // At the start of the current set of fingers: the view, their centre (from the frame's centre) and their span.
  const start = useRef<{ view: View; focal: Point; span: number } | null>(null);

  // Measured from the centre of the frame, which is not itself transformed, so its box stays put
  // while the content zooms.
  const local = (event: ReactPointerEvent): Point => {
    const r = frame.current!.getBoundingClientRect();
    return { x: event.clientX - (r.left + r.width / 2), y: event.clientY - (r.top + r.height / 2) };
  };

  const measure = () => {
    const points = [...pointers.current.values()];
    const focal = {
      x: points.reduce((s, p) => s + p.x, 0) / points.length,
      y: points.reduce((s, p) => s + p.y, 0) / points.length,
    };
    // Only the two earliest fingers still down give the span, since a Map keeps insertion order;
    // the centre averages all of them.
    const span = points.length >= 2 ? Math.hypot(points[1]!.x - points[0]!.x, points[1]!.y - points[0]!.y) : 0;
    return { focal, span };
  };

  const restart = () => {
    start.current = pointers.current.size === 0 ? null : { view: viewRef.current, ...measure() };
  };

  const apply = (next: View) => {
    const r = frame.current!.getBoundingClientRect();
    // Half of what the zoom adds to the width: a 300 wide frame at zoom 2 may pan 150 either way,
    // and at zoom 1 the limit is 0, which recentres the picture.
    const maxX = ((next.zoom - 1) * r.width) / 2;
    const maxY = ((next.zoom - 1) * r.height) / 2;
    const clamped = {
      zoom: next.zoom,
      x: Math.min(maxX, Math.max(-maxX, next.x)),
      y: Math.min(maxY, Math.max(-maxY, next.y)),
    };
    // The ref is written at once because another pointer event can arrive before React renders the
    // new state.
    viewRef.current = clamped;
    setView(clamped);
    onZoom(clamped.zoom);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, local(event));
    restart();
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, local(event));
    const s = start.current;
    if (!s) return;
    const { focal, span } = measure();
    // One finger pans only a zoomed view.
    if (pointers.current.size < 2 && s.view.zoom <= MIN_ZOOM) return;
    // From zoom 2, a span growing from 100 to 150 gives 3, and growing to 250 gives 5, held at 4.
    // A zero span keeps the starting zoom and avoids dividing by zero.
    const zoom = s.span > 0 && span > 0 ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, (s.view.zoom * span) / s.span)) : s.view.zoom;
    // The content point under the fingers' centre stays under it.
    const qx = (s.focal.x - s.view.x) / s.view.zoom;
    const qy = (s.focal.y - s.view.y) / s.view.zoom;
    // With zoom 1, no pan and fingers centred at 60, the content point is 60; at zoom 2 the pan
    // becomes 60 - 120 = -60, which draws that point at 60 again.
    apply({ zoom, x: focal.x - zoom * qx, y: focal.y - zoom * qy });
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Once a pointer has been dropped, a further end event for it does nothing. The new baseline
    // lets the remaining fingers carry on without a jump.
    if (!pointers.current.delete(event.pointerId)) return;
    restart();
  };

  return (
    <div
      ref={frame}
      className={styles.viewer}
      data-testid="preview-viewer"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div className={styles.viewerContent} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }}>
        {children}
      </div>
    </div>
  );
}
