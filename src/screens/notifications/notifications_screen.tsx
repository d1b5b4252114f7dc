// The signed-in user's activity notifications, the 50 newest live: who did what and when, unread marked; a tap
// marks the row read and opens the actor or the post, a swipe deletes it, and the app bar marks all read.
import { ArrowLeft, Bell, CheckCheck } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppTheme } from '../../config/theme';
import type { NotificationModel } from '../../models/notification_model';
import type { PostModel } from '../../models/post_model';
import type { UserModel } from '../../models/user_model';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe, log } from '../../platform/log';
import { useNavEntry, useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { Spinner } from '../../components/spinner';
import { openClipViewer, openProfile, reportOpenFailure } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { nowMs } from '../../utils/clock';
import { NotificationRow } from './notification_row';
import { notificationAgo } from './notification_texts';
import styles from './notifications_screen.module.css';

const TAG = 'Notifications';

/**
 * The list exists only in the ready state, so an error that comes after a good list replaces it
 * instead of leaving old rows on screen.
 */
type Loaded = { status: 'loading' } | { status: 'error' } | { status: 'ready'; list: readonly NotificationModel[] };

/** Loaded actor profiles; null marks one whose read failed or found nobody. */
type Actors = ReadonlyMap<string, UserModel | null>;

/**
 * Having no session and failing to read one both answer '', so the screen still renders.
 */
function signedInUid(): string {
  try {
    return currentAuthUser()?.uid ?? '';
  } catch {
    return '';
  }
}

/**
 * The one test for rows that belong here; the rows, the unread count and the actor loading all use
 * it, so they agree on leaving chat out.
 */
const isListed = (n: NotificationModel) => n.type !== 'chat';

export function NotificationsScreen() {
  const entry = useNavEntry();
  const navigator = useNavigator();
  const [service] = useState(() => new FirestoreService());
  // Read once per mount. The service and the uid stay the same, so the subscription below is not
  // restarted by later renders.
  const [uid] = useState(signedInUid);
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [actors, setActors] = useState<Actors>(() => new Map());
  // Swiped away, until the live list drops them (or shows them again when the delete failed).
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(() => new Set());
  const blocked = useValue(UserState.instance.blockedIds);
  const mounted = useRef(false);
  // The same map as the state, but readable at once by the loading effect and its late answers,
  // without making the effect depend on `actors` and run again after each load.
  const actorsRef = useRef<Actors>(actors);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // What `listen` returns is handed to React as the cleanup, which ends the subscription on
  // unmount.
  useEffect(
    () =>
      service.streamNotifications(uid).listen(
        (list) => setLoaded({ status: 'ready', list }),
        (error) => {
          log(TAG, describe(error));
          setLoaded({ status: 'error' });
        },
      ),
    [service, uid],
  );

  // Every delivered list asks for the actors not loaded yet; the profile cache answers repeats.
  useEffect(() => {
    if (loaded.status !== 'ready') return;
    // Each actor is asked for once per list: three likes by one user and a follow by another make
    // two reads. An actor stored as null counts as loaded, so a failed read is not tried again
    // while the screen is open.
    const missing = [...new Set(loaded.list.filter(isListed).map((n) => n.actorId))].filter((id) => !actorsRef.current.has(id));
    if (missing.length === 0) return;
    // Each read catches its own failure; otherwise one rejected profile would reject the whole
    // `Promise.all` and leave the other actors on "...".
    void Promise.all(missing.map((id) => service.getUserProfile(id).catch(() => null))).then((profiles) => {
      if (!mounted.current) return;
      // Copied from the ref when the answers arrive, not when the reads began, so two overlapping
      // loads add to each other instead of one undoing the other. `profiles` keeps the order of
      // `missing`, which lets the index pair them.
      const next = new Map(actorsRef.current);
      missing.forEach((id, i) => next.set(id, profiles[i]));
      actorsRef.current = next;
      setActors(next);
    });
  }, [loaded, service]);

  const list = useMemo(() => (loaded.status === 'ready' ? loaded.list : []), [loaded]);
  // Taken from the whole list and not from `visible`, so "Mark all as read" also covers unread
  // rows hidden by a block or an unknown actor.
  const unreadIds = useMemo(() => list.filter((n) => isListed(n) && !n.read).map((n) => n.id), [list]);
  // The comparison with null is strict on purpose: undefined means the actor is still loading and
  // the row stays with a placeholder name, while null drops the row.
  const visible = list.filter(
    (n) => isListed(n) && !blocked.has(n.actorId) && actors.get(n.actorId) !== null && !dismissed.has(n.id),
  );

  // Changes nothing on screen by itself; the dots and the app bar button go when the live list
  // delivers the rows as read. A failure is just logged, and the rows stay unread.
  const markRead = (ids: readonly string[]) => {
    service.markNotificationsRead(uid, ids).catch((error: unknown) => log(TAG, 'mark read: ' + describe(error)));
  };

  const remove = (n: NotificationModel) => {
    // Hides the row before the delete is answered. A new Set is made because React skips an update
    // that returns the same object.
    setDismissed((prev) => new Set([...prev, n.id]));
    service.deleteNotification(uid, n.id).catch((error: unknown) => {
      log(TAG, 'delete: ' + describe(error));
      // Still stored: the row comes back as the live list has it.
      if (mounted.current) {
        setDismissed((prev) => {
          const next = new Set(prev);
          next.delete(n.id);
          return next;
        });
      }
    });
  };

  // Marking comes first and is not awaited, so a row counts as read even when its post is gone,
  // hidden or fails to load.
  const open = async (n: NotificationModel) => {
    if (!n.read) markRead([n.id]);
    if (n.type === 'follow') {
      openProfile(navigator, n.actorId).catch((error: unknown) => log(TAG, describe(error)));
      return;
    }
    if (n.postId === null) return;
    let post: PostModel | null;
    try {
      post = await service.getPost(n.postId);
    } catch (error) {
      log(TAG, 'open: ' + describe(error));
      // A post the store will not show opens nothing and says nothing; a failed read says so.
      if (mounted.current) reportOpenFailure(navigator, 'post', error);
      return;
    }
    // The screen may have been closed while the post was read; opening the viewer then would put a
    // page over whatever the user went to.
    if (!mounted.current || post === null) return;
    // True just for a followers-only post whose creator is neither this user nor someone they
    // follow. It is asked after the read, so it uses the follows as they are now.
    const hidden =
      post.visibility === 'followers' && post.creator.id !== uid && !UserState.instance.followingIds.value.has(post.creator.id);
    if (hidden) return;
    openClipViewer(navigator, [post], 0).catch((error: unknown) => log(TAG, describe(error)));
  };

  // One reading for the whole list, so the rows' ages agree with each other. They move on only
  // when something renders the screen again.
  const now = nowMs();
  return (
    <div className="vx-page" data-testid="notifications-screen">
      <header className="vx-app-bar">
        {entry && (
          <button type="button" className="vx-icon-button" aria-label="Back" onClick={() => entry.close()}>
            <ArrowLeft size={24} aria-hidden />
          </button>
        )}
        <h1 className="vx-app-bar__title">NOTIFICATIONS</h1>
        {unreadIds.length > 0 && (
          <button
            type="button"
            className="vx-icon-button"
            title="Mark all as read"
            aria-label="Mark all as read"
            onClick={() => markRead(unreadIds)}
          >
            <CheckCheck size={22} aria-hidden />
          </button>
        )}
      </header>
      <div className={styles.body}>
        {loaded.status === 'error' && <p className={styles.centre}>Could not load notifications</p>}
        {loaded.status === 'loading' && (
          <div className={styles.centre}>
            <Spinner size={28} color={AppTheme.colors.secondary} label="Loading notifications" />
          </div>
        )}
        {loaded.status === 'ready' && visible.length === 0 && (
          <div className={styles.centre}>
            <Bell size={48} aria-hidden />
            <p>No notifications yet</p>
          </div>
        )}
        {visible.length > 0 && (
          <ul className={styles.list} data-testid="notifications-list">
            {visible.map((n) => (
              <NotificationRow
                key={n.id}
                notification={n}
                actor={actors.get(n.actorId) ?? undefined}
                ago={notificationAgo(n.createdAt, now)}
                onOpen={() => void open(n)}
                onDismissed={() => remove(n)}
              />
            ))}
          </ul>
        )}
      </div>
    </div>
  );
}
