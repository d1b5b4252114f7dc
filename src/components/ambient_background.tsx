// The dark background behind most screens: a faint purple lattice and two soft glows, with the screen on top.
import type { ReactNode } from 'react';
import styles from './ambient_background.module.css';

export function AmbientBackground({ child }: { child: ReactNode }) {
  return (
    <div className={styles.root} data-testid="ambient-background">
      {/* Its own clipped layer: the glows are wider than a phone, and must never make the screen scroll sideways. */}
      <div className={styles.backdrop} aria-hidden="true">
        <div className={styles.lattice} />
        <div className={styles.topGlow} />
        <div className={styles.bottomGlow} />
      </div>
      <div className={styles.child}>{child}</div>
    </div>
  );
}
