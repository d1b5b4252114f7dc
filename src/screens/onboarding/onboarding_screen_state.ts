// The state of the onboarding screen and everything it does: start and resume, the four steps with their
// validation and progress writes, the live gamertag check, the game search, the pickers and the completion.
// Views read its fields and re-render on `changes`; every continuation after a wait checks isShown() first.
import { reload, signOut, type User } from 'firebase/auth';
import { CountryPickerModal } from '../../components/country_picker_modal';
import { PredefinedAvatar } from '../../models/avatar_model';
import { CountryModel } from '../../models/country_model';
import { GameModel } from '../../models/game_model';
import { UserModel } from '../../models/user_model';
import { appAuth, authErrorCode } from '../../platform/auth/auth_port';
import { ImagePicker, type ImagePickerPort, type ImagePickSource } from '../../platform/device/image_picker';
import { describe, log, logLine, logPersonal } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import { ValueNotifier } from '../../platform/value_notifier';
import { EmailApi } from '../../services/email_api';
import { FirestoreService } from '../../services/firestore_service';
import { GamertagTakenException } from '../../services/gamertag_taken_exception';
import { GamesService } from '../../services/games_service';
import { R2StorageService } from '../../services/r2_storage_service';
import { UpdateService, type UpdateCheckContext } from '../../services/update_service';
import { nowMs } from '../../utils/clock';
import { GamertagStatus } from './gamertag_status';

const GAMERTAG_PATTERN = /^[a-zA-Z0-9_]{3,20}$/;
const AVAILABILITY_DELAY_MS = 400;
const GAME_SEARCH_DELAY_MS = 350;
const SHORTEST_BACKEND_SEARCH = 2;
const SUGGESTION_LENGTH = 16;
const BIO_LIMIT = 160;
/** The handle the profile model falls back to; never shown as a restored gamertag. */
const PLACEHOLDER_NAME = 'Player';
/** Reload failures that mean the stored sign-in is no longer valid. */
const INVALID_SESSION_CODES: ReadonlySet<string> = new Set([
  'user-not-found',
  'user-disabled',
  'invalid-user-token',
  'user-token-expired',
]);

export const MAX_FAVOURITE_GAMES = 20;
export const MAX_PICKED_IMAGE_BYTES = 3_145_728;
export const TOTAL_STEPS = 4;

