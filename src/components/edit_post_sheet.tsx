// The author's sheet for a published post's title, caption and tags. It answers true only after a save; the store
// keeps the two-minute window, and the sheet explains its refusal.
import { useRef, useState } from 'react';
import type { PostModel } from '../models/post_model';
import { DbError } from '../platform/db/types';
import { describe, log } from '../platform/log';
import { appNavigator } from '../platform/navigator/app_navigator';
import { useNavEntry } from '../platform/navigator/use_nav_entry';
import { FirestoreService } from '../services/firestore_service';
import type { DialogContext } from './confirm_dialog';
import { editPostTags } from './edit_post_tags';
import { Spinner } from './spinner';
import styles from './edit_post_sheet.module.css';

/**
 * Both limits cap what can be typed and feed the counters. They count the raw text in UTF-16
 * units, before save trims it, so outer spaces use up room and an emoji such as 🎮 counts as two.
 */
const TITLE_MAX = 120;
const CAPTION_MAX = 2000;

interface EditPostSheetProps {
  post: PostModel;
}

/** The text shown under the fields for a failed save. */
function failureText(error: unknown): string {
  // Only a permission-denied code is read as the closed edit window; every other database error is
  // put down to the connection. Errors of another kind get the neutral text below.
  if (error instanceof DbError) {
    return error.code === 'permission-denied' ? 'The 2-minute edit window has passed.' : 'Could not save. Check your connection.';
  }
  return 'Could not save.';
}

/**
 * The fields are copied from the post when the sheet mounts and are edited locally from then on.
 * The sheet itself only ever closes with true, after a save; a dismissal comes from the navigator,
 * and show turns it into false.
 */
export function EditPostSheet({ post }: EditPostSheetProps) {
  const entry = useNavEntry<boolean>();
  const [title, setTitle] = useState(post.title);
  const [caption, setCaption] = useState(post.caption);
  // Joined with commas, the form editPostTags splits again on save: ['fps', 'Clutch'] is shown as
  // "fps, Clutch".
  const [tags, setTags] = useState(post.tags.join(', '));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A second press before the button turns disabled must not save twice.
  const running = useRef(false);
  // Asked afresh at each call, because the sheet may be dismissed while a save is waiting.
  const shown = () => entry?.isShown() ?? false;

  // Checks the trimmed texts, then locks, writes and closes. The checks return before the lock is
  // taken, so a refused form can be corrected and pressed again at once.
  const save = async () => {
    if (running.current) return;
    const cleanTitle = title.trim();
    const cleanCaption = caption.trim();
    // A text post keeps its text in the caption.
    if (post.postType === 'text' && cleanCaption === '') {
      setError('A text post needs some text.');
      return;
    }
    if (cleanTitle === '' && cleanCaption === '') {
      setError('Add a title or caption.');
      return;
    }
    // The ref changes immediately, while the saving state reaches the button only with the next
    // render, so both are set.
    running.current = true;
    setSaving(true);
    setError(null);
    try {
      // Trimmed copies are sent and the fields stay as typed, so a failed save loses nothing. An
      // empty tags field passes as an empty list.
      await new FirestoreService().updatePostText(post.id, cleanCaption, editPostTags(tags), cleanTitle);
      // The lock is not released after a success, so no further press can save while the sheet is
      // closing.
      if (shown()) entry?.close(true);
    } catch (failure) {
      log('EditPost', describe(failure));
      if (!shown()) return;
      // Must be reset together with the saving state; otherwise the button would look ready but
      // each press would return at the first check.
      running.current = false;
      setSaving(false);
      setError(failureText(failure));
    }
  };

  return (
    <div className={styles.panel} data-testid="edit-post-sheet">
      <h2 className={styles.title}>EDIT POST</h2>
      <p className={styles.note}>You can edit a post for 2 minutes after publishing.</p>
      <label className={styles.field}>
        <input
          className={styles.input}
          value={title}
          placeholder="Title"
          aria-label="Title"
          maxLength={TITLE_MAX}
          onChange={(e) => setTitle(e.target.value)}
        />
        <span className={styles.counter}>
          {title.length}/{TITLE_MAX}
        </span>
      </label>
      <label className={styles.field}>
        <textarea
          className={`${styles.input} ${styles.multiline}`}
          value={caption}
          placeholder="Caption"
          aria-label="Caption"
          rows={4}
          maxLength={CAPTION_MAX}
          onChange={(e) => setCaption(e.target.value)}
        />
        <span className={styles.counter}>
          {caption.length}/{CAPTION_MAX}
        </span>
      </label>
      <label className={styles.field}>
        <input
          className={styles.input}
          value={tags}
          placeholder="Tags, separated by commas"
          aria-label="Tags"
          onChange={(e) => setTags(e.target.value)}
        />
      </label>
      {error !== null && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      <button type="button" className={styles.save} disabled={saving} onClick={() => void save()}>
        {saving ? <Spinner size={18} label="Saving" /> : 'SAVE'}
      </button>
    </div>
  );
}

/** Opens the sheet on the caller's navigator; answers true only when the changes were saved. */
EditPostSheet.show = async function show(context: DialogContext | null, post: PostModel): Promise<boolean> {
  const navigator = context?.navigator ?? appNavigator;
  const answer = await navigator.showSheet<boolean>(() => <EditPostSheet post={post} />, { transparent: true, maxHeightFraction: 1 });
  // Anything but true, such as a dismissal that carries no value, counts as not saved.
  return answer === true;
};
