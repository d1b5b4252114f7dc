// The onboarding header: "STEP n OF m", the percentage done and a filled track.
import styles from './onboarding_progress_bar.module.css';

export function OnboardingProgressBar({ currentStep, totalSteps }: { currentStep: number; totalSteps: number }) {
  // Held between 0 and 1 so the fill stays within the track even when the current step exceeds the
  // total. A total of zero gives an empty track instead of a width computed from a division by
  // zero.
  const share = totalSteps > 0 ? Math.min(1, Math.max(0, currentStep / totalSteps)) : 0;
  // Truncated, not rounded: step 2 of 3 reads 66%, not 67%.
  const percent = totalSteps > 0 ? Math.trunc((currentStep / totalSteps) * 100) : 0;
  return (
    <div className={styles.root} data-testid="onboarding-progress">
      <div className={styles.labels}>
        <span className={styles.step}>{`STEP ${currentStep} OF ${totalSteps}`}</span>
        <span className={styles.percent}>{`${percent}% COMPLETE`}</span>
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label="Setup progress"
        aria-valuemin={0}
        aria-valuemax={totalSteps}
        aria-valuenow={currentStep}
      >
        <div className={styles.fill} style={{ width: `${share * 100}%` }} data-testid="onboarding-progress-fill" />
      </div>
    </div>
  );
}
