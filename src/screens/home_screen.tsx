// The signed-in shell at "/home": five tabs that all stay alive, the floating tab bar, the post overlay, and what a
// signed-in user needs while it lives (chat and presence with the app's foreground, the message banner, the
// replay of parked links and taps, the update check, the back button with its tab history and exit question).
import { Trophy } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PostModel } from '../models/post_model';
import { currentAuthUser } from '../platform/auth/auth_session';
import { appLifecycle } from '../platform/device/lifecycle';
import { describe, log } from '../platform/log';
import { useBackHandler } from '../platform/navigator/use_back_handler';
import { useNavigator } from '../platform/navigator/use_nav_entry';
import { useValue, ValueNotifier } from '../platform/value_notifier';
import { DeepLinkService } from '../services/deep_link_service';
import { openProfile } from '../services/entry_points';
import { FeedRanker } from '../services/feed_ranker';
import { FirestoreService } from '../services/firestore_service';
import { MediaCoordinator } from '../services/media_coordinator';
import { PresenceService } from '../services/presence_service';
import { PushNotificationService } from '../services/push_notification_service';
import { SearchBus } from '../services/search_bus';
import { UpdateService } from '../services/update_service';
import { UserState } from '../services/user_state';
import { ComingSoonScreen } from './home/coming_soon_screen';
import { showDirectMessageBanner } from './home/dm_banner';
import { showExitConfirmDialog } from './home/exit_confirm_dialog';
import { GlassBottomTabs } from './home/glass_bottom_tabs';
import { HomeFeed } from './home/home_feed';
import { HomeFeedController } from './home/home_feed_controller';
import { homeShellParts, type CreatePostScreenState } from './home/home_shell_parts';
import { backFrom, CREATE_TAB, HOME_TAB, initialTabs, SEARCH_TAB, switchedTo, type TabState } from './home/tab_history';
import type { FeedScrollHandle } from './home/virtual_feed_list';
import { ShopScreen } from './shop_screen';
import styles from './home_screen.module.css';

const TAG = 'HomeScreen';
/**
 * Stands in for the chat's unread total when there is no chat part. useValue then gets a notifier
 * on every render, and one shared at module level keeps its identity between renders.
 */
const noUnread = new ValueNotifier(0);

/**
 * What the clip overlay opens with: the tapped post, its place in the list, the playback position
 * in milliseconds, and the list as it stood at the tap.
 */
interface Overlay {
  post: PostModel;
  index: number;
  startMs: number;
  posts: readonly PostModel[];
}

/**
 * Answers null both when nobody is signed in and when the auth lookup throws, so the shell can
 * still be built; the effects below then skip what needs a user.
 */
function signedInUid(): string | null {
  try {
    return currentAuthUser()?.uid ?? null;
  } catch {
    return null;
  }
}

