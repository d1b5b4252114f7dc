// The Messages tab: the "Connecting…" strip, the search field, friends online now, the conversations (or the
// groups) and the button that starts a new chat or a group. The state lives in MessagesState.
import { MessageCircle, MessageSquarePlus, Search, Users } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppTheme } from '../../config/theme';
import { openAvatarPreview } from '../../components/avatar_preview';
import { PullToRefresh } from '../../components/pull_to_refresh';
import { Spinner } from '../../components/spinner';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe, log } from '../../platform/log';
import type { AppNavigator } from '../../platform/navigator/app_navigator';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { ChatService } from '../../services/chat/chat_service';
import { deviceTimers } from '../../services/chat/chat_timers';
import { openChat } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { GroupService } from '../../services/group_service';
import { UserState } from '../../services/user_state';
import { GroupListEntry } from '../groups/group_list_entry';
import { openCreateGroup } from '../groups/open_create_group';
import { ConvoRow } from './convo_row';
import { askDeleteChat } from './delete_chat_dialog';
import { FriendsChatScreen } from './friends_chat_screen';
import { MessagesState, type MessagesDeps } from './messages_state';
import { OnlineStrip } from './online_strip';
import { handleOf, onlineStrip, shownName } from './roster';
import { SearchField } from './search_field';
import styles from './messages.module.css';

/**
 * Ties one MessagesState to React: the store is built from the app's services, started in an
 * effect and stopped on unmount, and its version number drives the re-renders. While rendering,
 * the screen and its two tabs read the store's fields and getters directly; typing, tab changes,
 * deletes and refreshes go back in through its methods, which publish a new version where
 * something visible changed. MessagesScreen keeps the navigator, the scroll element and the open
 * and delete handlers, and passes down what each tab needs. A chat or group flow that fails to
 * open ends in the log, not on the screen.
 */
const TAG = 'Messages';

/**
 * Gives "" both when nobody is signed in and when asking for the user throws, so building the
 * store cannot fail here. The row texts rely on "" meaning nobody: convoPreview never writes "You:
 * " for an empty own id.
 */
function signedInUid(): string {
  try {
    return currentAuthUser()?.uid ?? '';
  } catch {
    return '';
  }
}

/**
 * The user id is read once, when this runs, so a store keeps the id it was built with.
 */
function defaultDeps(): MessagesDeps {
  const users = UserState.instance;
  const service = new FirestoreService();
  return {
    chat: ChatService.instance,
    friendIds: users.friendIds,
    blockedIds: users.blockedIds,
    // The arrows keep the service as the receiver. MessagesState hands streamUserProfile on to
    // FriendProfiles as a bare function, where an unbound method would lose its `this`.
    getUserProfile: (uid) => service.getUserProfile(uid),
    streamUserProfile: (uid) => service.streamUserProfile(uid),
    streamMyGroups: (uid) => GroupService.instance.streamMyGroups(uid),
    myUid: signedInUid(),
    timers: deviceTimers,
  };
}

export interface MessagesScreenProps {
  /** Replaces some of the services' parts (tests). */
  deps?: Partial<MessagesDeps>;
}

function showAvatar(navigator: AppNavigator, user: UserModel): void {
  openAvatarPreview({ navigator }, shownName(user), user.avatar, { gamertag: handleOf(user), userId: user.id });
}

function pushFriendsChat(navigator: AppNavigator): void {
  void navigator.push(() => <FriendsChatScreen />);
}

function createGroup(navigator: AppNavigator): void {
  openCreateGroup(navigator, { fromNewChat: false }).catch((error: unknown) => log(TAG, describe(error)));
}

