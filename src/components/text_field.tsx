// The app's one text field: a dark filled box with an optional leading icon and trailing control, its border in
// a state colour that may change when focused. Multi-line for longer texts.
import type { CSSProperties, ReactNode } from 'react';
import styles from './text_field.module.css';

export interface TextFieldProps {
  id?: string;
  value: string;
  onChange: (value: string) => void;
  /** The placeholder. */
  hint?: string;
  /** The accessible name when no visible label points at the field. */
  ariaLabel?: string;
  icon?: ReactNode;
  trailing?: ReactNode;
  /** CSS colours; by default a neutral grey, and the accent purple when focused. */
  borderColor?: string;
  focusedBorderColor?: string;
  /** 1.5 pixels, 2 when focused (instead of 1). */
  thickBorder?: boolean;
  /** Which on-screen keyboard to ask for. The field stays a text field, so nothing typed is altered. */
  keyboardType?: 'text' | 'email' | 'numeric';
  obscureText?: boolean;
  autoComplete?: string;
  autoCapitalize?: 'off' | 'sentences' | 'words';
  monospace?: boolean;
  multiline?: boolean;
  rows?: number;
  maxLength?: number;
  className?: string;
  /** Exposed as data-status on the box, for the state it shows. */
  status?: string;
  /** What Enter (the keyboard's Go) does in a one-line field: submitting the form it belongs to. */
  onSubmit?: () => void;
  /** The label of the keyboard's Enter key; "go" when the field submits. */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'search' | 'send';
}

export function TextField({
  id,
  value,
  onChange,
  hint,
  ariaLabel,
  icon,
  trailing,
  borderColor,
  focusedBorderColor,
  thickBorder = false,
  keyboardType = 'text',
  obscureText = false,
  autoComplete = 'off',
  autoCapitalize = 'off',
  monospace = false,
  multiline = false,
  rows,
  maxLength,
  className,
  status,
  onSubmit,
  enterKeyHint,
}: TextFieldProps) {
  const style = {
    ...(borderColor !== undefined ? { '--field-border': borderColor } : {}),
    ...(focusedBorderColor !== undefined ? { '--field-focus': focusedBorderColor } : {}),
  } as CSSProperties;
  const box = [styles.field];
  if (thickBorder) box.push(styles.thick);
  if (monospace) box.push(styles.monospace);
  if (multiline) box.push(styles.multiline);
  if (className) box.push(className);
  const common = {
    id,
    className: styles.input,
    value,
    placeholder: hint,
    maxLength,
    autoComplete,
    autoCapitalize,
    autoCorrect: 'off',
    spellCheck: false,
    'aria-label': ariaLabel,
  };
  return (
    <div className={box.join(' ')} style={style} data-status={status}>
      {icon !== undefined && (
        <span className={styles.icon} aria-hidden="true">
          {icon}
        </span>
      )}
      {multiline ? (
        <textarea {...common} rows={rows} onChange={(e) => onChange(e.target.value)} />
      ) : (
        <input
          {...common}
          type={obscureText ? 'password' : 'text'}
          inputMode={keyboardType}
          enterKeyHint={enterKeyHint ?? (onSubmit ? 'go' : undefined)}
          onChange={(e) => onChange(e.target.value)}
          onKeyDown={
            onSubmit &&
            ((e) => {
              // An Enter that ends a composition (a CJK word, say) only confirms the word.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return;
              e.preventDefault();
              onSubmit();
            })
          }
        />
      )}
      {trailing}
    </div>
  );
}
