// A post's tags as a wrapping row of tag links: each stored tag in its one normalised form, shown once.
import type { MouseEvent } from 'react';
import { normalizeTag } from '../utils/format';
import styles from './tag_line.module.css';

export interface TagLineProps {
  /** The tags as stored. */
  tags: readonly string[];
  maxCount: number;
  fontSize: number;
  /** Called with the normalised tag, without "#". */
  onTag: (tag: string) => void;
}

/** Distinct non-empty normalised tags in order of first occurrence, at most `maxCount`. */
function shownTags(tags: readonly string[], maxCount: number): string[] {
  const seen = new Set<string>();
  for (const tag of tags) {
    if (seen.size >= maxCount) break;
    const normal = normalizeTag(tag);
    if (normal !== '') seen.add(normal);
  }
  return [...seen];
}

export function TagLine({ tags, maxCount, fontSize, onTag }: TagLineProps) {
  const shown = shownTags(tags, Math.max(0, Math.trunc(maxCount)));
  if (shown.length === 0) return null;
  return (
    <div className={styles.row} data-testid="tag-line">
      {shown.map((tag) => (
        <button
          key={tag}
          type="button"
          className={styles.tag}
          style={{ fontSize }}
          onClick={(event: MouseEvent) => {
            // A tag inside a tappable card searches the tag, nothing else.
            event.stopPropagation();
            onTag(tag);
          }}
        >
          #{tag}
        </button>
      ))}
    </div>
  );
}
