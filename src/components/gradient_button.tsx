// The main button of a form: full width, 48 high, a purple gradient with a glow while it can be pressed, and a
// small white spinner in place of its content while its operation runs.
import type { ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './gradient_button.module.css';

interface GradientButtonProps {
  children: ReactNode;
  loading: boolean;
  /** None: the button is disabled. */
  onPress: (() => void) | null;
  testId?: string;
  /** The spinner's accessible name. */
  loadingLabel?: string;
  className?: string;
}

export function GradientButton({ children, loading, onPress, testId, loadingLabel, className }: GradientButtonProps) {
  const enabled = onPress !== null && !loading;
  const classes = [styles.button];
  if (enabled) classes.push(styles.enabled);
  if (className) classes.push(className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={!enabled}
      onClick={enabled ? onPress : undefined}
      data-testid={testId}
    >
      {loading ? <Spinner label={loadingLabel} /> : children}
    </button>
  );
}
