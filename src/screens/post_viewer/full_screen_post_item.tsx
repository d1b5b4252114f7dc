// One page of the full-screen pager: the post on black, its media filling the page, and over it the video's
// controls, the action column and the info block. The page keeps its own live copy of the post.
import {
  Bookmark,
  Eye,
  Heart,
  ImageIcon,
  ImageOff,
  MessageCircle,
  Music,
  Play,
  Send,
  VideoOff,
  Volume2,
  VolumeX,
  type LucideIcon,
} from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { isPollPost } from '../../components/feed/feed_post_kind';
import { FormattedMentionsText } from '../../components/formatted_mentions_text';
import { PollWidget } from '../../components/poll_widget';
import { PostInfoSheet } from '../../components/post_info_sheet';
import { SafeAvatarImage } from '../../components/safe_avatar_image';
import { Spinner } from '../../components/spinner';
import { TagLine } from '../../components/tag_line';
import type { PostModel } from '../../models/post_model';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { openSendPostSheet } from '../../components/open_send_post_sheet';
import { UserState } from '../../services/user_state';
import { compactCount, ellipsize, normalizeTag } from '../../utils/format';
import { FullScreenPostState, hasPageSound, VIDEO_FAILED_TEXT, type PostPageDeps } from './full_screen_post_state';
import styles from './full_screen_post_item.module.css';

/**
 * The host binds the post into onLike, onSave and onComment, so these take no argument. The
 * profile and tag callbacks do take one, because the page decides which user or tag was tapped.
 */
export interface FullScreenPostItemProps {
  post: PostModel;
  /**
   * The pager mounts several pages at once and sets this on the current one alone.
   */
  isActive: boolean;
  /** A page is pushed over the viewer: it pauses as in the background. */
  covered?: boolean;
  /** Where the video starts when first prepared, in milliseconds; null for the start. */
  startPositionMs: number | null;
  onLike: () => void;
  onSave: () => void;
  onComment: () => void;
  onProfile: (userId: string) => void;
  onTag: (tag: string) => void;
  /** Other device facilities (tests). */
  deps?: PostPageDeps;
}

/**
 * Kept in lower case, because the address is lowered before its end is compared.
 */
const VIDEO_ENDINGS = ['.mp4', '.mov', '.webm', '.mkv', '.avi', '.m4v', '.3gp'];

/** Whether the thumbnail can stand for a single-image page: not empty, not the video, not a video file. */
export function isValidImageUrl(post: PostModel, url: string): boolean {
  const trimmed = url.trim();
  if (trimmed === '') return false;
  const video = post.videoUrl.trim();
  // A thumbnail field that merely repeats the video's address is no picture, whatever its ending.
  if (video !== '' && video === trimmed) return false;
  const lower = trimmed.toLowerCase();
  return !VIDEO_ENDINGS.some((ending) => lower.endsWith(ending));
}

