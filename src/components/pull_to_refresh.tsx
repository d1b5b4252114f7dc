// Pulling a scroller down at its top runs the refresh; the spinner stays until it has finished. The disc is moved
// straight on the page, so a pull redraws nothing.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { AppTheme } from '../config/theme';
import { Spinner } from './spinner';
import styles from './pull_to_refresh.module.css';

/** How far above its resting place the disc waits, out of sight. */
const HIDDEN_PX = 40;

export interface PullToRefreshProps {
  scrollerRef: RefObject<HTMLElement | null>;
  onRefresh(): Promise<void>;
  testId: string;
  /** How far a pull must go to refresh, and how far the disc may follow it. */
  triggerPx?: number;
  maxPx?: number;
  /** The disc's diameter. */
  size?: number;
  /** Where the screen needs it stacked or shaded. */
  className?: string;
}

export function PullToRefresh({ scrollerRef, onRefresh, testId, triggerPx = 70, maxPx = 110, size = 36, className }: PullToRefreshProps) {
  const indicatorRef = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef(onRefresh);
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
    const show = (px: number) => {
      const indicator = indicatorRef.current;
      if (!indicator) return;
      indicator.style.transform = `translateY(${px - HIDDEN_PX}px)`;
      indicator.style.opacity = String(Math.min(1, px / triggerPx));
      // The spinner turns only while it can be seen: a hidden one would repaint every frame for nothing.
      if (px > 0) indicator.dataset.live = 'true';
      else delete indicator.dataset.live;
    };
    const onStart = (event: TouchEvent) => {
      if (busy || event.touches.length !== 1 || el.scrollTop > 0) return;
      startY = event.touches[0].clientY;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const dy = event.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) show(0);
        distance = 0;
        if (dy < 0 || el.scrollTop > 0) startY = null;
        return;
      }
      distance = Math.min(dy * 0.5, maxPx);
      show(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance < triggerPx) {
        show(0);
        distance = 0;
        return;
      }
      distance = 0;
      show(triggerPx);
      busy = true;
      setRefreshing(true);
      void latest
        .current()
        .catch(() => {})
        .finally(() => {
          busy = false;
          if (!mounted) return;
          setRefreshing(false);
          show(0);
        });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Passive: at the top there is nothing to scroll back (overscroll is contained), so nothing needs
    // preventing, and ordinary scrolling never waits for this listener.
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
  }, [scrollerRef, triggerPx, maxPx]);

  return (
    <div
      ref={indicatorRef}
      className={className ? `${styles.indicator} ${className}` : styles.indicator}
      style={{ width: size, height: size, marginLeft: -size / 2 }}
      aria-hidden={!refreshing}
      data-live={refreshing ? 'true' : undefined}
      data-testid={testId}
    >
      <Spinner size={20} color={AppTheme.colors.secondary} label={refreshing ? 'Refreshing' : 'Pull to refresh'} />
    </div>
  );
}
