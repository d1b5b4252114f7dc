// The image set's area: a pager over the picked pictures with their count, add and delete buttons and dots, or
// the pick button.
import { ImagePlus, Plus, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { LocalFile } from '../../platform/files/local_file';
import type { CreatePostScreenState } from './create_post_state';
import styles from './create_post.module.css';

/**
 * Shows the picked images as a swipeable pager, or a pick button while the set is empty. The form
 * state owns the image list and the current page. Control runs in a loop: scrolling writes the
 * nearest page into the state, and an effect scrolls the pager when the state's page and its
 * position differ. Each picture's media address is held while that file is shown and released
 * afterwards.
 */
function PagerImage({ file, index }: { file: LocalFile; index: number }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let release: (() => void) | null = null;
    let live = true;
    void file.mediaUrl().then((address) => {
      // The address can arrive after the cleanup has run, when release was still null, so it is
      // given back here at once and never reaches the state.
      if (!live) return address.release();
      release = () => address.release();
      setUrl(address.url);
    });
    return () => {
      live = false;
      release?.();
    };
  }, [file]);
  return (
    <div className={styles.page}>
      {url !== null && <img className={styles.pageImage} src={url} alt={`Image ${index + 1}`} decoding="async" />}
    </div>
  );
}

export function ImageArea({ state }: { state: CreatePostScreenState }) {
  const pager = useRef<HTMLDivElement | null>(null);
  const images = state.images;
  const page = state.imagePage;

  // A page set by the form (after a delete) is scrolled to.
  useEffect(() => {
    // The pager is not mounted while the set is empty, and a width of 0 gives no usable offset.
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const left = page * el.clientWidth;
    // Page 2 at a width of 400 gives an offset of 800. The one pixel of tolerance keeps fractional
    // scroll positions from starting another scroll.
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo({ left });
  }, [page, images.length]);

  if (images.length === 0) {
    return (
      <button type="button" className={styles.pickButton} onClick={() => void state._pickImages()}>
        <ImagePlus size={18} aria-hidden /> Select Images (Multi-image Carousel Supported)
      </button>
    );
  }
  return (
    <div className={styles.imageBox} data-testid="image-area">
      <div
        ref={pager}
        className={styles.pager}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Rounds to the nearest page: an offset of 790 at a width of 400 is 1.975, so page 2.
          // The width check avoids a division by zero.
          if (el.clientWidth > 0) state.setImagePage(Math.round(el.scrollLeft / el.clientWidth));
        }}
      >
        {images.map((file, index) => (
          <PagerImage key={index} file={file} index={index} />
        ))}
      </div>
      <div className={styles.overTop}>
        <span className={styles.nameChip} data-testid="image-count">
          Image {page + 1} of {images.length}
        </span>
        <span className={styles.overButtons}>
          <button type="button" className={styles.roundButton} aria-label="Add images" onClick={() => void state._pickImages()}>
            <Plus size={16} aria-hidden />
          </button>
          <button
            type="button"
            className={`${styles.roundButton} ${styles.danger}`}
            aria-label="Delete image"
            onClick={() => state._removeImageAt(page)}
          >
            <Trash2 size={16} aria-hidden />
          </button>
        </span>
      </div>
      {images.length > 1 && (
        <div className={styles.dots} aria-hidden>
          {images.map((_, index) => (
            <span key={index} className={index === page ? `${styles.dot} ${styles.dotOn}` : styles.dot} />
          ))}
        </div>
      )}
    </div>
  );
}
