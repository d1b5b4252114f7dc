// What the profile screen shows and reloads: which user, the profile read, and the three counters. The screen
// draws from `view` and `stats`; every read here drops its answer when a newer one was started meanwhile.
import type { UserModel } from '../../models/user_model';
import { describe, log } from '../../platform/log';
import { ValueNotifier } from '../../platform/value_notifier';
import type { FirestoreService } from '../../services/firestore_service';

export type ProfileTab = 'clips' | 'saved' | 'games';

/**
 * loading: the first read runs; missing: nobody to show (signed out, or another user's document is gone);
 * onboarding: the owner's own document is missing; failed: the read failed with no copy to show.
 */
export type ProfileView =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'onboarding' }
  | { status: 'failed' }
  | { status: 'ready'; profile: UserModel };

export interface ProfileStats {
  likes: number;
  followers: number;
  following: number;
}

export class ProfileState {
  readonly view = new ValueNotifier<ProfileView>({ status: 'loading' });
  /** Null while the counts are on their way. */
  readonly stats = new ValueNotifier<ProfileStats | null>(null);
  private _profileRun = 0;
  private _statsRun = 0;
  private _pendingStats: Promise<void> = Promise.resolve();
  private _disposed = false;

  constructor(
    private readonly _service: FirestoreService,
    /** The user asked for, or undefined for the signed-in user's own profile. */
    private readonly _userId: string | undefined,
    /** The signed-in account's id, or null. */
    private readonly _viewerId: string | null,
  ) {}

  get targetUid(): string | null {
    if (this._userId !== undefined && this._userId !== '') return this._userId;
    return this._viewerId;
  }

  get isMe(): boolean {
    return this.targetUid !== null && this.targetUid === this._viewerId;
  }

  get tabKeys(): readonly ProfileTab[] {
    return this.isMe ? ['clips', 'saved', 'games'] : ['clips', 'games'];
  }

  get profile(): UserModel | null {
    const view = this.view.value;
    return view.status === 'ready' ? view.profile : null;
  }

  /**
   * Reads the profile (through the five-minute cache) and then the counts. Only a document the store says is
   * missing counts as missing: a failed read with nothing cached is "failed", which the screen offers to retry.
   */
  async loadProfile(): Promise<void> {
    const uid = this.targetUid;
    if (uid === null) {
      this._setView({ status: 'missing' });
      return;
    }
    const run = ++this._profileRun;
    let profile: UserModel | null;
    try {
      profile = await this._service.getUserProfile(uid);
    } catch (error) {
      log('Profile', 'load: ' + describe(error));
      if (run !== this._profileRun || this._disposed) return;
      // A copy already shown stays shown.
      if (this.profile === null) this._setView({ status: 'failed' });
      return;
    }
    if (run !== this._profileRun || this._disposed) return;
    if (profile === null) {
      this._setView({ status: this.isMe ? 'onboarding' : 'missing' });
      return;
    }
    this._setView({ status: 'ready', profile });
    this.loadStats();
  }

  /** A retry shows the spinner again while it reads. */
  retry(): Promise<void> {
    this._setView({ status: 'loading' });
    return this.loadProfile();
  }

  /** Starts the three counts; a count that fails shows 0. The latest start wins. */
  loadStats(): void {
    const uid = this.targetUid;
    if (uid === null) return;
    const run = ++this._statsRun;
    this.stats.value = null;
    const counted = (name: string, read: () => Promise<number>) =>
      read().catch((error: unknown) => {
        log('Stats', name + ': ' + describe(error));
        return 0;
      });
    this._pendingStats = Promise.all([
      counted('likes', () => this._service.totalLikesReceived(uid, this.isMe)),
      counted('followers', () => this._service.countFollowers(uid)),
      counted('following', () => this._service.countFollowing(uid)),
    ]).then(([likes, followers, following]) => {
      if (run !== this._statsRun || this._disposed) return;
      this.stats.value = { likes, followers, following };
    });
  }

  /** Pull to refresh: the counts, the profile, and then whichever counts are the latest. */
  async refresh(): Promise<void> {
    this.loadStats();
    await this.loadProfile();
    await this._pendingStats;
  }

  /** The edit sheet and the banner change hand their saved copy in. */
  setProfile(profile: UserModel): void {
    this._profileRun++;
    this._setView({ status: 'ready', profile });
  }

  /** Used again after a dispose (a component mounted anew); answers the dispose. */
  attach(): () => void {
    this._disposed = false;
    return () => this.dispose();
  }

  dispose(): void {
    this._disposed = true;
  }

  private _setView(view: ProfileView): void {
    if (!this._disposed) this.view.value = view;
  }
}
