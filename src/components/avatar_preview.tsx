// The full-size avatar preview: header with the name and gamertag, the image (pinch to zoom, drag to move),
// and the message and profile actions for another user, or a single close button.
import { MessageCircle, User, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import { openChat, openProfile } from '../services/entry_points';
import { normalizeAvatarUrl } from './avatar_url';
import type { DialogContext } from './confirm_dialog';
import styles from './avatar_preview.module.css';

/**
 * Both bounds are enforced in `apply`, whichever gesture asked for the scale. At 1 the allowed
 * offset is zero, so an image that is not zoomed sits centred.
 */
const MIN_SCALE = 1;
const MAX_SCALE = 4;

/**
 * A missing, null or empty value counts as absent: without `gamertag` its line is left out, and
 * without `userId` the footer offers Close instead of the two actions.
 */
export interface AvatarPreviewOptions {
  gamertag?: string | null;
  userId?: string | null;
}

/** The image square's side on a screen of the given width: 78% of it, kept between 240 and 360. */
function imageSide(screenWidth: number): number {
  // The floor takes over on screens narrower than about 308 px and the cap on those wider than
  // about 461 px.
  return Math.min(360, Math.max(240, 0.78 * screenWidth));
}

function screenWidth(): number {
  return typeof window !== 'undefined' ? window.innerWidth : 390;
}

/** The inline image's bytes as an address the image element loads, or null when the base64 cannot be read. */
function inlineSource(text: string): string | null {
  // The payload is whatever follows the first comma. Text that is not an inline image, or has no
  // comma, gives null, and the caller then treats it as an ordinary address.
  const comma = text.indexOf(',');
  if (!text.startsWith('data:image') || comma < 0) return null;
  try {
    const payload = text.slice(comma + 1);
    // Decoded only to know it is readable; not cached, the preview is opened once.
    if (atob(payload).length === 0) return null;
    // Only the type is taken from the header, so "data:image/png;base64,..." gives "image/png" and
    // other parameters are dropped. A type the pattern cannot read becomes "image/png".
    const mime = /^data:(image\/[\w.+-]+)/.exec(text)?.[1] ?? 'image/png';
    // `atob` skips whitespace, so a payload wrapped over several lines passes the check above; its
    // breaks are removed here.
    return `data:${mime};base64,${payload.replace(/\s+/g, '')}`;
  } catch {
    return null;
  }
}

/**
 * The offsets are in screen pixels: the translation is written before the scale in the style, so
 * the scale does not multiply them.
 */
interface Transform {
  scale: number;
  x: number;
  y: number;
}

/** Pinch (two pointers) or the wheel zooms, one pointer drags the zoomed image, a double click toggles zoom. */
function usePinchZoom(side: number) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  // Kept in a ref and written straight to the layer's style, so a gesture moves the image without
  // a React render per pointer event.
  const t = useRef<Transform>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // A snapshot from the moment the second pointer landed, null outside a pinch. Moves are measured
  // against it rather than against the previous move, so clamping along the way does not add up to
  // a drift.
  const pinch = useRef<{ dist: number; scale: number; midX: number; midY: number; x: number; y: number } | null>(null);

  // The single place where the transform changes. Gestures may ask for any scale or offset; the
  // bounds are applied here, before the value is stored.
  const apply = (next: Transform) => {
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, next.scale));
    // Half of what the zoom adds to the side: 240 px at scale 2 grows by 240, so the image may
    // move 120 px each way.
    const limit = ((scale - 1) * side) / 2;
    const clamp = (v: number) => Math.min(limit, Math.max(-limit, v));
    // The clamped offsets are stored, so a drag past the edge is not remembered and the image
    // follows as soon as the finger turns back.
    t.current = { scale, x: clamp(next.x), y: clamp(next.y) };
    const layer = layerRef.current;
    if (layer) layer.style.transform = `translate(${t.current.x}px, ${t.current.y}px) scale(${scale})`;
  };

  const startPinch = () => {
    const [a, b] = [...pointers.current.values()];
    // Two pointers on the same spot have a distance of 0; it is replaced by 1 because later moves
    // divide by it.
    pinch.current = {
      dist: Math.hypot(a.x - b.x, a.y - b.y) || 1,
      scale: t.current.scale,
      midX: (a.x + b.x) / 2,
      midY: (a.y + b.y) / 2,
      x: t.current.x,
      y: t.current.y,
    };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    try {
      // Capture keeps a drag's events coming to the viewport after the pointer has left it. Where
      // the method is missing or throws, the gesture still works inside the viewport.
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    } catch {
      // Capture is a convenience.
    }
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Exactly two: a third finger joins the map but does not restart the pinch.
    if (pointers.current.size === 2) startPinch();
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const last = pointers.current.get(e.pointerId);
    // A mouse hovering without a pressed button has no entry in the map, so its moves are ignored.
    if (!last) return;
    const point = { x: e.clientX, y: e.clientY };
    // Stored before the branches read the map, so a pinch sees the new position, while `last`
    // still holds the old one for the drag's difference.
    pointers.current.set(e.pointerId, point);
    const start = pinch.current;
    if (pointers.current.size >= 2 && start) {
      const [a, b] = [...pointers.current.values()];
      const dist = Math.hypot(a.x - b.x, a.y - b.y);
      // A pinch begun at scale 2 with the fingers 100 px apart gives scale 3 once they are 150 px
      // apart. The image shifts by as much as the midpoint between them has moved.
      apply({
        scale: (start.scale * dist) / start.dist,
        x: start.x + (a.x + b.x) / 2 - start.midX,
        y: start.y + (a.y + b.y) / 2 - start.midY,
      });
    } else if (pointers.current.size === 1 && t.current.scale > 1) {
      apply({ scale: t.current.scale, x: t.current.x + point.x - last.x, y: t.current.y + point.y - last.y });
    }
  };

  // Serves both a lifted and a cancelled pointer. With one finger left, the gesture goes on as a
  // drag from that finger's last stored point, so the image does not jump. When a third finger
  // lifts, the remaining two begin a new pinch from the current transform.
  const onPointerEnd = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    pinch.current = null;
    if (pointers.current.size === 2) startPinch();
  };

  const onDoubleClick = () => apply(t.current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 });

  // The wheel listener must not be passive, or the page would scroll as well.
  useEffect(() => {
    // The effect has no dependency list, so it runs after every render: the old listener is
    // removed and one using the current `apply`, and thus the current side, takes its place.
    const viewport = viewportRef.current;
    if (!viewport) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      // The exponential makes equal steps equal ratios: a `deltaY` of -100 multiplies the scale by
      // about 1.22 and +100 by about 0.82, which cancel out unless a bound was hit. Zooming out
      // also pulls the offsets back within the smaller limit.
      apply({ ...t.current, scale: t.current.scale * Math.exp(-e.deltaY * 0.002) });
    };
    viewport.addEventListener('wheel', onWheel, { passive: false });
    return () => viewport.removeEventListener('wheel', onWheel);
  });

  return {
    viewportRef,
    layerRef,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onDoubleClick,
    },
  };
}

