// The full-screen page's video player: the feed preview's <video> wrapper, looping and with its length known. It
// is not registered with MediaCoordinator: it starts and stops with its page.
import { PreviewPlayer, type PreviewPlayback } from '../../components/feed/preview_player';
import type { CachedFile } from '../../services/video_cache_service';

export interface PagePlayback extends PreviewPlayback {
  /** The video's length; 0 until known. */
  readonly durationMs: number;
  setLooping(looping: boolean): Promise<void>;
}

export class PagePlayer extends PreviewPlayer implements PagePlayback {
  constructor(source: string, cached: CachedFile | null = null) {
    super(source, cached);
    this.element.dataset.testid = 'page-video';
  }

  get durationMs(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) && duration > 0 ? Math.floor(duration * 1000) : 0;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.element.loop = looping;
  }
}
