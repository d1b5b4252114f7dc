// What a start-up screen shows when the stored profile could not be read: the failure, and a retry. It never
// stands for a missing profile, so nothing is routed or written on a guess.
import { WifiOff } from 'lucide-react';
import { GradientButton } from '../components/gradient_button';
import { AppTheme } from '../config/theme';
import styles from './load_failed_view.module.css';

export const PROFILE_READ_FAILED = "Couldn't load your profile. Check your connection and try again.";

interface LoadFailedViewProps {
  /** Runs the failed step again; the button spins while `retrying`. */
  onRetry: () => void;
  retrying?: boolean;
  message?: string;
  testId?: string;
}

export function LoadFailedView({ onRetry, retrying = false, message = PROFILE_READ_FAILED, testId = 'load-failed' }: LoadFailedViewProps) {
  return (
    <div className={styles.view} role="alert" data-testid={testId}>
      <WifiOff size={36} color={AppTheme.colors.error} aria-hidden="true" />
      <p className={styles.message}>{message}</p>
      <GradientButton className={styles.retry} loading={retrying} loadingLabel="Retrying" onPress={onRetry} testId={`${testId}-retry`}>
        RETRY
      </GradientButton>
    </div>
  );
}
