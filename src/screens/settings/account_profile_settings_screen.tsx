// "ACCOUNT & PROFILE": the avatar (replaced from the gallery) and the rows that open the profile editors. Every
// editor pops an updated profile or nothing; each update is shown here and handed to the opener.
import { AtSign, Camera, FileText, Flag, Gamepad2, Monitor, User } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { CountryModel } from '../../models/country_model';
import { UserModel } from '../../models/user_model';
import type { ImagePickerPort } from '../../platform/device/image_picker';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { FirestoreService } from '../../services/firestore_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { nowMs } from '../../utils/clock';
import { EditBioScreen } from './edit_bio_screen';
import { EditCountryScreen } from './edit_country_screen';
import { EditFavoriteGamesScreen } from './edit_favorite_games_screen';
import { EditNameScreen } from './edit_name_screen';
import { EditPlatformsScreen } from './edit_platforms_screen';
import { EditUsernameScreen } from './edit_username_screen';
import { currentGamertag } from './profile_copy';
import { SettingsPage } from './settings_page';
import { SettingsRow } from './settings_row';
import { SettingsSection } from './settings_section';
import styles from './settings.module.css';

/**
 * Shows the profile as a hub and keeps its own copy of it while the editors are opened from here.
 * `hubRows` turns that copy into row data, and pressing a row pushes its editor with the copy as
 * it stands. An editor's answer and a finished avatar upload both end in `notifyUpdate`, which
 * refreshes the copy and calls `onUpdated`, so the next editor starts from the newest values. The
 * upload runs in order: pick, read, upload, write to the profile, notify.
 */
interface HubRow {
  key: string;
  icon: ComponentType<{ size?: number }>;
  title: string;
  value: string;
  muted: boolean;
  editor: ComponentType<{ user: UserModel }>;
}

/** The six rows' values, as the hub shows them for a profile. */
export function hubRows(user: UserModel): { personal: HubRow[]; gaming: HubRow[] } {
  // A bio of spaces counts as none and gets the muted prompt, but a real bio is passed on
  // untrimmed: "  hi " stays "  hi ".
  const bio = (user.bio ?? '').trim() !== '' ? (user.bio ?? '') : null;
  // Null stands for no country and decides both the placeholder text and the muted look, so the
  // two cannot disagree.
  const country = CountryModel.fromStored(user.countryCode, user.countryName);
  return {
    personal: [
      { key: 'name', icon: User, title: 'Display Name', value: user.displayName !== '' ? user.displayName : currentGamertag(user), muted: false, editor: EditNameScreen },
      { key: 'gamertag', icon: AtSign, title: 'Gamertag / Username', value: '@' + currentGamertag(user), muted: false, editor: EditUsernameScreen },
      { key: 'bio', icon: FileText, title: 'Bio', value: bio ?? 'Add a short gaming bio...', muted: bio === null, editor: EditBioScreen },
      {
        key: 'country',
        icon: Flag,
        title: 'Country / Region',
        value: country === null ? 'Select country' : `${country.flag} ${country.countryName}`,
        muted: country === null,
        editor: EditCountryScreen,
      },
    ],
    gaming: [
      {
        key: 'platforms',
        icon: Monitor,
        title: 'Gaming Platforms',
        value: user.platforms.length === 0 ? 'None selected' : `${user.platforms.length} selected`,
        muted: user.platforms.length === 0,
        editor: EditPlatformsScreen,
      },
      {
        key: 'games',
        icon: Gamepad2,
        title: 'Favorite Games',
        value: user.favoriteGames.length === 0 ? 'None selected' : `${user.favoriteGames.length} games selected`,
        muted: user.favoriteGames.length === 0,
        editor: EditFavoriteGamesScreen,
      },
    ],
  };
}

/**
 * `user` is a starting value, while `onUpdated` can still be called after the screen has been
 * unmounted, when an upload finishes late. The opener must accept a call at that point.
 */
interface AccountProfileSettingsScreenProps {
  user: UserModel;
  onUpdated: (user: UserModel) => void;
  picker: ImagePickerPort;
}

