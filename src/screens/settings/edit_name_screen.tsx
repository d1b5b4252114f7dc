// "EDIT DISPLAY NAME": at most one change every 24 hours.
import { Timer } from 'lucide-react';
import { useState } from 'react';
import { TextField } from '../../components/text_field';
import type { UserModel } from '../../models/user_model';
import { FirestoreService } from '../../services/firestore_service';
import { now, nowMs } from '../../utils/clock';
import { displayNameCooldown } from './cooldowns';
import { EditorPage } from './editor_page';
import { shownName } from './profile_copy';
import { useEditorSave } from './use_editor_save';
import { useFocusOnOpen } from './use_focus_on_open';
import styles from './settings.module.css';

/**
 * Lets the name be edited unless `displayNameCooldown` reports a lock, which disables both the
 * field and the save button and shows the banner. `onSave` checks in turn for an empty name, an
 * unchanged one and the lock, and only then hands the write to `save`. The returned profile
 * carries the new change time, which starts the next lock.
 */
const NAME_MAX = 30;

export function EditNameScreen({ user }: { user: UserModel }) {
  const [service] = useState(() => new FirestoreService());
  const [text, setText] = useState(() => shownName(user));
  const { saving, save, entry, navigator } = useEditorSave('Failed to save name: ');
  const field = useFocusOnOpen<HTMLFieldSetElement>();
  // Worked out on each render. A change made 90 minutes ago leaves 22.5 hours, shown as "22 hours,
  // 30 mins".
  const cooldown = displayNameCooldown(user.nameLastChangedAt, nowMs());

  const onSave = () => {
    const name = text.trim();
    if (name === '') {
      navigator.showSnackBar('Display name cannot be empty', { kind: 'error', durationMs: 4000 });
      return;
    }
    // Nothing is written for an unchanged name, so no new lock starts. The comparison uses
    // `displayName` and not `shownName`, which filled the field; where the two differ, an
    // untouched field still goes on to the save.
    if (name === user.displayName) {
      entry?.close();
      return;
    }
    // Computed again with the time of the press, since `cooldown` dates from the last render.
    const lock = displayNameCooldown(user.nameLastChangedAt, nowMs());
    if (lock.active) {
      navigator.showSnackBar(`Display name can only be changed once every 24 hours. Available in ${lock.remaining}.`, { kind: 'error', durationMs: 4000 });
      return;
    }
    void save(async () => {
      await service.updateProfileFields(user.id, { displayName: name, updateNameTimestamp: true });
      // The copy needs the time as well: without it, the editor opened again with this profile
      // would judge the lock by the old change time.
      return user.copyWith({ displayName: name, nameLastChangedAt: now() });
    });
  };

  return (
    <EditorPage title="EDIT DISPLAY NAME" testId="edit-name-screen" saving={saving} saveDisabled={cooldown.active} onSave={onSave}>
      <h2 className={styles.heading}>Display Name</h2>
      <p className={styles.note}>This name will be visible on your profile and leaderboards. Display names can be changed once every 24 hours.</p>
      {cooldown.active && (
        <div className={styles.banner} data-testid="cooldown-banner">
          <Timer size={18} aria-hidden />
          <span>You recently changed your display name. You can change it again in {cooldown.remaining}.</span>
        </div>
      )}
      <fieldset ref={field} disabled={cooldown.active} style={{ border: 'none', margin: 0, padding: 0 }}>
        <TextField value={text} onChange={setText} hint="Enter your name" ariaLabel="Display name" maxLength={NAME_MAX} onSubmit={onSave} />
      </fieldset>
      <span className={styles.counter}>
        {text.length}/{NAME_MAX}
      </span>
    </EditorPage>
  );
}
