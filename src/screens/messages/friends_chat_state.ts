// The new-chat list's state: one live profile per friend, the query, and a rebuild every 30 seconds (presence
// labels and the order change with time alone). The screen renders from `version`.
import type { UserModel } from '../../models/user_model';
import type { Stream } from '../../platform/stream';
import type { ValueNotifier } from '../../platform/value_notifier';
import type { ChatTimers } from '../../services/chat/chat_timers';
import { FriendProfiles } from './friend_profiles';
import { REFRESH_MS } from './messages_state';
import { friendsByPresence, queryOf } from './roster';

type IdSet = ValueNotifier<ReadonlySet<string>>;

export interface FriendsChatDeps {
  friendIds: IdSet;
  blockedIds: IdSet;
  streamUserProfile(uid: string): Stream<UserModel | null>;
  timers: Pick<ChatTimers, 'setInterval' | 'clearInterval'>;
}

/** What the list shows under the search field. */
export type FriendsView =
  | { kind: 'list'; friends: readonly UserModel[]; showCreateGroup: boolean }
  | { kind: 'loading' }
  | { kind: 'empty' }
  | { kind: 'no-match'; query: string };

export class FriendsChatState {
  /** Trimmed and lower-cased. */
  query = '';
  fieldText = '';
  private readonly _friends: FriendProfiles;
  private _subs: Array<() => void> = [];
  private _timer: unknown = null;
  private _alive = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: FriendsChatDeps) {
    this._friends = new FriendProfiles(_deps.streamUserProfile, 'FriendsChat', () => this._changed());
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  start(): void {
    if (this._alive) return;
    this._alive = true;
    const { friendIds, blockedIds } = this._deps;
    this._subs = [
      friendIds.subscribe(() => {
        this._friends.sync(friendIds.value);
        this._changed();
      }),
      blockedIds.subscribe(() => this._changed()),
    ];
    this._friends.sync(friendIds.value);
    this._timer = this._deps.timers.setInterval(() => this._changed(), REFRESH_MS);
    this._changed();
  }

  stop(): void {
    if (!this._alive) return;
    this._alive = false;
    for (const cancel of this._subs.splice(0)) cancel();
    this._friends.dispose();
    this._deps.timers.clearInterval(this._timer);
    this._timer = null;
  }

  /** The number of friends, blocked or without a profile included. */
  get friendCount(): number {
    return this._deps.friendIds.value.size;
  }

  setFieldText(text: string): void {
    this.fieldText = text;
    this.query = queryOf(text);
    this._changed();
  }

  view(): FriendsView {
    const query = this.query;
    const friends = friendsByPresence(this._friends.profiles.values(), this._deps.blockedIds.value, query);
    if (friends.length > 0) return { kind: 'list', friends, showCreateGroup: query === '' };
    if (query !== '') return { kind: 'no-match', query };
    // Blocked friends and friends without a document never arrive: wait only while someone has not answered.
    if (this.friendCount > 0 && !this._friends.allAnswered) return { kind: 'loading' };
    return { kind: 'empty' };
  }

  private _changed(): void {
    if (!this._alive) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
