// Step 1 of onboarding: the display name (anything goes) and the unique gamertag with its live check.
import { AlertCircle, AlertTriangle, AtSign, Check, CheckCircle2, Circle, Loader2, User, XCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { AppTheme } from '../../config/theme';
import { Spinner } from '../../components/spinner';
import { TextField } from '../../components/text_field';
import { GamertagStatus } from './gamertag_status';
import { OnboardingColors } from './onboarding_colors';
import type { OnboardingScreenState } from './onboarding_screen_state';
import shared from './onboarding_steps.module.css';
import styles from './onboarding_step1_gamertag.module.css';

/**
 * Keyed by the whole GamertagStatus type, so a status added there does not compile until it has a
 * colour here. The one colour chosen per render tints the field's border, the icon inside it and
 * the message below.
 */
const STATUS_COLORS: Record<GamertagStatus, string> = {
  idle: OnboardingColors.neutral,
  checking: OnboardingColors.accent,
  available: OnboardingColors.available,
  unavailable: OnboardingColors.error,
  invalid: OnboardingColors.error,
  networkError: OnboardingColors.warning,
};

/**
 * Picks the icon at the end of the gamertag field; unlike the message icon it carries a label,
 * because no text stands beside it.
 */
function trailingIndicator(status: GamertagStatus, color: string): ReactNode {
  switch (status) {
    case GamertagStatus.checking:
      return <Spinner size={16} color={color} label="Checking" />;
    case GamertagStatus.available:
      return <CheckCircle2 size={18} color={color} aria-label="Available" />;
    // Taken and malformed tags share the cross and its label; only the status message tells them
    // apart.
    case GamertagStatus.unavailable:
    case GamertagStatus.invalid:
      return <XCircle size={18} color={color} aria-label="Not available" />;
    case GamertagStatus.networkError:
      return <AlertTriangle size={18} color={color} aria-label="Check failed" />;
    // Idle ends here and leaves the field without an icon. A new status would land here too, with
    // no compile error, unlike in STATUS_COLORS.
    default:
      return null;
  }
}

/**
 * Called only when there is a message to show, and hidden from screen readers because that message
 * follows it.
 */
function statusIcon(status: GamertagStatus, color: string): ReactNode {
  if (status === GamertagStatus.available) return <Check size={14} color={color} aria-hidden="true" />;
  if (status === GamertagStatus.checking) return <Loader2 size={14} color={color} className={styles.turning} aria-hidden="true" />;
  // Takes the four remaining statuses, so a failed check shows a triangle in the field but this
  // circle beside the message.
  return <AlertCircle size={14} color={color} aria-hidden="true" />;
}

/** One requirement line: a green check and bright label when met, a grey mark otherwise. */
function RequirementRow({ label, met }: { label: string; met: boolean }) {
  // React writes data-met as "true" or "false", so the attribute is present in both cases and a
  // selector has to compare its value.
  return (
    <li className={met ? `${styles.requirement} ${styles.met}` : styles.requirement} data-met={met}>
      {met ? (
        <CheckCircle2 size={16} color={OnboardingColors.available} aria-hidden="true" />
      ) : (
        <Circle size={16} color={AppTheme.colors.faint} aria-hidden="true" />
      )}
      <span>{label}</span>
    </li>
  );
}

/**
 * Keeps no state and does not subscribe to `changes`, so a parent has to render it again after
 * each one. Typing goes out through the state's setters and comes back as the field values, which
 * is how a display name of 35 characters shows cut to 30.
 */
export function OnboardingStep1Gamertag({ state }: { state: OnboardingScreenState }) {
  // The status does not come from typing alone: restoring a stored handle sets it to available,
  // and a refused or failed claim on the main button sets it to unavailable or networkError.
  const { status, statusMessage } = state.gamertag;
  const color = STATUS_COLORS[status];
  const text = state.gamertagText;
  // The requirement rows measure this trimmed form because step 1 validates and claims the trimmed
  // tag: " ab " has four characters but counts as two, so the length row stays unmet. The field
  // itself gets the untrimmed text.
  const trimmed = text.trim();

  // The requirement rows only inform. The last one follows the live check, while claimGamertag
  // decides when the step is submitted, so a tag shown as met can still be refused. The characters
  // row tests for empty text first because its pattern also matches an empty string.
  return (
    <div className={shared.step}>
      <h1 className={shared.title}>CREATE YOUR OPERATOR PROFILE</h1>
      <p className={shared.lead}>
        Enter your player display name and claim your unique gamertag handle for global esports rankings.
      </p>

      <div className={shared.card}>
        <div className={shared.labelRow}>
          <label className={shared.label} htmlFor="onboarding-display-name">
            DISPLAY NAME
          </label>
          <span className={shared.badge}>ANY NAME ALLOWED</span>
        </div>
        <TextField
          id="onboarding-display-name"
          value={state.displayNameText}
          onChange={(value) => state.setDisplayNameText(value)}
          hint="e.g. Jason, Phantom, Viper"
          icon={<User size={18} />}
          borderColor={OnboardingColors.neutral}
          focusedBorderColor={OnboardingColors.accent}
          thickBorder
          autoComplete="nickname"
          autoCapitalize="sentences"
        />
        <p className={shared.hint}>Other players can share the same display name.</p>
      </div>

      <div className={shared.card}>
        <div className={shared.labelRow}>
          <label className={shared.label} htmlFor="onboarding-gamertag">
            UNIQUE GAMERTAG
          </label>
          <span className={shared.badge}>MUST BE UNIQUE</span>
        </div>
        <TextField
          id="onboarding-gamertag"
          value={text}
          onChange={(value) => state.setGamertagText(value)}
          hint="e.g. NeoViper_99"
          icon={<AtSign size={18} />}
          trailing={trailingIndicator(status, color)}
          borderColor={color}
          focusedBorderColor={status === GamertagStatus.idle ? OnboardingColors.accent : color}
          thickBorder
          status={status}
        />
        {statusMessage !== null && (
          <div className={styles.status} style={{ color }} data-testid="gamertag-status" aria-live="polite">
            {statusIcon(status, color)}
            <span>{statusMessage}</span>
          </div>
        )}
      </div>

      <div className={shared.card}>
        <span className={shared.label}>REQUIREMENTS</span>
        <ul className={styles.requirements} aria-label="Requirements">
          <RequirementRow label="3 to 20 characters length" met={trimmed.length >= 3 && trimmed.length <= 20} />
          <RequirementRow label="Only letters, numbers, and underscores" met={text !== '' && /^[a-zA-Z0-9_]*$/.test(trimmed)} />
          <RequirementRow label="Unique and not claimed by another player" met={status === GamertagStatus.available} />
        </ul>
      </div>
    </div>
  );
}
