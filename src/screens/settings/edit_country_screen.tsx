// "COUNTRY & REGION": the country flag shown beside the gamertag, chosen from the fixed table, or none.
import { ChevronDown } from 'lucide-react';
import { useState } from 'react';
import { CountryPickerModal } from '../../components/country_picker_modal';
import { CountryModel } from '../../models/country_model';
import type { UserModel } from '../../models/user_model';
import { FirestoreService } from '../../services/firestore_service';
import { EditorPage } from './editor_page';
import { replaceProfile } from './profile_copy';
import { useEditorSave } from './use_editor_save';
import styles from './settings.module.css';

/**
 * Holds the choice in local state, where null means no country, and writes nothing until the save.
 * The picker and the remove button change that state; `onSave` then writes either the chosen code
 * and name or two nulls, and returns a profile with the same values. Code and name are always set
 * or cleared together.
 */
export function EditCountryScreen({ user }: { user: UserModel }) {
  const [service] = useState(() => new FirestoreService());
  const [selection, setSelection] = useState<CountryModel | null>(() => CountryModel.fromStored(user.countryCode, user.countryName));
  const { saving, save, navigator, isShown } = useEditorSave('Failed to update country: ');

  const pickCountry = async () => {
    const chosen = await CountryPickerModal.show({ navigator }, selection);
    // A null from the picker leaves the selection as it was; taking the country away is the job of
    // the remove button. The second test avoids changing a screen that was left while the picker
    // was open.
    if (chosen !== null && isShown()) setSelection(chosen);
  };

  const onSave = () => {
    // Fixes the choice at the moment of the press, so the write and the returned profile describe
    // the same country.
    const chosen = selection;
    void save(async () => {
      if (chosen !== null) {
        await service.updateProfileFields(user.id, { countryCode: chosen.countryCode, countryName: chosen.countryName });
        return replaceProfile(user, { countryCode: chosen.countryCode, countryName: chosen.countryName });
      }
      // Clearing sends explicit nulls through `updateUserFields`, while a chosen country goes
      // through `updateProfileFields`. Keep the two calls apart when changing either branch.
      await service.updateUserFields(user.id, { countryCode: null, countryName: null });
      return replaceProfile(user, { countryCode: null, countryName: null });
    });
  };

  return (
    <EditorPage title="COUNTRY & REGION" testId="edit-country-screen" saving={saving} onSave={onSave}>
      <h2 className={styles.heading}>Nationality / Country Flag</h2>
      <p className={styles.note}>Showcase your nation flag next to your gamertag on your profile.</p>
      <button type="button" className={styles.choice} onClick={() => void pickCountry()} data-testid="country-box">
        <span aria-hidden="true">{selection?.flag ?? '🌐'}</span>
        <span className={`${styles.choiceName} ${selection === null ? styles.muted : ''}`}>{selection?.countryName ?? 'Select your country'}</span>
        <ChevronDown size={20} aria-hidden />
      </button>
      {selection !== null && (
        <button type="button" className={styles.removeButton} onClick={() => setSelection(null)}>
          Remove country flag
        </button>
      )}
    </EditorPage>
  );
}
