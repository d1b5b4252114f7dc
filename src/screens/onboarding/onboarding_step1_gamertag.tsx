// Step 1 of onboarding: the display name (anything goes) and the unique gamertag with its live check.
import { AlertCircle, AlertTriangle, AtSign, Check, CheckCircle2, Circle, Loader2, User, XCircle } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { GamertagStatus } from './gamertag_status';
import type { OnboardingScreenState } from './onboarding_screen_state';
import shared from './onboarding_steps.module.css';
import styles from './onboarding_step1_gamertag.module.css';

const STATUS_COLORS: Record<GamertagStatus, string> = {
  idle: '#27272A',
  checking: '#7A22EC',
  available: '#10B981',
  unavailable: '#EF4444',
  invalid: '#EF4444',
  networkError: '#F59E0B',
};

function trailingIndicator(status: GamertagStatus, color: string): ReactNode {
  switch (status) {
    case GamertagStatus.checking:
      return <span className={shared.spinner} style={{ width: 16, height: 16 }} role="progressbar" aria-label="Checking" />;
    case GamertagStatus.available:
      return <CheckCircle2 size={18} color={color} aria-label="Available" />;
    case GamertagStatus.unavailable:
    case GamertagStatus.invalid:
      return <XCircle size={18} color={color} aria-label="Not available" />;
    case GamertagStatus.networkError:
      return <AlertTriangle size={18} color={color} aria-label="Check failed" />;
    default:
      return null;
  }
}

function statusIcon(status: GamertagStatus, color: string): ReactNode {
  if (status === GamertagStatus.available) return <Check size={14} color={color} aria-hidden="true" />;
  if (status === GamertagStatus.checking) return <Loader2 size={14} color={color} className={styles.turning} aria-hidden="true" />;
  return <AlertCircle size={14} color={color} aria-hidden="true" />;
}

/** One requirement line: a green check and bright label when met, a grey mark otherwise. */
function RequirementRow({ label, met }: { label: string; met: boolean }) {
  return (
    <li className={met ? `${styles.requirement} ${styles.met}` : styles.requirement} data-met={met}>
      {met ? <CheckCircle2 size={16} color="#10B981" aria-hidden="true" /> : <Circle size={16} color="#52525B" aria-hidden="true" />}
      <span>{label}</span>
    </li>
  );
}

export function OnboardingStep1Gamertag({ state }: { state: OnboardingScreenState }) {
  const status = state._gamertagStatus;
  const color = STATUS_COLORS[status];
  const text = state.gamertagText;
  const trimmed = text.trim();
  const fieldStyle = { '--field-border': color, '--field-focus': status === GamertagStatus.idle ? '#7A22EC' : color } as CSSProperties;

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
        <div className={shared.field}>
          <span className={shared.fieldIcon} aria-hidden="true">
            <User size={18} />
          </span>
          <input
            id="onboarding-display-name"
            className={shared.input}
            value={state.displayNameText}
            onChange={(e) => state.setDisplayNameText(e.target.value)}
            placeholder="e.g. Jason, Phantom, Viper"
            autoComplete="nickname"
            spellCheck={false}
          />
        </div>
        <p className={shared.hint}>Other players can share the same display name.</p>
      </div>

      <div className={shared.card}>
        <div className={shared.labelRow}>
          <label className={shared.label} htmlFor="onboarding-gamertag">
            UNIQUE GAMERTAG
          </label>
          <span className={shared.badge}>MUST BE UNIQUE</span>
        </div>
        <div className={shared.field} style={fieldStyle} data-status={status}>
          <span className={shared.fieldIcon} aria-hidden="true">
            <AtSign size={18} />
          </span>
          <input
            id="onboarding-gamertag"
            className={shared.input}
            value={text}
            onChange={(e) => state.setGamertagText(e.target.value)}
            placeholder="e.g. NeoViper_99"
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
          />
          {trailingIndicator(status, color)}
        </div>
        {state._gamertagStatusMessage !== null && (
          <div className={styles.status} style={{ color }} data-testid="gamertag-status" aria-live="polite">
            {statusIcon(status, color)}
            <span>{state._gamertagStatusMessage}</span>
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
