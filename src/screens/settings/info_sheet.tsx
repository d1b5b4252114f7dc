// The settings' information sheet: a title, a body text, a button that copies one value, and "Close".
import { Copy } from 'lucide-react';
import { describe, log } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import { SettingsClipboard } from './settings_clipboard';
import styles from './settings.module.css';

/**
 * Opens a sheet through the navigator from which one value can be copied. `showInfoSheet` passes
 * the content to `InfoSheet`, whose copy button writes through `SettingsClipboard`, so a replaced
 * clipboard takes effect here too. After a successful write the sheet closes and a snack bar names
 * the value.
 */
export interface InfoSheetContent {
  title: string;
  body: string;
  copyLabel: string;
  value: string;
}

function InfoSheet({ entry, content, navigator }: { entry: NavEntry; content: InfoSheetContent; navigator: AppNavigator }) {
  const copy = async () => {
    try {
      // Awaited before the sheet closes, so "Copied" is claimed only once the write has succeeded.
      await SettingsClipboard.write(content.value);
    } catch (error) {
      log('Settings', 'copy: ' + describe(error));
      // A failed write is only logged: the sheet stays open and the button can be pressed again.
      return;
    }
    entry.close();
    navigator.showSnackBar(`Copied: ${content.value}`, { durationMs: 4000 });
  };
  return (
    <div className={styles.sheet} data-testid="settings-info-sheet">
      <h2 className={styles.sheetTitle}>{content.title}</h2>
      <p className={styles.sheetBody}>{content.body}</p>
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.copyButton} onClick={() => void copy()}>
          <Copy size={16} aria-hidden /> {content.copyLabel}
        </button>
        <button type="button" className={styles.closeButton} onClick={() => entry.close()}>
          Close
        </button>
      </div>
    </div>
  );
}

export async function showInfoSheet(navigator: AppNavigator, content: InfoSheetContent): Promise<void> {
  await navigator.showSheet((entry) => <InfoSheet entry={entry} content={content} navigator={navigator} />, { maxHeightFraction: 0.9 });
}
