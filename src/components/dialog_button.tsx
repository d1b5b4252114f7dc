// A dialog's action: filled (the main one), outlined (the way out beside it) or plain text.
import type { ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './dialog_button.module.css';

interface DialogButtonProps {
  kind?: 'filled' | 'outlined' | 'text';
  onPress: () => void;
  disabled?: boolean;
  /** Shows a small spinner in place of the label (and disables the button). */
  busy?: boolean;
  /** Takes the room the row leaves. */
  grow?: boolean;
  children: ReactNode;
}

export function DialogButton({ kind = 'filled', onPress, disabled = false, busy = false, grow = false, children }: DialogButtonProps) {
  const classes = [styles.button, styles[kind]];
  if (grow) classes.push(styles.grow);
  return (
    <button type="button" className={classes.join(' ')} disabled={disabled || busy} onClick={onPress}>
      {busy ? <Spinner size={16} /> : children}
    </button>
  );
}
