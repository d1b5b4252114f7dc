// Post videos kept on the device for the current run, so previews and the full-screen page can play a local copy.
// Filled only on Wi-Fi or Ethernet, only for a size the server announces up to 60 MiB, never for HLS playlists;
// emptied at every start. Entries are named by a hash of the URL: a URL from someone's post never becomes a path.
import { CacheFiles, type CacheFileStore, type CachedFile } from '../platform/device/cache_files';
import { NetworkType } from '../platform/device/network_type';
import { HttpClient } from '../platform/http';
import { describe, log } from '../platform/log';
import { nowMs } from '../utils/clock';

const TAG = 'VideoCache';
export const VIDEO_CACHE_KEY = 'vx_videos_session_cache';
/** 60 MiB: the largest video pre-cached, announced or downloaded. */
export const MAX_CACHED_VIDEO_BYTES = 62_914_560;
export const CACHE_STALE_MS = 4 * 60 * 60 * 1000;
export const MAX_CACHED_VIDEOS = 6;

export type { CachedFile } from '../platform/device/cache_files';

async function entryName(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export class VideoCacheService {
  private static _instance: VideoCacheService | null = null;
  /** URLs being pre-cached right now. */
  static readonly _inFlight = new Set<string>();
  /** The size probe's own client. */
  private static readonly _probe = new HttpClient({ connectTimeoutMs: 6000, receiveTimeoutMs: 6000 });

  private constructor() {}

  static get instance(): VideoCacheService {
    return (VideoCacheService._instance ??= new VideoCacheService());
  }

  private static get _cacheManager(): CacheFileStore {
    return CacheFiles.open(VIDEO_CACHE_KEY);
  }

  /** Empties the cache; start-up awaits it. Never fails. */
  static async initSession(): Promise<void> {
    try {
      await VideoCacheService._cacheManager.clear();
    } catch (error) {
      log(TAG, 'init: ' + describe(error));
    }
  }

  /**
   * The cached copy of the video, ready to play, or null (nothing cached, stale, vanished, or the lookup failed).
   * The caller releases it when done with it.
   */
  async getCachedFile(url: string): Promise<CachedFile | null> {
    if (url === '') return null;
    try {
      const store = VideoCacheService._cacheManager;
      const file = await store.open(await entryName(url));
      if (file === null) return null;
      if (nowMs() - file.storedAt > CACHE_STALE_MS) {
        file.release();
        await store.remove(file.name);
        return null;
      }
      return file;
    } catch (error) {
      log(TAG, 'get: ' + describe(error));
      return null;
    }
  }

  /** Downloads the video into the cache when the rules allow it; callers do not wait for it, and it never fails. */
  async preCache(url: string): Promise<void> {
    if (url === '' || url.includes('.m3u8')) return;
    const inFlight = VideoCacheService._inFlight;
    if (inFlight.has(url)) return;
    inFlight.add(url);
    try {
      if (!(await this._onWifi())) return;
      const cached = await this.getCachedFile(url);
      if (cached !== null) {
        cached.release();
        return;
      }
      const head = await VideoCacheService._probe.request({ method: 'HEAD', url });
      const announced = Number.parseInt(head.header('content-length') ?? '', 10);
      const size = Number.isFinite(announced) ? announced : 0;
      if (size < 1 || size > MAX_CACHED_VIDEO_BYTES) return;
      const store = VideoCacheService._cacheManager;
      // The limit holds for the bytes that arrive too: a server may announce less than it sends.
      await store.fill(await entryName(url), url, { maxBytes: MAX_CACHED_VIDEO_BYTES, storedAt: nowMs() });
      await VideoCacheService._evict(store);
    } catch (error) {
      log(TAG, 'preCache: ' + describe(error));
    } finally {
      inFlight.delete(url);
    }
  }

  /** True when the device is on Wi-Fi or Ethernet; false otherwise and on any error. */
  async _onWifi(): Promise<boolean> {
    try {
      return await NetworkType.isUnmetered();
    } catch {
      return false;
    }
  }

  /** Drops stale entries and, past the limit, the oldest ones. */
  private static async _evict(store: CacheFileStore): Promise<void> {
    const now = nowMs();
    const entries = (await store.list()).sort((a, b) => a.storedAt - b.storedAt);
    const fresh = entries.filter((e) => now - e.storedAt <= CACHE_STALE_MS);
    const dropped = [...entries.filter((e) => now - e.storedAt > CACHE_STALE_MS), ...fresh.slice(0, Math.max(0, fresh.length - MAX_CACHED_VIDEOS))];
    for (const entry of dropped) await store.remove(entry.name);
  }
}
