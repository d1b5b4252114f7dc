// A still of a video as JPEG bytes: a media element on the file, one frame drawn on a canvas.
import type { LocalFile } from '../files/local_file';

export interface VideoThumbnailPort {
  /**
   * A JPEG of the frame at `positionMs` (negative: a frame the tool picks), at `quality` 0..100; null when the
   * video gave no picture.
   */
  thumbnail(file: LocalFile, options: { positionMs: number; quality: number }): Promise<Uint8Array | null>;
}

/** A broken file must not hold the publish: the frame is given up after this long. */
const FRAME_TIMEOUT_MS = 10_000;
/** The widest still kept; larger videos are scaled down. */
const MAX_WIDTH = 1080;

function waitFor(element: HTMLVideoElement, event: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      resolve();
    };
    const failed = () => {
      element.removeEventListener(event, done);
      element.removeEventListener('error', failed);
      reject(new Error(element.error?.message || 'The video could not be opened'));
    };
    element.addEventListener(event, done);
    element.addEventListener('error', failed);
  });
}

async function frame(element: HTMLVideoElement, positionMs: number, quality: number): Promise<Uint8Array | null> {
  await waitFor(element, 'loadeddata');
  const duration = Number.isFinite(element.duration) ? element.duration : 0;
  // The tool's own choice: a moment in, past a black first frame, but inside short clips.
  const target = positionMs < 0 ? Math.min(1, duration / 3) : Math.min(positionMs / 1000, duration);
  if (target > 0 && Math.abs(element.currentTime - target) > 0.001) {
    const seeked = waitFor(element, 'seeked');
    element.currentTime = target;
    await seeked;
  }
  const width = element.videoWidth;
  const height = element.videoHeight;
  if (width <= 0 || height <= 0) return null;
  const scale = Math.min(1, MAX_WIDTH / width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(element, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Math.min(1, Math.max(0, quality / 100))));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

export class VideoThumbnailTool implements VideoThumbnailPort {
  async thumbnail(file: LocalFile, options: { positionMs: number; quality: number }): Promise<Uint8Array | null> {
    if (typeof document === 'undefined') throw new Error('No video decoder here');
    const address = await file.mediaUrl();
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.preload = 'auto';
    let timer: ReturnType<typeof setTimeout> | null = null;
    try {
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The video frame timed out')), FRAME_TIMEOUT_MS);
      });
      const still = frame(element, options.positionMs, options.quality);
      // Once given up, its late failure is nobody's.
      still.catch(() => {});
      element.src = address.url;
      return await Promise.race([still, timeout]);
    } finally {
      if (timer !== null) clearTimeout(timer);
      element.removeAttribute('src');
      element.load();
      address.release();
    }
  }
}
