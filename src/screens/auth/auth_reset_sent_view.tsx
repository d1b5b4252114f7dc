// The reset-done view: the success note and the way back to the sign-in form.
import { ArrowLeft } from 'lucide-react';
import styles from '../auth_screen.module.css';

export function AuthResetSentView({ onBack }: { onBack: () => void }) {
  return (
    <div className={styles.form}>
      <div className={styles.successBox} role="status">
        Password reset email sent! Please check your inbox for instructions to reset your password.
      </div>
      <button type="button" className={styles.darkButton} onClick={onBack}>
        <ArrowLeft size={18} aria-hidden="true" />
        BACK TO LOGIN
      </button>
    </div>
  );
}
