// A packaged sticker in a chat; a path that is not one of ours, or an image that does not load, shows a placeholder.
import { Sticker } from 'lucide-react';
import { useState } from 'react';
import { stickerImageUrl } from './sticker_catalog';
import styles from './chat_bubbles.module.css';

export interface ChatStickerBubbleProps {
  assetPath: string;
}

export function ChatStickerBubble({ assetPath }: ChatStickerBubbleProps) {
  const url = stickerImageUrl(assetPath);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  if (url === null || failedUrl === url) {
    return (
      <div className={styles.stickerMissing} data-testid="chat-sticker" data-status="failed">
        <Sticker size={28} aria-label="Sticker unavailable" />
      </div>
    );
  }
  return (
    <div className={styles.stickerBox} data-testid="chat-sticker">
      <img src={url} alt="Sticker" width={140} height={140} onError={() => setFailedUrl(url)} />
    </div>
  );
}