export function AccountProfileSettingsScreen({ user: given, onUpdated, picker }: AccountProfileSettingsScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [service] = useState(() => new FirestoreService());
  // The prop seeds this state once. A later change of the prop does not reach the rows; updates
  // come through `notifyUpdate`.
  const [user, setUser] = useState(given);
  const [uploading, setUploading] = useState(false);
  // A ref changes at once, whereas `uploading` keeps the value of its render until the next one.
  // `pickAvatar` therefore tests this, and `uploading` serves the spinner.
  const busy = useRef(false);
  const mounted = useRef(true);
  // Mounted is not enough, since another page may cover this one. Without a navigation entry a
  // mounted screen counts as shown.
  const isShown = () => mounted.current && (entry?.isShown() ?? true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref; with the initial value alone it would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The stored profile has already changed when this runs, so the opener is told even if the
  // screen is gone; only the local state is left alone then.
  const notifyUpdate = (updated: UserModel) => {
    if (mounted.current) setUser(updated);
    onUpdated(updated);
  };

  // The type test lets a profile through and drops whatever else the editor closes with, such as
  // nothing after a plain back, so leaving an editor without saving changes no state.
  const open = async (Editor: ComponentType<{ user: UserModel }>) => {
    const answer = await navigator.push(() => <Editor user={user} />);
    if (answer instanceof UserModel) notifyUpdate(answer);
  };

  const pickAvatar = async () => {
    if (busy.current) return;
    let picked;
    try {
      // Picking has its own try: a failure here is logged and ends quietly, while a failure after
      // the pick also shows a message to the user.
      picked = await picker.pickImage('gallery', { maxWidth: 512, maxHeight: 512, imageQuality: 85 });
    } catch (error) {
      log('Settings', 'avatar pick: ' + describe(error));
      return;
    }
    // Null means no image was chosen. An image that arrives after the screen was left or covered
    // is dropped before anything is uploaded.
    if (picked === null || !isShown()) return;
    busy.current = true;
    setUploading(true);
    try {
      const bytes = await picked.readAsBytes();
      // User id and time go into the name, so a new avatar does not reuse the name of the last
      // one: id "u1" at 1700000000000 gives "avatar_u1_1700000000000.jpg".
      const uploaded = await R2StorageService.uploadBytes(bytes, 'image/jpeg', `avatar_${user.id}_${nowMs()}.jpg`, 'avatars');
      // Must follow the upload, which supplies the address. If the upload throws, the profile is
      // not touched and keeps its old avatar.
      await service.updateProfileFields(user.id, { avatar: uploaded.url });
      notifyUpdate(user.copyWith({ avatar: uploaded.url }));
      if (isShown()) navigator.showSnackBar('Avatar updated successfully!', { kind: 'success', durationMs: 4000 });
    } catch (error) {
      log('Settings', 'avatar: ' + describe(error));
      if (isShown()) navigator.showSnackBar('Failed to update avatar: ' + describe(error), { kind: 'error', durationMs: 4000 });
    } finally {
      // Cleared after a failure too, otherwise later taps would return at the first check of
      // `pickAvatar` until the screen is opened anew.
      busy.current = false;
      if (isShown()) setUploading(false);
    }
  };

  const rows = hubRows(user);
  const row = (r: HubRow) => {
    const Icon = r.icon;
    return (
      <SettingsRow key={r.key} icon={<Icon size={20} />} title={r.title} subtitle={r.value} muted={r.muted} testId={`hub-${r.key}`} onPress={() => void open(r.editor)} />
    );
  };

  return (
    <SettingsPage title="ACCOUNT & PROFILE" testId="account-profile-settings-screen">
      <div className={styles.scroll}>
        <div className={styles.avatarBlock}>
          <button type="button" className={styles.avatarButton} aria-label="Change photo" onClick={() => void pickAvatar()}>
            <SafeAvatarImage url={user.avatar} radius={46} />
            <span className={styles.avatarBadge}>{uploading ? <Spinner size={14} label="Uploading" /> : <Camera size={14} aria-hidden />}</span>
          </button>
          <span className={styles.subtle}>Tap avatar to change photo</span>
        </div>
        <SettingsSection header="PERSONAL INFORMATION">{rows.personal.map(row)}</SettingsSection>
        <SettingsSection header="GAMING PREFERENCES">{rows.gaming.map(row)}</SettingsSection>
      </div>
    </SettingsPage>
  );
}
