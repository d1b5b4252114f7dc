// The state of the onboarding screen and everything it does: start and resume, the four steps with their
// validation and progress writes, the pickers and the completion; the live gamertag check (`gamertag`) and the
// games step (`games`) are machines of their own. Views read its public members and re-render on `changes`;
// every continuation after a wait checks isShown() first.
import { CountryPickerModal } from '../../components/country_picker_modal';
import { PredefinedAvatar } from '../../models/avatar_model';
import { CountryModel } from '../../models/country_model';
import { GameModel } from '../../models/game_model';
import { UserModel } from '../../models/user_model';
import { authErrorCode } from '../../platform/auth/auth_port';
import {
  authStateReady,
  currentAuthUser,
  reloadAuthUser,
  signOutAuthUser,
  type AuthUser,
} from '../../platform/auth/auth_session';
import { ImagePicker, type ImagePickerPort, type ImagePickSource } from '../../platform/device/image_picker';
import { describe, log, logLine, logPersonal } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import { ValueNotifier } from '../../platform/value_notifier';
import { EmailApi } from '../../services/email_api';
import { FirestoreService } from '../../services/firestore_service';
import { GamertagTakenException } from '../../services/gamertag_taken_exception';
import { R2StorageService, type UploadResult } from '../../services/r2_storage_service';
import { UpdateService, type UpdateCheckContext } from '../../services/update_service';
import { nowMs } from '../../utils/clock';
import { GamePicker } from './game_picker';
import { GAMERTAG_PATTERN, GamertagCheck } from './gamertag_check';
import { GamertagStatus } from './gamertag_status';

const SUGGESTION_LENGTH = 16;
const BIO_LIMIT = 160;
/** The longest display name the profile takes (a typed, suggested or restored name is cut to it). */
const DISPLAY_NAME_LIMIT = 30;
/** The handle the profile model falls back to; never shown as a restored gamertag. */
const PLACEHOLDER_NAME = 'Player';
/** Reload failures that mean the stored sign-in is no longer valid. */
const INVALID_SESSION_CODES: ReadonlySet<string> = new Set([
  'user-not-found',
  'user-disabled',
  'invalid-user-token',
  'user-token-expired',
]);

export { MAX_FAVOURITE_GAMES } from './game_picker';
export const MAX_PICKED_IMAGE_BYTES = 3_145_728;
export const TOTAL_STEPS = 4;

export interface OnboardingScreenOptions {
  navigator: AppNavigator;
  /** The gallery and camera; a fake device in tests. */
  picker?: ImagePickerPort;
  /** Run once after the first frame while the screen is shown; the in-app update check unless replaced. */
  updateCheck?: ((context: UpdateCheckContext) => Promise<unknown>) | null;
}

