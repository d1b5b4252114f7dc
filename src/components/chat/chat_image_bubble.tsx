// A picture sent in a chat; a tap shows it full size under the title "Photo".
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { openAvatarPreview } from '../avatar_preview';
import { Spinner } from '../spinner';
import styles from './chat_bubbles.module.css';

/**
 * Draws the picture inside a button, hidden behind a spinner until the image element reports that
 * it loaded. An error replaces the whole button with a placeholder, so a picture that failed
 * cannot be opened.
 */
export interface ChatImageBubbleProps {
  imageUrl: string;
}

export function ChatImageBubble({ imageUrl }: ChatImageBubbleProps) {
  const navigator = useNavigator();
  const [state, setState] = useState<{ url: string; status: 'loading' | 'shown' | 'failed' }>({ url: imageUrl, status: 'loading' });
  // A result counts only for the address it was recorded with. When imageUrl changes, the old
  // 'shown' or 'failed' no longer matches and the new picture starts as 'loading' in the same
  // render, with no effect needed to reset it.
  const status = state.url === imageUrl ? state.status : 'loading';
  if (status === 'failed') {
    return (
      <div className={styles.imageFailed} data-testid="chat-image" data-status="failed">
        <ImageOff size={28} aria-label="Picture unavailable" />
      </div>
    );
  }
  return (
    <button
      type="button"
      className={styles.imageBox}
      data-testid="chat-image"
      data-status={status}
      onClick={() => openAvatarPreview({ navigator }, 'Photo', imageUrl)}
      aria-label="Open photo"
    >
      {status === 'loading' && (
        <span className={styles.imageLoading}>
          <Spinner size={18} color="#8B5CF6" />
        </span>
      )}
      <img
        src={imageUrl}
        alt=""
        className={status === 'shown' ? styles.image : styles.imageHidden}
        onLoad={() => setState({ url: imageUrl, status: 'shown' })}
        onError={() => setState({ url: imageUrl, status: 'failed' })}
      />
    </button>
  );
}
