// The poll's options (2 to 4, the first two required) and its duration of 1 to 3 days.
import { Plus, X } from 'lucide-react';
import { TextField } from '../../components/text_field';
import { MAX_POLL_OPTIONS, MIN_POLL_OPTIONS, type CreatePostScreenState } from './create_post_state';
import styles from './create_post.module.css';

/**
 * Draws one row for each poll option in the form state, followed by the choice of duration. The
 * component holds nothing of its own: typing, adding, removing and choosing a day all call the
 * state, which supplies the next list to draw. Options are addressed by id rather than by
 * position, so an edit reaches the right one after an earlier row has been removed.
 */
const DAYS = [1, 2, 3] as const;

export function PollEditor({ state }: { state: CreatePostScreenState }) {
  const options = state.pollOptions;
  return (
    <section className={styles.box} data-testid="poll-editor">
      <div className={styles.boxHeader}>
        <span className={styles.boxTitle}>POLL OPTIONS</span>
        <span className={styles.boxNote}>{options.length}/4 options</span>
      </div>
      {options.map((option, index) => {
        // Numbers follow the position in the list, not the id, so removing option 3 of 4 turns the
        // former option 4 into option 3.
        const number = index + 1;
        // Index 0 gives "Option 1 (required)" and index 2 gives "Option 3". The same limit decides
        // which rows get a remove button, so this editor offers no way to shrink the list below
        // the minimum.
        const hint = `Option ${number}${index < MIN_POLL_OPTIONS ? ' (required)' : ''}`;
        return (
          <div key={option.id} className={styles.optionRow}>
            <span className={styles.optionNumber} aria-hidden>
              {number}
            </span>
            <TextField
              className={styles.optionField}
              value={option.text}
              onChange={(text) => state.setPollOption(option.id, text)}
              hint={hint}
              ariaLabel={hint}
              autoCapitalize="sentences"
            />
            {index >= MIN_POLL_OPTIONS && (
              <button
                type="button"
                className={styles.optionRemove}
                aria-label={`Remove option ${number}`}
                onClick={() => state.removePollOption(option.id)}
              >
                <X size={16} aria-hidden />
              </button>
            )}
          </div>
        );
      })}
      {options.length < MAX_POLL_OPTIONS && (
        <button type="button" className={styles.addOption} onClick={() => state.addPollOption()}>
          <Plus size={16} aria-hidden /> Add Option (Max 4)
        </button>
      )}
      <div className={styles.boxHeader}>
        <span className={styles.boxTitle}>POLL DURATION</span>
        <span className={styles.boxNote}>Max 3 days</span>
      </div>
      <div className={styles.dayRow} role="radiogroup" aria-label="Poll duration">
        {DAYS.map((days) => (
          <button
            key={days}
            type="button"
            role="radio"
            aria-checked={state.pollDays === days}
            className={state.pollDays === days ? `${styles.dayChoice} ${styles.dayChosen}` : styles.dayChoice}
            onClick={() => state.setPollDays(days)}
          >
            {days} {days === 1 ? 'Day' : 'Days'}
          </button>
        ))}
      </div>
    </section>
  );
}
