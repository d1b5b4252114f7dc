// The Home tab: header, problem-post banner, the For You / Following switch, and the feed list with paging and
// pull to refresh. The list is rebuilt from the live page, the further pages and the user's id sets.
import { Clapperboard, WifiOff } from 'lucide-react';
import {
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { Spinner } from '../../components/spinner';
import type { PostModel } from '../../models/post_model';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { useValue, type ValueNotifier } from '../../platform/value_notifier';
import type { FeedRanker } from '../../services/feed_ranker';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { arrangeFeed } from './feed_arrangement';
import { FeedHeader } from './feed_header';
import { FeedModeSwitch } from './feed_mode_switch';
import { FeedCard } from '../../components/feed/feed_card';
import { FAILURES_BEFORE_RETRY, type FeedMode, type HomeFeedController } from './home_feed_controller';
import { ProblemPostBanner } from './problem_post_banner';
import { VirtualFeedList, type FeedScrollHandle } from './virtual_feed_list';
import styles from './home_feed.module.css';

/** Paging starts this far before the end of the list. */
const PAGING_LEAD_PX = 400;
/** Room under the last row for the floating tab bar. */
const BOTTOM_SPACE_PX = 100;
const ESTIMATED_ROW_PX = 190;

export interface HomeFeedProps {
  controller: HomeFeedController;
  ranker: FeedRanker;
  /** The signed-in user's id, or null. */
  uid: string | null;
  /** The id the cards are given: the signed-in id, or "" when nobody is signed in (a card then offers no report). */
  cardUid: string;
  scrollRef: RefObject<FeedScrollHandle | null>;
  service: FirestoreService;
  onProfile: (userId: string) => void;
  onOwnProfile: () => Promise<void>;
  onShop: () => void;
  onNotifications: () => void;
  onTag: (tag: string) => void;
  onLike: (post: PostModel) => Promise<void>;
  onSave: (post: PostModel) => Promise<void>;
  onComment: (post: PostModel) => void;
  /** The post, its index in the shown list, the preview's position and a copy of the shown list. */
  onOpenPost: (post: PostModel, index: number, positionMs: number, shown: readonly PostModel[]) => void;
  onDeleteProblem: (postId: string) => void;
  /** The empty state's button: the Create tab, without touching the tab history. */
  onPostClip: () => void;
}

export function HomeFeed(props: HomeFeedProps) {
  const { controller, ranker, uid, cardUid, scrollRef, service } = props;
  const userState = UserState.instance;
  const live = useTransitionValue(controller.live);
  const paging = useTransitionValue(controller.paging);
  const mode = useValue(controller.mode);
  const badge = useValue(controller.followingBadge);
  const unread = useValue(controller.unreadCount);
  const problems = useValue(controller.problemPosts);
  const dismissed = useValue(controller.dismissedProblemIds);
  const likedIds = useValue(userState.likedIds);
  const savedIds = useValue(userState.savedIds);
  const followingIds = useValue(userState.followingIds);
  const blockedIds = useValue(userState.blockedIds);
  // Only the favourite games matter to the order; presence updates of the profile rebuild nothing.
  const games = useSyncExternalStore(userState.profile.subscribe, () => favouriteGamesKey(userState.profile.value));

  // The header's own profile: read again after a refresh and after the profile page closes.
  const [profileRead, setProfileRead] = useState(0);
  const [avatar, setAvatar] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    const read = uid === null ? Promise.resolve(null) : service.getUserProfile(uid).catch(() => null);
    void read.then((me) => {
      if (!live) return;
      let photo: string | null = null;
      try {
        photo = currentAuthUser()?.photoURL ?? null;
      } catch {
        photo = null;
      }
      setAvatar(me?.avatar || photo || null);
    });
    return () => {
      live = false;
    };
  }, [uid, service, profileRead]);

  const shown = useMemo(() => {
    void games;
    ranker.setProfile(userState.profile.value);
    return arrangeFeed({ live: live.posts, more: paging.morePosts, blockedIds, followingIds, mode, uid, ranker });
  }, [ranker, userState, games, live.posts, paging.morePosts, blockedIds, followingIds, mode, uid]);

  const onRefresh = useCallback(async () => {
    const done = controller.refresh(() => ranker.reshuffle());
    setProfileRead((n) => n + 1);
    await done;
  }, [controller, ranker]);

  // The rows changed (a page was drawn that brought no new rows, or too few to fill the screen; heights were
  // measured): when the end is near now, the next page comes without waiting for a scroll that may never come.
  // After a failure, a scroll or the footer's retry asks again.
  const onExtent = useCallback(
    (list: FeedScrollHandle) => {
      const now = controller.paging.value;
      if (!controller.live.value.delivered || !now.hasMore || now.loadingMore || now.failures > 0) return;
      if (list.offset >= list.maxExtent - PAGING_LEAD_PX) void controller.loadMore();
    },
    [controller],
  );

  const onScroll = useCallback(
    (list: FeedScrollHandle) => {
      if (list.offset < list.maxExtent - PAGING_LEAD_PX) return;
      // After repeated failures the footer's retry asks instead.
      if (controller.paging.value.failures >= FAILURES_BEFORE_RETRY) return;
      void controller.loadMore();
    },
    [controller],
  );

  // The list draws what React gets to when it has time: a page arriving never blocks a scroll.
  const listed = useDeferredValue(shown);
  const listedRef = useRef(listed);
  listedRef.current = listed;

  const { onProfile, onLike, onSave, onComment, onTag, onOpenPost } = props;
  // Stable while pages arrive, so the rows already drawn are not drawn again.
  const renderItem = useCallback(
    (post: PostModel, index: number) => (
      <FeedCard
        key={post.id}
        post={post}
        uid={cardUid}
        liked={likedIds.has(post.id)}
        saved={savedIds.has(post.id)}
        followingAuthor={followingIds.has(post.creator.id)}
        onProfile={onProfile}
        onLike={onLike}
        onSave={onSave}
        onComment={onComment}
        onTag={onTag}
        onOpenClip={(opened, positionMs) => onOpenPost(opened, index, positionMs ?? 0, listedRef.current)}
      />
    ),
    [cardUid, likedIds, savedIds, followingIds, onProfile, onLike, onSave, onComment, onTag, onOpenPost],
  );

  const problem = problems.find((p) => !dismissed.has(p.id)) ?? null;
  const { loadingMore, hasMore, failures } = paging;
  const footer = useMemo(
    () => feedFooter(listed.length, { loadingMore, hasMore, failures }, () => void controller.loadMore()),
    [listed.length, loadingMore, hasMore, failures, controller],
  );

  const onMode = (next: FeedMode) => controller.setMode(next);

  const { onPostClip } = props;
  const empty = useMemo(
    () =>
      !live.delivered ? (
        <div className={styles.centre}>
          <Spinner size={28} color="#8B5CF6" />
        </div>
      ) : live.failed ? (
        <div className={styles.empty} data-testid="feed-failed">
          <WifiOff size={56} aria-hidden className={styles.emptyIcon} />
          <p className={styles.emptyTitle}>Couldn&apos;t load the feed</p>
          <p className={styles.emptyText}>Check your connection and try again.</p>
          <button type="button" className="vx-button" onClick={() => void onRefresh()}>
            Try again
          </button>
        </div>
      ) : (
        <div className={styles.empty} data-testid="feed-empty">
          <Clapperboard size={56} aria-hidden className={styles.emptyIcon} />
          <p className={styles.emptyTitle}>No clips yet in this feed</p>
          <p className={styles.emptyText}>Be the first to share your gameplay highlights!</p>
          <button type="button" className="vx-button" onClick={onPostClip}>
            Post a Clip
          </button>
        </div>
      ),
    [live.delivered, live.failed, onRefresh, onPostClip],
  );

  return (
    <div className={styles.tab} data-testid="home-feed" data-mode={mode} data-count={listed.length}>
      <FeedHeader
        unread={unread}
        avatarUrl={avatar}
        onShop={props.onShop}
        onNotifications={props.onNotifications}
        onProfile={() => {
          void props.onOwnProfile().then(() => setProfileRead((n) => n + 1));
        }}
      />
      {problem && (
        <ProblemPostBanner post={problem} onDismiss={(id) => controller.dismissProblem(id)} onDelete={props.onDeleteProblem} />
      )}
      <FeedModeSwitch mode={mode} badge={badge} onChange={onMode} />
      <VirtualFeedList
        items={listed}
        itemKey={postKey}
        renderItem={renderItem}
        estimatedHeight={ESTIMATED_ROW_PX}
        footer={footer}
        bottomSpace={BOTTOM_SPACE_PX}
        onScroll={onScroll}
        onExtent={onExtent}
        onRefresh={onRefresh}
        handleRef={scrollRef}
        testId="feed-list"
        empty={empty}
      />
    </div>
  );
}

