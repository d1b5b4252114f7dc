// Step 2 of onboarding: the avatar (a picked picture, a photo or a preset) and the country.
import { Camera, ChevronRight, Globe, ImageIcon } from 'lucide-react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { PredefinedAvatar } from '../../models/avatar_model';
import { OnboardingColors } from './onboarding_colors';
import type { OnboardingScreenState } from './onboarding_screen_state';
import shared from './onboarding_steps.module.css';
import styles from './onboarding_step2_profile.module.css';

/**
 * Keeps nothing of its own: the fields are read from state on each render and a tap goes to one of
 * its methods. A redraw depends on the parent being subscribed to state.changes, so a field
 * written without raising that value stays invisible here.
 */
export function OnboardingStep2ProfileAndCountry({ state }: { state: OnboardingScreenState }) {
  // Null means that no picture was picked. The test further down is against null and not for
  // emptiness, so even a zero-length array counts as picked and marks the preview "picked".
  const picked = state.pickedImageBytes;
  // Locks GALLERY and CAMERA, so a second pick cannot be started from here while the first is
  // still going up. The presets and the country row stay usable during the upload.
  const uploading = state.isUploadingAvatar;
  // Null draws the globe and the hint; a chosen country draws its flag and, for example, "Ghana
  // (GH)". The same button opens the picker in both cases, so a choice can be changed later.
  const country = state.selectedCountry;

  return (
    <div className={shared.step}>
      <h1 className={shared.title}>PROFILE AVATAR &amp; REGION</h1>
      <p className={shared.lead}>
        Upload an image, snap a photo, or choose a cyberpunk avatar. Select your country to match with local squads.
      </p>

      <div className={styles.preview} data-testid="avatar-preview" data-source={picked !== null ? 'picked' : 'url'}>
        {/* The picked bytes take precedence over the URL in force. */}
        <SafeAvatarImage bytes={picked} url={state.avatarUrl} radius={55} />
        {uploading && (
          <span className={styles.uploading}>
            <Spinner size={28} color={OnboardingColors.accent} label="Uploading" />
          </span>
        )}
      </div>

      <div className={styles.pickButtons}>
        <button type="button" className={styles.outlined} disabled={uploading} onClick={() => void state.pickImage('gallery')}>
          <ImageIcon size={18} aria-hidden="true" />
          GALLERY
        </button>
        <button type="button" className={styles.outlined} disabled={uploading} onClick={() => void state.pickImage('camera')}>
          <Camera size={18} aria-hidden="true" />
          CAMERA
        </button>
      </div>

      <span className={shared.label}>OR SELECT A PRESET AVATAR</span>
      <div className={styles.presets} role="group" aria-label="Preset avatars">
        {PredefinedAvatar.presets.map((preset) => {
          // Asked of the state rather than worked out from the preset's id here, because a preset
          // can still be selected while a picture of the user's own is in force, and then no
          // preset may be ringed. One answer feeds both the ring and aria-pressed, which keeps
          // them in agreement.
          const chosen = state.isPresetChosen(preset);
          return (
            <button
              key={preset.id}
              type="button"
              className={chosen ? `${styles.preset} ${styles.presetChosen}` : styles.preset}
              onClick={() => state.selectPredefinedAvatar(preset)}
              aria-label={preset.name}
              aria-pressed={chosen}
            >
              <SafeAvatarImage url={preset.url} radius={22} />
            </button>
          );
        })}
      </div>

      <span className={shared.label}>YOUR COUNTRY (REQUIRED)</span>
      <button
        type="button"
        className={country !== null ? `${styles.countryRow} ${styles.countryChosen}` : styles.countryRow}
        onClick={() => void state.openCountryPicker()}
        data-testid="country-row"
      >
        {country === null ? (
          <>
            <Globe size={20} color={AppTheme.colors.subtle} aria-hidden="true" />
            <span className={styles.countryHint}>Select your country...</span>
          </>
        ) : (
          <>
            <span className={styles.flag} aria-hidden="true">
              {country.flag}
            </span>
            <span className={styles.countryName}>{`${country.countryName} (${country.countryCode})`}</span>
          </>
        )}
        <ChevronRight size={20} color={OnboardingColors.accent} className={styles.chevron} aria-hidden="true" />
      </button>
    </div>
  );
}
