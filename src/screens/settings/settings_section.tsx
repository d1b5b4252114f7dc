// A small grey header in capitals over a rounded card of rows with thin lines between them.
import type { ReactNode } from 'react';
import styles from './settings.module.css';

export function SettingsSection({ header, children }: { header: string; children: ReactNode }) {
  return (
    <section aria-label={header}>
      <h2 className={styles.sectionHeader}>{header}</h2>
      <div className={styles.card}>{children}</div>
    </section>
  );
}
