// Step 3 of onboarding: the bio (required, at most 160 characters) and the platforms the user plays on.
import { Check } from 'lucide-react';
import { PlatformIcons } from '../../components/platform_icons';
import { TextField } from '../../components/text_field';
import { PlatformModel } from '../../models/platform_model';
import { OnboardingColors } from './onboarding_colors';
import type { OnboardingScreenState } from './onboarding_screen_state';
import shared from './onboarding_steps.module.css';
import styles from './onboarding_step3_bio.module.css';

/**
 * The counter's text, its colour and the field's maxLength all read this one number, so changing
 * it here keeps the three in step. The limit that applies when the bio is saved is not taken from
 * this constant.
 */
const BIO_LIMIT = 160;

export function OnboardingStep3BioAndPlatforms({ state }: { state: OnboardingScreenState }) {
  // Counts the text without its outer whitespace, while the field goes on showing the raw text: "
  // hello  " reads "5 / 160" although nine characters are in the box.
  const length = state.bioText.trim().length;
  // Exactly 160 is still within the limit and 161 is over. A text set through the state does not
  // pass through the field's maxLength, so a longer one can arrive here: 170 characters read "170
  // / 160" in the error colour. This only colours the counter; it blocks nothing.
  const over = length > BIO_LIMIT;

  return (
    <div className={shared.step}>
      <h1 className={shared.title}>BIO &amp; PLATFORMS</h1>
      <p className={shared.lead}>Introduce yourself to the community and choose the platforms you game on.</p>

      <div className={shared.labelRow}>
        <label className={shared.label} htmlFor="onboarding-bio">
          GAMER BIO (COMPULSORY)
        </label>
        <span className={styles.counter} style={{ color: over ? OnboardingColors.error : OnboardingColors.hint }} data-testid="bio-counter">
          {`${length} / ${BIO_LIMIT}`}
        </span>
      </div>
      <TextField
        id="onboarding-bio"
        multiline
        rows={4}
        maxLength={BIO_LIMIT}
        value={state.bioText}
        onChange={(value) => state.setBioText(value)}
        hint="e.g. Competitive FPS grinder, Apex Predator, streaming weekend tourneys. Looking for squad mates!"
        borderColor={OnboardingColors.neutral}
        focusedBorderColor={OnboardingColors.accent}
        thickBorder
        autoCapitalize="sentences"
      />

      <div className={styles.platformHeader}>
        <span className={shared.label}>SELECT YOUR PLATFORMS</span>
        <p className={shared.hint}>Select at least one platform you play on.</p>
      </div>
      <div className={styles.platforms} role="group" aria-label="Platforms">
        {PlatformModel.supportedPlatforms.map((platform) => {
          // Selection is a list of platform ids, kept in the order of tapping, while the tiles
          // keep the order of supportedPlatforms. Look platforms up by id, not by position. The
          // flag picks the tile's style, the icon's colour, the tick and aria-pressed together.
          const chosen = state.selectedPlatforms.includes(platform.id);
          return (
            <button
              key={platform.id}
              type="button"
              className={chosen ? `${styles.platform} ${styles.platformChosen}` : styles.platform}
              onClick={() => state.togglePlatform(platform.id)}
              aria-pressed={chosen}
            >
              <span className={styles.platformIcon} aria-hidden="true">
                {PlatformIcons.buildIcon(platform, chosen ? '#FFFFFF' : '#9F54FF', 20)}
              </span>
              <span className={styles.platformName}>{platform.name}</span>
              {chosen && <Check size={16} color="#FFFFFF" className={styles.platformCheck} aria-hidden="true" />}
            </button>
          );
        })}
      </div>
    </div>
  );
}
