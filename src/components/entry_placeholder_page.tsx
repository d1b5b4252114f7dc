// The plain page an entry point shows until the screen behind it lands: a back arrow, the title, "Coming soon".
import { ArrowLeft } from 'lucide-react';
import type { NavEntry } from '../platform/navigator/types';
import styles from './placeholder_page.module.css';

interface EntryPlaceholderPageProps {
  entry: NavEntry;
  title: string;
  testId: string;
  /** The id the page is about (a user, a group, a post). */
  subjectId: string;
}

export function EntryPlaceholderPage({ entry, title, testId, subjectId }: EntryPlaceholderPageProps) {
  return (
    <div className="vx-page" data-testid={testId} data-subject-id={subjectId}>
      <header className="vx-app-bar">
        <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 className="vx-app-bar__title">{title}</h1>
      </header>
      <div className={styles.body}>Coming soon</div>
    </div>
  );
}
