// A long vertical list that keeps only the rows near the screen mounted: each row is measured as it is drawn,
// rows not yet drawn count with an estimate, and the row at the top of the screen stays where it is when rows
// above it change size or the list changes around it. Pulled down at its top, it refreshes.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { PullToRefresh } from '../../components/pull_to_refresh';
import styles from './virtual_feed_list.module.css';

/** What the shell's scroll controller reads and does. */
export interface FeedScrollHandle {
  readonly offset: number;
  readonly maxExtent: number;
  scrollTo(offset: number): void;
}

interface VirtualFeedListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** The height a row counts with until it has been drawn. */
  estimatedHeight: number;
  /** Drawn after the last row, measured like one. */
  footer?: ReactNode;
  /** Drawn in place of the rows when there are none; pulling still refreshes. */
  empty?: ReactNode;
  /** Blank space after everything, so a floating bar covers nothing. */
  bottomSpace: number;
  onScroll?: (handle: FeedScrollHandle) => void;
  /** After the rows or their measured heights changed: the end may have come nearer without a scroll. */
  onExtent?: (handle: FeedScrollHandle) => void;
  onRefresh: () => Promise<void>;
  handleRef?: RefObject<FeedScrollHandle | null>;
  testId?: string;
}

const FOOTER_KEY = '\u0000footer';
/** Rows kept mounted beyond each edge of the screen, in pixels. */
const OVERSCAN_PX = 700;
/** How far a pull must go to refresh, and how far it may go. */
const PULL_TRIGGER_PX = 72;
const PULL_MAX_PX = 120;
const INDICATOR_PX = 40;

interface Range {
  start: number;
  end: number;
}

