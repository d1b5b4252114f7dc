// The post results of a search: a spinner, the failure with "Retry", the empty text, or two columns of tiles.
// Posts of blocked creators are left out as soon as the block is known.
import { AlertCircle, Heart, ImageOff, SearchX, TrendingUp, Video } from 'lucide-react';
import { useState } from 'react';
import { AppTheme } from '../../config/theme';
import type { PostModel } from '../../models/post_model';
import { Spinner } from '../../components/spinner';
import type { PostResults } from './search_controller';
import styles from './search_screen.module.css';

/**
 * The query and the category serve the wording alone; the posts in `results` were already chosen
 * by the search.
 */
interface SearchPostGridProps {
  results: PostResults;
  query: string;
  category: string;
  blocked: ReadonlySet<string>;
  onRetry: () => void;
  /** The list as shown, and the tapped tile's place in it. */
  onOpen: (shown: readonly PostModel[], index: number) => void;
}

/**
 * A query wins over the category: "best" under Warzone gives SEARCH RESULTS. With no query, 'All'
 * gives DISCOVER & TRENDING and 'Montage' gives #Montage.
 */
function heading(query: string, category: string): string {
  if (query !== '') return 'SEARCH RESULTS';
  return category === 'All' ? 'DISCOVER & TRENDING' : `#${category}`;
}

/**
 * Only this heading needs the category, so the part below is drawn without it. The heading changes
 * as soon as a chip is picked, while the posts are still awaited.
 */
export function SearchPostGrid({ results, query, category, blocked, onRetry, onOpen }: SearchPostGridProps) {
  return (
    <section>
      <h2 className={styles.heading}>
        <TrendingUp size={16} aria-hidden /> {heading(query, category)}
      </h2>
      <Body results={results} query={query} blocked={blocked} onRetry={onRetry} onOpen={onOpen} />
    </section>
  );
}

/**
 * The early returns for waiting and failure leave 'done' as the one remaining state, which is what
 * lets the code after them read `results.posts`.
 */
function Body({ results, query, blocked, onRetry, onOpen }: Omit<SearchPostGridProps, 'category'>) {
  if (results.status === 'waiting') {
    return (
      <div className={styles.state}>
        <Spinner size={28} color={AppTheme.colors.secondary} label="Searching posts" />
      </div>
    );
  }
  if (results.status === 'error') {
    return (
      <div className={styles.state} data-testid="search-posts-error">
        <AlertCircle size={36} color="#EF4444" aria-hidden />
        <p>Could not load search results</p>
        <button type="button" className={styles.retry} onClick={onRetry}>
          Retry
        </button>
      </div>
    );
  }
  // Blocking is applied to the answer at hand, on each render, so no new search is needed. It goes
  // by the creator id stored inside the post.
  const shown = results.posts.filter((p) => !blocked.has(p.creator.id));
  // Covers both an answer with no posts and one whose posts all belong to blocked creators.
  if (shown.length === 0) {
    return (
      <div className={styles.state}>
        <SearchX size={36} aria-hidden />
        <p>{query !== '' ? `No posts found matching "${query}"` : 'No posts under this tag yet'}</p>
      </div>
    );
  }
  // The index is counted in `shown`, the same list that goes to `onOpen`, so the two must stay
  // together. If six posts come back and three are blocked, the last tile opens with index 2, not
  // 5. Keys are post ids, so a tile keeps its own image state when its neighbours disappear.
  return (
    <div className={styles.grid} data-testid="search-post-grid">
      {shown.map((post, index) => (
        <PostTile key={post.id} post={post} onOpen={() => onOpen(shown, index)} />
      ))}
    </div>
  );
}

/**
 * Draws one of three bodies: text when the post has no preview, a broken-image mark when loading
 * failed, or else the picture. The shade, the video mark and the foot lie outside that choice.
 */
function PostTile({ post, onOpen }: { post: PostModel; onOpen: () => void }) {
  // Belongs to this one tile and lasts while it is mounted; a tile mounted afresh tries its
  // picture again.
  const [failed, setFailed] = useState(false);
  const preview = post.previewImageUrl;
  // The foot prefers the title and the text body prefers the caption. A post without a picture
  // that has both therefore shows both, and one that has a single text shows it in both places.
  const label = post.title !== '' ? post.title : post.caption;
  return (
    <button type="button" className={styles.tile} data-testid="search-post-tile" data-post-id={post.id} onClick={onOpen}>
      {preview === '' ? (
        <span className={styles.tileText}>{post.caption !== '' ? post.caption : post.title}</span>
      ) : failed ? (
        <span className={styles.tileBroken}>
          <ImageOff size={28} aria-hidden />
        </span>
      ) : (
        <img className={styles.tileImage} src={preview} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />
      )}
      <span className={styles.tileShade} />
      {post.postType === 'video' && (
        <span className={styles.tileVideo}>
          <Video size={14} aria-hidden />
        </span>
      )}
      <span className={styles.tileFoot}>
        <span className={styles.tileTitle}>{label}</span>
        <span className={styles.tileMeta}>
          <span className={styles.tileUser}>@{post.creator.username}</span>
          <span className={styles.tileLikes}>
            <Heart size={12} color="#EF4444" fill="#EF4444" aria-hidden /> {post.likesCount}
          </span>
        </span>
      </span>
    </button>
  );
}
