// "EDIT GAMERTAG": at most one change every 7 days, checked as it is typed and claimed in one transaction.
import { Check, Timer, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Spinner } from '../../components/spinner';
import { TextField } from '../../components/text_field';
import { AppTheme } from '../../config/theme';
import type { UserModel } from '../../models/user_model';
import { FirestoreService } from '../../services/firestore_service';
import { now, nowMs } from '../../utils/clock';
import { gamertagCooldown } from './cooldowns';
import { EditorPage } from './editor_page';
import { GamertagEditCheck, type GamertagEditState } from './gamertag_edit_check';
import { currentGamertag } from './profile_copy';
import { useEditorSave } from './use_editor_save';
import { useFocusOnOpen } from './use_focus_on_open';
import styles from './settings.module.css';

/**
 * Links the text field, a `GamertagEditCheck` and the final claim. Typing goes to the check, which
 * reports its verdict through `setState` for the mark, the messages and the save button. `onSave`
 * then asks the check itself, and `claimGamertag` has the last word, since a tag can be taken
 * between verdict and save. A successful claim returns a profile with the new tag and change time.
 */
export function EditUsernameScreen({ user }: { user: UserModel }) {
  const current = currentGamertag(user);
  const [service] = useState(() => new FirestoreService());
  const [text, setText] = useState(current);
  // `available` has three values: true, false, and null while there is no verdict. The code
  // compares with true or false explicitly, so null neither shows a mark nor allows a save.
  const [state, setState] = useState<GamertagEditState>({ checking: false, error: null, available: null });
  const { saving, save, entry, navigator, isShown } = useEditorSave('Failed to update gamertag: ');
  // Built once, as it holds the text and verdict across renders; a new one on each render would
  // lose them.
  const [check] = useState(
    () =>
      new GamertagEditCheck({
        current,
        // The user's own id goes along with the tag, so the service can tell who is asking.
        isAvailable: (tag) => service.isGamertagAvailable(tag, user.id),
        isShown: () => entry?.isShown() ?? true,
        changed: setState,
      }),
  );
  // The effect does nothing but return the cleanup, which disposes of the check when the screen
  // goes away.
  useEffect(() => () => check.dispose(), [check]);
  const field = useFocusOnOpen<HTMLFieldSetElement>();
  // A change made 2 days and 5 hours ago leaves 115 of 168 hours, shown as "4 days, 19 hours".
  const cooldown = gamertagCooldown(user.usernameLastChangedAt, nowMs());
  const trimmed = text.trim();

  const onChange = (value: string) => {
    setText(value);
    // While the lock holds, no check is started, since its verdict could not be used.
    if (!gamertagCooldown(user.usernameLastChangedAt, nowMs()).active) check.onChanged(value);
  };

  const onSave = () => {
    const tag = text.trim();
    // An unchanged tag closes the editor before the lock is looked at, so it neither shows an
    // error nor starts a new 7 days.
    if (tag === current) {
      entry?.close();
      return;
    }
    const lock = gamertagCooldown(user.usernameLastChangedAt, nowMs());
    if (lock.active) {
      navigator.showSnackBar(`Username can only be changed once every 7 days. Available in ${lock.remaining}.`, { kind: 'error', durationMs: 4000 });
      return;
    }
    const s = check.state;
    // Submitting from the field also leads here, past the disabled button, so the conditions are
    // tested again. The text comparison makes sure that the verdict belongs to this tag and not to
    // one typed earlier.
    if (check.text !== tag || s.error !== null || s.available !== true) return;
    void save(async () => {
      const claimed = await service.claimGamertag(tag, current, user.id);
      if (!claimed) {
        // The earlier verdict is out of date now, so the check is told that the tag is taken. The
        // null below means that no changed profile is handed back.
        if (isShown()) check.markTaken();
        return null;
      }
      // Both name fields get the tag, so code reading either one sees the new value.
      return user.copyWith({ gamertag: tag, username: tag, usernameLastChangedAt: now() });
    });
  };

  // Combines the lock, the running save and the verdict for the button. The last two tests keep an
  // empty or unchanged tag from being saved, whatever the check reports.
  const canSave = !cooldown.active && !saving && !state.checking && state.available === true && trimmed !== '' && trimmed !== current;
  // A running check hides the previous verdict, so an old tick does not stand beside newly typed
  // text.
  const mark = state.checking ? (
    <Spinner size={16} color={AppTheme.colors.secondary} label="Checking" />
  ) : state.available === true ? (
    <Check size={18} color={AppTheme.colors.success} aria-label="Available" />
  ) : state.available === false ? (
    <X size={18} color={AppTheme.colors.error} aria-label="Not available" />
  ) : null;

  return (
    <EditorPage title="EDIT GAMERTAG" testId="edit-username-screen" saving={saving} saveDisabled={!canSave} onSave={onSave}>
      <h2 className={styles.heading}>Gamertag / Username</h2>
      <p className={styles.note}>Your unique username used for @mentions, search, and direct chats. Usernames can be changed once every 7 days.</p>
      {cooldown.active && (
        <div className={styles.banner} data-testid="cooldown-banner">
          <Timer size={18} aria-hidden />
          <span>You recently changed your username. You can change it again in {cooldown.remaining}.</span>
        </div>
      )}
      <fieldset ref={field} disabled={cooldown.active} style={{ border: 'none', margin: 0, padding: 0 }}>
        <TextField
          value={text}
          onChange={onChange}
          hint="gamertag"
          ariaLabel="Gamertag"
          maxLength={20}
          icon={<span className={styles.prefix}>@ </span>}
          trailing={mark}
          onSubmit={onSave}
        />
      </fieldset>
      {state.error !== null ? (
        <p className={styles.fieldError} role="alert">
          {state.error}
        </p>
      ) : (
        state.available === true && trimmed !== current && <p className={styles.fieldOk}>Gamertag is available!</p>
      )}
    </EditorPage>
  );
}
