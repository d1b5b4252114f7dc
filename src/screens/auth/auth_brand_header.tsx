// The sign-in screen's header: the logo (painted once the image fails), the product name and the mode's subtitle.
import { VexmoorLogo } from '../../components/vexmoor_logo';
import { AppTheme } from '../../config/theme';
import styles from '../auth_screen.module.css';
import type { AuthMode } from './auth_screen_state';

const LOGO_ASSET = '/assets/images/logo.png';
const TAGLINE = 'SIGN IN TO YOUR SQUAD';

/**
 * Typed as a Record over AuthMode, so a new mode does not compile until it has a subtitle here.
 */
const SUBTITLES: Record<AuthMode, string> = {
  checking: TAGLINE,
  signIn: TAGLINE,
  create: 'CREATE YOUR ACCOUNT',
  recovery: 'PASSWORD RECOVERY',
  resetSent: 'PASSWORD RECOVERY',
  profileFailed: TAGLINE,
};

interface AuthBrandHeaderProps {
  mode: AuthMode;
  /**
   * The parent keeps this flag: the image's onError only reports the failure, and the painted logo
   * appears once the parent passes true.
   */
  logoFailed: boolean;
  onLogoFailed: () => void;
}

export function AuthBrandHeader({ mode, logoFailed, onLogoFailed }: AuthBrandHeaderProps) {
  // The text is also the element's key: going from signIn to create remounts the line with its
  // slide-in class, while recovery to resetSent keeps the same element.
  const subtitle = SUBTITLES[mode];
  return (
    <div className={styles.header}>
      {logoFailed ? (
        <VexmoorLogo size={120} color={AppTheme.colors.primary} />
      ) : (
        <img className={styles.logo} src={LOGO_ASSET} height={120} alt="Vexmoor" draggable={false} onError={onLogoFailed} />
      )}
      <h1 className={styles.productName}>VEXMOOR</h1>
      <div key={subtitle} className={`${styles.subtitle} ${styles.slideIn}`}>
        {subtitle}
      </div>
    </div>
  );
}