/** A text hash that is the same for the same text on every run and device (31-based, 32-bit). */
function stableHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export class OnboardingScreenState {
  /** Bumped on every change the views must show. */
  readonly changes = new ValueNotifier<number>(0);

  readonly _firestore = new FirestoreService();
  readonly _picker: ImagePickerPort;
  private readonly _navigator: AppNavigator;
  private readonly _updateCheck: ((context: UpdateCheckContext) => Promise<unknown>) | null;
  private _shown = true;
  private _started = false;

  currentStep = 1;
  isSaving = false;
  isLoading = true;
  /** The stored profile could not be read: the screen offers a retry and writes nothing meanwhile. */
  loadFailed = false;
  errorMessage: string | null = null;

  // The two other text fields; their listeners run only when the text itself changes.
  private _displayName = '';
  private _bio = '';

  /** The gamertag field with its live check. */
  readonly gamertag = new GamertagCheck({
    isAvailable: (tag) => this._firestore.isGamertagAvailable(tag, this._uid() ?? ''),
    isShown: () => this._shown,
    changed: () => this._notify(),
  });
  /** The gamertag this screen last claimed, or the one the stored profile holds (also the placeholder handle). */
  _claimedGamertag: string | null = null;

  /** Bumped by every avatar choice (a preset or a picked picture), so a save can tell it was overtaken. */
  private _avatarChoice = 0;
  pickedImageBytes: Uint8Array | null = null;
  customAvatarUrl: string | null = null;
  selectedAvatarId: string | null = null;
  avatarUrl: string | null = null;
  selectedCountry: CountryModel | null = null;
  isUploadingAvatar = false;

  /** Insertion-ordered platform ids; replaced on every change. */
  selectedPlatforms: readonly string[] = [];

  /** The games catalogue, the search and the chosen favourites. */
  readonly games = new GamePicker({ isShown: () => this._shown, changed: () => this._notify() });

  constructor(options: OnboardingScreenOptions) {
    this._navigator = options.navigator;
    this._picker = options.picker ?? new ImagePicker();
    this._updateCheck =
      options.updateCheck === undefined
        ? (context) => UpdateService.check(context, { userInitiated: false })
        : options.updateCheck;
  }

  // ---- Life

  isShown = (): boolean => this._shown;

  /** Starts the screen once: the update check after the first frame, then the start and resume. */
  initState(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    if (this._updateCheck) {
      const check = this._updateCheck;
      setTimeout(() => {
        if (!this._shown) return;
        check({ isShown: this.isShown, navigator: this._navigator }).catch((error: unknown) => log('Onboarding', error));
      }, 0);
    }
    return this._initOnboardingSession();
  }

  dispose(): void {
    this._shown = false;
    this.gamertag.dispose();
    this.games.dispose();
  }

  private _notify(): void {
    this.changes.value = this.changes.value + 1;
  }

  private _setState(change: () => void): void {
    change();
    this._notify();
  }

  private _go(path: string): void {
    if (!this._shown) return;
    // The route replaces this screen: nothing of it may act any more.
    this.dispose();
    this._navigator.go(path);
  }

  private _uid(): string | null {
    return currentAuthUser()?.uid ?? null;
  }

  // ---- Text fields

  get displayNameText(): string {
    return this._displayName;
  }

  get gamertagText(): string {
    return this.gamertag.text;
  }

  get bioText(): string {
    return this._bio;
  }

  get gameSearchText(): string {
    return this.games.searchText;
  }

  setDisplayNameText(value: string): void {
    let text = value.slice(0, DISPLAY_NAME_LIMIT);
    // Never half a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
    if (text === this._displayName) return;
    this._setState(() => (this._displayName = text));
  }

  /** A cursor move or a selection is no change: only a different text runs the check. */
  setGamertagText(text: string): void {
    this.gamertag.setText(text);
  }

  setBioText(text: string): void {
    if (text === this._bio) return;
    this._setState(() => (this._bio = text));
  }

  /** As for the gamertag: the merged backend results stay until the text itself changes. */
  setGameSearchText(text: string): void {
    this.games.setSearchText(text);
  }

  // ---- Start and resume

  /** The gamertag derived from an account's display name, or null when fewer than 3 characters remain. */
  static suggestGamertag(displayName: string | null | undefined): string | null {
    const suggestion = (displayName ?? '').replace(/[^a-zA-Z0-9_]/g, '').toLowerCase();
    return suggestion.length >= 3 ? suggestion.slice(0, SUGGESTION_LENGTH) : null;
  }

  async _initOnboardingSession(): Promise<void> {
    let user: AuthUser | null = null;
    try {
      await authStateReady();
      user = currentAuthUser();
      if (user) {
        try {
          await reloadAuthUser(user);
        } catch (error) {
          const code = authErrorCode(error);
          if (code !== null && INVALID_SESSION_CODES.has(code)) {
            await signOutAuthUser().catch((signOutError: unknown) => log('Onboarding', signOutError));
          }
          // Any other failure (offline and the like) keeps the user as it was.
        }
        user = currentAuthUser();
      }
    } catch (error) {
      log('Onboarding', error);
      user = currentAuthUser();
    }
    if (!this._shown) return;
    logPersonal(
      'Onboarding',
      `Current Auth User: uid=${user?.uid ?? 'null'}, email=${user?.email ?? 'null'}, isAnonymous=${String(user?.isAnonymous ?? null)}`,
    );
    if (!user) {
      this._go('/auth');
      return;
    }

    let profile: UserModel | null;
    try {
      profile = await this._firestore.getUserProfile(user.uid);
    } catch (error) {
      // Not a new account: resuming as one would lose the stored answers and lower the stored step.
      log('Onboarding', 'profile read failed: ' + describe(error));
      if (this._shown) {
        this._setState(() => {
          this.loadFailed = true;
          this.isLoading = false;
        });
      }
      return;
    }
    if (!this._shown) return;
    try {
      if (profile?.isOnboardingComplete === true) {
        this._go('/home');
        return;
      }
      if (!profile) this._startNewProfile(user);
      else this._restoreProfile(profile);
      this._ensureStableDefaultAvatar();
      await this.games.loadCatalog(() => this._firestore.getGamesCatalog());
    } catch (error) {
      logLine('Error restoring onboarding state: ' + describe(error));
      this._ensureStableDefaultAvatar();
    }
    if (this._shown) this._setState(() => (this.isLoading = false));
  }

  /** The failure view's RETRY: the start runs again. */
  async retryLoad(): Promise<void> {
    if (!this.loadFailed || !this._shown) return;
    this._setState(() => {
      this.loadFailed = false;
      this.isLoading = true;
    });
    await this._initOnboardingSession();
  }

  private _startNewProfile(user: AuthUser): void {
    const name = user.displayName;
    if (!name || name.trim() === '') return;
    this.setDisplayNameText(name);
    const suggestion = OnboardingScreenState.suggestGamertag(name);
    if (suggestion === null) return;
    this.setGamertagText(suggestion);
    void this.gamertag.lookUp(this.gamertag.text);
  }

  private _restoreProfile(profile: UserModel): void {
    if (profile.displayName !== '' && profile.displayName !== PLACEHOLDER_NAME) this.setDisplayNameText(profile.displayName);

    const handle = profile.gamertag ?? profile.username;
    if (handle !== '') {
      // A claim of the placeholder handle is still this account's to release when another gamertag is claimed.
      this._claimedGamertag = handle;
      if (handle !== PLACEHOLDER_NAME) {
        this.setGamertagText(handle);
        this.gamertag.show(GamertagStatus.available, 'Gamertag reserved for your account');
      }
    }

    if (profile.avatarId !== null) {
      this.selectedAvatarId = profile.avatarId;
      this.avatarUrl = PredefinedAvatar.getById(profile.avatarId).url;
    } else if (profile.avatar !== '' && !profile.avatar.startsWith('data:')) {
      this.customAvatarUrl = profile.avatar;
      this.avatarUrl = profile.avatar;
    }

    this.selectedCountry = CountryModel.fromStored(profile.countryCode, profile.countryName);
    if (profile.bio !== null && profile.bio !== '') this._bio = profile.bio;
    this.selectedPlatforms = [...new Set(profile.platforms)];

    const games = new Map<string, GameModel>();
    for (const game of profile.favoriteGameDetails) games.set(game.id, game);
    for (const id of profile.favoriteGames) {
      if (games.has(id)) continue;
      const builtIn = GameModel.builtInGames.find((g) => g.id === id);
      games.set(
        id,
        builtIn ?? new GameModel({ id, title: id.replaceAll('_', ' ').toUpperCase(), coverUrl: '', isPopular: false }),
      );
    }
    this.games.selected = games;
    this.currentStep = Math.min(TOTAL_STEPS, Math.max(1, Math.trunc(profile.onboardingStep) || 1));
    this._setState(() => {});
  }

  /** A preset chosen from the user id, so a user who returns before saving step 2 sees the same default. */
  _ensureStableDefaultAvatar(): void {
    if (this.avatarUrl !== null && this.avatarUrl !== '') return;
    const uid = this._uid();
    const h = uid !== null ? stableHash(uid) : nowMs();
    const presets = PredefinedAvatar.presets;
    const preset = presets[Math.abs(h) % presets.length];
    this._setState(() => {
      this.selectedAvatarId = preset.id;
      this.avatarUrl = preset.url;
    });
  }

  // ---- The main button and Back

  async handleNext(): Promise<void> {
    if (this.isSaving) return;
    this._setState(() => (this.errorMessage = null));
    const user = currentAuthUser();
    if (!user) {
      this._go('/auth');
      return;
    }
    const uid = user.uid;
    const step = this.currentStep;
    try {
      if (step === 1) {
        if (!(await this._validateAndProceedStep1())) return;
        // The typed display name is kept with the progress, so a resumed session shows it again.
        await this._firestore.saveOnboardingStep(2, uid, { extraData: { displayName: this._displayName.trim() } });
        this._firestore.invalidateProfileCache(uid);
        if (!this._shown) return;
        this._setState(() => (this.currentStep = 2));
      } else if (step === 2) {
        if (!this._validateStep2()) return;
        this._setState(() => (this.isSaving = true));
        // The choice in force when the save is made; a preset tapped during an upload overtakes the picture.
        let choice: number;
        let avatarUrl: string;
        let avatarId: string | null;
        for (;;) {
          choice = this._avatarChoice;
          const picked = this.pickedImageBytes;
          avatarUrl = this.avatarUrl ?? '';
          avatarId = this.selectedAvatarId;
          this._setState(() => (this.isUploadingAvatar = picked !== null));
          if (picked === null) break;
          const uploaded = await this._uploadAvatarBytes(picked);
          if (!this._shown) return;
          if (this._avatarChoice !== choice) {
            // The last choice wins: the picture it replaced is not kept anywhere.
            if (uploaded !== null) void R2StorageService.deleteByKey(uploaded.key);
            continue;
          }
          if (uploaded === null) {
            this._setState(
              () =>
                (this.errorMessage =
                  'Could not upload your picture. Check your connection and try again, or choose a preset avatar.'),
            );
            return;
          }
          avatarUrl = uploaded.url;
          avatarId = null;
          break;
        }
        await this._firestore.saveOnboardingStep(3, uid, {
          extraData: {
            avatar: avatarUrl,
            photoURL: avatarUrl,
            avatarId,
            countryCode: this.selectedCountry?.countryCode ?? null,
            countryName: this.selectedCountry?.countryName ?? null,
          },
        });
        this._firestore.invalidateProfileCache(uid);
        if (!this._shown) return;
        this._setState(() => {
          // A choice made during the write stays in force; the completion stores it.
          if (this._avatarChoice === choice) {
            this.avatarUrl = avatarUrl;
            this.customAvatarUrl = avatarId === null ? avatarUrl : null;
            this.pickedImageBytes = null;
          }
          this.currentStep = 3;
        });
      } else if (step === 3) {
        if (!this._validateStep3()) return;
        await this._firestore.saveOnboardingStep(4, uid, {
          extraData: { bio: this._bio.trim(), platforms: [...this.selectedPlatforms] },
        });
        this._firestore.invalidateProfileCache(uid);
        if (!this._shown) return;
        this._setState(() => (this.currentStep = 4));
      } else if (step === 4) {
        if (!this._validateStep4()) return;
        await this._completeFullOnboarding();
      }
    } catch (error) {
      log('Onboarding', `step ${step} failed: ${describe(error)}`);
      if (this._shown) {
        this._setState(() => (this.errorMessage = 'Could not save your progress. Check your connection and try again.'));
      }
    } finally {
      if (this._shown) {
        this._setState(() => {
          this.isSaving = false;
          this.isUploadingAvatar = false;
        });
      }
    }
  }

  /** One step back; nothing is validated or written and the banner keeps its text. */
  handleBack(): void {
    if (this.isSaving || this.currentStep <= 1) return;
    this._setState(() => (this.currentStep -= 1));
  }

  private _fail(message: string): false {
    this._setState(() => (this.errorMessage = message));
    return false;
  }

  async _validateAndProceedStep1(): Promise<boolean> {
    const name = this._displayName.trim();
    const tag = this.gamertag.text.trim();
    if (name === '') return this._fail('Please enter your display name.');
    if (tag === '') return this._fail('Please choose a gamertag to continue.');
    if (!GAMERTAG_PATTERN.test(tag)) return this._fail('Gamertag must be 3-20 characters (alphanumeric & underscore).');
    const uid = this._uid();
    if (uid === null) {
      this._go('/auth');
      return false;
    }
    this._setState(() => {
      this.isSaving = true;
      this.errorMessage = null;
    });
    let claimed: boolean;
    try {
      claimed = await this._firestore.claimGamertag(tag, this._claimedGamertag, uid);
    } catch (error) {
      log('GamertagClaim', 'failed: ' + describe(error));
      if (!this._shown) return false;
      this.gamertag.show(GamertagStatus.networkError, "Couldn't reserve your gamertag.");
      this._setState(() => {
        this.isSaving = false;
        this.errorMessage = 'Could not reserve your gamertag. Check your connection and try again.';
      });
      return false;
    }
    if (!this._shown) return false;
    this._firestore.invalidateProfileCache(uid);
    if (claimed) {
      this._setState(() => {
        this.isSaving = false;
        this._claimedGamertag = tag;
      });
      return true;
    }
    this.gamertag.show(GamertagStatus.unavailable, `"${tag}" is already claimed. Please pick another.`);
    this._setState(() => {
      this.isSaving = false;
      this.errorMessage = `Gamertag "${tag}" is unavailable.`;
    });
    return false;
  }

  _validateStep2(): boolean {
    if (this.pickedImageBytes === null && (this.avatarUrl ?? '') === '') {
      return this._fail('Please select an avatar or upload a picture.');
    }
    if (this.selectedCountry === null) return this._fail('Please select your country to continue.');
    return true;
  }

  _validateStep3(): boolean {
    const bio = this._bio.trim();
    if (bio === '') return this._fail('Please enter a bio to introduce yourself.');
    if (bio.length > BIO_LIMIT) return this._fail('Bio cannot exceed 160 characters.');
    if (this.selectedPlatforms.length === 0) return this._fail('Please select at least one gaming platform.');
    return true;
  }

  _validateStep4(): boolean {
    if (this.games.selected.size === 0) return this._fail('Please select at least one game you play.');
    return true;
  }

  /** The uploaded picture (its public URL and key), or null on any failure. */
  async _uploadAvatarBytes(bytes: Uint8Array): Promise<UploadResult | null> {
    try {
      const uid = this._uid();
      if (uid === null) throw new Error('Not signed in');
      const fileName = `avatar_${uid}_${nowMs()}.jpg`;
      return await R2StorageService.uploadBytes(bytes, 'image/jpeg', fileName, 'avatars');
    } catch (error) {
      log('Avatar', 'upload failed: ' + describe(error));
      return null;
    }
  }

  /** The first profile, written in one transaction with the gamertag claim; then the welcome e-mail and "/home". */
  async _completeFullOnboarding(): Promise<void> {
    const uid = this._uid();
    if (uid === null) {
      this._go('/auth');
      return;
    }
    this._setState(() => {
      this.isSaving = true;
      this.errorMessage = null;
    });
    try {
      const tag = this.gamertag.text.trim();
      const name = this._displayName.trim();
      const games = [...this.games.selected.entries()];
      const avatar = this.avatarUrl !== null && this.avatarUrl !== '' ? this.avatarUrl : PredefinedAvatar.presets[0].url;
      const profile = new UserModel({
        id: uid,
        username: tag,
        gamertag: tag,
        gamertagLower: tag.toLowerCase(),
        displayName: name !== '' ? name : tag,
        avatar,
        avatarId: this.selectedAvatarId,
        countryCode: this.selectedCountry?.countryCode ?? null,
        countryName: this.selectedCountry?.countryName ?? null,
        bio: this._bio.trim(),
        platforms: [...this.selectedPlatforms],
        favoriteGames: games.map(([id]) => id),
        favoriteGameDetails: games.map(([, game]) => game),
        isOnboardingComplete: true,
        onboardingStep: 4,
        isVerified: false,
        isOnline: false,
        level: 1,
        xp: 0,
      });
      await this._firestore.completeOnboarding(profile);
      // A cached unfinished profile would send this user back here.
      this._firestore.invalidateProfileCache(uid);
      void EmailApi.sendWelcomeEmail();
      this._go('/home');
    } catch (error) {
      if (!this._shown) return;
      if (error instanceof GamertagTakenException) {
        this.gamertag.show(GamertagStatus.unavailable, 'That gamertag was just taken. Pick another.');
        this._setState(() => {
          this.currentStep = 1;
          this.errorMessage = 'Your gamertag was claimed by another player. Please choose a new one.';
        });
      } else {
        log('OnboardingComplete', 'failed: ' + describe(error));
        this._setState(() => (this.errorMessage = 'Could not finish setup. Check your connection and try again.'));
      }
    } finally {
      if (this._shown) this._setState(() => (this.isSaving = false));
    }
  }

  // ---- Choices

  /** A tile's tap: adds or removes the game; the banner says when 20 are chosen already. */
  toggleGameSelection(game: GameModel): void {
    const accepted = this.games.toggle(game);
    this._setState(() => (this.errorMessage = accepted ? null : 'You can pick up to 20 games'));
  }

  /** A chip's remove icon: the banner stays as it is. */
  removeSelectedGame(id: string): void {
    this.games.remove(id);
  }

  /** "Clear all": the banner stays as it is. */
  clearSelectedGames(): void {
    this.games.clear();
  }

  togglePlatform(id: string): void {
    this._setState(() => {
      this.selectedPlatforms = this.selectedPlatforms.includes(id)
        ? this.selectedPlatforms.filter((p) => p !== id)
        : [...this.selectedPlatforms, id];
      this.errorMessage = null;
    });
  }

  async pickImage(source: ImagePickSource): Promise<void> {
    try {
      const picked = await this._picker.pickImage(source, { imageQuality: 85, maxWidth: 768, maxHeight: 768 });
      if (picked === null) return;
      const bytes = await picked.readAsBytes();
      if (!this._shown) return;
      if (bytes.byteLength > MAX_PICKED_IMAGE_BYTES) {
        this._setState(() => (this.errorMessage = 'That image is too large. Pick one under 3 MB.'));
        return;
      }
      this._setState(() => {
        this._avatarChoice++;
        this.pickedImageBytes = bytes;
        this.selectedAvatarId = null;
        this.customAvatarUrl = null;
        this.errorMessage = null;
      });
    } catch (error) {
      log('Avatar', 'pick error: ' + describe(error));
      if (this._shown) {
        this._setState(() => (this.errorMessage = 'Could not select image. Try again or choose a preset avatar.'));
      }
    }
  }

  selectPredefinedAvatar(preset: PredefinedAvatar): void {
    this._setState(() => {
      this._avatarChoice++;
      this.pickedImageBytes = null;
      this.customAvatarUrl = null;
      this.selectedAvatarId = preset.id;
      this.avatarUrl = preset.url;
      this.errorMessage = null;
    });
  }

  async openCountryPicker(): Promise<void> {
    const chosen = await CountryPickerModal.show({ navigator: this._navigator }, this.selectedCountry);
    if (chosen === null || !this._shown) return;
    this._setState(() => {
      this.selectedCountry = chosen;
      this.errorMessage = null;
    });
  }

  /** Whether a preset shows as chosen: its id is the chosen one and no own picture is in force. */
  isPresetChosen(preset: PredefinedAvatar): boolean {
    return preset.id === this.selectedAvatarId && this.customAvatarUrl === null;
  }
}
