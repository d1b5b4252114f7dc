// The followers of a user, or the users that user follows, 20 at a time: each row opens the profile and carries
// the relation button (follow, follow back, following, friends) and, for friends, a message button.
import { ArrowLeft, MessageCircle, UserCheck, Users } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { openChat, openProfile } from '../../services/entry_points';
import { toggleFollowWithConfirm } from '../../services/follow_actions';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { FollowListLoader } from './follow_list_loader';
import { handleOf, shownName } from './profile_format';
import styles from './profile_screen.module.css';

/** How near the end a scroll asks for the next page. */
const NEAR_END_PX = 300;

/**
 * Answers '' both when nobody is signed in and when the auth lookup throws, so the list still
 * opens; for '' the loader skips the question of who follows the viewer.
 */
function viewerUid(): string {
  try {
    return currentAuthUser()?.uid ?? '';
  } catch {
    return '';
  }
}

export type Relation = 'follow' | 'followBack' | 'following' | 'friends';

/**
 * The two directions are independent flags: someone who follows a viewer that does not follow back
 * gives (false, true), which is 'followBack', and only (true, true) is 'friends'.
 */
export function relationOf(viewerFollows: boolean, followsViewer: boolean): Relation {
  if (viewerFollows) return followsViewer ? 'friends' : 'following';
  return followsViewer ? 'followBack' : 'follow';
}

/**
 * The Record type makes a new Relation fail to compile until it has a text here.
 */
const RELATION_TEXT: Record<Relation, string> = {
  follow: 'Follow',
  followBack: 'Follow back',
  following: 'Following',
  friends: 'Friends',
};

