// "TAGS & TOPICS": the tag being typed with its Add button, and one removable chip per added tag.
import { Search, X } from 'lucide-react';
import { TextField } from '../../components/text_field';
import type { CreatePostScreenState } from './create_post_state';
import styles from './create_post.module.css';

/**
 * Draws the tag field and the added tags straight from the form state, with no copy of either.
 * Typing goes to setTagInput, while submitting the field and pressing Add both pass the raw text
 * to _addTag, so nothing is trimmed or refused here. Chips are keyed by their text, so the tag
 * list must not hold the same tag twice, or React could mix up two chips. With no tags the header
 * reads "0 added" and the list is left out.
 */
export function TagInput({ state }: { state: CreatePostScreenState }) {
  return (
    <section className={styles.box} data-testid="tags-box">
      <div className={styles.boxHeader}>
        <span className={styles.boxTitle}>TAGS &amp; TOPICS</span>
        <span className={styles.boxNote}>{state.tags.length} added</span>
      </div>
      <div className={styles.tagRow}>
        <TextField
          className={styles.tagField}
          value={state.tagInput}
          onChange={(text) => state.setTagInput(text)}
          onSubmit={() => state._addTag(state.tagInput)}
          enterKeyHint="done"
          icon={<Search size={16} />}
          hint="Search or type any tag (e.g. Warzone, Clutch, Setup)..."
          ariaLabel="Tag"
        />
        <button type="button" className={styles.tagAdd} onClick={() => state._addTag(state.tagInput)}>
          Add
        </button>
      </div>
      {state.tags.length > 0 && (
        <ul className={styles.chips} aria-label="Tags">
          {state.tags.map((tag) => (
            <li key={tag} className={styles.chip}>
              #{tag}
              <button type="button" className={styles.chipRemove} aria-label={`Remove #${tag}`} onClick={() => state._removeTag(tag)}>
                <X size={12} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
