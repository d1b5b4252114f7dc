// The one snack bar: above everything, above the keyboard, a new bar replacing the one on screen.
import { keyboardInset } from '../device/keyboard';
import { useValue } from '../value_notifier';
import type { AppNavigator } from './app_navigator';
import styles from './snack_bar_host.module.css';

export function SnackBarHost({ navigator }: { navigator: AppNavigator }) {
  const bar = useValue(navigator.snackBar);
  const inset = useValue(keyboardInset.inset);
  if (!bar) return null;
  const action = bar.action;
  return (
    <div className={styles.host} style={{ paddingBottom: inset > 0 ? inset + 16 : undefined }}>
      <div
        key={bar.id}
        className={`${styles.bar} ${styles[bar.kind]}`}
        style={bar.background ? { background: bar.background } : undefined}
        role={bar.kind === 'error' ? 'alert' : 'status'}
        aria-label={bar.content !== undefined ? bar.message : undefined}
        data-testid="snack-bar"
        data-kind={bar.kind}
      >
        <div className={styles.message}>{bar.content ?? bar.message}</div>
        {action && (
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              navigator.hideSnackBar();
              action.onPress();
            }}
          >
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
