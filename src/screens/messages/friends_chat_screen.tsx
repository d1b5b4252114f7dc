// The new-chat list: the user's friends with live presence, a search, the create-group entry and "Chat" per
// friend. The state lives in FriendsChatState.
import { ArrowLeft, ChevronRight, Search, Users } from 'lucide-react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppTheme } from '../../config/theme';
import { openAvatarPreview } from '../../components/avatar_preview';
import { Spinner } from '../../components/spinner';
import type { UserModel } from '../../models/user_model';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { deviceTimers } from '../../services/chat/chat_timers';
import { openChat } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { SearchBus } from '../../services/search_bus';
import { UserState } from '../../services/user_state';
import { openCreateGroup } from '../groups/open_create_group';
import { FriendTile } from './friend_tile';
import { FriendsChatState, type FriendsChatDeps } from './friends_chat_state';
import { handleOf, shownName } from './roster';
import { SearchField } from './search_field';
import styles from './messages.module.css';

const TAG = 'FriendsChat';

/**
 * Hands over the live id notifiers themselves, not their current values, because the state
 * subscribes to them in `start()` and reads `.value` afresh for each view.
 */
function defaultDeps(): FriendsChatDeps {
  const users = UserState.instance;
  const service = new FirestoreService();
  return {
    friendIds: users.friendIds,
    blockedIds: users.blockedIds,
    // The arrow function keeps the call bound to `service`. The state passes this function on
    // detached to `FriendProfiles`, where a bare method reference would lose its `this`.
    streamUserProfile: (uid) => service.streamUserProfile(uid),
    timers: deviceTimers,
  };
}

export interface FriendsChatScreenProps {
  /** Replaces some of the services' parts (tests). */
  deps?: Partial<FriendsChatDeps>;
}

export function FriendsChatScreen({ deps }: FriendsChatScreenProps) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  // The initializer runs once per mount, so one state serves the screen for its whole life and a
  // later change of `deps` has no effect. Parts given in `deps` override the defaults because they
  // are spread last.
  const [state] = useState(() => new FriendsChatState({ ...defaultDeps(), ...deps }));
  // The snapshot is only a version number. A changed number makes React render again, and the
  // render then reads the real data from `state`. A change in the state that does not bump the
  // version would not show.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Subscriptions and the timer start after mounting and end on unmount. `stop()` leaves the state
  // ready for another `start()`, so an effect that is run, cleaned up and run again works. Before
  // `start()`, changes do not reach the listeners.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  // Closed first, so that going back from the chat lands on the messages tab.
  const chat = (friend: UserModel) => {
    entry?.close();
    // Nobody awaits the handler, so a failure to open the chat is caught and logged here instead
    // of becoming an unhandled rejection. By then the list is already closed.
    openChat(navigator, friend.id, friend).catch((error: unknown) => log(TAG, describe(error)));
  };
  const discover = () => {
    entry?.close();
    SearchBus.request('');
  };
  // Unlike `chat` and `discover`, this handler does not close the list itself; it tells
  // `openCreateGroup` where the call came from.
  const createGroup = () => {
    openCreateGroup(navigator, { fromNewChat: true }).catch((error: unknown) => log(TAG, describe(error)));
  };
  const avatar = (friend: UserModel) =>
    openAvatarPreview({ navigator }, shownName(friend), friend.avatar, { gamertag: handleOf(friend), userId: friend.id });

  // Computed once per render, so that the four blocks below test the same result and exactly one
  // of them shows. The number in the title comes from `friendCount` instead and can exceed the
  // rows: with three friends, one blocked and one without a document, it reads "NEW CHAT (3)"
  // above a single tile.
  const view = state.view();
  return (
    <div className={styles.page} data-testid="friends-chat-screen">
      <header className="vx-app-bar">
        {entry && (
          <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
            <ArrowLeft size={24} aria-hidden />
          </button>
        )}
        <h1 className="vx-app-bar__title">NEW CHAT ({state.friendCount})</h1>
      </header>
      <SearchField value={state.fieldText} hint="Search friends..." onChange={(text) => state.setFieldText(text)} />
      <div className={styles.pageScroller} data-testid="friends-list">
        {view.kind === 'list' && (
          <>
            {view.showCreateGroup && (
              <button type="button" className={styles.createCard} data-testid="create-group-entry" onClick={createGroup}>
                <span className={styles.createIcon}>
                  <Users size={22} aria-hidden />
                </span>
                <span className={styles.rowMain}>
                  <span className={styles.title}>Create Group</span>
                  <span className={styles.subtitle}>Start a private squad with friends</span>
                </span>
                <ChevronRight size={20} aria-hidden />
              </button>
            )}
            {view.friends.map((friend) => (
              <FriendTile key={friend.id} friend={friend} onChat={() => chat(friend)} onAvatar={() => avatar(friend)} />
            ))}
          </>
        )}
        {view.kind === 'loading' && (
          <div className={styles.centre}>
            <Spinner size={28} color={AppTheme.colors.secondary} label="Loading friends" />
          </div>
        )}
        {view.kind === 'empty' && (
          <div className={styles.centre} data-testid="friends-empty">
            <Users size={48} aria-hidden />
            <p className={styles.emptyTitle}>No friends yet</p>
            <p>When you follow another gamer and they follow you back, they will appear here so you can chat!</p>
            <button type="button" className={styles.outlinedButton} onClick={discover}>
              Discover Gamers
            </button>
          </div>
        )}
        {view.kind === 'no-match' && (
          <div className={styles.centre}>
            <Search size={40} aria-hidden />
            <p>No friends matching &quot;{view.query}&quot;</p>
          </div>
        )}
      </div>
    </div>
  );
}
