// A one-line text input that highlights mentions and hashtags while the user types. The input itself draws its
// text transparent (only the caret shows); a mirror layer underneath, in the same font and padding, draws the
// controller's styled runs and follows the input's horizontal scroll.
import { useLayoutEffect, useRef, type CSSProperties, type KeyboardEvent, type RefObject } from 'react';
import { useValue } from '../platform/value_notifier';
import type { MentionsTextEditingController } from './mentions_text_editing_controller';
import styles from './mentions_text_input.module.css';

export interface MentionsTextInputProps {
  controller: MentionsTextEditingController;
  hint?: string;
  ariaLabel?: string;
  maxLength?: number;
  /** The keyboard's submit action (Enter). */
  onSubmit?: () => void;
  /** The input element, for focusing it. */
  inputRef?: RefObject<HTMLInputElement | null>;
  /** The text's base style (colour, size). */
  textStyle?: CSSProperties;
  className?: string;
  disabled?: boolean;
}

export function MentionsTextInput({
  controller,
  hint,
  ariaLabel,
  maxLength,
  onSubmit,
  inputRef,
  textStyle,
  className,
  disabled = false,
}: MentionsTextInputProps) {
  const text = useValue(controller.notifier);
  const ownInput = useRef<HTMLInputElement | null>(null);
  const input = inputRef ?? ownInput;
  const mirror = useRef<HTMLDivElement | null>(null);

  const follow = () => {
    if (input.current && mirror.current) mirror.current.scrollLeft = input.current.scrollLeft;
  };

  // After every change of the text the caret may have moved the input's scroll.
  useLayoutEffect(() => {
    if (input.current && mirror.current) mirror.current.scrollLeft = input.current.scrollLeft;
  }, [text, input]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmit?.();
    }
  };

  return (
    <div className={className ? `${styles.field} ${className}` : styles.field} style={textStyle}>
      <div className={styles.mirror} ref={mirror} aria-hidden="true" data-testid="mentions-mirror">
        {controller.buildTextSpan({}, false)}
      </div>
      <input
        ref={input}
        className={styles.input}
        type="text"
        value={text}
        placeholder={hint}
        aria-label={ariaLabel}
        maxLength={maxLength}
        disabled={disabled}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="send"
        onChange={(event) => controller.setText(event.target.value)}
        onKeyDown={onKeyDown}
        onScroll={follow}
        onSelect={follow}
        onKeyUp={follow}
      />
    </div>
  );
}
