// The owner's quick editor: avatar, country and bio saved together, and the way to the banner change. A picked
// avatar is uploaded only when "SAVE CHANGES" is pressed.
import { Camera, ChevronRight, ImageIcon, X } from 'lucide-react';
import { useRef, useState } from 'react';
import { CountryPickerModal } from '../../components/country_picker_modal';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { TextField } from '../../components/text_field';
import { CountryModel } from '../../models/country_model';
import type { UserModel } from '../../models/user_model';
import type { ImagePickerPort } from '../../platform/device/image_picker';
import { describe, log } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import type { NavEntry } from '../../platform/navigator/types';
import type { FirestoreService } from '../../services/firestore_service';
import styles from './profile_screen.module.css';

/**
 * Limits the text field and feeds the counter below it. Both count UTF-16 units, so many emoji use
 * up two of the 160.
 */
export const BIO_MAX = 160;

export interface EditProfileSheetProps {
  user: UserModel;
  service: FirestoreService;
  picker: ImagePickerPort;
  navigator: AppNavigator;
  /** The avatar's public URL once uploaded, or null. */
  uploadImage: (bytes: Uint8Array) => Promise<string | null>;
  /**
   * Receives a copy of the user with the saved values merged in, not a fresh read from the
   * service.
   */
  onSaved: (profile: UserModel) => void;
  onChangeBanner: () => void;
}

/** Opens the sheet; it closes itself on a save, on its close button, or for the banner change. */
export function openEditProfileSheet(props: Omit<EditProfileSheetProps, 'entry'>): Promise<unknown> {
  return props.navigator.showSheet((entry) => <EditProfileSheet entry={entry} {...props} />, { transparent: true, maxHeightFraction: 1 });
}

/**
 * Edits stay in local state until save, so closing the sheet drops them. The pickers and the save
 * can outlast the sheet, which is why entry.isShown() is asked again after their awaits.
 */
function EditProfileSheet({ entry, user, service, picker, navigator, uploadImage, onSaved, onChangeBanner }: EditProfileSheetProps & { entry: NavEntry }) {
  const [bio, setBio] = useState(user.bio ?? '');
  const [country, setCountry] = useState<CountryModel | null>(() => CountryModel.fromStored(user.countryCode, user.countryName));
  // null means no new picture was picked: the preview then has only the stored url, and save skips
  // the upload.
  const [avatarBytes, setAvatarBytes] = useState<Uint8Array | null>(null);
  const [saving, setSaving] = useState(false);
  // A second press before the button turns disabled must not save twice.
  const running = useRef(false);
  const failure = (text: string) => navigator.showSnackBar(text, { kind: 'error', durationMs: 4000 });

  const pickAvatar = async () => {
    // A failed pick is logged and turned into null, so it ends the same way as a pick that returns
    // nothing: the current avatar stays.
    const picked = await picker.pickImage('gallery', { maxWidth: 512, maxHeight: 512, imageQuality: 85 }).catch((error: unknown) => {
      log('Profile', 'avatar pick: ' + describe(error));
      return null;
    });
    if (picked === null || !entry.isShown()) return;
    const bytes = await picked.readAsBytes().catch(() => null);
    if (bytes !== null && entry.isShown()) setAvatarBytes(bytes);
  };

  const pickCountry = async () => {
    const chosen = await CountryPickerModal.show({ navigator }, country);
    // null leaves the earlier choice as it was, so a country can be replaced here but not cleared.
    if (chosen !== null && entry.isShown()) setCountry(chosen);
  };

  // The order matters: the avatar is uploaded first because the profile write needs its URL. If
  // the upload answers null, nothing is written, and bio and country stay in the sheet for another
  // try.
  const save = async () => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    // Resets the guard and the button together for a retry. After a successful save it is not
    // called, because the sheet closes.
    const stop = () => {
      running.current = false;
      setSaving(false);
    };
    // Stays undefined when no picture was picked; the merged copy further down then falls back to
    // user.avatar.
    let avatar: string | undefined;
    if (avatarBytes !== null) {
      const url = await uploadImage(avatarBytes);
      if (!entry.isShown()) return;
      if (url === null) {
        stop();
        failure('Could not upload avatar. Try again.');
        return;
      }
      avatar = url;
    }
    // Outer whitespace is dropped, so "  hi " is saved as "hi", and a bio of spaces alone is saved
    // as an empty string.
    const trimmed = bio.trim();
    try {
      // Without a chosen country both country keys are left out of the call instead of being sent
      // as null. Code and name always travel as a pair.
      await service.updateProfileFields(user.id, {
        avatar,
        bio: trimmed,
        ...(country !== null ? { countryCode: country.countryCode, countryName: country.countryName } : {}),
      });
      const updated = user.copyWith({
        avatar: avatar ?? user.avatar,
        countryCode: country?.countryCode,
        countryName: country?.countryName,
        bio: trimmed,
      });
      // Comes before the isShown check on purpose of order: the write has succeeded, so the
      // profile must learn of it even if the sheet was closed meanwhile. Only the closing depends
      // on the sheet still being there.
      onSaved(updated);
      if (entry.isShown()) entry.close();
    } catch (error) {
      log('Profile', 'save: ' + describe(error));
      // With the sheet gone there is no button to release, and the failure is only logged.
      if (!entry.isShown()) return;
      stop();
      failure('Error saving: ' + describe(error));
    }
  };

  return (
    <div className={styles.editSheet} data-testid="edit-profile-sheet">
      <div className={styles.editHeader}>
        <h2 className={styles.sheetTitle}>EDIT PROFILE</h2>
        <button type="button" className="vx-icon-button" aria-label="Close" onClick={() => entry.close()}>
          <X size={22} aria-hidden />
        </button>
      </div>
      <button type="button" className={styles.editAvatar} aria-label="Change avatar" onClick={() => void pickAvatar()}>
        <SafeAvatarImage url={user.avatar} bytes={avatarBytes} radius={46} />
        <span className={styles.cameraMark}>
          <Camera size={14} aria-hidden />
        </span>
      </button>
      <button
        type="button"
        className={styles.outlinedButton}
        onClick={() => {
          // Closes the sheet before the banner change starts, so unsaved bio, country and avatar
          // edits are discarded on this path.
          entry.close();
          onChangeBanner();
        }}
      >
        <ImageIcon size={16} aria-hidden /> Change Banner Image
      </button>
      <span className={styles.sectionLabel}>COUNTRY</span>
      <button type="button" className={styles.countryRow} onClick={() => void pickCountry()} data-testid="edit-country">
        <span>{country?.flag ?? '🌐'}</span>
        <span className={styles.countryName}>{country?.countryName ?? 'Select Country'}</span>
        <ChevronRight size={18} aria-hidden />
      </button>
      <span className={styles.sectionLabel}>BIO</span>
      <TextField value={bio} onChange={setBio} hint="Tell the gaming world about yourself..." ariaLabel="Bio" multiline rows={3} maxLength={BIO_MAX} />
      <span className={styles.counterText}>
        {bio.length}/{BIO_MAX}
      </span>
      <button type="button" className={styles.saveButton} disabled={saving} onClick={() => void save()}>
        {saving ? <Spinner size={18} label="Saving" /> : 'SAVE CHANGES'}
      </button>
    </div>
  );
}
