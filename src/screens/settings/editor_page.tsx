// The frame of a profile editor: back, the title and "SAVE" (a small spinner while saving) over the form.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { useNavEntry } from '../../platform/navigator/use_nav_entry';
import styles from './settings.module.css';

/**
 * Lays out a profile editor around the form its caller passes as children, holding no state of its
 * own. The caller owns the save: a press calls `onSave`, and progress comes back through `saving`
 * and `saveDisabled`. The back button closes the navigation entry found with `useNavEntry`.
 */
interface EditorPageProps {
  title: string;
  testId: string;
  saving: boolean;
  /**
   * Blocks the button but keeps the "SAVE" label, whereas `saving` blocks it and shows the
   * spinner.
   */
  saveDisabled?: boolean;
  onSave: () => void;
  children: ReactNode;
}

export function EditorPage({ title, testId, saving, saveDisabled = false, onSave, children }: EditorPageProps) {
  // Without an entry there is nothing to close, so the back button is left out.
  const entry = useNavEntry();
  return (
    <AmbientBackground
      child={
        <div className={styles.page} data-testid={testId}>
          <header className="vx-app-bar">
            {entry && (
              <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
                <ArrowLeft size={24} aria-hidden />
              </button>
            )}
            <h1 className="vx-app-bar__title">{title}</h1>
            <button type="button" className={styles.saveButton} disabled={saving || saveDisabled} onClick={onSave}>
              {saving ? <Spinner size={18} color={AppTheme.colors.secondary} label="Saving" /> : 'SAVE'}
            </button>
          </header>
          <div className={styles.scroll}>{children}</div>
        </div>
      }
    />
  );
}
