// The one look of the app's dialogs: the dialog surface with its purple hairline, a title row led by an icon,
// the content, and the actions at the bottom.
import type { ComponentType, ReactNode } from 'react';
import { AppTheme } from '../config/theme';
import styles from './dialog_panel.module.css';

export type DialogIcon = ComponentType<{ size?: number | string; color?: string; 'aria-hidden'?: boolean }>;

interface DialogPanelProps {
  title: string;
  icon?: DialogIcon;
  /** The panel's width in pixels; it never grows past the window. */
  width?: number;
  /** The content scrolls when the panel would be taller than the window. */
  scrollable?: boolean;
  /** "end": actions packed at the end; "fill": actions share the row equally. */
  actionsLayout?: 'end' | 'fill';
  actions?: ReactNode;
  testId?: string;
  children?: ReactNode;
}

export function DialogPanel({
  title,
  icon: Icon,
  width = 320,
  scrollable = false,
  actionsLayout = 'end',
  actions,
  testId,
  children,
}: DialogPanelProps) {
  return (
    <div
      className={scrollable ? `${styles.panel} ${styles.scrollable}` : styles.panel}
      style={{ width }}
      aria-label={title}
      data-testid={testId}
    >
      <div className={styles.titleRow}>
        {Icon && <Icon size={20} color={AppTheme.colors.secondary} aria-hidden />}
        <h2 className={styles.title}>{title}</h2>
      </div>
      <div className={styles.content}>{children}</div>
      {actions !== undefined && (
        <div className={actionsLayout === 'fill' ? `${styles.actions} ${styles.fill}` : styles.actions}>{actions}</div>
      )}
    </div>
  );
}
