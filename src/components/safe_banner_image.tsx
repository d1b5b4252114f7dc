// A profile's banner, full width at a given height: an inline base64 image, a network image (a dark box with a
// spinner while it loads), or the brand's gradient panel when there is nothing to show or it cannot be shown.
import { useState } from 'react';
import { secureUrl } from '../models/map_readers';
import { Spinner } from './spinner';
import styles from './safe_banner_image.module.css';

interface SafeBannerImageProps {
  url: string | null | undefined;
  height: number;
}

/** The address to draw, or null for the fallback panel. */
function bannerSource(url: string | null | undefined): string | null {
  const t = (url ?? '').trim();
  if (t === '') return null;
  const comma = t.indexOf(',');
  if (t.startsWith('data:image') && comma >= 0) {
    try {
      // Only well-formed base64 is handed to the image; bytes that are no image fail in its onError.
      atob(t.slice(comma + 1));
      return t;
    } catch {
      return null;
    }
  }
  const web = secureUrl(t);
  return web === '' ? null : web;
}

export function SafeBannerImage({ url, height }: SafeBannerImageProps) {
  const source = bannerSource(url);
  // Keyed by the address, so a new banner starts over from loading.
  return source === null ? <Fallback height={height} /> : <BannerImage key={source} source={source} height={height} />;
}

function BannerImage({ source, height }: { source: string; height: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(source.startsWith('data:') ? 'loaded' : 'loading');
  if (state === 'failed') return <Fallback height={height} />;
  return (
    <div className={styles.box} style={{ height }} data-testid="banner-image">
      {state === 'loading' && (
        <div className={styles.loading}>
          <Spinner size={18} label="Loading banner" />
        </div>
      )}
      <img
        className={styles.image}
        src={source}
        alt=""
        draggable={false}
        decoding="async"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </div>
  );
}

function Fallback({ height }: { height: number }) {
  return (
    <div className={styles.fallback} style={{ height }} data-testid="banner-fallback">
      <div className={styles.circle} style={{ width: height, height, top: -60, right: -30 }} aria-hidden="true" />
    </div>
  );
}