export function HomeScreen() {
  const navigator = useNavigator();
  // These objects are made by state initialisers, so they keep their identity for the life of this
  // mount. The uid is also read just once: a later change of user is not noticed until the screen
  // is mounted anew.
  const [parts] = useState(homeShellParts);
  const [uid] = useState(signedInUid);
  const [service] = useState(() => new FirestoreService());
  const [ranker] = useState(() => new FeedRanker());
  const [controller] = useState(() => new HomeFeedController({ uid, service }));
  const [tabs, setTabs] = useState<TabState>(initialTabs);
  const [overlay, setOverlay] = useState<Overlay | null>(null);
  // The two refs mirror the tabs and overlay state. Handlers that resume after an await, or run
  // before the next render, read the newest value here instead of the one they closed over. Write
  // through showTabs and showOverlay, which keep ref and state in step.
  const tabsRef = useRef(tabs);
  const overlayRef = useRef(overlay);
  // Handed to the Create tab for its form. While it is null, tab switches and the back button skip
  // the discard question.
  const createKey = useRef<CreatePostScreenState | null>(null);
  const mounted = useRef(false);
  const feedScroll = useRef<FeedScrollHandle | null>(null);
  const unread = useValue(parts.chat?.unreadTotal ?? noUnread);

  // Depends on nothing, which keeps handleTabSwitch stable too. Were it to change with the tabs,
  // the large effect below would tear down and restart presence and its listeners at each switch.
  const showTabs = useCallback((next: TabState) => {
    tabsRef.current = next;
    setTabs(next);
  }, []);

  const showOverlay = useCallback((next: Overlay | null) => {
    overlayRef.current = next;
    setOverlay(next);
  }, []);

  const handleTabSwitch = useCallback(
    async (target: number) => {
      // Choosing the tab already shown does nothing, so neither its players nor its form are
      // touched.
      if (target === tabsRef.current.current) return;
      const form = createKey.current;
      if (tabsRef.current.current === CREATE_TAB && form) {
        // Leaving the Create tab with unsaved content asks first, and a refusal keeps the user
        // there. With nothing unsaved the dialog is skipped and the fields are reset straight
        // away.
        if (form.hasUnsavedContent && !(await form.showDiscardDialog())) return;
        // The question may still be open when the shell goes away; after that neither the form nor
        // the tabs are changed.
        if (!mounted.current) return;
        form.resetFields();
      }
      showTabs(switchedTo(tabsRef.current, target));
      // The tab left behind stays mounted; its players stop.
      void MediaCoordinator.pauseAll();
    },
    [showTabs],
  );

  /** Answers false only when the user chose to exit, so the navigator closes the app. */
  const handleBackPress = useCallback(async (): Promise<boolean> => {
    // Back undoes one layer at a time: first the overlay, then a draft on the Create tab, then the
    // tab history, and last the exit question.
    if (overlayRef.current) {
      showOverlay(null);
      return true;
    }
    const form = createKey.current;
    if (tabsRef.current.current === CREATE_TAB && form?.hasUnsavedContent) {
      // Keeping the draft still counts as a handled press, so true is answered and the tab stays.
      if (!(await form.showDiscardDialog())) return true;
      form.resetFields();
    }
    // If the shell went away during the question, the press is claimed so that it cannot close the
    // app.
    if (!mounted.current) return true;
    const step = backFrom(tabsRef.current);
    // The dialog's answer is turned round: a confirmed exit (true) becomes false for the
    // navigator, and a declined one becomes true, which leaves the tabs unchanged.
    if (step.exit) return !(await showExitConfirmDialog(navigator));
    showTabs(step.tabs);
    return true;
  }, [navigator, showOverlay, showTabs]);
  useBackHandler(handleBackPress);

  // What attach returns serves as the effect's cleanup, so attaching and detaching stay paired.
  useEffect(() => controller.attach(), [controller]);

  // While the tabs are on screen (no page pushed over them), snack bars float above the tab bar rather than over
  // it: a message banner stays until it is answered.
  useEffect(() => {
    const root = document.documentElement.style;
    const place = () => {
      // Only entries of kind 'page' count as covering the tabs. With a dialog or another kind of
      // entry on the stack, the offset stays.
      if (navigator.stack.value.some((entry) => entry.kind === 'page')) root.removeProperty('--vx-snack-offset');
      else root.setProperty('--vx-snack-offset', '76px');
    };
    // Sets the offset for the stack as it is now; the subscription covers later changes, and the
    // cleanup removes the property so it does not outlive the shell.
    place();
    const off = navigator.stack.subscribe(place);
    return () => {
      off();
      root.removeProperty('--vx-snack-offset');
    };
  }, [navigator]);

  useEffect(() => {
    // Set here and not just in the initial ref, because the cleanup clears it and the effect may
    // run again on the same component.
    mounted.current = true;
    const chat = parts.chat;
    // Any transition other than 'paused' is treated as a return to the foreground: chat and
    // presence resume and the update check runs again.
    const offLifecycle = appLifecycle.onTransition((transition) => {
      if (transition === 'paused') {
        chat?.pause();
        PresenceService.instance.pause();
      } else if (mounted.current) {
        chat?.resume();
        PresenceService.instance.resume();
        void UpdateService.check({ navigator, isShown: () => mounted.current });
      }
    });
    // The request goes through handleTabSwitch, so a draft on the Create tab is still asked about
    // before Search comes forward.
    const offSearch = SearchBus.tick.subscribe(() => {
      if (mounted.current) void handleTabSwitch(SEARCH_TAB);
    });
    // A link or notification tap parked during start-up is replayed once the first frame is drawn.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void UpdateService.check({ navigator, isShown: () => mounted.current });
      void DeepLinkService.flushPending();
      void PushNotificationService.flushPending();
    });
    let offMessages: (() => void) | null = null;
    // Without a user neither chat nor presence is started and no message banner is listened for;
    // the other listeners stay active.
    if (uid !== null) {
      chat?.start(uid);
      PresenceService.instance.start(uid);
      if (chat) {
        // isMounted is a function so that the banner code reads the flag when it asks, not its
        // value at subscription.
        const deps = { navigator, service, chat, isMounted: () => mounted.current };
        offMessages = chat.incomingMessages.listen((message) => void showDirectMessageBanner(deps, message));
      }
    }
    return () => {
      // Cleared first, so that callbacks still waiting on a promise find it false and leave the
      // screen alone.
      mounted.current = false;
      cancelAnimationFrame(frame);
      offLifecycle();
      offSearch();
      // Null when there was no user or no chat, hence the optional call.
      offMessages?.();
      PresenceService.instance.stop();
    };
  }, [parts, uid, navigator, service, handleTabSwitch]);

  const openTag = useCallback(
    (tag: string) => {
      // The overlay lies over the tabs, so it is closed before the search is requested; otherwise
      // it would cover the Search tab.
      showOverlay(null);
      SearchBus.request(tag);
    },
    [showOverlay],
  );

  const openUser = useCallback(
    (userId: string) => {
      // The shell stays mounted under the profile page, so its players have to be stopped
      // explicitly.
      void MediaCoordinator.pauseAll();
      openProfile(navigator, userId).catch((error: unknown) => log(TAG, describe(error)));
    },
    [navigator],
  );

  const onLikePost = useCallback(
    async (post: PostModel) => {
      const ok = await UserState.instance.toggleLike(post);
      // The toggle reports failure as false. The snack bar is shown only while the shell lives, as
      // the answer may come after it is gone.
      if (!ok && mounted.current) navigator.showSnackBar('Could not update like. Check your connection.', { kind: 'error' });
    },
    [navigator],
  );

  const onSavePost = useCallback(
    async (post: PostModel) => {
      const ok = await UserState.instance.toggleSave(post);
      if (!ok && mounted.current) navigator.showSnackBar('Could not update save. Check your connection.', { kind: 'error' });
    },
    [navigator],
  );

  const onComment = useCallback((post: PostModel) => parts.openComments(navigator, post), [parts, navigator]);

  // The list is copied, so that a later change to the feed's own array cannot shift the posts
  // under the index the overlay starts from.
  const onOpenPost = useCallback(
    (post: PostModel, index: number, startMs: number, shown: readonly PostModel[]) =>
      showOverlay({ post, index, startMs, posts: [...shown] }),
    [showOverlay],
  );

  const onDeleteProblem = useCallback(
    (postId: string) => {
      void controller.deleteProblem(postId).then((ok) => {
        if (!mounted.current) return;
        if (ok) navigator.showSnackBar('Post removed.', { kind: 'success' });
        else navigator.showSnackBar('Could not delete post.', { kind: 'error' });
      });
    },
    [controller, navigator],
  );

  const onOwnProfile = useCallback(async () => {
    await openProfile(navigator, uid ?? '').catch((error: unknown) => log(TAG, describe(error)));
  }, [navigator, uid]);

  // Serves both a finished post and the Create tab's close. Going through handleTabSwitch means
  // unsaved content is asked about and the fields are reset on the way.
  const toHome = useCallback(() => void handleTabSwitch(HOME_TAB), [handleTabSwitch]);
  // The empty feed's button: the Create tab, leaving the history as it is.
  const postClip = useCallback(() => showTabs({ ...tabsRef.current, current: CREATE_TAB }), [showTabs]);
  const { SearchTab, CreateTab, MessagesTab, ClipOverlay } = parts;

  // The position in this array is the tab number: pane i is shown when tabs.current is i. The
  // order therefore has to agree with the tab constants and with the indexes the tab bar reports.
  const panes = [
    <HomeFeed
      key="home"
      controller={controller}
      ranker={ranker}
      uid={uid}
      cardUid={uid ?? ''}
      scrollRef={feedScroll}
      service={service}
      onProfile={openUser}
      onOwnProfile={onOwnProfile}
      onShop={() => void navigator.push(() => <ShopScreen />)}
      onNotifications={() => void navigator.push((entry) => parts.notificationsPage(entry))}
      onTag={openTag}
      onLike={onLikePost}
      onSave={onSavePost}
      onComment={onComment}
      onOpenPost={onOpenPost}
      onDeleteProblem={onDeleteProblem}
      onPostClip={postClip}
    />,
    <SearchTab key="search" />,
    <CreateTab key="create" createKey={createKey} onPosted={toHome} onClose={toHome} />,
    <MessagesTab key="messages" />,
    <ComingSoonScreen key="tournaments" title="TOURNAMENTS" icon={Trophy} testId="tournaments-tab" />,
  ];

  // An overlay opened with an empty list plays the tapped post alone, so ClipOverlay gets at least
  // one post.
  const overlayPosts = overlay ? (overlay.posts.length > 0 ? overlay.posts : [overlay.post]) : [];

  return (
    <div className={styles.shell} data-testid="home-screen" data-tab={tabs.current}>
      {panes.map((pane, index) => {
        // The other panes are only hidden, which keeps their state and scroll position; inert and
        // aria-hidden keep focus, taps and screen readers out of them.
        const active = index === tabs.current;
        return (
          <div
            key={index}
            className={active ? styles.pane : `${styles.pane} ${styles.hidden}`}
            inert={!active}
            aria-hidden={!active}
            data-testid={`tab-pane-${index}`}
          >
            {pane}
          </div>
        );
      })}
      <GlassBottomTabs currentIndex={tabs.current} onTap={(i) => void handleTabSwitch(i)} unreadCount={unread} />
      {overlay && (
        <ClipOverlay
          key={`clip_${overlay.post.id}`}
          posts={overlayPosts}
          startIndex={overlay.index}
          startPositionMs={overlay.startMs}
          onClose={() => showOverlay(null)}
          onLike={onLikePost}
          onSave={onSavePost}
          onComment={onComment}
          onProfile={(userId) => {
            // Closed before the profile is opened, so that coming back from the profile lands on
            // the tabs and not on the overlay.
            showOverlay(null);
            openUser(userId);
          }}
          onTag={openTag}
        />
      )}
    </div>
  );
}