/**
 * A notifier's value, taken up as a transition: a page arriving is drawn in slices between frames instead of in
 * the one task that received it.
 */
function useTransitionValue<T>(notifier: ValueNotifier<T>): T {
  const [value, setValue] = useState(notifier.value);
  useEffect(() => {
    setValue(notifier.value);
    return notifier.subscribe(() => startTransition(() => setValue(notifier.value)));
  }, [notifier]);
  return value;
}

function favouriteGamesKey(profile: UserModel | null): string {
  if (!profile) return '';
  return JSON.stringify([profile.favoriteGames, profile.favoriteGameDetails.map((g) => g.title)]);
}

function postKey(post: PostModel): string {
  return post.id;
}

function feedFooter(
  count: number,
  paging: { loadingMore: boolean; hasMore: boolean; failures: number },
  retry: () => void,
) {
  if (paging.loadingMore) {
    return (
      <div className={styles.footer}>
        <Spinner size={20} color="#8B5CF6" label="Loading more posts" />
      </div>
    );
  }
  if (paging.hasMore && paging.failures > 0) {
    return (
      <div className={styles.footer} data-testid="feed-retry">
        <span>Couldn&apos;t load more posts.</span>
        <button type="button" className="vx-text-button" onClick={retry}>
          Retry
        </button>
      </div>
    );
  }
  if (!paging.hasMore && count >= 9) {
    return (
      <div className={styles.footer} data-testid="feed-end">
        You&apos;re all caught up! 🎮
      </div>
    );
  }
  return undefined;
}
