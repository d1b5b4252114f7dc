// Mounts one feed card over the running app, hosted as the home feed hosts it (flags from UserState, like and
// save through its toggles), for journeys that need the card before a feed shows it. The journeys import it by
// path from the development server; the app never does.
import { createRoot } from 'react-dom/client';
import { FeedCard } from '../src/components/feed/feed_card';
import type { PostModel } from '../src/models/post_model';
import { useValue } from '../src/platform/value_notifier';
import { FirestoreService } from '../src/services/firestore_service';
import { UserState } from '../src/services/user_state';

function HostedCard({ post }: { post: PostModel }) {
  const state = UserState.instance;
  const liked = useValue(state.likedIds).has(post.id);
  const saved = useValue(state.savedIds).has(post.id);
  const following = useValue(state.followingIds).has(post.creator.id);
  return (
    <FeedCard
      post={post}
      uid={state.uid ?? ''}
      liked={liked}
      saved={saved}
      followingAuthor={following}
      onProfile={() => {}}
      onLike={(p) => state.toggleLike(p)}
      onSave={(p) => state.toggleSave(p)}
      onComment={() => {}}
      onOpenClip={() => {}}
      onTag={() => {}}
    />
  );
}

/** Reads the post and shows its card in a layer of its own, above the app; answers false when it is missing. */
export async function mountFeedCard(postId: string): Promise<boolean> {
  const post = await new FirestoreService().getPost(postId);
  if (post === null) return false;
  const layer = document.createElement('div');
  layer.dataset.testid = 'mounted-card';
  layer.style.cssText = 'position:fixed;inset:0;z-index:10000;overflow:auto;padding-top:24px;background:#121212';
  document.body.append(layer);
  createRoot(layer).render(<HostedCard post={post} />);
  return true;
}
