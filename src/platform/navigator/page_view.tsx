// A pushed page: fills the host, slides in from the right, and stays mounted (hidden) while covered.
import { memo } from 'react';
import { EntryContext } from './navigator_context';
import type { StackEntry } from './types';
import styles from './page_view.module.css';

interface PageViewProps {
  entry: StackEntry;
  /** A page lies above this one. */
  covered: boolean;
  /** Something lies above this one. */
  inert: boolean;
  zIndex: number;
}

export const PageView = memo(function PageView({ entry, covered, inert, zIndex }: PageViewProps) {
  return (
    <section
      className={covered ? `${styles.page} ${styles.covered}` : styles.page}
      style={{ zIndex }}
      inert={inert}
      data-nav-entry={entry.id}
      data-nav-kind="page"
    >
      <EntryContext.Provider value={entry}>{entry.render(entry)}</EntryContext.Provider>
    </section>
  );
});
