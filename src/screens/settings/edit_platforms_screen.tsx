// "GAMING PLATFORMS": any of the supported platforms, in the order they were picked. A stored id outside the
// supported ones is not shown but stays selected.
import { Check, Circle } from 'lucide-react';
import { useState } from 'react';
import { PlatformIcons } from '../../components/platform_icons';
import { AppTheme } from '../../config/theme';
import { PlatformModel } from '../../models/platform_model';
import type { UserModel } from '../../models/user_model';
import { FirestoreService } from '../../services/firestore_service';
import { EditorPage } from './editor_page';
import { useEditorSave } from './use_editor_save';
import styles from './settings.module.css';

/**
 * Keeps the selected ids in local state, draws a toggle button for each supported platform and
 * writes the whole list on saving. The list replaces the stored one instead of being merged with
 * it, so ids without a button must stay in the state to survive. The same array goes into the
 * write and into the returned profile.
 */
export function EditPlatformsScreen({ user }: { user: UserModel }) {
  const [service] = useState(() => new FirestoreService());
  // A set keeps the first of equal ids and their order, so a, b, a becomes a, b. Without this, a
  // repeated id would raise the number of platforms counted on the hub.
  const [selected, setSelected] = useState<readonly string[]>(() => [...new Set(user.platforms)]);
  const { saving, save } = useEditorSave('Failed to update platforms: ');

  // Works from the previous state, so quick taps build on one another. Removing keeps the order of
  // the rest and adding goes to the end: from a, b, c, tapping b twice gives a, c and then a, c,
  // b.
  const toggle = (id: string) => setSelected((prev) => (prev.includes(id) ? prev.filter((p) => p !== id) : [...prev, id]));

  const onSave = () => {
    // An empty selection is valid and is saved as an empty array, which the hub shows as "None
    // selected".
    const platforms = [...selected];
    void save(async () => {
      await service.updateUserFields(user.id, { platforms });
      return user.copyWith({ platforms });
    });
  };

  return (
    <EditorPage title="GAMING PLATFORMS" testId="edit-platforms-screen" saving={saving} onSave={onSave}>
      <h2 className={styles.heading}>Select Your Platforms</h2>
      <p className={styles.note}>Platforms appear on your profile to help players connect with you on the same systems.</p>
      {PlatformModel.supportedPlatforms.map((platform) => {
        // Looks the id up in the selection, so its stored order does not affect the order of the
        // buttons, which follows the supported list.
        const on = selected.includes(platform.id);
        return (
          <button
            key={platform.id}
            type="button"
            className={`${styles.choice} ${on ? styles.choiceSelected : ''}`}
            aria-pressed={on}
            onClick={() => toggle(platform.id)}
          >
            {PlatformIcons.buildIcon(platform, on ? AppTheme.colors.secondary : AppTheme.colors.muted, 24)}
            <span className={`${styles.choiceName} ${on ? styles.bold : ''}`}>{platform.name}</span>
            {on ? <Check size={20} color={AppTheme.colors.secondary} aria-hidden /> : <Circle size={20} color={AppTheme.colors.faint} aria-hidden />}
          </button>
        );
      })}
    </EditorPage>
  );
}
