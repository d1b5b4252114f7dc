// Mounts feed cards over the running app in one scrolling column, hosted as the home feed hosts them, with room
// to scroll a card fully out of view. Opened posts are recorded for the journey. The journeys import it by path
// from the development server; the app never does.
import { createRoot } from 'react-dom/client';
import { FeedCard } from '../src/components/feed/feed_card';
import type { PostModel } from '../src/models/post_model';
import { useValue } from '../src/platform/value_notifier';
import { FirestoreService } from '../src/services/firestore_service';
import { UserState } from '../src/services/user_state';

declare global {
  interface Window {
    __vxOpened: Array<{ postId: string; positionMs: number }>;
  }
}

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
      onOpenClip={(p, positionMs) => window.__vxOpened.push({ postId: p.id, positionMs: positionMs ?? 0 })}
      onTag={() => {}}
    />
  );
}

/** Shows the posts' cards in order, then a gap taller than the screen and an end mark; false when one is missing. */
export async function mountPreviewFeed(postIds: string[]): Promise<boolean> {
  const service = new FirestoreService();
  const posts = await Promise.all(postIds.map((id) => service.getPost(id)));
  if (posts.some((p) => p === null)) return false;
  window.__vxOpened = [];
  const layer = document.createElement('div');
  layer.dataset.testid = 'preview-feed';
  layer.style.cssText = 'position:fixed;inset:0;z-index:10000;overflow:auto;padding-top:24px;background:#121212';
  document.body.append(layer);
  createRoot(layer).render(
    <>
      {posts.map((post) => (
        <HostedCard key={post!.id} post={post!} />
      ))}
      <div style={{ height: 2400 }} />
      <div data-testid="feed-end">end</div>
    </>,
  );
  return true;
}
