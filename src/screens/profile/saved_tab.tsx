// The owner's saved posts, newest saved first, page by page. A post leaves at once when it is unsaved anywhere
// or its creator is blocked.
import { Bookmark, Lock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { PostGridTile } from '../../components/post_grid_tile';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { openClipViewer } from '../../services/entry_points';
import type { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { MoreRow } from './more_row';
import { PostPager } from './post_pager';
import styles from './profile_screen.module.css';

export function SavedTab({ service, userId }: { service: FirestoreService; userId: string }) {
  const navigator = useNavigator();
  // The initializer function runs on the first render only, so one pager and its loaded pages last
  // for the whole mount. Its fetch closure keeps the `service` and `userId` of that render;
  // showing another user takes a new mount, for example through a changed key.
  const [pager] = useState(() => new PostPager((cursor) => service.fetchSavedPosts(userId, cursor), 'SavedTab'));
  const page = useValue(pager.state);
  const savedIds = useValue(UserState.instance.savedIds);
  const blocked = useValue(UserState.instance.blockedIds);

  // Attaches before loading and returns the detach as the effect's cleanup. The pager lives in
  // state, so an effect that runs again attaches the same pager and starts over from a reset.
  useEffect(() => {
    const detach = pager.attach();
    void pager.load({ reset: true });
    return detach;
  }, [pager]);

  // Filtering happens at render and leaves the pager's list untouched. Both sets come through
  // `useValue`, so a change to either redraws the grid without a new read, and a loaded post that
  // is saved again returns to its old place. With three posts loaded and one unsaved, two remain
  // visible.
  const visible = page.posts.filter((p) => savedIds.has(p.id) && !blocked.has(p.creator.id));

  // Tests the loaded posts, not the visible ones: the full spinner is for a first read, and
  // loading a further page keeps the grid on screen.
  if (page.loading && page.posts.length === 0) {
    return (
      <div className={styles.tabState}>
        <Spinner size={28} color={AppTheme.colors.secondary} label="Loading saved posts" />
      </div>
    );
  }
  // An error after some posts have loaded falls through to the views below, so a failed further
  // page doesn't wipe out what is already shown.
  if (page.error && page.posts.length === 0) {
    return (
      <div className={styles.tabState} data-testid="saved-error">
        <p>Couldn't load saved posts</p>
        <button type="button" className={styles.textButton} onClick={() => void pager.load({ reset: true })}>
          Retry
        </button>
      </div>
    );
  }
  // Reached when nothing was loaded and also when the filter removed each loaded post, which is
  // why the row for more pages appears here too.
  if (visible.length === 0) {
    // Further pages may still hold saved posts.
    return (
      <div className={styles.empty} data-testid="saved-empty">
        <Bookmark size={36} aria-hidden />
        <p>Nothing saved yet</p>
        <small>Only you can see what you save.</small>
        <MoreRow hasMore={page.hasMore} loading={page.loading} onMore={() => void pager.load()} />
      </div>
    );
  }
  // The viewer gets the filtered list together with an index into that same list. Pairing the
  // index with `page.posts` would open the wrong clip as soon as one post is hidden.
  return (
    <div className={styles.tabBody} data-testid="saved-tab">
      <p className={styles.hint}>
        <Lock size={12} aria-hidden /> Only visible to you
      </p>
      <div className={styles.grid}>
        {visible.map((post, index) => (
          <PostGridTile
            key={post.id}
            post={post}
            onTap={() => openClipViewer(navigator, visible, index).catch((error: unknown) => log('SavedTab', describe(error)))}
          />
        ))}
      </div>
      <MoreRow hasMore={page.hasMore} loading={page.loading} onMore={() => void pager.load()} />
    </div>
  );
}
