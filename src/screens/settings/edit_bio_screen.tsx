// "EDIT BIO": up to 250 characters; a bio of spaces only is saved empty.
import { useState } from 'react';
import { TextField } from '../../components/text_field';
import type { UserModel } from '../../models/user_model';
import { FirestoreService } from '../../services/firestore_service';
import { EditorPage } from './editor_page';
import { replaceProfile } from './profile_copy';
import { useEditorSave } from './use_editor_save';
import { useFocusOnOpen } from './use_focus_on_open';
import styles from './settings.module.css';

/**
 * Edits the bio in local state and hands the trimmed text to `save` as a task. The task writes to
 * the service first and then returns the changed profile, so a failed write yields no profile. The
 * limit feeds both the field and the counter below it.
 */
const BIO_MAX = 250;

export function EditBioScreen({ user }: { user: UserModel }) {
  const [service] = useState(() => new FirestoreService());
  // A profile without a bio starts as an empty string, since the field and the counter need text.
  const [text, setText] = useState(user.bio ?? '');
  const { saving, save } = useEditorSave('Failed to save bio: ');
  const field = useFocusOnOpen<HTMLDivElement>();

  const onSave = () => {
    // Trimming happens at the save, not while typing, so the counter includes outer spaces: " hi "
    // counts as 4 but is stored as 2 characters.
    const bio = text.trim();
    void save(async () => {
      await service.updateProfileFields(user.id, { bio });
      // copyWith keeps the old bio for an empty one.
      return replaceProfile(user, { bio });
    });
  };

  return (
    <EditorPage title="EDIT BIO" testId="edit-bio-screen" saving={saving} onSave={onSave}>
      <h2 className={styles.heading}>Bio</h2>
      <p className={styles.note}>Tell other gamers about your playstyle, favorite genres, or streams.</p>
      <div ref={field}>
        <TextField
          value={text}
          onChange={setText}
          hint="e.g. Competitive FPS grinder, Warzone lover, streaming nightly!"
          ariaLabel="Bio"
          multiline
          rows={5}
          maxLength={BIO_MAX}
        />
      </div>
      <span className={styles.counter}>
        {text.length}/{BIO_MAX}
      </span>
    </EditorPage>
  );
}
