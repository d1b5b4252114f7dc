// The one image of an image post: a spinner box while it loads, a failure box (and one log line) when it fails,
// an empty box when the post has no image. A tap anywhere opens the post.
import { Image as ImageIcon, ImageOff } from 'lucide-react';
import { useState } from 'react';
import { log } from '../../platform/log';
import { Spinner } from '../spinner';
import styles from './feed_card.module.css';

interface FeedSingleImageProps {
  url: string | null;
  onOpen: () => void;
}

export function FeedSingleImage({ url, onOpen }: FeedSingleImageProps) {
  return (
    <div className={styles.imageBody} onClick={onOpen} data-testid="feed-image">
      {url === null ? (
        <div className={styles.imageBox} style={{ height: 200 }}>
          <ImageOff size={32} color="#52525B" aria-label="No image" />
        </div>
      ) : (
        // Keyed by the address, so a new image starts over from loading.
        <LoadingImage key={url} url={url} />
      )}
    </div>
  );
}

function LoadingImage({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div className={styles.imageBox} style={{ height: 220 }} data-testid="feed-image-failed">
        <ImageIcon size={32} color="#52525B" aria-hidden="true" />
        <span className={styles.imageFailed}>Image failed to load</span>
      </div>
    );
  }
  return (
    <>
      {state === 'loading' && (
        <div className={styles.imageBox} style={{ height: 250 }}>
          <Spinner size={24} color="#8B5CF6" />
        </div>
      )}
      <img
        className={state === 'loaded' ? styles.singleImage : styles.hiddenImage}
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={(event) => {
          log('FeedCard', `Image failed to load from URL: ${url} - Error: ${event.type}`);
          setState('failed');
        }}
      />
    </>
  );
}
