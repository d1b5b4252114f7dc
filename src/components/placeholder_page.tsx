// A plain page for a route whose screen has not been built yet.
import styles from './placeholder_page.module.css';

export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return (
    <div className="vx-page" data-testid={testId}>
      <header className="vx-app-bar">
        <h1 className="vx-app-bar__title">{title}</h1>
      </header>
      <div className={styles.body}>Coming soon</div>
    </div>
  );
}
