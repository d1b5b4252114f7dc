// One post in the home feed: author header, title, caption and tags, the body its type asks for, the soundtrack
// bar and the action row. The card owns no data: the flags come from the host (which reads UserState), counters
// from the post as last read, and every write leaves through the host's callbacks or the shared services.
import { useEffect, useRef, useState } from 'react';
import type { PostModel } from '../../models/post_model';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { FeedRanker } from '../../services/feed_ranker';
import { FirestoreService } from '../../services/firestore_service';
import { toggleFollowWithConfirm } from '../../services/follow_actions';
import { UserState } from '../../services/user_state';
import { ellipsize } from '../../utils/format';
import { FormattedMentionsText } from '../formatted_mentions_text';
import { PollWidget } from '../poll_widget';
import { TagLine } from '../tag_line';
import { FeedActionRow } from './feed_action_row';
import { FeedCardHeader } from './feed_card_header';
import { FeedImageCarousel } from './feed_image_carousel';
import { feedBodyKind, feedSingleImageUrl, isPollPost } from './feed_post_kind';
import { FeedSingleImage } from './feed_single_image';
import { FeedSoundtrackBar } from './feed_soundtrack_bar';
import { FeedTextBody } from './feed_text_body';
import { FeedVideoArea, type FeedVideoPreviewHandle } from './feed_video_area';
import { reportPostWithNotice } from './report_post';
import { ReportPostSheet } from './report_post_sheet';
import { openSendPostSheet } from '../open_send_post_sheet';
import styles from './feed_card.module.css';

const TAG = 'FeedCard';

export interface FeedCardProps {
  post: PostModel;
  /** The signed-in user's id; "" when nobody is signed in. */
  uid: string;
  liked: boolean;
  saved: boolean;
  followingAuthor: boolean;
  /** Opens that user's profile. */
  onProfile: (userId: string) => void;
  /** Toggles the like (the host goes through UserState, which flips at once and rolls back on failure). */
  onLike: (post: PostModel) => Promise<unknown>;
  onSave: (post: PostModel) => Promise<unknown>;
  onComment: (post: PostModel) => void;
  /** Opens the post full screen, its video resuming at the preview's position (milliseconds; 0 without one). */
  onOpenClip: (post: PostModel, positionMs?: number) => void;
  onTag: (tag: string) => void;
}

