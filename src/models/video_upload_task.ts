// One clip upload as the upload manager, the publish dialog and the clips tab see it.
import { anyText, field, isTrue, mapOrEmpty } from './map_readers';

/** The states of an upload; `idle` is only the fallback for a record naming no known state. */
export const VideoUploadStatus = {
  idle: 'idle',
  uploading: 'uploading',
  completed: 'completed',
  failed: 'failed',
} as const;

/**
 * Shares its name with the constant above, so one import serves as both value and type. The states
 * are plain strings, which is how `toMap` stores them.
 */
export type VideoUploadStatus = (typeof VideoUploadStatus)[keyof typeof VideoUploadStatus];

/**
 * Taken from the constant, so a newly added state is recognised by `fromMap` without further
 * change.
 */
const STATUSES: readonly VideoUploadStatus[] = Object.values(VideoUploadStatus);

const DEFAULT_TAGS: readonly string[] = Object.freeze(['General']);

export interface VideoUploadTaskInit {
  postId: string;
  title: string;
  caption: string;
  tags: readonly string[];
  duration: string;
  videoPath: string;
  videoKey: string;
  thumbnailPath?: string | null;
  thumbnailUrl?: string;
  progress?: number;
  status: VideoUploadStatus;
  error?: string | null;
  sentBytes?: number;
  totalBytes?: number;
  isAutoRetried?: boolean;
}

/** Fields `copyWith` may replace; an absent (or undefined) field keeps its value. */
export interface VideoUploadTaskChanges {
  postId?: string;
  thumbnailUrl?: string;
  progress?: number;
  status?: VideoUploadStatus;
  error?: string;
  sentBytes?: number;
  totalBytes?: number;
  isAutoRetried?: boolean;
}

/**
 * Drops the fraction, so 10.9 gives 10; text such as "5", NaN and infinities give 0. The `|| 0`
 * turns the negative zero that truncating -0.4 produces into a plain 0.
 */
function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}

/**
 * An immutable record of one upload: progress or a new status means a new instance from
 * `copyWith`, so whoever holds the tasks has to replace the old one. `toMap` and `fromMap` carry
 * it through storage.
 */
export class VideoUploadTask {
  readonly postId: string;
  readonly title: string;
  readonly caption: string;
  /** Never empty. */
  readonly tags: readonly string[];
  /** Minutes, a colon and two-digit seconds. */
  readonly duration: string;
  readonly videoPath: string;
  /** Empty when the key is chosen at upload time. */
  readonly videoKey: string;
  readonly thumbnailPath: string | null;
  /** Empty until the thumbnail is stored. */
  readonly thumbnailUrl: string;
  /** 0 to 1. */
  readonly progress: number;
  readonly status: VideoUploadStatus;
  readonly error: string | null;
  readonly sentBytes: number;
  readonly totalBytes: number;
  readonly isAutoRetried: boolean;

  constructor(init: VideoUploadTaskInit) {
    this.postId = init.postId;
    this.title = init.title;
    this.caption = init.caption;
    // An empty list is replaced by the default tag, which keeps `tags` non-empty for every way of
    // building a task. The copy is frozen, not the caller's array.
    this.tags = Object.freeze(init.tags.length > 0 ? [...init.tags] : [...DEFAULT_TAGS]);
    this.duration = init.duration;
    this.videoPath = init.videoPath;
    this.videoKey = init.videoKey;
    this.thumbnailPath = init.thumbnailPath ?? null;
    this.thumbnailUrl = init.thumbnailUrl ?? '';
    this.progress = init.progress ?? 0;
    this.status = init.status;
    this.error = init.error ?? null;
    this.sentBytes = init.sentBytes ?? 0;
    this.totalBytes = init.totalBytes ?? 0;
    this.isAutoRetried = init.isAutoRetried ?? false;
    // Freezing is shallow, hence the separate freeze of `tags` above. It has to come last, as no
    // field can be assigned afterwards.
    Object.freeze(this);
  }

