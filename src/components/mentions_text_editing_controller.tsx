// The comment field's text, and the styled runs its mirror layer draws: the same mentions and hashtags as
// FormattedMentionsText, highlighted and never tappable.
import type { CSSProperties, ReactNode } from 'react';
import { ValueNotifier } from '../platform/value_notifier';
import { mentionHighlight } from './mention_highlight';
import { splitMentionRuns } from './mention_runs';

export class MentionsTextEditingController {
  /** The field's text; listeners hear every change. */
  readonly notifier: ValueNotifier<string>;

  constructor(text = '') {
    this.notifier = new ValueNotifier(text);
  }

  get text(): string {
    return this.notifier.value;
  }

  set text(next: string) {
    this.notifier.value = next;
  }

  setText(next: string): void {
    this.notifier.value = next;
  }

  clear(): void {
    this.notifier.value = '';
  }

  /** The current text as runs in `style`; the composing region is not marked, so the flag changes nothing. */
  buildTextSpan(style: CSSProperties, withComposing: boolean): ReactNode {
    void withComposing;
    return (
      <span style={style}>
        {splitMentionRuns(this.text).map((run, i) =>
          run.kind === 'plain' ? (
            <span key={i}>{run.text}</span>
          ) : (
            <span key={i} style={mentionHighlight(run.kind)} data-kind={run.kind}>
              {run.text}
            </span>
          ),
        )}
      </span>
    );
  }
}
