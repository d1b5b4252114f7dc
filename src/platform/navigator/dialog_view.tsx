// A dialog centred over a scrim; the content draws its own panel.
import { memo, useCallback, useEffect, useRef, type CSSProperties } from 'react';
import { keyboardInset } from '../device/keyboard';
import { useValue } from '../value_notifier';
import { focusUnlessInside } from './modal_focus';
import { EntryContext } from './navigator_context';
import type { StackEntry } from './types';
import styles from './dialog_view.module.css';

interface DialogViewProps {
  entry: StackEntry;
  inert: boolean;
  zIndex: number;
}

/**
 * An entry stays the same object while it is on the stack, so memo skips the redraw when a stack
 * change leaves inert and zIndex as they were.
 */
export const DialogView = memo(function DialogView({ entry, inert, zIndex }: DialogViewProps) {
  const options = entry.dialogOptions;
  // An explicit false locks the scrim; undefined counts as dismissible. The navigator's
  // isDismissible makes the same test, so a tap and a back agree.
  const dismissible = options.barrierDismissible !== false;
  const inset = useValue(keyboardInset.inset);
  const panelRef = useRef<HTMLDivElement>(null);
  // Closes through the entry, not pop, so the result goes to this dialog whatever lies above it; a
  // second tap finds the entry gone and does nothing.
  const dismiss = useCallback(() => entry.close(undefined), [entry]);

  // Runs once after mount, when an autofocused field already holds the focus and must keep it.
  useEffect(() => focusUnlessInside(panelRef.current), []);

  const scrim: CSSProperties = {};
  if (options.barrierColor) scrim.background = options.barrierColor;
  if (options.barrierBlur && options.barrierBlur > 0) {
    scrim.backdropFilter = `blur(${options.barrierBlur}px)`;
    scrim.WebkitBackdropFilter = scrim.backdropFilter;
  }

  return (
    <div className={styles.layer} style={{ zIndex }} inert={inert} data-nav-entry={entry.id} data-nav-kind="dialog">
      <div className={styles.scrim} style={scrim} data-testid="nav-scrim" onClick={dismissible ? dismiss : undefined} />
      <div className={styles.center} style={{ paddingBottom: 24 + inset }}>
        <div ref={panelRef} className={styles.dialog} role="dialog" aria-modal="true" tabIndex={-1}>
          <EntryContext.Provider value={entry}>{entry.render(entry)}</EntryContext.Provider>
        </div>
      </div>
    </div>
  );
});