export function FeedCard({
  post,
  uid,
  liked,
  saved,
  followingAuthor,
  onProfile,
  onLike,
  onSave,
  onComment,
  onOpenClip,
  onTag,
}: FeedCardProps) {
  const navigator = useNavigator();
  const [service] = useState(() => new FirestoreService());
  const myProfile = useValue(UserState.instance.profile);
  const previewRef = useRef<FeedVideoPreviewHandle | null>(null);
  const mounted = useRef(true);
  const [imageIndex, setImageIndex] = useState(0);
  const [shownPostId, setShownPostId] = useState(post.id);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Another post in the same card starts over; the same post with new counters or flags keeps everything.
  if (shownPostId !== post.id) {
    setShownPostId(post.id);
    setImageIndex(0);
  }
  // Whatever preview runs when the post changes (or the card goes) is released, without waiting.
  useEffect(
    () => () => {
      previewRef.current?.release().catch((error: unknown) => log(TAG, describe(error)));
    },
    [post.id],
  );

  const isShown = () => mounted.current;

  // Never waits: the shared profile cache, else the copy embedded in the post.
  const profile = service.getCachedProfile(post.creator.id) ?? post.creator;
  const own = profile.id === uid;
  const avatar = own && myProfile !== null && myProfile.avatar !== '' ? myProfile.avatar : profile.avatar;

  const openClip = async () => {
    void FeedRanker.markWatched(post.id).catch((error: unknown) => log(TAG, describe(error)));
    const preview = previewRef.current;
    const position = preview?.positionMs() ?? 0;
    if (preview) {
      try {
        await preview.release();
      } catch (error) {
        log(TAG, describe(error));
      }
    }
    onOpenClip(post, position);
  };

  const openMention = async (mention: string) => {
    const handle = mention.replaceAll('@', '').trim();
    if (handle === '') return;
    try {
      const user = await service.getUserByGamertag(handle);
      if (user !== null && mounted.current) onProfile(user.id);
    } catch {
      // Nobody to open: a mention is only text.
    }
  };

  const follow = () => {
    const name = profile.displayName !== '' ? profile.displayName : profile.username;
    void toggleFollowWithConfirm({ isShown, navigator }, profile.id, name);
  };

  const report = async () => {
    if (uid === '') return;
    const reason = await ReportPostSheet.show({ navigator });
    if (reason === null || !mounted.current) return;
    await reportPostWithNotice({ isShown, navigator }, post, uid, reason);
  };

  /** Runs a host write; the host reports its own failures, a stray rejection only leaves a debug line. */
  const settle = (write: () => Promise<unknown>) => {
    try {
      void Promise.resolve(write()).catch((error: unknown) => log(TAG, describe(error)));
    } catch (error) {
      log(TAG, describe(error));
    }
  };

  const tags = post.tags.length > 0 && (
    <TagLine tags={post.tags} maxCount={5} fontSize={12} onTag={onTag} />
  );
  const body = feedBodyKind(post);

  return (
    <article className={styles.card} data-testid="feed-card" data-post-id={post.id}>
      <FeedCardHeader
        profile={profile}
        avatar={avatar}
        createdAt={post.createdAt}
        own={own}
        followingAuthor={followingAuthor}
        onProfile={() => onProfile(profile.id)}
        onFollow={follow}
        onReport={() => void report()}
      />
      <TextBlock post={post} onMention={(m) => void openMention(m)} onTag={onTag} />
      {body === 'video' && <FeedVideoArea post={post} previewRef={previewRef} onOpen={() => void openClip()} />}
      {body === 'image' &&
        (post.imageUrls.length >= 2 ? (
          <FeedImageCarousel key={post.id} urls={post.imageUrls} index={imageIndex} onIndex={setImageIndex} onOpen={() => void openClip()} />
        ) : (
          <FeedSingleImage url={feedSingleImageUrl(post)} onOpen={() => void openClip()} />
        ))}
      {body === 'poll' && post.poll !== null && (
        <div className={styles.bodyPad}>
          <PollWidget postId={post.id} poll={post.poll} />
          {tags && <div className={styles.bodyTags}>{tags}</div>}
        </div>
      )}
      {body === 'text' && (
        <div className={styles.bodyPad}>
          <FeedTextBody
            text={post.caption !== '' ? post.caption : post.title}
            onMention={(m) => void openMention(m)}
            onTag={onTag}
            onOpen={() => void openClip()}
          />
          {tags && <div className={styles.bodyTags}>{tags}</div>}
        </div>
      )}
      {post.soundUrl !== null && post.soundUrl !== '' && <FeedSoundtrackBar post={post} />}
      <FeedActionRow
        likesCount={post.likesCount}
        commentsCount={post.commentsCount}
        liked={liked}
        saved={saved}
        onLike={() => settle(() => onLike(post))}
        onComment={() => onComment(post)}
        onShare={() => void openSendPostSheet(navigator, post)}
        onSave={() => settle(() => onSave(post))}
      />
    </article>
  );
}

interface TextBlockProps {
  post: PostModel;
  onMention: (mention: string) => void;
  onTag: (tag: string) => void;
}

/** Title, caption and tags above the body; a text post shows only a title that differs from its caption. */
function TextBlock({ post, onMention, onTag }: TextBlockProps) {
  const title = post.title !== '' && (
    <div className={styles.title} data-testid="card-title">
      {ellipsize(post.title, 70)}
    </div>
  );
  if (isPollPost(post)) return null;
  if (post.postType === 'text') {
    if (post.title === '' || post.title === post.caption) return null;
    return <div className={styles.textBlock}>{title}</div>;
  }
  if (post.title === '' && post.caption === '') return null;
  return (
    <div className={styles.textBlock}>
      {title}
      {post.caption !== '' && (
        <FormattedMentionsText
          text={ellipsize(post.caption, 140)}
          className={styles.caption}
          onMention={onMention}
          onTag={onTag}
          maxLines={3}
          overflow="ellipsis"
        />
      )}
      {post.tags.length > 0 && <TagLine tags={post.tags} maxCount={5} fontSize={12} onTag={onTag} />}
    </div>
  );
}