export function FollowListScreen({ userId, showFollowers }: { userId: string; showFollowers: boolean }) {
  const entry = useNavEntry();
  const navigator = useNavigator();
  // The function itself is handed to useState, so it runs for the first render only and the viewer
  // stays the same while the screen is mounted.
  const [viewer] = useState(viewerUid);
  const scroller = useRef<HTMLDivElement | null>(null);
  // One loader per mount: its cursor and loaded ids must survive re-renders. It keeps the userId
  // and direction of the first render, so showing another list takes a new mount.
  const [loader] = useState(
    () =>
      new FollowListLoader({
        service: new FirestoreService(),
        userId,
        followers: showFollowers,
        viewerId: viewer,
        wantsMore: () => {
          const el = scroller.current;
          // True within the last 300 pixels. With 1280 pixels of rows in a box of 844 the limit is
          // 1280 - 844 - 300 = 136, so a scrollTop of 137 asks for more. Rows that do not fill the
          // box give scrollHeight equal to clientHeight, a limit of -300, and so true at scrollTop
          // 0.
          return el !== null && el.scrollTop > el.scrollHeight - el.clientHeight - NEAR_END_PX;
        },
      }),
  );
  const list = useValue(loader.state);
  // Read from UserState rather than from the loader, whose followsMe is fixed when a page is read;
  // the relation on a row combines the two.
  const following = useValue(UserState.instance.followingIds);
  const blocked = useValue(UserState.instance.blockedIds);

  useEffect(() => {
    // Must come before load(), which returns at once on a disposed loader. An effect that runs
    // again after its cleanup would otherwise never read a page.
    const detach = loader.attach();
    void loader.load();
    return detach;
  }, [loader]);

  // Ids without a profile and blocked ids are hidden here but stay in list.ids, so an unblocked
  // user's row can come back without a read. Blocking shortens rows without touching the loader's
  // state, which is why rows.length is a dependency of the effect below.
  const rows = list.ids.filter((id) => list.profiles.get(id) && !blocked.has(id));
  // After every change the rows may still not fill the screen (or rows were hidden): ask again.
  useEffect(() => loader.loadIfWanted(), [loader, list, rows.length]);
  useEffect(() => {
    // A taller window can leave the loaded rows short of the bottom with no scroll event and no
    // state change to ask for the next page.
    const onResize = () => loader.loadIfWanted();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [loader]);

  const title = showFollowers ? 'FOLLOWERS' : 'FOLLOWING';
  return (
    <div className="vx-page" data-testid="follow-list-screen">
      <header className="vx-app-bar">
        {entry && (
          <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
            <ArrowLeft size={24} aria-hidden />
          </button>
        )}
        <h1 className="vx-app-bar__title">{title}</h1>
      </header>
      <div className={styles.listScroller} ref={scroller} onScroll={() => loader.loadIfWanted()} data-testid="follow-list-scroller">
        <Body
          loading={list.loading}
          error={list.error}
          loaded={list.ids.length}
          rows={rows}
          hasMore={list.hasMore}
          showFollowers={showFollowers}
          onRetry={() => void loader.load()}
          renderRow={(id) => {
            // Cannot be null: rows holds only ids whose profile is present.
            const user = list.profiles.get(id)!;
            const name = shownName(user);
            // Worked out for the viewer's own id too, and replaced by null when passed to the row.
            const relation = relationOf(following.has(id), list.followsMe.has(id));
            return (
              <FollowRow
                key={id}
                user={user}
                name={name}
                relation={id === viewer ? null : relation}
                onOpen={() => openProfile(navigator, id).catch((error: unknown) => log('FollowList', describe(error)))}
                onToggle={() => void toggleFollowWithConfirm({ isShown: () => entry?.isShown() ?? true, navigator }, id, name)}
                onMessage={() => openChat(navigator, id, user).catch((error: unknown) => log('FollowList', describe(error)))}
              />
            );
          }}
        />
      </div>
    </div>
  );
}

interface BodyProps {
  loading: boolean;
  error: boolean;
  /**
   * Counts hidden ids as well, unlike rows, so "nothing read yet" can be told from "everything
   * read is hidden".
   */
  loaded: number;
  rows: readonly string[];
  hasMore: boolean;
  showFollowers: boolean;
  onRetry: () => void;
  renderRow: (id: string) => ReactNode;
}

/**
 * The order of the cases matters: the first load and its failure are decided by loaded, then
 * visible rows win over any loading or error flag, and the empty text is left for last.
 */
function Body({ loading, error, loaded, rows, hasMore, showFollowers, onRetry, renderRow }: BodyProps) {
  // The loader starts with loading true and no ids, so the first render lands here and not on the
  // empty text.
  if (loading && loaded === 0) {
    return (
      <div className={styles.tabState}>
        <Spinner size={28} color={AppTheme.colors.secondary} label="Loading list" />
      </div>
    );
  }
  // Only a failure before any id was loaded replaces the list; a later page that fails falls
  // through and keeps the rows.
  if (error && loaded === 0) {
    return (
      <div className={styles.tabState} data-testid="follow-list-error">
        <p>Couldn't load the list</p>
        <button type="button" className={styles.textButton} onClick={onRetry}>
          Retry
        </button>
      </div>
    );
  }
  if (rows.length > 0) {
    return (
      <ul className={styles.followRows}>
        {rows.map(renderRow)}
        {hasMore && (
          <li className={styles.moreRow} data-testid="follow-list-more">
            <Spinner size={22} color={AppTheme.colors.secondary} label="Loading more" />
          </li>
        )}
      </ul>
    );
  }
  if (hasMore || loading) {
    // Every row so far is hidden, and more may come: the list keeps reading.
    return (
      <div className={styles.tabState}>
        <Spinner size={28} color={AppTheme.colors.secondary} label="Loading list" />
      </div>
    );
  }
  // Reached only when nothing is loading, no page is left and no row is visible, which includes a
  // list whose loaded users are all hidden.
  return (
    <div className={styles.empty} data-testid="follow-list-empty">
      <Users size={36} aria-hidden />
      <p>{showFollowers ? 'No followers yet' : 'Not following anyone yet'}</p>
    </div>
  );
}

interface FollowRowProps {
  user: UserModel;
  name: string;
  /** Null on the viewer's own row, which has no buttons. */
  relation: Relation | null;
  onOpen: () => void;
  onToggle: () => void;
  onMessage: () => void;
}

function FollowRow({ user, name, relation, onOpen, onToggle, onMessage }: FollowRowProps) {
  return (
    <li
      className={styles.followRow}
      role="button"
      tabIndex={0}
      data-testid="follow-row"
      data-user-id={user.id}
      onClick={onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the list; a list item has no keyboard activation of its
          // own, so both keys are handled here.
          e.preventDefault();
          onOpen();
        }
      }}
    >
      <SafeAvatarImage url={user.avatar} radius={22} />
      <span className={styles.followWho}>
        <strong className={styles.followName}>{name}</strong>
        <span className={styles.followHandle}>@{handleOf(user)}</span>
      </span>
      {relation === 'friends' && (
        <button
          type="button"
          className="vx-icon-button"
          aria-label="Message"
          onClick={(e) => {
            // Without this the click would bubble to the row and open the profile as well as the
            // chat.
            e.stopPropagation();
            onMessage();
          }}
        >
          <MessageCircle size={20} color={AppTheme.colors.secondary} aria-hidden />
        </button>
      )}
      {relation !== null && (
        <button
          type="button"
          className={`${styles.relationButton} ${styles[relation]}`}
          data-relation={relation}
          onClick={(e) => {
            // As with the message button, the row's own onClick must not also run.
            e.stopPropagation();
            onToggle();
          }}
        >
          {relation === 'friends' && <UserCheck size={14} aria-hidden />}
          {RELATION_TEXT[relation]}
        </button>
      )}
    </li>
  );
}
