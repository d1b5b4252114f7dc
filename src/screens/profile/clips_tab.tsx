// The clips tab: the user's posts three to a row, newest first, page by page with "Load more"; for the owner the
// running upload first, the "FOLLOWERS" badge, and selection by long press for the profile's selection bar.
import { Check, Film, Trash2 } from 'lucide-react';
import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { EditPostSheet } from '../../components/edit_post_sheet';
import { confirmDialog } from '../../components/confirm_dialog';
import { PostGridTile } from '../../components/post_grid_tile';
import { Spinner } from '../../components/spinner';
import { AppTheme } from '../../config/theme';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue, type ValueNotifier } from '../../platform/value_notifier';
import { openClipViewer } from '../../services/entry_points';
import type { FirestoreService } from '../../services/firestore_service';
import { UserState } from '../../services/user_state';
import { ClipsTabState, deleteTitle } from './clips_tab_state';
import { UploadTile, useRunningUpload } from './upload_tile';
import { MoreRow } from './more_row';
import { askVisibility } from './visibility_sheet';
import styles from './profile_screen.module.css';

/** What the profile's selection bar and back handling reach. */
export interface ClipsTabHandle {
  deleteSelected(): void;
  changeVisibility(): void;
  editSelected(): void;
  clearSelection(): void;
}

interface ClipsTabProps {
  service: FirestoreService;
  userId: string;
  isOwner: boolean;
  /**
   * Owned by the profile and written by the tab's state: it follows the selection and returns to 0
   * when the tab detaches.
   */
  selectedCount: ValueNotifier<number>;
  onChanged: () => void;
  handle: Ref<ClipsTabHandle | null>;
}

/**
 * Loading, selection and the bulk actions live in one ClipsTabState; this component renders its
 * notifiers and supplies the questions that need a navigator. The hooks stand above the early
 * returns because React needs them in the same order on every render.
 */
export function ClipsTab({ service, userId, isOwner, selectedCount, onChanged, handle }: ClipsTabProps) {
  const navigator = useNavigator();
  // The latest callback, for the state made once.
  const onChangedRef = useRef(onChanged);
  // No dependency list, so the ref is refreshed after every render and the long-lived state below
  // never calls an outdated callback.
  useEffect(() => {
    onChangedRef.current = onChanged;
  });
  // The initializer runs on the first render only, so service, userId, isOwner and selectedCount
  // are fixed from then on. Values that may change later are passed as functions instead.
  const [tab] = useState(
    () =>
      new ClipsTabState({
        service,
        userId,
        isOwner,
        isFollowing: () => UserState.instance.followingIds.value.has(userId),
        selectedCount,
        onChanged: () => onChangedRef.current(),
        toast: (text) => navigator.showSnackBar(text, { durationMs: 4000 }),
      }),
  );
  const page = useValue(tab.pager.state);
  const selected = useValue(tab.selected);
  const busy = useValue(tab.busy);
  const upload = useRunningUpload(isOwner, () => {
    void tab.load(true);
    onChangedRef.current();
  });

  // attach comes before load because it clears the disposed flag left by an earlier detach. The
  // returned detach disposes the state, which also sets the profile's counter to 0.
  useEffect(() => {
    const detach = tab.attach();
    void tab.load(true);
    return detach;
  }, [tab]);

  useImperativeHandle(
    handle,
    () => ({
      clearSelection: () => tab.clearSelection(),
      // The sheet is handed over as a function, so the state can check first: with two posts
      // selected it shows a toast and the sheet never opens.
      editSelected: () => void tab.editSelected((post) => EditPostSheet.show({ navigator }, post)),
      changeVisibility: () => void tab.changeVisibility(() => askVisibility(navigator)),
      deleteSelected: () =>
        void tab.deleteSelected((count) =>
          confirmDialog(
            { navigator },
            deleteTitle(count),
            'This permanently removes the posts, their media, likes and comments.',
            Trash2,
            'Delete',
          ),
        ),
    }),
    [tab, navigator],
  );

  const showUpload = upload !== null;
  // Leaves out the post that the upload tile already stands for. With p3, p2, p1 loaded and p3
  // uploading, the grid shows the tile, then p2 and p1.
  const visible = showUpload ? page.posts.filter((p) => p.id !== upload.postId) : page.posts;

  // The spinner and the error below replace the tab only while there is nothing to show; a reload
  // over loaded posts, or a running upload, keeps the grid in place.
  if (page.loading && page.posts.length === 0 && !showUpload) {
    return (
      <div className={styles.tabState}>
        <Spinner size={28} color={AppTheme.colors.secondary} label="Loading clips" />
      </div>
    );
  }
  if (page.error && page.posts.length === 0 && !showUpload) {
    return (
      <div className={styles.tabState} data-testid="clips-error">
        <p>Couldn't load clips</p>
        <button type="button" className={styles.textButton} onClick={() => void tab.load(true)}>
          Retry
        </button>
      </div>
    );
  }
  if (visible.length === 0 && !showUpload) {
    return (
      <div className={styles.empty} data-testid="clips-empty">
        <Film size={36} aria-hidden />
        <p>No clips posted yet</p>
      </div>
    );
  }

  // While anything is selected a tap toggles instead of opening. Toggling off the last selected
  // post ends this mode, so the next tap opens the viewer again.
  const open = (post: PostModel, index: number) => {
    if (selected.length > 0) {
      tab.toggle(post.id);
      return;
    }
    // The index counts within visible, so that same list must be passed: with p3 hidden behind its
    // upload tile, p2 has index 0 here but 1 in page.posts. Once the viewer's promise resolves,
    // the profile reads its counts again.
    openClipViewer(navigator, visible, index).then(
      () => onChangedRef.current(),
      (error: unknown) => log('ClipsTab', describe(error)),
    );
  };

  return (
    <div className={styles.tabBody} data-testid="clips-tab">
      {isOwner && selected.length === 0 && <p className={styles.hint}>Long-press a post to select</p>}
      <div className={styles.grid}>
        {showUpload && <UploadTile task={upload} />}
        {visible.map((post, index) => {
          const isSelected = selected.includes(post.id);
          return (
            <PostGridTile
              key={post.id}
              post={post}
              onTap={() => open(post, index)}
              onLongPress={isOwner ? () => tab.toggle(post.id) : undefined}
              badge={isOwner && post.visibility === 'followers' ? <span className={styles.followersBadge}>FOLLOWERS</span> : undefined}
              overlay={
                isSelected ? (
                  <span className={styles.selectedLayer} data-testid="tile-selected">
                    <Check size={16} aria-hidden />
                  </span>
                ) : undefined
              }
            />
          );
        })}
      </div>
      <MoreRow hasMore={page.hasMore} loading={page.loading} onMore={() => void tab.load()} />
      {busy && (
        <div className={styles.busyLayer} data-testid="clips-busy">
          <Spinner size={28} color={AppTheme.colors.secondary} label="Deleting" />
        </div>
      )}
    </div>
  );
}
