// A tab whose screen is still to come: an app bar with its title, and a large grey icon over two lines.
import type { ComponentType } from 'react';
import styles from './coming_soon_screen.module.css';

export type ComingSoonIcon = ComponentType<{ size?: number | string; 'aria-hidden'?: boolean }>;

interface ComingSoonScreenProps {
  title: string;
  icon: ComingSoonIcon;
  /** The lines under the icon (default: "Coming soon" and "We're building this for you."). */
  heading?: string;
  text?: string;
  testId?: string;
}

export function ComingSoonScreen({
  title,
  icon: Icon,
  heading = 'Coming soon',
  text = "We're building this for you.",
  testId,
}: ComingSoonScreenProps) {
  return (
    <div className={`vx-page ${styles.page}`} data-testid={testId}>
      <header className="vx-app-bar">
        <h1 className="vx-app-bar__title">{title}</h1>
      </header>
      <div className={styles.body}>
        <span className={styles.icon}>
          <Icon size={72} aria-hidden />
        </span>
        <p className={styles.heading}>{heading}</p>
        <p className={styles.text}>{text}</p>
      </div>
    </div>
  );
}