/** "mm:ss", minutes counted within the hour. */
export function clockText(ms: number): string {
  // Part seconds are dropped and negative times count as 0. 65,900 ms gives 65 seconds and
  // "01:05"; 3,725,000 ms gives 62 minutes and 5 seconds, shown as "02:05" because full hours are
  // left out.
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

/**
 * Counts tags as the reader sees them: spellings that normalise alike count once and those that
 * normalise to nothing are skipped, so "Aim", "aim", "#AIM" and "b" make 2.
 */
function distinctTagCount(tags: readonly string[]): number {
  return new Set(tags.map(normalizeTag).filter((t) => t !== '')).size;
}

/**
 * The state object holds the page's live post, its player and the mute, drag and image-index
 * values, and this component redraws whenever the snapshot changes. Props reach that object
 * through the effects below. What the page draws comes from state.post, while the liked and saved
 * marks come from the app-wide UserState.
 */
export function FullScreenPostItem(props: FullScreenPostItemProps) {
  const { isActive, startPositionMs, onLike, onSave, onComment, onProfile, onTag } = props;
  const navigator = useNavigator();
  // Built once, on the first render. Later props never reach the constructor; they go through
  // setInputs. When the pager drops a page that has moved too far away, this object goes with it,
  // and coming back builds a new one.
  const [state] = useState(() => new FullScreenPostState({ post: props.post, isActive, startPositionMs }, props.deps));
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const liked = useValue(UserState.instance.likedIds).has(props.post.id);
  const saved = useValue(UserState.instance.savedIds).has(props.post.id);
  const myProfile = useValue(UserState.instance.profile);

  // Declared before the other two effects, and React runs them in that order, so the state is
  // mounted before it is given inputs or told it is covered.
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);

  // Also runs right after mounting, with the same values the constructor received, so setInputs
  // has to accept inputs that have not changed.
  useEffect(() => {
    state.setInputs({ post: props.post, isActive, startPositionMs });
  }, [state, props.post, isActive, startPositionMs]);

  const covered = props.covered ?? false;
  useEffect(() => state.setCovered(covered), [state, covered]);

  // The live copy, which may be newer than props.post; counts, texts and media below are all read
  // from it.
  const post = state.post;
  const isVideo = post.postType === 'video';
  const poll = isPollPost(post);
  const openDetails = () => void PostInfoSheet.show({ navigator }, post, onTag);
  const sound = hasPageSound(post);
  // The post carries its own copy of its creator. On the user's own posts the avatar from the live
  // profile is preferred, so a changed picture shows here too; an empty one falls back to the
  // post's copy.
  const avatar =
    myProfile !== null && myProfile.id === post.creator.id && myProfile.avatar !== '' ? myProfile.avatar : post.creator.avatar;
  // These limits repeat the cuts made in the info block below: 60 for the title, 100 for the
  // caption and three tags. Change them together, or "… more" will appear with nothing hidden, or
  // be absent when something is. A text post's caption does not count, since the body shows it in
  // full.
  const more =
    post.title.length > 60 ||
    (post.postType !== 'text' && post.caption.length > 100) ||
    distinctTagCount(post.tags) > 3;

  // The layers are siblings, drawn from the media upwards. Only the media layer toggles playback
  // on a click, and because the buttons, seek bar and info block are not inside it, tapping them
  // does not also pause the video.
  return (
    <div
      className={styles.page}
      data-testid="full-screen-post"
      data-post-id={post.id}
      data-active={isActive ? 'true' : 'false'}
      data-keeps-awake={state.keepsAwake ? 'true' : 'false'}
    >
      <div className={styles.media} onClick={isVideo ? () => state.togglePlayPause() : undefined} data-testid="page-media">
        <MediaContent state={state} post={post} />
      </div>

      {isVideo && state.showsSpinner && (
        <div className={styles.centre}>
          <Spinner size={44} color="#FFFFFF" label="Loading video" />
        </div>
      )}

      {isVideo && state.showsPlayButton && (
        <div className={styles.centre}>
          <button
            type="button"
            className={styles.playButton}
            aria-label="Play"
            data-testid="page-play"
            onClick={() => state.togglePlayPause()}
          >
            <Play size={40} fill="#FFFFFF" aria-hidden />
          </button>
        </div>
      )}

      {isVideo && <SeekBar state={state} />}

      <div className={styles.actions}>
        <ActionItem
          icon={Heart}
          label={String(Math.trunc(post.likesCount))}
          name="Like"
          pressed={liked}
          color={liked ? '#EF4444' : '#FFFFFF'}
          filled={liked}
          onTap={onLike}
          testId="page-like"
        />
        <ActionItem icon={MessageCircle} label={String(Math.trunc(post.commentsCount))} name="Comments" onTap={onComment} />
        {/* The send-to-friends sheet takes this place once direct messages land; until then the system share sheet. */}
        <ActionItem icon={Send} label="Share" name="Share" onTap={() => void openSendPostSheet(navigator, post)} />
        <ActionItem
          icon={Bookmark}
          label="Save"
          name="Save"
          pressed={saved}
          color={saved ? '#8B5CF6' : '#FFFFFF'}
          filled={saved}
          onTap={onSave}
          testId="page-save"
        />
      </div>

      <div className={isVideo ? `${styles.info} ${styles.infoAboveSeek}` : styles.info} data-testid="page-info">
        {sound && (
          <div className={styles.sound}>
            <Music size={14} aria-hidden />
            <span className={styles.soundName}>{soundName(post)}</span>
            <button
              type="button"
              className={styles.mute}
              aria-label={state._muted ? 'Unmute soundtrack' : 'Mute soundtrack'}
              aria-pressed={state._muted}
              onClick={() => state.toggleMute()}
            >
              {state._muted ? <VolumeX size={16} aria-hidden /> : <Volume2 size={16} aria-hidden />}
            </button>
          </div>
        )}
        <button type="button" className={styles.author} onClick={() => onProfile(post.creator.id)}>
          <SafeAvatarImage url={avatar} radius={18} />
          <span className={styles.handle}>@{post.creator.username}</span>
        </button>
        <div className={styles.views}>
          <Eye size={14} aria-hidden />
          <span>{compactCount(post.viewsCount)} views</span>
        </div>
        {post.title !== '' && !poll && (
          <button type="button" className={styles.title} onClick={openDetails} data-testid="page-title">
            {ellipsize(post.title, 60)}
          </button>
        )}
        {post.postType !== 'text' && !poll && post.caption !== '' && (
          <div className={styles.caption} onClick={openDetails} role="button" tabIndex={0}>
            <FormattedMentionsText text={ellipsize(post.caption, 100)} maxLines={3} overflow="clip" />
          </div>
        )}
        {post.tags.length > 0 && <TagLine tags={post.tags} maxCount={3} fontSize={12} onTag={onTag} />}
        {more && (
          <button type="button" className={styles.more} onClick={openDetails}>
            … more
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * A title of only spaces counts as missing and gets one of the two general names; any other title
 * is returned as stored.
 */
function soundName(post: PostModel): string {
  const title = post.soundTitle;
  if (title !== null && title.trim() !== '') return title;
  return post.soundIsOriginal ? 'Original Audio' : 'MP3 Soundtrack';
}

/**
 * The order of the checks decides what is shown: poll, text, video, several images, then one image
 * or the missing-image icon. A poll post whose poll is null is not caught by the first check and
 * goes on to the later ones.
 */
function MediaContent({ state, post }: { state: FullScreenPostState; post: PostModel }) {
  if (isPollPost(post) && post.poll !== null) {
    return (
      <div className={`${styles.gradientBody} ${styles.pollBody}`}>
        <div className={styles.bodyScroll}>
          <div className={styles.pollBox}>
            <PollWidget postId={post.id} poll={post.poll} />
          </div>
        </div>
      </div>
    );
  }
  if (post.postType === 'text') {
    return (
      <div className={`${styles.gradientBody} ${styles.textBody}`}>
        <div className={styles.bodyScroll}>
          <p className={styles.bigText} data-testid="page-text">
            {post.caption !== '' ? post.caption : post.title}
          </p>
        </div>
      </div>
    );
  }
  if (post.postType === 'video') return <VideoContent state={state} post={post} />;
  // A post that counts as a poll never gets the image pager; if it comes this far it shows its
  // first image at most.
  if (!isPollPost(post) && post.imageUrls.length >= 2) return <ImagePager state={state} urls={post.imageUrls} />;
  // The thumbnail is considered only when the post has no image at all. With no images and a
  // thumbnail ending in ".mp4" the result is null, and the icon is shown.
  const single = post.imageUrls[0] ?? (isValidImageUrl(post, post.thumbnailUrl) ? post.thumbnailUrl.trim() : null);
  if (single === null || single === '') {
    return (
      <div className={styles.centreIcon}>
        <ImageOff size={72} aria-hidden />
      </div>
    );
  }
  return <FittedImage url={single} />;
}

/**
 * Shows one of three things: the failure text, the player's host element, or the preview picture
 * until there is a player to show. The hooks stand above the early returns because React needs
 * them to run in the same order on every render.
 */
function VideoContent({ state, post }: { state: FullScreenPostState; post: PostModel }) {
  const hostRef = useRef<HTMLDivElement | null>(null);
  const shown = state.shownPlayer;
  // Runs once the host element is in the document and before the browser paints, so the player is
  // in place for the first frame that shows the host. A different player is attached again; other
  // redraws leave the current one where it is.
  useLayoutEffect(() => {
    if (shown !== null && hostRef.current !== null) shown.attachTo(hostRef.current);
  }, [shown]);

  // Tested before the player, so a failure is shown even if a player is still held.
  if (state._videoError) {
    return (
      <div className={styles.videoError} data-testid="page-video-error">
        <VideoOff size={48} color="#EF4444" aria-hidden />
        <span>{VIDEO_FAILED_TEXT}</span>
      </div>
    );
  }
  if (shown !== null) {
    const size = shown.size;
    // 1920 by 1080 gives about 1.78. The host stays square until the player knows its size.
    const ratio = size !== null ? size.width / size.height : 1;
    return <div ref={hostRef} className={styles.videoHost} style={{ aspectRatio: String(ratio) }} data-testid="page-video-host" />;
  }
  const preview = post.previewImageUrl;
  if (preview === '') return null;
  // Nothing while it loads or when it fails: the spinner layer stands over it.
  return <PreviewImage url={preview} />;
}

function PreviewImage({ url }: { url: string }) {
  // Once loading fails the element is removed, which keeps the browser's broken-image mark off the
  // page.
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className={styles.fitted}
      src={url}
      alt=""
      draggable={false}
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}

/** One image fitted inside the page, a spinner while it loads and an image icon when it fails. */
function FittedImage({ url }: { url: string }) {
  // The image is in the page during both loading and loaded, because it is the element's own load
  // event that ends the first phase. The spinner is laid over it meanwhile, and only a failure
  // takes the image away.
  const [phase, setPhase] = useState<'loading' | 'loaded' | 'failed'>('loading');
  return (
    <div className={styles.imageBox}>
      {phase !== 'failed' && (
        <img
          className={styles.fitted}
          src={url}
          alt=""
          draggable={false}
          decoding="async"
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && (
        <div className={styles.centre}>
          <Spinner size={32} color="#FFFFFF" label="Loading image" />
        </div>
      )}
      {phase === 'failed' && (
        <div className={styles.centreIcon}>
          <ImageIcon size={48} aria-hidden />
        </div>
      )}
    </div>
  );
}

function ImagePager({ state, urls }: { state: FullScreenPostState; urls: readonly string[] }) {
  const onScroll = (element: HTMLDivElement) => {
    // A width of 0, as before layout, would make the division meaningless, so such events are
    // ignored. At 400 pixels wide a scroll of 610 is 1.525 pages and rounds to index 2. The clamp
    // keeps a scroll past either end within the list.
    const width = element.clientWidth;
    if (width > 0) state.setImageIndex(Math.min(urls.length - 1, Math.max(0, Math.round(element.scrollLeft / width))));
  };
  // The index is part of each slide's key because a post may list the same address twice, and keys
  // have to differ. The pill counts from 1, so index 0 of three reads "1 / 3".
  return (
    <>
      <div className={styles.imagePager} onScroll={(event) => onScroll(event.currentTarget)} data-testid="page-image-pager">
        {urls.map((url, i) => (
          <div key={`${i}:${url}`} className={styles.imageSlide}>
            <FittedImage url={url} />
          </div>
        ))}
      </div>
      <div className={styles.imagePill} data-testid="page-image-count">
        {state._imageIndex + 1} / {urls.length}
      </div>
    </>
  );
}

function SeekBar({ state }: { state: FullScreenPostState }) {
  const bar = state.seekBar;
  // With no bar to describe, nothing is drawn, not even the time text.
  if (bar === null) return null;
  // Shared by pointer and key release. The result of endDrag is not waited for.
  const end = (value: number) => void state.endDrag(value);
  // The slider works in milliseconds and takes its value from the state, so it moves only when the
  // state does: pressing starts a drag, each change moves it, and releasing ends it at the
  // slider's last value. The total time reads "00:00" while there is no controller.
  return (
    <div className={styles.seek} onClick={(event) => event.stopPropagation()}>
      <input
        type="range"
        className={styles.slider}
        min={0}
        max={bar.maxMs}
        step={1}
        value={bar.valueMs}
        aria-label="Seek"
        data-testid="page-seek"
        onPointerDown={() => state.startDrag()}
        onChange={(event) => {
          // Arrow keys change the value with no pointer press before them, so the drag is started
          // here. Letting go of the key then ends it, just as lifting the pointer does.
          if (!state._dragging) state.startDrag();
          state.moveDrag(Number(event.currentTarget.value));
        }}
        onPointerUp={(event) => end(Number(event.currentTarget.value))}
        onKeyUp={(event) => end(Number(event.currentTarget.value))}
      />
      <span className={styles.time} data-testid="page-time">
        {clockText(bar.valueMs)} / {clockText(state._controller?.durationMs ?? 0)}
      </span>
    </div>
  );
}

/**
 * label is the text under the icon and name is what assistive technology reads, which matters for
 * Like, where the label is only a number. Leaving pressed undefined drops aria-pressed altogether,
 * so Comments and Share are not announced as toggles.
 */
interface ActionItemProps {
  icon: LucideIcon;
  label: string;
  name: string;
  onTap: () => void;
  pressed?: boolean;
  color?: string;
  filled?: boolean;
  testId?: string;
}

/** The look the four actions share: a dark round button with the icon and a small white label under it. */
function ActionItem({ icon: Icon, label, name, onTap, pressed, color = '#FFFFFF', filled = false, testId }: ActionItemProps): ReactNode {
  // One colour serves both outline and fill; without filled the inside stays empty, so an unliked
  // heart is a white outline and a liked one is solid red.
  return (
    <button
      type="button"
      className={styles.action}
      aria-label={name}
      aria-pressed={pressed}
      data-testid={testId}
      onClick={onTap}
    >
      <span className={styles.actionCircle}>
        <Icon size={26} color={color} fill={filled ? color : 'none'} aria-hidden />
      </span>
      <span className={styles.actionLabel}>{label}</span>
    </button>
  );
}
