// The overlay's dialog: its text, style, colour and backing. Answers the edited overlay (empty text to remove
// it), or null when cancelled.
import { Highlighter } from 'lucide-react';
import { useState } from 'react';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import {
  OVERLAY_BACKING,
  OVERLAY_COLORS,
  TEXT_OVERLAY_STYLES,
  getTextStyle,
  newTextOverlay,
  textStyleCss,
  type TextOverlayData,
} from './image_editor_types';
import styles from './text_overlay_dialog.module.css';

/**
 * Opens a dialog over the navigator and waits for its entry to close with an overlay or with
 * nothing. The body edits its own drafts of the text, style, colour and backing, previewing them
 * live in the text field, and the overlay passed in is never changed. Nothing reaches the caller
 * until a button closes the entry, so the caller applies the answer itself and has to treat an
 * overlay with empty text as a removal.
 */
export async function showTextOverlayDialog(
  navigator: AppNavigator,
  existing: TextOverlayData | null,
): Promise<TextOverlayData | null> {
  const answer = await navigator.showDialog<TextOverlayData>(
    (entry) => <TextOverlayDialogBody entry={entry} existing={existing} />,
    { barrierDismissible: true, barrierColor: 'rgba(0, 0, 0, 0.87)' },
  );
  // Closing without a value yields undefined, which callers receive as null.
  return answer ?? null;
}

interface BodyProps {
  entry: NavEntry<TextOverlayData>;
  /**
   * Null when a new overlay is being made, which also hides the Delete button.
   */
  existing: TextOverlayData | null;
}

function TextOverlayDialogBody({ entry, existing }: BodyProps) {
  // Fixed on the first render, so a later render cannot swap the overlay under the user's edits.
  // It also supplies the fields this dialog does not edit.
  const [start] = useState(() => existing ?? newTextOverlay());
  // This and the next three states are drafts; cancelling simply drops them.
  const [text, setText] = useState(start.text);
  const [style, setStyle] = useState(start.style);
  const [color, setColor] = useState(start.color);
  const [hasBackground, setHasBackground] = useState(start.hasBackground);

  const done = () => {
    // "  Hi  " is saved as "Hi", while text of only spaces becomes empty and gives the same answer
    // as Delete. In that case the drafted style, colour and backing are dropped too. White space
    // is trimmed only here, so the field keeps it while the user types.
    const trimmed = text.trim();
    // Position, turn and size stay those of the overlay being edited.
    entry.close(trimmed === '' ? { ...start, text: '' } : { ...start, text: trimmed, style, color, hasBackground });
  };

  return (
    <div className={styles.panel}>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => entry.close(undefined)}>
          Cancel
        </button>
        <span className={styles.spacer} />
        {existing && (
          <button type="button" className={styles.delete} onClick={() => entry.close({ ...start, text: '' })}>
            Delete
          </button>
        )}
        <button type="button" className={styles.done} onClick={done}>
          Done
        </button>
      </div>
      <textarea
        className={styles.field}
        aria-label="Overlay text"
        placeholder="Type text here..."
        rows={3}
        value={text}
        autoFocus
        onFocus={(event) => {
          // Puts the caret after the existing text, with nothing selected: for "Hello" the range
          // is 5 to 5. This runs each time the field gains focus, not just on opening.
          const end = event.currentTarget.value.length;
          event.currentTarget.setSelectionRange(end, end);
        }}
        onChange={(event) => setText(event.target.value)}
        style={{ ...textStyleCss(getTextStyle(style, color), 22), background: hasBackground ? OVERLAY_BACKING : 'transparent' }}
      />
      <div className={styles.chips} role="radiogroup" aria-label="Text style">
        {TEXT_OVERLAY_STYLES.map((s) => (
          <button
            key={s.style}
            type="button"
            role="radio"
            aria-checked={s.style === style}
            className={s.style === style ? `${styles.chip} ${styles.chipOn}` : styles.chip}
            onClick={() => setStyle(s.style)}
          >
            {s.chip}
          </button>
        ))}
      </div>
      <div className={styles.palette}>
        <button
          type="button"
          className={styles.backing}
          title="Toggle background"
          aria-label="Toggle background"
          aria-pressed={hasBackground}
          onClick={() => setHasBackground((on) => !on)}
        >
          <Highlighter size={22} color={hasBackground ? '#8B5CF6' : 'rgba(255, 255, 255, 0.7)'} />
        </button>
        <div className={styles.dots} role="radiogroup" aria-label="Text colour">
          {OVERLAY_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              role="radio"
              aria-checked={c === color}
              aria-label={c}
              className={c === color ? `${styles.dot} ${styles.dotOn}` : styles.dot}
              style={{ background: c }}
              onClick={() => setColor(c)}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
