// The body of a text post: its words on a violet gradient, with mentions and hashtags. A tap opens the post.
import { ellipsize } from '../../utils/format';
import { FormattedMentionsText } from '../formatted_mentions_text';
import styles from './feed_card.module.css';

interface FeedTextBodyProps {
  /** The caption, or the title when the caption is empty. */
  text: string;
  onMention: (mention: string) => void;
  onTag: (tag: string) => void;
  onOpen: () => void;
}

export function FeedTextBody({ text, onMention, onTag, onOpen }: FeedTextBodyProps) {
  return (
    <div className={styles.textBody} onClick={onOpen} data-testid="feed-text-body">
      <FormattedMentionsText
        text={ellipsize(text, 280)}
        className={styles.textBodyText}
        onMention={onMention}
        onTag={onTag}
        overflow="clip"
      />
    </div>
  );
}
