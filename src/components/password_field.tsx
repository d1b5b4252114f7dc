// A text field for a password: hidden while obscured, with an eye button that flips it when the caller wants one.
import { Eye, EyeOff, Lock } from 'lucide-react';
import { TextField, type TextFieldProps } from './text_field';
import styles from './password_field.module.css';

interface PasswordFieldProps extends Omit<TextFieldProps, 'obscureText' | 'trailing' | 'keyboardType' | 'multiline'> {
  obscured: boolean;
  /** The eye button's action; without it the field has no button (another field's button rules it). */
  onToggleObscured?: () => void;
  /** The eye button's accessible name. */
  toggleLabel?: string;
  /** A lock icon leads the field unless another icon, or none (null), is given. */
  icon?: TextFieldProps['icon'] | null;
}

export function PasswordField({ obscured, onToggleObscured, toggleLabel = 'Show password', icon, ...field }: PasswordFieldProps) {
  return (
    <TextField
      {...field}
      icon={icon === null ? undefined : (icon ?? <Lock size={18} />)}
      obscureText={obscured}
      trailing={
        onToggleObscured && (
          <button type="button" className={styles.eye} onClick={onToggleObscured} aria-label={toggleLabel}>
            {obscured ? <Eye size={18} /> : <EyeOff size={18} />}
          </button>
        )
      }
    />
  );
}
