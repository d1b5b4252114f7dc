// The terms, age requirement and community guidelines, shown from the account-creation form.
import { settings } from '../config/settings';
import { appNavigator, type AppNavigator } from '../platform/navigator/app_navigator';
import type { NavEntry } from '../platform/navigator/types';
import styles from './terms_sheet.module.css';

/**
 * Closes itself through the navigator entry it was opened with, passing no result, so dismissing
 * it tells the form nothing about consent.
 */
function TermsSheet({ entry }: { entry: NavEntry }) {
  // Trailing slashes are cut because the policy paths below add their own: a base ending in "/" or
  // "//" would otherwise give "//terms" or worse.
  const web = settings().webBase.replace(/\/+$/, '');
  // The texts double as React keys in the list below, so no two paragraphs may be identical. The
  // bullet is part of each string, and the last one is built at render time from the configured
  // web base.
  const paragraphs = [
    '• Minimum Age: You must be at least 13 years old (or the minimum digital consent age in your country) to create an account.',
    '• Zero Tolerance for Abuse: Vexmoor prohibits hate speech, harassment, bullying, threats, sexually explicit/NSFW media, cheats distribution, and spam.',
    '• Reporting & Account Control: You can block abusive players, report posts/comments/groups, and permanently delete your account at any time from Settings.',
    `• Full Policies: ${web}/terms and ${web}/privacy`,
  ];
  return (
    <div className={styles.sheet} data-testid="terms-sheet">
      <h2 className={styles.title}>TERMS, AGE REQUIREMENT &amp; COMMUNITY GUIDELINES</h2>
      <div className={styles.body}>
        {paragraphs.map((text) => (
          <p key={text} className={styles.paragraph}>
            {text}
          </p>
        ))}
      </div>
      <button type="button" className={styles.button} onClick={() => entry.close()}>
        GOT IT
      </button>
    </div>
  );
}

/** Opens the sheet; it changes nothing, ticking the box stays the user's own act. */
export async function showTermsAndSafetySheet(navigator: AppNavigator = appNavigator): Promise<void> {
  // The entry exists only once the navigator builds the sheet, hence the builder function. The
  // awaited value is dropped, so callers learn nothing from how the sheet was closed.
  await navigator.showSheet((entry) => <TermsSheet entry={entry} />, { maxHeightFraction: 1 });
}
