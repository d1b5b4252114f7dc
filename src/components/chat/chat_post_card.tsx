// A post shared into a chat, read once by its id; a tap opens it in full screen.
import { Clapperboard, Play } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { PostModel } from '../../models/post_model';
import { openClipViewer } from '../../services/entry_points';
import { FirestoreService } from '../../services/firestore_service';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { SafeAvatarImage } from '../safe_avatar_image';
import { Spinner } from '../spinner';
import styles from './chat_bubbles.module.css';

/**
 * On mount the card reads the post from Firestore and moves from 'loading' to either 'loaded' or
 * 'missing'. Only the loaded form is a button, and it opens the viewer with a list holding just
 * this post. A picture that fails to load changes the thumbnail area alone, so the card can still
 * be opened.
 */
export interface ChatPostCardProps {
  postId: string;
  isMe: boolean;
}

/**
 * The post exists only in the 'loaded' member, so the two early returns below are what lets the
 * compiler accept loaded.post.
 */
type Loaded = { status: 'loading' } | { status: 'missing' } | { status: 'loaded'; post: PostModel };

export function ChatPostCard({ postId, isMe }: ChatPostCardProps) {
  const navigator = useNavigator();
  // Keeps the id of the first render: the effect runs once per mount, and a different postId
  // passed later does not start another read. To show another post the card has to be mounted
  // anew.
  const first = useRef(postId);
  const [loaded, setLoaded] = useState<Loaded>({ status: 'loading' });
  const [pictureFailed, setPictureFailed] = useState(false);

  useEffect(() => {
    let shown = true;
    new FirestoreService()
      .getPost(first.current)
      .then(
        (post) => post,
        (error: unknown) => {
          // A failed read ends as null, the same as a post that was not found, so both show the
          // 'missing' form and the spinner does not stay.
          log('Chat', 'shared post read failed: ' + describe(error));
          return null;
        },
      )
      .then((post) => {
        // The read cannot be cancelled, so an answer that arrives after the unmount is dropped
        // here.
        if (shown) setLoaded(post ? { status: 'loaded', post } : { status: 'missing' });
      });
    return () => {
      shown = false;
    };
  }, []);

  if (loaded.status === 'loading') {
    return (
      <div className={styles.postLoading} data-testid="chat-post" data-status="loading">
        <Spinner size={18} color="#8B5CF6" />
      </div>
    );
  }
  if (loaded.status === 'missing') {
    return (
      <div className={styles.postMissing} data-testid="chat-post" data-status="missing">
        <Clapperboard size={20} aria-hidden="true" />
        <span>Clip unavailable or deleted</span>
      </div>
    );
  }
  const post = loaded.post;
  // Without a thumbnail the video's address is tried as an image; if that does not load either,
  // onError brings up the icon.
  const picture = post.thumbnailUrl !== '' ? post.thumbnailUrl : post.videoUrl;
  return (
    <button
      type="button"
      className={isMe ? `${styles.postCard} ${styles.postMine}` : styles.postCard}
      data-testid="chat-post"
      data-status="loaded"
      onClick={() => void openClipViewer(navigator, [post], 0).catch((error: unknown) => log('Chat', describe(error)))}
    >
      <div className={styles.postPicture}>
        {picture !== '' && !pictureFailed ? (
          <img src={picture} alt="" onError={() => setPictureFailed(true)} />
        ) : (
          <span className={styles.postPictureFailed}>
            <Clapperboard size={24} aria-hidden="true" />
          </span>
        )}
        <span className={styles.postShade} />
        <span className={styles.postPlay}>
          <Play size={20} aria-hidden="true" />
        </span>
        <span className={styles.postCreator}>
          <SafeAvatarImage url={post.creator.avatar} radius={10} />
          <span className={styles.postHandle}>@{post.creator.username}</span>
        </span>
      </div>
      {post.title !== '' && <span className={styles.postTitle}>{post.title}</span>}
    </button>
  );
}
