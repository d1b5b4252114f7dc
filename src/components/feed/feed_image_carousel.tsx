// Two or more images of a post: a horizontal pager with the page counter and the dots. A tap opens the post.
import { Image as ImageIcon, Images } from 'lucide-react';
import { useState, type UIEvent } from 'react';
import { Spinner } from '../spinner';
import styles from './feed_card.module.css';

interface FeedImageCarouselProps {
  /**
   * Must hold at least one entry: with an empty list the upper page limit would be -1 and the
   * counter would show a total of 0.
   */
  urls: readonly string[];
  /** The page on screen, counted from 0. */
  index: number;
  /**
   * Reports a page reached by scrolling. The parent has to store it and pass it back as `index`,
   * since the counter and the dots read only that prop; changing `index` does not scroll the
   * pager.
   */
  onIndex: (index: number) => void;
  onOpen: () => void;
}

export function FeedImageCarousel({ urls, index, onIndex, onOpen }: FeedImageCarouselProps) {
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const pager = event.currentTarget;
    // A pager without layout has width 0, and dividing by it would give NaN or Infinity as the
    // page.
    if (pager.clientWidth <= 0) return;
    // The nearest page wins: at width 400 and scrollLeft 610 the quotient 1.525 rounds to 2. The
    // clamp keeps overscroll inside the list, so -30 gives page 0.
    const page = Math.min(urls.length - 1, Math.max(0, Math.round(pager.scrollLeft / pager.clientWidth)));
    // Scroll events arrive many times per swipe; the parent hears only of a page that differs from
    // the current one.
    if (page !== index) onIndex(page);
  };
  return (
    <div className={styles.carousel} onClick={onOpen} data-testid="feed-carousel">
      <div className={styles.pager} onScroll={onScroll}>
        {urls.map((url, i) => (
          <div key={`${i}_${url}`} className={styles.page}>
            <CarouselImage url={url} />
          </div>
        ))}
      </div>
      <div className={styles.counter} data-testid="carousel-counter">
        <Images size={13} aria-hidden="true" />
        <span>
          {index + 1} / {urls.length}
        </span>
      </div>
      <div className={styles.dots} aria-hidden="true">
        {urls.map((url, i) => (
          <span key={`${i}_${url}`} className={i === index ? `${styles.dot} ${styles.dotOn}` : styles.dot} />
        ))}
      </div>
    </div>
  );
}

function CarouselImage({ url }: { url: string }) {
  // Lives as long as the page's key, which joins position and address, so a different address at
  // the same position starts from loading again.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div className={styles.pageBox}>
        <ImageIcon size={32} color="#52525B" aria-hidden="true" />
      </div>
    );
  }
  return (
    <>
      {state === 'loading' && (
        <div className={styles.pageBox}>
          <Spinner size={24} color="#8B5CF6" />
        </div>
      )}
      <img
        className={styles.pageImage}
        src={url}
        alt=""
        draggable={false}
        decoding="async"
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </>
  );
}
