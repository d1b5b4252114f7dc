// The small turning ring that stands for a running operation.
import type { CSSProperties } from 'react';
import { AppTheme } from '../config/theme';
import styles from './spinner.module.css';

interface SpinnerProps {
  size?: number;
  /** The ring's colour; its track is the same colour, faint. */
  color?: string;
  label?: string;
  className?: string;
}

export function Spinner({ size = 18, color = AppTheme.colors.text, label = 'Loading', className }: SpinnerProps) {
  const style: CSSProperties = { width: size, height: size, borderColor: `${color}33`, borderTopColor: color };
  return (
    <span
      className={className ? `${styles.spinner} ${className}` : styles.spinner}
      style={style}
      role="progressbar"
      aria-label={label}
    />
  );
}
