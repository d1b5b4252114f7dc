// A modal bottom sheet: its height a fraction of the window or its content's, lifted above the keyboard,
// dismissed by the scrim, a drag down or the back button unless told otherwise.
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { keyboardInset } from '../device/keyboard';
import { useValue } from '../value_notifier';
import { focusUnlessInside } from './modal_focus';
import { EntryContext } from './navigator_context';
import { useSheetDrag } from './sheet_drag';
import type { StackEntry } from './types';
import styles from './sheet_view.module.css';

const DEFAULT_MAX_SHARE = 0.9;

interface SheetViewProps {
  entry: StackEntry;
  inert: boolean;
  zIndex: number;
}

function share(value: number | undefined): number | null {
  if (value === undefined || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(value, 1);
}

export const SheetView = memo(function SheetView({ entry, inert, zIndex }: SheetViewProps) {
  const options = entry.sheetOptions;
  const dismissible = options.isDismissible !== false;
  const draggable = options.enableDrag ?? dismissible;
  const inset = useValue(keyboardInset.inset);
  const lift = options.liftAboveKeyboard === false ? 0 : inset;
  const panelRef = useRef<HTMLDivElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  const dismiss = useCallback(() => entry.close(undefined), [entry]);
  const drag = useSheetDrag(panelRef, draggable, dismiss);

  useEffect(() => focusUnlessInside(panelRef.current), []);

  // The body scrolls only when its content is taller than the sheet: a scrolling body would take
  // touch drags for itself, and the sheet could no longer be pulled down.
  useEffect(() => {
    const body = bodyRef.current;
    if (!body || typeof ResizeObserver === 'undefined') return;
    const measure = () => setOverflowing(body.scrollHeight > body.clientHeight + 1);
    const observer = new ResizeObserver(measure);
    observer.observe(body);
    for (const child of Array.from(body.children)) observer.observe(child);
    measure();
    return () => observer.disconnect();
  }, []);

  const fraction = share(options.heightFraction);
  const room = `calc(100% - ${lift}px - var(--vx-safe-top))`;
  const panelStyle: CSSProperties = { bottom: lift };
  if (fraction !== null) {
    panelStyle.height = `${fraction * 100}%`;
    panelStyle.maxHeight = room;
  } else {
    panelStyle.maxHeight = `min(${(share(options.maxHeightFraction) ?? DEFAULT_MAX_SHARE) * 100}%, ${room})`;
  }

  const panelClass = [styles.panel, options.transparent ? '' : styles.surface, fraction !== null ? styles.sized : '']
    .filter(Boolean)
    .join(' ');

  return (
    <div className={styles.layer} style={{ zIndex }} inert={inert} data-nav-entry={entry.id} data-nav-kind="sheet">
      <div className={styles.scrim} data-testid="nav-scrim" onClick={dismissible ? dismiss : undefined} />
      <div
        ref={panelRef}
        className={panelClass}
        style={panelStyle}
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        {...drag}
      >
        <div ref={bodyRef} className={overflowing ? `${styles.body} ${styles.scrolls}` : styles.body}>
          <EntryContext.Provider value={entry}>{entry.render(entry)}</EntryContext.Provider>
        </div>
      </div>
    </div>
  );
});