  /**
   * Title, caption, tags, duration, file paths and video key cannot be changed this way. Because
   * only null and undefined keep the old value, 0, false and an empty string do replace it:
   * `progress: 0` really resets the bar. An error can be replaced but not cleared, which is what
   * `withoutError` is for.
   */
  copyWith(changes: VideoUploadTaskChanges): VideoUploadTask {
    return new VideoUploadTask({
      ...this._init(),
      postId: changes.postId ?? this.postId,
      thumbnailUrl: changes.thumbnailUrl ?? this.thumbnailUrl,
      progress: changes.progress ?? this.progress,
      status: changes.status ?? this.status,
      error: changes.error ?? this.error,
      sentBytes: changes.sentBytes ?? this.sentBytes,
      totalBytes: changes.totalBytes ?? this.totalBytes,
      isAutoRetried: changes.isAutoRetried ?? this.isAutoRetried,
    });
  }

  /** The manual retry starts over without the old failure text. */
  withoutError(): VideoUploadTask {
    // Leaves status, progress and byte counts as they were; the caller sets those with `copyWith`.
    return new VideoUploadTask({ ...this._init(), error: null });
  }

  /** Never fails on a missing or mistyped key. */
  static fromMap(map: unknown): VideoUploadTask {
    const m = mapOrEmpty(map);
    const rawTags = field(m, 'tags');
    // Null and undefined become empty text first, otherwise they would turn into the tags "null"
    // and "undefined". Other values are kept as text, so `["x", 3, true, ""]` gives "x", "3" and
    // "true".
    const tags = Array.isArray(rawTags)
      ? rawTags.map((tag: unknown) => (tag === null || tag === undefined ? '' : String(tag))).filter((tag) => tag !== '')
      : [];
    const rawStatus = field(m, 'status');
    // Matches exactly, so "paused" or a differently cased name ends up as `idle`.
    const status = STATUSES.find((s) => s === rawStatus) ?? VideoUploadStatus.idle;
    const rawThumbPath = field(m, 'thumbnailPath');
    const rawError = field(m, 'error');
    const rawProgress = field(m, 'progress');
    return new VideoUploadTask({
      postId: anyText(field(m, 'postId')),
      title: anyText(field(m, 'title')),
      caption: anyText(field(m, 'caption')),
      tags: tags.length > 0 ? tags : DEFAULT_TAGS,
      duration: typeof field(m, 'duration') === 'string' ? (field(m, 'duration') as string) : '0:00',
      videoPath: anyText(field(m, 'videoPath')),
      videoKey: anyText(field(m, 'videoKey')),
      thumbnailPath: typeof rawThumbPath === 'string' ? rawThumbPath : null,
      thumbnailUrl: anyText(field(m, 'thumbnailUrl')),
      progress: typeof rawProgress === 'number' && Number.isFinite(rawProgress) ? rawProgress : 0,
      status,
      error: typeof rawError === 'string' ? rawError : null,
      sentBytes: wholeNumber(field(m, 'sentBytes')),
      totalBytes: wholeNumber(field(m, 'totalBytes')),
      isAutoRetried: isTrue(field(m, 'isAutoRetried')),
    });
  }

  /**
   * The tags are copied because the task's own list is frozen. Any field added to `_init` is
   * written here too, but `fromMap` reads by name and needs its own line.
   */
  toMap(): Record<string, unknown> {
    return { ...this._init(), tags: [...this.tags] };
  }

  /**
   * Feeds both copying methods and `toMap`. An optional field left out here would still compile,
   * yet fall back to its default on every copy.
   */
  private _init(): VideoUploadTaskInit {
    return {
      postId: this.postId,
      title: this.title,
      caption: this.caption,
      tags: this.tags,
      duration: this.duration,
      videoPath: this.videoPath,
      videoKey: this.videoKey,
      thumbnailPath: this.thumbnailPath,
      thumbnailUrl: this.thumbnailUrl,
      progress: this.progress,
      status: this.status,
      error: this.error,
      sentBytes: this.sentBytes,
      totalBytes: this.totalBytes,
      isAutoRetried: this.isAutoRetried,
    };
  }
}
