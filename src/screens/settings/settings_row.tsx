// One row of a settings card: an icon in a tinted box, the title, a line under it, and what ends the row.
import { ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import styles from './settings.module.css';

interface SettingsRowProps {
  icon: ReactNode;
  title: string;
  subtitle?: ReactNode;
  /** The line under the title is drawn grey. */
  muted?: boolean;
  /** Default: a chevron. */
  trailing?: ReactNode;
  /** None: the row only shows. */
  onPress?: () => void;
  testId?: string;
}

export function SettingsRow({ icon, title, subtitle, muted = false, trailing, onPress, testId }: SettingsRowProps) {
  const content = (
    <>
      <span className={styles.rowIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        {subtitle !== undefined && (
          <span className={`${styles.rowValue} ${styles.ellipsis} ${muted ? styles.muted : ''}`} data-testid={testId && `${testId}-value`}>
            {subtitle}
          </span>
        )}
      </span>
      {trailing ?? <ChevronRight size={20} className={styles.chevron} aria-hidden />}
    </>
  );
  if (!onPress) {
    return (
      <div className={styles.row} data-testid={testId}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" className={styles.row} onClick={onPress} data-testid={testId}>
      {content}
    </button>
  );
}
