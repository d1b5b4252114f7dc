// The full-screen pager as a pushed page, for every caller but the home shell: likes and saves through UserState,
// comments in their sheet, a profile in place of the viewer, and a tag searched from the home shell's first page.
import { CommentsSheet } from '../../components/comments/comments_sheet';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import type { NavEntry } from '../../platform/navigator/types';
import { openProfile } from '../../services/entry_points';
import { SearchBus } from '../../services/search_bus';
import { UserState } from '../../services/user_state';
import { ClipPlayerModal } from './clip_player_modal';
import { clampIndex } from './clip_player_state';
import styles from './clip_player_modal.module.css';

const TAG = 'ClipPlayerModal';

interface ClipViewerPageProps {
  entry: NavEntry;
  posts: readonly PostModel[];
  startIndex: number;
}

export function ClipViewerPage({ entry, posts, startIndex }: ClipViewerPageProps) {
  const navigator = useNavigator();
  const first = posts[clampIndex(startIndex, posts.length)];
  return (
    <div className={styles.route} data-testid="clip-viewer" data-subject-id={first?.id ?? ''}>
      <ClipPlayerModal
        posts={posts}
        initialIndex={startIndex}
        startPositionMs={null}
        onClose={() => entry.close()}
        // A failed write shows nothing here: the heart follows UserState, which flips back.
        onLike={(post) => UserState.instance.toggleLike(post)}
        onSave={(post) => UserState.instance.toggleSave(post)}
        onComment={(post) => void CommentsSheet.show({ navigator }, post)}
        onProfile={(userId) => {
          entry.close();
          openProfile(navigator, userId).catch((error: unknown) => log(TAG, describe(error)));
        }}
        onTag={(tag) => {
          navigator.popUntilFirst();
          SearchBus.request(tag);
        }}
      />
    </div>
  );
}
