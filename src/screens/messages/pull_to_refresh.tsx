// Pulling the list down at its top runs the refresh; the spinner stays until it has finished.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import styles from './messages.module.css';

/**
 * Listens for touches on the scroll element and turns a downward drag into a spinner offset, then
 * into one refresh on release. The gesture lives in the effect's closure, and React state holds
 * just what is drawn.
 */
const TRIGGER_PX = 70;
const MAX_PX = 110;

export interface PullToRefreshProps {
  scrollerRef: RefObject<HTMLElement | null>;
  onRefresh(): Promise<void>;
}

export function PullToRefresh({ scrollerRef, onRefresh }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
  // Callers may pass a new function on each render. Keeping it in a ref avoids rebinding the
  // listeners, which would lose a drag in progress.
  useEffect(() => {
    latest.current = onRefresh;
  });

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    let mounted = true;
    const onStart = (e: TouchEvent) => {
      if (busy || e.touches.length !== 1 || el.scrollTop > 0) return;
      startY = e.touches[0].clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      // The spinner moves at half the finger's speed: 140px of drag gives 70 and just triggers,
      // and from 220px on it stays at 110.
      distance = dy > 0 && el.scrollTop <= 0 ? Math.min(dy * 0.5, MAX_PX) : 0;
      if (dy < 0) startY = null;
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance < TRIGGER_PX) {
        setPull(0);
        return;
      }
      // Blocks a new pull until the refresh settles; a failure is swallowed so that the spinner
      // still goes away.
      busy = true;
      setRefreshing(true);
      setPull(TRIGGER_PX);
      void latest
        .current()
        .catch(() => {})
        .finally(() => {
          busy = false;
          if (!mounted) return;
          setRefreshing(false);
          setPull(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      mounted = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollerRef]);

  // At a pull of 35 the spinner sits at -5px, half opaque; at 70 it sits at 30px, fully opaque.
  if (pull === 0 && !refreshing) return null;
  return (
    <div className={styles.refresh} data-testid="messages-refresh">
      <div className={styles.refreshInner} style={{ transform: `translateY(${pull - 40}px)`, opacity: Math.min(1, pull / TRIGGER_PX) }}>
        <Spinner size={20} color={AppTheme.colors.secondary} label={refreshing ? 'Refreshing' : 'Pull to refresh'} />
      </div>
    </div>
  );
}