export function MessagesScreen({ deps }: MessagesScreenProps) {
  const navigator = useNavigator();
  // Later renders keep the first store, so a changed `deps` prop has no effect until the screen is
  // mounted anew. The given parts are spread last and win over the defaults, but defaultDeps still
  // runs in full even when a test replaces every part.
  const [state] = useState(() => new MessagesState({ ...defaultDeps(), ...deps }));
  const scroller = useRef<HTMLDivElement | null>(null);
  // The snapshot is a number because the store changes its fields in place: React compares
  // snapshots, and a change that does not raise the version is not drawn. Both functions are arrow
  // fields of the store, so they work unbound and keep their identity, which spares a new
  // subscription on each render.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  // Start and stop come in pairs, and a stopped store can start again, so an effect that React
  // runs twice does no harm. Stopping drops the profiles and the groups but leaves the tab and the
  // query.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);

  // `peer` is null while the row's profile has not arrived; the id alone still says which chat to
  // open.
  const open = (peerId: string, peer: UserModel | null) => {
    openChat(navigator, peerId, peer).catch((error: unknown) => log(TAG, describe(error)));
  };

  // The title is just for the dialog; the delete goes by the peer's id, and nothing is deleted
  // unless the answer is a yes.
  const askDelete = async (peer: string, title: string) => {
    if (await askDeleteChat(navigator, title)) state.deleteConvo(peer);
  };

  const chats = state.tab === 0;
  const query = state.query;
  // Worked out on each render because presence depends on the clock: the store's 30-second rebuild
  // is what makes a friend drop out with no new data. The query is trimmed, so typing two spaces
  // leaves it "" and the strip stays, while "z" hides it.
  const strip = chats && query === '' ? onlineStrip(state.friendProfiles.values(), state.blockedIds) : [];

  return (
    <div className={styles.page} data-testid="messages-screen" data-tab={chats ? 'chats' : 'groups'}>
      <header className="vx-app-bar">
        <h1 className="vx-app-bar__title">MESSAGES</h1>
      </header>
      {!state.connected && (
        <div className={styles.strip} data-testid="connecting-strip">
          Connecting…
        </div>
      )}
      <SearchField
        value={state.fieldText}
        hint={chats ? 'Search chats or friends...' : 'Search groups...'}
        onChange={(text) => state.setFieldText(text)}
      />
      <div className={styles.scroller} ref={scroller} data-testid="messages-list">
        <PullToRefresh scrollerRef={scroller} onRefresh={() => state.refresh()} testId="messages-refresh" className={styles.refresh} />
        <OnlineStrip friends={strip} onOpen={(f) => open(f.id, f)} onAvatar={(f) => showAvatar(navigator, f)} />
        <div className={styles.chips} role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={chats}
            className={chats ? styles.chipActive : styles.chip}
            onClick={() => state.setTab(0)}
          >
            Chats
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={!chats}
            className={!chats ? styles.chipActive : styles.chip}
            onClick={() => state.setTab(1)}
          >
            <Users size={16} aria-hidden />
            Groups
          </button>
        </div>
        {chats ? (
          <ChatsTab state={state} navigator={navigator} onOpen={open} onDelete={(peer, title) => void askDelete(peer, title)} />
        ) : (
          <GroupsTab state={state} navigator={navigator} />
        )}
      </div>
      {chats ? (
        <button type="button" className={styles.fab} title="New Chat" aria-label="New Chat" onClick={() => pushFriendsChat(navigator)}>
          <MessageSquarePlus size={24} aria-hidden />
        </button>
      ) : (
        <button type="button" className={styles.fab} title="Create Group" aria-label="Create Group" onClick={() => createGroup(navigator)}>
          <Users size={24} aria-hidden />
        </button>
      )}
    </div>
  );
}

/**
 * The `state` object is the same one on every render although its contents change. A memo around
 * GroupsTab could therefore see equal props and keep old rows on screen.
 */
interface TabProps {
  state: MessagesState;
  navigator: AppNavigator;
}

function ChatsTab({
  state,
  navigator,
  onOpen,
  onDelete,
}: TabProps & { onOpen(peerId: string, peer: UserModel | null): void; onDelete(peer: string, title: string): void }) {
  const rows = state.chatRows();
  // Tested before the general empty case, since an empty result under a query does not mean there
  // are no conversations. The text quotes the normalised query: typing " Zed " shows "zed".
  if (rows.length === 0 && state.query !== '') {
    return (
      <div className={styles.centre}>
        <Search size={40} aria-hidden />
        <p>No chats matching &quot;{state.query}&quot;</p>
      </div>
    );
  }
  // Also reached when every conversation is with a blocked peer, because chatRows leaves those
  // out.
  if (rows.length === 0) {
    return (
      <div className={styles.centre} data-testid="chats-empty">
        <MessageCircle size={48} aria-hidden />
        <p className={styles.emptyTitle}>No chats yet</p>
        <p>Tap the purple button below to choose a friend and start chatting!</p>
        <button type="button" className={styles.primaryButton} onClick={() => pushFriendsChat(navigator)}>
          Message a Friend
        </button>
      </div>
    );
  }
  // Keyed by peer, so a row keeps its element when the server's order changes. A tap on the avatar
  // does nothing until the profile is there.
  return (
    <div data-testid="convo-list">
      {rows.map((row) => (
        <ConvoRow
          key={row.convo.peer}
          row={row}
          myUid={state.myUid}
          onOpen={() => onOpen(row.convo.peer, row.peer)}
          onAvatar={() => row.peer && showAvatar(navigator, row.peer)}
          onDelete={(title) => onDelete(row.convo.peer, title)}
        />
      ))}
    </div>
  );
}

function GroupsTab({ state, navigator }: TabProps) {
  const load = state.groups;
  if (load.status === 'loading') {
    return (
      <div className={styles.centre}>
        <Spinner size={28} color={AppTheme.colors.secondary} label="Loading groups" />
      </div>
    );
  }
  // Trying again ends the old subscription, sets the status back to loading and listens anew, so
  // the spinner replaces this text at once.
  if (load.status === 'error') {
    // A failed read is not "no groups".
    return (
      <div className={styles.centre} data-testid="groups-error">
        <p>Could not load your groups</p>
        <button type="button" className={styles.outlinedButton} onClick={() => state.retryGroups()}>
          Try again
        </button>
      </div>
    );
  }
  // Loading and error have returned above, so the list is not null here; the fallback just
  // satisfies the type.
  const groups = state.shownGroups() ?? [];
  if (groups.length === 0) {
    return (
      <div className={styles.centre} data-testid="groups-empty">
        <Users size={48} aria-hidden />
        <p className={styles.emptyTitle}>No groups yet</p>
        <p>Create a private group or join an existing squad with an invite link!</p>
        <button type="button" className={styles.primaryButton} onClick={() => createGroup(navigator)}>
          Create Private Group
        </button>
      </div>
    );
  }
  return (
    <div data-testid="group-list">
      {groups.map((group) => (
        <GroupListEntry key={group.id} group={group} />
      ))}
    </div>
  );
}