type Timer = ReturnType<typeof setTimeout>;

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

  _currentStep = 1;
  _isSaving = false;
  _isLoading = true;
  _errorMessage: string | null = null;

  // The four text fields; their listeners run only when the text itself changes.
  private _displayName = '';
  private _gamertag = '';
  private _bio = '';
  private _gameSearch = '';

  _gamertagStatus: GamertagStatus = GamertagStatus.idle;
  _gamertagStatusMessage: string | null = null;
  _gamertagDebounce: Timer | null = null;
  /** The gamertag this screen last claimed, or the one the stored profile holds (also the placeholder handle). */
  _claimedGamertag: string | null = null;

  _pickedImageBytes: Uint8Array | null = null;
  _customAvatarUrl: string | null = null;
  _selectedAvatarId: string | null = null;
  _avatarUrl: string | null = null;
  _selectedCountry: CountryModel | null = null;
  _isUploadingAvatar = false;

  /** Insertion-ordered platform ids; replaced on every change. */
  _selectedPlatforms: readonly string[] = [];

  _gamesCatalog: readonly GameModel[] = [];
  _visibleGames: readonly GameModel[] = [];
  /** Insertion-ordered favourite games by id; replaced on every change. */
  _selectedGames: ReadonlyMap<string, GameModel> = new Map();
  _gameSearchDebounce: Timer | null = null;
  _gameSearchSeq = 0;
  _isSearchingGames = false;
  _isLoadingGames = false;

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
    this._cancelGamertagDebounce();
    this._cancelGameSearchDebounce();
  }

  private _setState(change: () => void): void {
    change();
    this.changes.value = this.changes.value + 1;
  }

  private _go(path: string): void {
    if (!this._shown) return;
    // The route replaces this screen: nothing of it may act any more.
    this.dispose();
    this._navigator.go(path);
  }

  private _uid(): string | null {
    return appAuth().currentUser?.uid ?? null;
  }

  // ---- Text fields

  get displayNameText(): string {
    return this._displayName;
  }

  get gamertagText(): string {
    return this._gamertag;
  }

  get bioText(): string {
    return this._bio;
  }

  get gameSearchText(): string {
    return this._gameSearch;
  }

  setDisplayNameText(text: string): void {
    if (text === this._displayName) return;
    this._setState(() => (this._displayName = text));
  }

  /** A cursor move or a selection is no change: only a different text runs the listener. */
  setGamertagText(text: string): void {
    if (text === this._gamertag) return;
    this._gamertag = text;
    this._onGamertagChanged();
  }

  setBioText(text: string): void {
    if (text === this._bio) return;
    this._setState(() => (this._bio = text));
  }

  /** As for the gamertag: the merged backend results stay until the text itself changes. */
  setGameSearchText(text: string): void {
    if (text === this._gameSearch) return;
    this._gameSearch = text;
    this._onGameSearchChanged();
  }

  // ---- Start and resume

  /** The gamertag derived from an account's display name, or null when fewer than 3 characters remain. */
  static suggestGamertag(displayName: string | null | undefined): string | null {
    const suggestion = (displayName ?? '').replace(/[^a-zA-Z0-9_]/g, '').toLowerCase();
    return suggestion.length >= 3 ? suggestion.slice(0, SUGGESTION_LENGTH) : null;
  }

  async _initOnboardingSession(): Promise<void> {
    const auth = appAuth();
    let user: User | null = null;
    try {
      await auth.authStateReady();
      user = auth.currentUser;
      if (user) {
        try {
          await reload(user);
        } catch (error) {
          const code = authErrorCode(error);
          if (code !== null && INVALID_SESSION_CODES.has(code)) {
            await signOut(auth).catch((signOutError: unknown) => log('Onboarding', signOutError));
          }
          // Any other failure (offline and the like) keeps the user as it was.
        }
        user = auth.currentUser;
      }
    } catch (error) {
      log('Onboarding', error);
      user = auth.currentUser;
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

    try {
      const profile = await this._firestore.getUserProfile(user.uid);
      if (!this._shown) return;
      if (profile?.isOnboardingComplete === true) {
        this._go('/home');
        return;
      }
      if (!profile) this._startNewProfile(user);
      else this._restoreProfile(profile);
      this._ensureStableDefaultAvatar();
      await this._loadGamesCatalog();
    } catch (error) {
      logLine('Error restoring onboarding state: ' + describe(error));
      this._ensureStableDefaultAvatar();
    }
    if (this._shown) this._setState(() => (this._isLoading = false));
  }

  private _startNewProfile(user: User): void {
    const name = user.displayName;
    if (!name || name.trim() === '') return;
    this.setDisplayNameText(name);
    const suggestion = OnboardingScreenState.suggestGamertag(name);
    if (suggestion === null) return;
    this.setGamertagText(suggestion);
    void this._triggerAvailabilityCheck(this._gamertag);
  }

  private _restoreProfile(profile: UserModel): void {
    if (profile.displayName !== '' && profile.displayName !== PLACEHOLDER_NAME) this.setDisplayNameText(profile.displayName);

    const handle = profile.gamertag ?? profile.username;
    if (handle !== '') {
      // A claim of the placeholder handle is still this account's to release when another gamertag is claimed.
      this._claimedGamertag = handle;
      if (handle !== PLACEHOLDER_NAME) {
        this.setGamertagText(handle);
        this._gamertagStatus = GamertagStatus.available;
        this._gamertagStatusMessage = 'Gamertag reserved for your account';
      }
    }

    if (profile.avatarId !== null) {
      this._selectedAvatarId = profile.avatarId;
      this._avatarUrl = PredefinedAvatar.getById(profile.avatarId).url;
    } else if (profile.avatar !== '' && !profile.avatar.startsWith('data:')) {
      this._customAvatarUrl = profile.avatar;
      this._avatarUrl = profile.avatar;
    }

    this._selectedCountry = CountryModel.fromStored(profile.countryCode, profile.countryName);
    if (profile.bio !== null && profile.bio !== '') this._bio = profile.bio;
    this._selectedPlatforms = [...new Set(profile.platforms)];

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
    this._selectedGames = games;
    this._currentStep = Math.min(TOTAL_STEPS, Math.max(1, Math.trunc(profile.onboardingStep) || 1));
    this._setState(() => {});
  }

  /** A preset chosen from the user id, so a user who returns before saving step 2 sees the same default. */
  _ensureStableDefaultAvatar(): void {
    if (this._avatarUrl !== null && this._avatarUrl !== '') return;
    const uid = this._uid();
    const h = uid !== null ? stableHash(uid) : nowMs();
    const presets = PredefinedAvatar.presets;
    const preset = presets[Math.abs(h) % presets.length];
    this._setState(() => {
      this._selectedAvatarId = preset.id;
      this._avatarUrl = preset.url;
    });
  }

  async _loadGamesCatalog(): Promise<void> {
    this._setState(() => (this._isLoadingGames = true));
    try {
      const popular = await GamesService.popular();
      if (popular.length > 0) {
        if (this._shown) {
          this._setState(() => {
            this._gamesCatalog = popular;
            this._visibleGames = popular;
            this._isLoadingGames = false;
          });
        }
        return;
      }
    } catch (error) {
      log('GamesService.popular', error);
    }
    let catalogue: readonly GameModel[];
    try {
      const stored = await this._firestore.getGamesCatalog();
      catalogue = stored.length > 0 ? stored : GameModel.builtInGames;
    } catch (error) {
      log('Onboarding', error);
      catalogue = GameModel.builtInGames;
    }
    if (!this._shown) return;
    this._setState(() => {
      this._gamesCatalog = catalogue;
      this._visibleGames = catalogue;
      this._isLoadingGames = false;
    });
  }

  // ---- The main button and Back

  async _handleNext(): Promise<void> {
    if (this._isSaving) return;
    this._setState(() => (this._errorMessage = null));
    const user = appAuth().currentUser;
    if (!user) {
      this._go('/auth');
      return;
    }
    const uid = user.uid;
    const step = this._currentStep;
    try {
      if (step === 1) {
        if (!(await this._validateAndProceedStep1())) return;
        // The typed display name is kept with the progress, so a resumed session shows it again.
        await this._firestore.saveOnboardingStep(2, uid, { extraData: { displayName: this._displayName.trim() } });
        this._firestore.invalidateProfileCache(uid);
        if (!this._shown) return;
        this._setState(() => (this._currentStep = 2));
      } else if (step === 2) {
        if (!this._validateStep2()) return;
        const picked = this._pickedImageBytes;
        this._setState(() => {
          this._isSaving = true;
          this._isUploadingAvatar = picked !== null;
        });
        let avatarUrl = this._avatarUrl ?? '';
        if (picked !== null) {
          const uploaded = await this._uploadAvatarBytes(picked);
          if (!this._shown) return;
          if (uploaded === null) {
            this._setState(
              () =>
                (this._errorMessage =
                  'Could not upload your picture. Check your connection and try again, or choose a preset avatar.'),
            );
            return;
          }
          avatarUrl = uploaded;
        }
        const avatarId = picked !== null ? null : this._selectedAvatarId;
        await this._firestore.saveOnboardingStep(3, uid, {
          extraData: {
            avatar: avatarUrl,
            photoURL: avatarUrl,
            avatarId,
            countryCode: this._selectedCountry?.countryCode ?? null,
            countryName: this._selectedCountry?.countryName ?? null,
          },
        });
        this._firestore.invalidateProfileCache(uid);
        if (!this._shown) return;
        this._setState(() => {
          this._avatarUrl = avatarUrl;
          this._customAvatarUrl = this._selectedAvatarId === null ? avatarUrl : null;
          this._pickedImageBytes = null;
          this._currentStep = 3;
        });
      } else if (step === 3) {
        if (!this._validateStep3()) return;
        await this._firestore.saveOnboardingStep(4, uid, {
          extraData: { bio: this._bio.trim(), platforms: [...this._selectedPlatforms] },
        });
        this._firestore.invalidateProfileCache(uid);
        if (!this._shown) return;
        this._setState(() => (this._currentStep = 4));
      } else if (step === 4) {
        if (!this._validateStep4()) return;
        await this._completeFullOnboarding();
      }
    } catch (error) {
      log('Onboarding', `step ${step} failed: ${describe(error)}`);
      if (this._shown) {
        this._setState(() => (this._errorMessage = 'Could not save your progress. Check your connection and try again.'));
      }
    } finally {
      if (this._shown) {
        this._setState(() => {
          this._isSaving = false;
          this._isUploadingAvatar = false;
        });
      }
    }
  }

  /** One step back; nothing is validated or written and the banner keeps its text. */
  _handleBack(): void {
    if (this._isSaving || this._currentStep <= 1) return;
    this._setState(() => (this._currentStep -= 1));
  }

  private _fail(message: string): false {
    this._setState(() => (this._errorMessage = message));
    return false;
  }

  async _validateAndProceedStep1(): Promise<boolean> {
    const name = this._displayName.trim();
    const tag = this._gamertag.trim();
    if (name === '') return this._fail('Please enter your display name.');
    if (tag === '') return this._fail('Please choose a gamertag to continue.');
    if (!GAMERTAG_PATTERN.test(tag)) return this._fail('Gamertag must be 3-20 characters (alphanumeric & underscore).');
    const uid = this._uid();
    if (uid === null) {
      this._go('/auth');
      return false;
    }
    this._setState(() => {
      this._isSaving = true;
      this._errorMessage = null;
    });
    let claimed: boolean;
    try {
      claimed = await this._firestore.claimGamertag(tag, this._claimedGamertag, uid);
    } catch (error) {
      log('GamertagClaim', 'failed: ' + describe(error));
      if (!this._shown) return false;
      this._setState(() => {
        this._isSaving = false;
        this._gamertagStatus = GamertagStatus.networkError;
        this._gamertagStatusMessage = "Couldn't reserve your gamertag.";
        this._errorMessage = 'Could not reserve your gamertag. Check your connection and try again.';
      });
      return false;
    }
    if (!this._shown) return false;
    this._firestore.invalidateProfileCache(uid);
    if (claimed) {
      this._setState(() => {
        this._isSaving = false;
        this._claimedGamertag = tag;
      });
      return true;
    }
    this._setState(() => {
      this._isSaving = false;
      this._gamertagStatus = GamertagStatus.unavailable;
      this._gamertagStatusMessage = `"${tag}" is already claimed. Please pick another.`;
      this._errorMessage = `Gamertag "${tag}" is unavailable.`;
    });
    return false;
  }

  _validateStep2(): boolean {
    if (this._pickedImageBytes === null && (this._avatarUrl ?? '') === '') {
      return this._fail('Please select an avatar or upload a picture.');
    }
    if (this._selectedCountry === null) return this._fail('Please select your country to continue.');
    return true;
  }

  _validateStep3(): boolean {
    const bio = this._bio.trim();
    if (bio === '') return this._fail('Please enter a bio to introduce yourself.');
    if (bio.length > BIO_LIMIT) return this._fail('Bio cannot exceed 160 characters.');
    if (this._selectedPlatforms.length === 0) return this._fail('Please select at least one gaming platform.');
    return true;
  }

  _validateStep4(): boolean {
    if (this._selectedGames.size === 0) return this._fail('Please select at least one game you play.');
    return true;
  }

  /** The public URL of the uploaded picture, or null on any failure. */
  async _uploadAvatarBytes(bytes: Uint8Array): Promise<string | null> {
    try {
      const uid = this._uid();
      if (uid === null) throw new Error('Not signed in');
      const fileName = `avatar_${uid}_${nowMs()}.jpg`;
      const result = await R2StorageService.uploadBytes(bytes, 'image/jpeg', fileName, 'avatars');
      return result.url;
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
      this._isSaving = true;
      this._errorMessage = null;
    });
    try {
      const tag = this._gamertag.trim();
      const name = this._displayName.trim();
      const games = [...this._selectedGames.entries()];
      const avatar = this._avatarUrl !== null && this._avatarUrl !== '' ? this._avatarUrl : PredefinedAvatar.presets[0].url;
      const profile = new UserModel({
        id: uid,
        username: tag,
        gamertag: tag,
        gamertagLower: tag.toLowerCase(),
        displayName: name !== '' ? name : tag,
        avatar,
        avatarId: this._selectedAvatarId,
        countryCode: this._selectedCountry?.countryCode ?? null,
        countryName: this._selectedCountry?.countryName ?? null,
        bio: this._bio.trim(),
        platforms: [...this._selectedPlatforms],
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
        this._setState(() => {
          this._currentStep = 1;
          this._gamertagStatus = GamertagStatus.unavailable;
          this._gamertagStatusMessage = 'That gamertag was just taken. Pick another.';
          this._errorMessage = 'Your gamertag was claimed by another player. Please choose a new one.';
        });
      } else {
        log('OnboardingComplete', 'failed: ' + describe(error));
        this._setState(() => (this._errorMessage = 'Could not finish setup. Check your connection and try again.'));
      }
    } finally {
      if (this._shown) this._setState(() => (this._isSaving = false));
    }
  }

  // ---- Gamertag check

  private _cancelGamertagDebounce(): void {
    if (this._gamertagDebounce !== null) clearTimeout(this._gamertagDebounce);
    this._gamertagDebounce = null;
  }

  _onGamertagChanged(): void {
    const t = this._gamertag.trim();
    this._cancelGamertagDebounce();
    this._setState(() => {
      if (t === '') {
        this._gamertagStatus = GamertagStatus.idle;
        this._gamertagStatusMessage = null;
      } else if (GAMERTAG_PATTERN.test(t)) {
        this._gamertagStatus = GamertagStatus.checking;
        this._gamertagStatusMessage = 'Checking availability...';
        this._gamertagDebounce = setTimeout(() => {
          this._gamertagDebounce = null;
          void this._triggerAvailabilityCheck(t);
        }, AVAILABILITY_DELAY_MS);
      } else {
        this._gamertagStatus = GamertagStatus.invalid;
        this._gamertagStatusMessage =
          t.length < 3
            ? 'Must be at least 3 characters.'
            : t.length > 20
              ? 'Maximum 20 characters allowed.'
              : 'Only letters, numbers, and underscores allowed.';
      }
    });
  }

  /** Applies the answer only while the field still holds the text that was looked up. */
  async _triggerAvailabilityCheck(t: string): Promise<void> {
    const current = () => this._shown && this._gamertag.trim() === t;
    try {
      const available = await this._firestore.isGamertagAvailable(t, this._uid() ?? '');
      if (!current()) return;
      this._setState(() => {
        this._gamertagStatus = available ? GamertagStatus.available : GamertagStatus.unavailable;
        this._gamertagStatusMessage = available ? `Awesome! "${t}" is available.` : `"${t}" is already taken. Try another.`;
      });
    } catch (error) {
      log('GamertagCheck', `${t}: ${describe(error)}`);
      if (!current()) return;
      this._setState(() => {
        this._gamertagStatus = GamertagStatus.networkError;
        this._gamertagStatusMessage = "Couldn't check availability. Check your connection.";
      });
    }
  }

  // ---- Game search

  private _cancelGameSearchDebounce(): void {
    if (this._gameSearchDebounce !== null) clearTimeout(this._gameSearchDebounce);
    this._gameSearchDebounce = null;
  }

  _onGameSearchChanged(): void {
    const q = this._gameSearch.trim();
    this._cancelGameSearchDebounce();
    this._setState(() => {
      this._visibleGames = q === '' ? this._gamesCatalog : this._gamesCatalog.filter((g) => GamesService.matchesQuery(g.title, q));
      if (q.length >= SHORTEST_BACKEND_SEARCH) {
        this._gameSearchDebounce = setTimeout(() => {
          this._gameSearchDebounce = null;
          void this._runBackendGameSearch(q);
        }, GAME_SEARCH_DELAY_MS);
      } else if (this._isSearchingGames) {
        this._isSearchingGames = false;
      }
    });
  }

  /** Backend results first, then the local matches; one entry per title key (lower-case letters and digits). */
  static mergeGameResults(remote: readonly GameModel[], local: readonly GameModel[]): GameModel[] {
    const seen = new Set<string>();
    const merged: GameModel[] = [];
    for (const game of [...remote, ...local]) {
      const key = GamesService.normalize(game.title);
      if (key === '' || seen.has(key)) continue;
      seen.add(key);
      merged.push(game);
    }
    return merged;
  }

  private async _runBackendGameSearch(q: string): Promise<void> {
    const n = ++this._gameSearchSeq;
    this._setState(() => (this._isSearchingGames = true));
    try {
      const found = await GamesService.search(q);
      if (!this._shown || this._gameSearchSeq !== n) return;
      this._setState(() => {
        this._visibleGames = OnboardingScreenState.mergeGameResults(found, this._visibleGames);
        this._isSearchingGames = false;
      });
    } catch (error) {
      log('GameSearch', error);
      if (this._shown && this._gameSearchSeq === n) this._setState(() => (this._isSearchingGames = false));
    }
  }

  // ---- Choices

  _toggleGameSelection(game: GameModel): void {
    this._setState(() => {
      if (this._selectedGames.has(game.id)) {
        const next = new Map(this._selectedGames);
        next.delete(game.id);
        this._selectedGames = next;
        this._errorMessage = null;
      } else if (this._selectedGames.size >= MAX_FAVOURITE_GAMES) {
        this._errorMessage = 'You can pick up to 20 games';
      } else {
        this._selectedGames = new Map([...this._selectedGames, [game.id, game]]);
        this._errorMessage = null;
      }
    });
  }

  /** A chip's remove icon: the banner stays as it is. */
  _removeSelectedGame(id: string): void {
    if (!this._selectedGames.has(id)) return;
    const next = new Map(this._selectedGames);
    next.delete(id);
    this._setState(() => (this._selectedGames = next));
  }

  /** "Clear all": the banner stays as it is. */
  _clearSelectedGames(): void {
    this._setState(() => (this._selectedGames = new Map()));
  }

  _togglePlatform(id: string): void {
    this._setState(() => {
      this._selectedPlatforms = this._selectedPlatforms.includes(id)
        ? this._selectedPlatforms.filter((p) => p !== id)
        : [...this._selectedPlatforms, id];
      this._errorMessage = null;
    });
  }

  async _pickImage(source: ImagePickSource): Promise<void> {
    try {
      const picked = await this._picker.pickImage(source, { imageQuality: 85, maxWidth: 768, maxHeight: 768 });
      if (picked === null) return;
      const bytes = await picked.readAsBytes();
      if (!this._shown) return;
      if (bytes.byteLength > MAX_PICKED_IMAGE_BYTES) {
        this._setState(() => (this._errorMessage = 'That image is too large. Pick one under 3 MB.'));
        return;
      }
      this._setState(() => {
        this._pickedImageBytes = bytes;
        this._selectedAvatarId = null;
        this._customAvatarUrl = null;
        this._errorMessage = null;
      });
    } catch (error) {
      log('Avatar', 'pick error: ' + describe(error));
      if (this._shown) {
        this._setState(() => (this._errorMessage = 'Could not select image. Try again or choose a preset avatar.'));
      }
    }
  }

  _selectPredefinedAvatar(preset: PredefinedAvatar): void {
    this._setState(() => {
      this._pickedImageBytes = null;
      this._customAvatarUrl = null;
      this._selectedAvatarId = preset.id;
      this._avatarUrl = preset.url;
      this._errorMessage = null;
    });
  }

  async _openCountryPicker(): Promise<void> {
    const chosen = await CountryPickerModal.show({ navigator: this._navigator }, this._selectedCountry);
    if (chosen === null || !this._shown) return;
    this._setState(() => {
      this._selectedCountry = chosen;
      this._errorMessage = null;
    });
  }

  /** Whether a preset shows as chosen: its id is the chosen one and no own picture is in force. */
  isPresetChosen(preset: PredefinedAvatar): boolean {
    return preset.id === this._selectedAvatarId && this._customAvatarUrl === null;
  }
}
