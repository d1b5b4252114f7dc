// The post-details sheet: the full title, caption and tags of a post, with its age, views and an edited mark.
import type { PostModel } from '../models/post_model';
import { appNavigator } from '../platform/navigator/app_navigator';
import { compactCount, timeAgo } from '../utils/format';
import type { DialogContext } from './confirm_dialog';
import { TagLine } from './tag_line';
import styles from './post_info_sheet.module.css';

interface PostInfoSheetProps {
  post: PostModel;
  onTag: (tag: string) => void;
}

/** "3h • 1.2k views • edited". */
function metaLine(post: PostModel): string {
  const edited = post.editedAt !== null ? ' • edited' : '';
  return `${timeAgo(post.createdAt)} • ${compactCount(post.viewsCount)} views${edited}`;
}

export function PostInfoSheet({ post, onTag }: PostInfoSheetProps) {
  return (
    <div className={styles.sheet} data-testid="post-info-sheet">
      <div className={styles.scroll}>
        {post.title !== '' && <h2 className={styles.title}>{post.title}</h2>}
        {post.caption !== '' && <p className={styles.caption}>{post.caption}</p>}
        <div className={styles.tags}>
          <TagLine tags={post.tags} maxCount={30} fontSize={14} onTag={onTag} />
        </div>
        <div className={styles.meta}>{metaLine(post)}</div>
      </div>
    </div>
  );
}

/** Opens the sheet over the screen, sized by its content; answers when it closes. A tag tap closes it first. */
PostInfoSheet.show = async function show(
  context: DialogContext | null,
  post: PostModel,
  onTag: (tag: string) => void,
): Promise<void> {
  const navigator = context?.navigator ?? appNavigator;
  await navigator.showSheet(
    (entry) => (
      <PostInfoSheet
        post={post}
        onTag={(tag) => {
          entry.close();
          onTag(tag);
        }}
      />
    ),
    { maxHeightFraction: 1 },
  );
};
