// One comment row: avatar and name open the author's profile; age, edited mark, the text with tappable
// mentions, the text actions the user may take, and the like control for a signed-in user.
import type { CommentModel } from '../../models/comment_model';
import { timeAgo } from '../../utils/format';
import { FormattedMentionsText } from '../formatted_mentions_text';
import { SafeAvatarImage } from '../safe_avatar_image';
import { CommentLikeControl } from './comment_like_control';
import type { CommentsSheetState } from './comments_sheet_state';
import styles from './comments_sheet.module.css';

/**
 * The row holds no state and subscribes to nothing: name, picture and rights are read from the
 * state object while it draws. A change there shows up once the parent sheet draws the row again.
 */
interface CommentTileProps {
  state: CommentsSheetState;
  comment: CommentModel;
  isReply?: boolean;
}

/**
 * The label is the button's whole content and so its accessible name too, which lets the tests
 * find an action by its text.
 */
function Link({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button type="button" className={styles.link} onClick={onPress}>
      {label}
    </button>
  );
}

/**
 * With nobody signed in, uid is null and the row shrinks to reading: Edit needs own, Delete needs
 * own or isPostOwner, and both are false without a uid, while Report and the like control test uid
 * themselves. Only Reply remains.
 */
export function CommentTile({ state, comment, isReply = false }: CommentTileProps) {
  const uid = state.uid;
  // Decides between Edit and Report, which therefore never appear together. The post's owner still
  // gets Delete on a row that is not own.
  const own = uid !== null && comment.userId === uid;
  const name = state.displayName(comment);
  // Opening a profile closes the sheet first, so a draft in the input does not survive a tap on
  // the avatar or name.
  const open = () => state.openProfile(comment.userId);
  return (
    <div className={isReply ? `${styles.tile} ${styles.reply}` : styles.tile} data-testid="comment-tile" data-comment-id={comment.id}>
      <button type="button" className={styles.avatarButton} aria-label={`Open ${name}'s profile`} onClick={open}>
        <SafeAvatarImage url={state.resolveAvatar(comment.userId, comment.user.avatar)} radius={isReply ? 13 : 17} />
      </button>
      <div className={styles.body}>
        <div className={styles.head}>
          <button type="button" className={styles.name} onClick={open}>
            {name}
          </button>
          <span className={styles.meta}>
            {timeAgo(comment.createdAt)}
            {comment.editedAt !== null ? ' · edited' : ''}
          </span>
        </div>
        <FormattedMentionsText
          className={styles.text}
          text={comment.text}
          onMention={(mention) => void state.openProfileByGamertag(mention)}
        />
        <div className={styles.links}>
          <Link label="Reply" onPress={() => state.startReply(comment)} />
          {own && comment.canEdit && <Link label="Edit" onPress={() => state.startEdit(comment)} />}
          {(own || state.isPostOwner) && <Link label="Delete" onPress={() => void state.delete(comment)} />}
          {!own && uid !== null && <Link label="Report" onPress={() => void state.report(comment)} />}
        </div>
      </div>
      {uid !== null && (
        <CommentLikeControl
          service={state.service}
          postId={state.post.id}
          comment={comment}
          uid={uid}
          onToggle={(likedNow) => void state.toggleLike(comment, likedNow)}
        />
      )}
    </div>
  );
}