function PreviewImage({ image, side }: { image: string; side: number }) {
  const text = image.trim();
  // Null only for blank text. An inline image that cannot be read falls through to
  // `normalizeAvatarUrl` like any other address. The memo avoids decoding the payload again when
  // the loading state changes.
  const source = useMemo(() => (text === '' ? null : (inlineSource(text) ?? normalizeAvatarUrl(text))), [text]);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const icon = 0.45 * side;
  if (source === null) {
    return (
      <div className={styles.placeholder} data-testid="preview-empty">
        <User size={icon} color="#8B5CF6" aria-hidden />
      </div>
    );
  }
  // Final for this mount: the state changes only through the image element's events, and that
  // element is no longer drawn.
  if (state === 'failed') {
    return (
      <div className={styles.placeholder} data-testid="preview-error">
        <User size={icon} color="#888888" aria-hidden />
      </div>
    );
  }
  // The image is mounted beneath the loading ring from the start, since its own load event is what
  // removes the ring.
  return (
    <>
      {state === 'loading' && (
        <div className={styles.placeholder} data-testid="preview-loading">
          <div className={styles.ring} />
        </div>
      )}
      <img
        className={styles.image}
        src={source}
        alt=""
        draggable={false}
        data-testid="preview-image"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}

export interface AvatarPreviewDialogProps {
  entry: NavEntry;
  navigator: AppNavigator;
  image: string;
  title: string;
  gamertag?: string | null;
  userId?: string | null;
}

/**
 * The side is measured once per opening and shared by the frame and the pan limits, so the two
 * agree even if the window is resized later.
 */
export function AvatarPreviewDialog({ entry, navigator, image, title, gamertag, userId }: AvatarPreviewDialogProps) {
  const [side] = useState(() => imageSide(screenWidth()));
  const zoom = usePinchZoom(side);
  const close = () => entry.close();
  const message = () => {
    // Closed first, so the preview is not left on the stack under the page that opens. The opening
    // itself is not awaited.
    entry.close();
    if (userId) void openChat(navigator, userId);
  };
  const viewProfile = () => {
    entry.close();
    if (userId) void openProfile(navigator, userId);
  };
  return (
    <div className={styles.panel} data-testid="avatar-preview" aria-label={title || 'Photo'}>
      <header className={styles.header}>
        <div className={styles.titles}>
          {title !== '' && <h2 className={styles.title}>{title}</h2>}
          {gamertag && <span className={styles.gamertag}>@{gamertag}</span>}
        </div>
        <button type="button" className={styles.iconButton} aria-label="Close preview" onClick={close}>
          <X size={22} aria-hidden />
        </button>
      </header>
      <div className={styles.imageArea}>
        <div className={styles.frame} style={{ width: side, height: side }} data-testid="preview-frame">
          <div ref={zoom.viewportRef} className={styles.viewport} {...zoom.handlers}>
            <div ref={zoom.layerRef} className={styles.zoomed} data-testid="preview-zoom">
              <PreviewImage image={image} side={side} />
            </div>
          </div>
        </div>
      </div>
      <footer className={styles.footer}>
        {userId ? (
          <>
            <button type="button" className={styles.action} onClick={message}>
              <MessageCircle size={18} color="#8B5CF6" aria-hidden />
              Message
            </button>
            <span className={styles.divider} aria-hidden />
            <button type="button" className={styles.action} onClick={viewProfile}>
              <User size={18} aria-hidden />
              View Profile
            </button>
          </>
        ) : (
          <button type="button" className={styles.action} onClick={close}>
            Close
          </button>
        )}
      </footer>
    </div>
  );
}

// Lets tests reach the address rule through the dialog.
AvatarPreviewDialog._normalize = normalizeAvatarUrl;

/** Shows the preview over a dark, blurred barrier and returns at once. */
export function openAvatarPreview(
  context: DialogContext | null,
  title: string,
  image: string,
  { gamertag, userId }: AvatarPreviewOptions = {},
): void {
  // The same navigator shows the dialog and is passed into it, so a chat or profile opened from
  // the preview lands on the stack the preview was on. Without a context the app's shared
  // navigator is used.
  const navigator = context?.navigator ?? appNavigator;
  void navigator.showDialog(
    (entry) => (
      <AvatarPreviewDialog
        entry={entry}
        navigator={navigator}
        image={image}
        title={title}
        gamertag={gamertag}
        userId={userId}
      />
    ),
    { barrierDismissible: true, barrierColor: 'rgb(0 0 0 / 0.85)', barrierBlur: 8 },
  );
}
