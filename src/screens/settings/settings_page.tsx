// The frame of a settings page: back and the title over a scrolling body, on the ambient background.
import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { AmbientBackground } from '../../components/ambient_background';
import { useNavEntry } from '../../platform/navigator/use_nav_entry';
import styles from './settings.module.css';

/**
 * Wraps the children it is given in the common settings layout, so a page supplies just its title,
 * test id and body. The Back button closes the navigator entry that the page was opened in.
 */
export function SettingsPage({ title, testId, children }: { title: string; testId: string; children: ReactNode }) {
  // Without an entry there is nothing to close, so the Back button is left out.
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
          </header>
          {children}
        </div>
      }
    />
  );
}