/** The first index whose row ends below `y`. */
function firstEndingBelow(offsets: Float64Array, count: number, y: number): number {
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (offsets[mid + 1] > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

function sameRange(a: Range, b: Range): boolean {
  return a.start === b.start && a.end === b.end;
}

/** One frame's move toward the goal: at most one row mounted, at most two let go on each side. */
function stepToward(prev: Range, goal: Range): Range {
  let { start, end } = prev;
  const missingAbove = start - goal.start;
  const missingBelow = goal.end - end;
  if (missingBelow > 0 && missingBelow >= missingAbove) end += 1;
  else if (missingAbove > 0) start -= 1;
  if (start < goal.start) start = Math.min(goal.start, start + 2);
  if (end > goal.end) end = Math.max(goal.end, end - 2);
  if (end < start) return goal;
  return { start, end };
}

function VirtualFeedListInner<T>({
  items,
  itemKey,
  renderItem,
  estimatedHeight,
  footer,
  empty,
  bottomSpace,
  onScroll,
  onExtent,
  onRefresh,
  handleRef,
  testId,
}: VirtualFeedListProps<T>) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState<Range>({ start: 0, end: 0 });
  // The scroll offset and height as last read (once a frame while scrolling, and on a resize), so effects after
  // a render never force a layout of their own.
  const viewport = useRef({ top: 0, height: 0 });
  /** The frame that will read a scroll that happened, or null. */
  const scrollFrame = useRef<number | null>(null);
  /** The row at the top of the screen and how far the screen's top lies into it. */
  const anchor = useRef<{ key: string; delta: number } | null>(null);

  const hasFooter = footer !== undefined && footer !== null && items.length > 0;
  const keys = useMemo(() => {
    const list = items.map(itemKey);
    if (hasFooter) list.push(FOOTER_KEY);
    return list;
  }, [items, itemKey, hasFooter]);

  const offsets = useMemo(() => {
    const table = new Float64Array(keys.length + 1);
    const known = heights.current;
    for (let i = 0; i < keys.length; i++) table[i + 1] = table[i] + (known.get(keys[i]) ?? estimatedHeight);
    return table;
    // `measured` counts measurements: the table is rebuilt when a row's height changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys, measured, estimatedHeight]);

  const layout = useRef({ keys, offsets });
  layout.current = { keys, offsets };

  /** The rows within `margin` pixels of the screen. */
  const rangeFor = useCallback((top: number, height: number, margin: number): Range => {
    const { keys: k, offsets: o } = layout.current;
    if (k.length === 0) return { start: 0, end: 0 };
    const start = firstEndingBelow(o, k.length, Math.max(0, top - margin));
    const end = Math.min(k.length, firstEndingBelow(o, k.length, top + height + margin) + 1);
    return { start, end };
  }, []);

  /** The geometry the page shows now (the rows and heights of the last commit). */
  const laidOut = useRef({ keys, offsets });

  const remember = useCallback((top: number) => {
    const { keys: k, offsets: o } = laidOut.current;
    if (k.length === 0 || top <= 0) {
      anchor.current = null;
      return;
    }
    const i = firstEndingBelow(o, k.length, top);
    anchor.current = i < k.length ? { key: k[i], delta: top - o[i] } : null;
  }, []);

  // Read from what the list knows, never from the page: a read of the page's sizes in a scroll event would
  // force a layout of the rows just mounted.
  const extent = useRef(0);
  extent.current = items.length === 0 ? 0 : offsets[keys.length] + bottomSpace;
  const handle = useMemo<FeedScrollHandle>(
    () => ({
      get offset() {
        return viewport.current.top;
      },
      get maxExtent() {
        return Math.max(0, extent.current - viewport.current.height);
      },
      scrollTo(offset: number) {
        scrollerRef.current?.scrollTo({ top: offset });
      },
    }),
    [],
  );

  useLayoutEffect(() => {
    if (!handleRef) return;
    handleRef.current = handle;
    return () => {
      if (handleRef.current === handle) handleRef.current = null;
    };
  }, [handle, handleRef]);

  // Rows on screen are mounted at once; the margin around them fills and empties one row per frame, so a
  // fast scroll or a page of new rows never has many rows to build in one frame.
  const target = useRef<Range>({ start: 0, end: 0 });
  const mounted = useRef<Range>(range);
  const stepFrame = useRef<number | null>(null);
  const stepRef = useRef<() => void>(() => {});

  const show = useCallback((next: Range) => {
    if (sameRange(mounted.current, next)) return;
    mounted.current = next;
    setRange(next);
  }, []);

  const schedule = useCallback(() => {
    if (stepFrame.current !== null || typeof requestAnimationFrame !== 'function') return;
    if (sameRange(mounted.current, target.current)) return;
    stepFrame.current = requestAnimationFrame(() => {
      stepFrame.current = null;
      stepRef.current();
    });
  }, []);

  useEffect(() => {
    stepRef.current = () => {
      show(stepToward(mounted.current, target.current));
      schedule();
    };
  }, [show, schedule]);

  const update = useCallback(() => {
    const { top, height } = viewport.current;
    const count = layout.current.keys.length;
    target.current = rangeFor(top, height, OVERSCAN_PX);
    const onScreen = rangeFor(top, height, 0);
    const start = Math.min(mounted.current.start, count);
    const end = Math.min(mounted.current.end, count);
    // Far from what is mounted (a jump, a new list): mount what is on screen and start from there.
    show(
      end <= start || end < onScreen.start || start > onScreen.end
        ? onScreen
        : { start: Math.min(start, onScreen.start), end: Math.max(end, onScreen.end) },
    );
    schedule();
  }, [rangeFor, show, schedule]);

  useEffect(
    () => () => {
      if (stepFrame.current !== null) cancelAnimationFrame(stepFrame.current);
      stepFrame.current = null;
    },
    [],
  );

  // After the rows or their heights changed: put the anchored row back where it was, then redo the range.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    // A scroll not yet looked at: the anchor is taken where the screen is now, in the geometry it was shown in.
    if (scrollFrame.current !== null) {
      viewport.current.top = el.scrollTop;
      remember(viewport.current.top);
    }
    laidOut.current = { keys, offsets };
    const held = anchor.current;
    if (held) {
      const i = keys.indexOf(held.key);
      if (i >= 0) {
        const kept = offsets[i] + held.delta;
        if (Math.abs(viewport.current.top - kept) >= 1) {
          el.scrollTop = kept;
          viewport.current.top = kept;
        }
      }
    }
    remember(viewport.current.top);
    update();
    onExtent?.(handle);
  }, [keys, offsets, remember, update, onExtent, handle]);

  // One look per frame, in the frame's own callbacks: the scroll position is read where the frame lays out
  // anyway, not in each scroll event.
  const onScrollFrame = useCallback(() => {
    scrollFrame.current = null;
    const el = scrollerRef.current;
    if (!el) return;
    viewport.current.top = el.scrollTop;
    remember(viewport.current.top);
    update();
    onScroll?.(handle);
  }, [remember, update, onScroll, handle]);
  const onScrollEvent = useCallback(() => {
    if (typeof requestAnimationFrame !== 'function') return onScrollFrame();
    if (scrollFrame.current === null) scrollFrame.current = requestAnimationFrame(onScrollFrame);
  }, [onScrollFrame]);
  useEffect(
    () => () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    },
    [],
  );

  // One observer measures every mounted row; a batch of changes rebuilds the offsets once.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return null;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const el = entry.target as HTMLElement;
        const key = el.dataset.rowKey;
        if (key === undefined || !el.isConnected) continue;
        const size = entry.borderBoxSize?.[0]?.blockSize ?? el.getBoundingClientRect().height;
        if (size <= 0 || heights.current.get(key) === size) continue;
        heights.current.set(key, size);
        changed = true;
      }
      if (changed) setMeasured((n) => n + 1);
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);

  // The screen's own height changes the range too.
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver((entries) => {
      viewport.current.height = entries[0]?.contentRect.height ?? el.clientHeight;
      update();
    });
    viewport.current = { top: el.scrollTop, height: el.clientHeight };
    watch.observe(el);
    return () => watch.disconnect();
  }, [update]);

  const rows: ReactNode[] = [];
  if (items.length > 0) {
    const end = Math.min(range.end, keys.length);
    for (let i = Math.min(range.start, end); i < end; i++) {
      const key = keys[i];
      const isFooter = key === FOOTER_KEY;
      rows.push(
        <VirtualRow
          key={key}
          rowKey={key}
          top={offsets[i]}
          observer={observer}
          content={isFooter ? footer : undefined}
          item={isFooter ? undefined : items[i]}
          index={i}
          renderItem={renderItem as (item: unknown, index: number) => ReactNode}
        />,
      );
    }
  }

  return (
    <div className={styles.frame} data-testid={testId}>
      <PullToRefresh
        scrollerRef={scrollerRef}
        onRefresh={onRefresh}
        testId="refresh-indicator"
        triggerPx={PULL_TRIGGER_PX}
        maxPx={PULL_MAX_PX}
        size={INDICATOR_PX}
        className={styles.indicator}
      />
      <div ref={scrollerRef} className={styles.scroller} onScroll={onScrollEvent} data-testid={testId && `${testId}-scroller`}>
        {items.length === 0 ? (
          <div className={styles.emptyBox}>{empty}</div>
        ) : (
          <div className={styles.canvas} style={{ height: offsets[keys.length] + bottomSpace }}>
            {rows}
          </div>
        )}
      </div>
    </div>
  );
}

/** Memoised: a parent render that brings the same rows, callbacks and footer redraws nothing. */
export const VirtualFeedList = memo(VirtualFeedListInner) as typeof VirtualFeedListInner;

interface VirtualRowProps {
  rowKey: string;
  top: number;
  observer: ResizeObserver | null;
  item: unknown;
  index: number;
  content: ReactNode;
  renderItem: (item: unknown, index: number) => ReactNode;
}

const VirtualRow = memo(function VirtualRow({ rowKey, top, observer, item, index, content, renderItem }: VirtualRowProps) {
  const ref = useRef<HTMLDivElement>(null);
  // The same element while only the row's place changes, so moving a row redraws nothing inside it.
  const inner = useMemo(() => (content !== undefined ? content : renderItem(item, index)), [content, renderItem, item, index]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !observer) return;
    observer.observe(el);
    return () => observer.unobserve(el);
  }, [observer]);
  return (
    <div ref={ref} className={styles.row} style={{ transform: `translateY(${top}px)` }} data-row-key={rowKey}>
      {inner}
    </div>
  );
});
