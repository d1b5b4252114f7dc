// A caption, text post or comment with its mentions and hashtags highlighted; each is tappable only when the host
// gives a handler for its kind. Other users' words are rendered as text, never as markup.
import { useMemo, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { mentionHighlight } from './mention_highlight';
import { splitMentionRuns, type MentionRun } from './mention_runs';
import styles from './formatted_mentions_text.module.css';

export type TextOverflowMode = 'clip' | 'ellipsis';

export interface FormattedMentionsTextProps {
  text: string;
  /** The base style of the whole text. */
  style?: CSSProperties;
  className?: string;
  /** Called with the tapped mention, "@" included. */
  onMention?: (mention: string) => void;
  /** Called with the tapped hashtag without its "#", in its case as written. */
  onTag?: (tag: string) => void;
  /** Omitted: no line limit. */
  maxLines?: number;
  overflow?: TextOverflowMode;
}

function limitStyle(maxLines: number | undefined, overflow: TextOverflowMode): CSSProperties {
  if (maxLines === undefined) return {};
  if (overflow === 'ellipsis') {
    return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: maxLines, overflow: 'hidden' };
  }
  return { maxHeight: `${maxLines}lh`, overflow: 'hidden' };
}

export function FormattedMentionsText({
  text,
  style,
  className,
  onMention,
  onTag,
  maxLines,
  overflow = 'clip',
}: FormattedMentionsTextProps) {
  const runs = useMemo(() => splitMentionRuns(text), [text]);
  const box = className ? `${styles.text} ${className}` : styles.text;
  return (
    <div className={box} style={{ ...style, ...limitStyle(maxLines, overflow) }}>
      {runs.map((run, i) => (
        <Run key={i} run={run} onMention={onMention} onTag={onTag} />
      ))}
    </div>
  );
}

function Run({ run, onMention, onTag }: { run: MentionRun; onMention?: (m: string) => void; onTag?: (t: string) => void }) {
  if (run.kind === 'plain') return run.text;
  const handler =
    run.kind === 'mention'
      ? onMention && (() => onMention(run.text))
      : onTag && (() => onTag(run.text.slice(1)));
  const highlight = mentionHighlight(run.kind);
  if (!handler) return <span style={highlight}>{run.text}</span>;
  // The tap belongs to the match alone, not to a card or row around the text.
  const tap = (event: MouseEvent) => {
    event.stopPropagation();
    handler();
  };
  const key = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    handler();
  };
  return (
    <span role="button" tabIndex={0} className={styles.tappable} style={highlight} onClick={tap} onKeyDown={key} data-kind={run.kind}>
      {run.text}
    </span>
  );
}
