// A post of the feed: creator, media, type, optional poll and soundtrack, counters, status and visibility.
import { now, nowMs } from '../utils/clock';
import {
  copyMap,
  dateOr,
  field,
  intOr,
  isMap,
  isTrue,
  mapOrEmpty,
  secureUrl,
  textList,
  textOrNull,
  timestampDate,
  type DocMap,
} from './map_readers';
import { PollModel } from './poll_model';
import { UserModel } from './user_model';

/**
 * POST_TYPES repeats these names for the check at run time. A kind added here but not there would
 * be ignored when stored, and fromMap would derive a type in its place.
 */
export type PostType = 'video' | 'image' | 'text' | 'poll';

const POST_TYPES: readonly string[] = ['video', 'image', 'text', 'poll'];

/** A URL whose path ends in a video file, optionally followed by a query. */
const VIDEO_ENDING = /\.(mp4|mov|webm|m4v|mkv|avi|3gp)(\?.*)?$/i;

const EDIT_WINDOW_MS = 120_000;

/**
 * Only the id and the creator are required; the constructor fills in the rest. Values given here
 * are taken as they are, since the URL checks and lenient conversions happen in fromMap.
 */
export interface PostModelInit {
  id: string;
  creator: UserModel;
  title?: string;
  caption?: string;
  game?: string;
  videoUrl?: string;
  thumbnailUrl?: string;
  imageUrls?: readonly string[];
  likesCount?: number;
  commentsCount?: number;
  viewsCount?: number;
  /** Defaults to now. */
  createdAt?: Date;
  tags?: readonly string[];
  /** Defaults to the type the media suggest. */
  postType?: PostType;
  poll?: PollModel | null;
  soundTitle?: string | null;
  soundArtist?: string | null;
  soundUrl?: string | null;
  soundStartMs?: number;
  soundEndMs?: number;
  soundIsOriginal?: boolean;
  status?: string;
  visibility?: string;
  editedAt?: Date | null;
}

/**
 * Null is allowed for each field but means "keep", so copyWith cannot reset a poll, a soundtrack
 * or an edit time to null.
 */
export type PostModelChanges = { [K in keyof PostModelInit]?: PostModelInit[K] | null };

/**
 * An immutable record: fields are readonly and both lists are frozen, so a change means a new
 * object from copyWith. The creator, poll and dates are shared between copies, not cloned.
 */
export class PostModel {
  readonly id: string;
  readonly creator: UserModel;
  readonly title: string;
  readonly caption: string;
  readonly game: string;
  readonly videoUrl: string;
  /**
   * May hold a video URL; previewImageUrl sorts that out for places that need an image.
   */
  readonly thumbnailUrl: string;
  readonly imageUrls: readonly string[];
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly viewsCount: number;
  readonly createdAt: Date;
  readonly tags: readonly string[];
  /**
   * A valid stored type is kept even when the media suggest another, so this does not prove that a
   * matching URL or poll is present.
   */
  readonly postType: PostType;
  readonly poll: PollModel | null;
  readonly soundTitle: string | null;
  readonly soundArtist: string | null;
  /**
   * Null when fromMap finds no acceptable URL, although the title and artist may still be set.
   */
  readonly soundUrl: string | null;
  readonly soundStartMs: number;
  readonly soundEndMs: number;
  readonly soundIsOriginal: boolean;
  readonly status: string;
  readonly visibility: string;
  readonly editedAt: Date | null;

  /**
   * The defaults replace only null and undefined; an empty text, 0 or false given by the caller is
   * kept.
   */
  constructor(init: PostModelInit) {
    this.id = init.id;
    this.creator = init.creator;
    this.title = init.title ?? '';
    this.caption = init.caption ?? '';
    this.game = init.game ?? 'General';
    this.videoUrl = init.videoUrl ?? '';
    this.thumbnailUrl = init.thumbnailUrl ?? '';
    // The copy comes before the freeze, so the caller's array stays writable and later changes to
    // it do not reach the post.
    this.imageUrls = Object.freeze([...(init.imageUrls ?? [])]);
    this.likesCount = init.likesCount ?? 0;
    this.commentsCount = init.commentsCount ?? 0;
    this.viewsCount = init.viewsCount ?? 0;
    this.createdAt = init.createdAt ?? now();
    this.tags = Object.freeze([...(init.tags ?? [])]);
    this.poll = init.poll ?? null;
    // Derivation reads fields assigned above, so poll, both URLs and the images must be set before
    // this line.
    this.postType =
      init.postType ?? derivePostType(this.poll !== null, this.videoUrl, this.thumbnailUrl, this.imageUrls);
    this.soundTitle = init.soundTitle ?? null;
    this.soundArtist = init.soundArtist ?? null;
    this.soundUrl = init.soundUrl ?? null;
    this.soundStartMs = init.soundStartMs ?? 0;
    this.soundEndMs = init.soundEndMs ?? 0;
    this.soundIsOriginal = init.soundIsOriginal ?? false;
    this.status = init.status ?? 'approved';
    this.visibility = init.visibility ?? 'public';
    this.editedAt = init.editedAt ?? null;
  }

  /** Never fails: a malformed post loads without the parts it lacks, and insecure media URLs read as "". */
  static fromMap(map: unknown, id: string): PostModel {
    const m = mapOrEmpty(map);
    const get = (key: string) => field(m, key);
    const rawThumb = get('thumbnailUrl');
    const videoUrl = secureUrl(get('videoUrl'));
    // An empty thumbnailUrl is a deliberate "none" and must not fall back to the legacy key, hence
    // the test for null and undefined instead of `??` after the URL check.
    const thumbnailUrl = secureUrl(rawThumb === undefined || rawThumb === null ? get('mediaUrl') : rawThumb);
    // secureUrl turns a refused entry into an empty text, so the filter has to come after the
    // mapping.
    const imageUrls = textList(get('imageUrls'))
      .map(secureUrl)
      .filter((u) => u !== '');
    // The same isMap test decides both the derived type and the poll itself, so a malformed poll
    // cannot yield the type 'poll' with no poll behind it.
    const rawPoll = get('poll');
    const storedType = get('postType');
    const soundUrl = secureUrl(get('soundUrl'));
    return new PostModel({
      id,
      creator: readCreator(m),
      title: textOrNull(get('title')) ?? '',
      caption: textOrNull(get('caption')) ?? textOrNull(get('description')) ?? '',
      game: textOrNull(get('game')) ?? 'General',
      videoUrl,
      thumbnailUrl,
      imageUrls,
      likesCount: intOr(get('likesCount')),
      commentsCount: intOr(get('commentsCount')),
      viewsCount: intOr(get('viewsCount')),
      // A pending server time (null) reads as the time of reading.
      createdAt: dateOr(get('createdAt'), now),
      tags: textList(get('tags')),
      postType:
        typeof storedType === 'string' && POST_TYPES.includes(storedType)
          ? (storedType as PostType)
          : derivePostType(isMap(rawPoll), videoUrl, thumbnailUrl, imageUrls),
      poll: isMap(rawPoll) ? PollModel.fromMap(rawPoll) : null,
      soundTitle: textOrNull(get('soundTitle')),
      soundArtist: textOrNull(get('soundArtist')),
      soundUrl: soundUrl === '' ? null : soundUrl,
      soundStartMs: intOr(get('soundStartMs')),
      soundEndMs: intOr(get('soundEndMs')),
      soundIsOriginal: isTrue(get('soundIsOriginal')),
      status: textOrNull(get('status')) ?? 'approved',
      visibility: textOrNull(get('visibility')) ?? 'public',
      editedAt: timestampDate(get('editedAt')),
    });
  }

  /** The image for tiles, cards and shared-post previews; "" when the post has none. */
  get previewImageUrl(): string {
    const thumb = this.thumbnailUrl;
    // A thumbnail of v.MP4?sig=1 is skipped because the pattern ignores case and allows a query,
    // while mp4/thumb.jpg passes because the extension must end the path.
    if (thumb !== '' && thumb !== this.videoUrl && !VIDEO_ENDING.test(thumb)) return thumb;
    return this.imageUrls[0] ?? '';
  }

  /** True for the first 120 seconds after `createdAt`. */
  get isEditable(): boolean {
    // The limit itself is outside the window. A createdAt ahead of the clock gives a negative age,
    // which counts as editable.
    return nowMs() - this.createdAt.getTime() < EDIT_WINDOW_MS;
  }

  /** Null or missing values keep the current ones. */
  copyWith(changes: PostModelChanges): PostModel {
    // The current postType is part of the starting values, so adding a video URL to a text post
    // leaves it 'text' unless the changes name a new type.
    const next: PostModelInit = { ...this._init() };
    for (const [key, value] of Object.entries(changes)) {
      if (value !== undefined && value !== null) (next as unknown as Record<string, unknown>)[key] = value;
    }
    // Going through the constructor copies and freezes the lists again, including any the caller
    // passed in.
    return new PostModel(next);
  }

  /**
   * Every field must be listed: most are optional in PostModelInit, so the compiler would accept
   * an omission, and copyWith would then silently reset that field to its default.
   */
  private _init(): PostModelInit {
    return {
      id: this.id,
      creator: this.creator,
      title: this.title,
      caption: this.caption,
      game: this.game,
      videoUrl: this.videoUrl,
      thumbnailUrl: this.thumbnailUrl,
      imageUrls: this.imageUrls,
      likesCount: this.likesCount,
      commentsCount: this.commentsCount,
      viewsCount: this.viewsCount,
      createdAt: this.createdAt,
      tags: this.tags,
      postType: this.postType,
      poll: this.poll,
      soundTitle: this.soundTitle,
      soundArtist: this.soundArtist,
      soundUrl: this.soundUrl,
      soundStartMs: this.soundStartMs,
      soundEndMs: this.soundEndMs,
      soundIsOriginal: this.soundIsOriginal,
      status: this.status,
      visibility: this.visibility,
      editedAt: this.editedAt,
    };
  }
}

function derivePostType(
  hasPoll: boolean,
  videoUrl: string,
  thumbnailUrl: string,
  imageUrls: readonly string[],
): PostType {
  // The order matters: a poll wins over media, and a video wins over its own thumbnail, which
  // would otherwise make the post an image.
  if (hasPoll) return 'poll';
  if (videoUrl !== '') return 'video';
  if (thumbnailUrl !== '' || imageUrls.length > 0) return 'image';
  return 'text';
}

/** The creator from the embedded public form, falling back to the post's flat legacy keys. */
function readCreator(post: DocMap): UserModel {
  const c = copyMap(field(post, 'creator'));
  const text = (map: DocMap, key: string) => textOrNull(field(map, key));
  const legacyName = text(post, 'creatorName');
  // A missing or non-numeric level reads as 0 and becomes 1 below; a negative one is kept.
  const level = intOr(field(c, 'level'));
  const username = text(c, 'username') ?? text(c, 'gamertag') ?? legacyName ?? 'Gamer';
  return new UserModel({
    id: text(post, 'creatorId') ?? text(c, 'id') ?? text(c, 'uid') ?? 'unknown',
    username,
    gamertag: null,
    displayName: text(c, 'displayName') ?? text(c, 'name') ?? legacyName ?? 'Gamer',
    avatar: text(c, 'avatar') ?? text(c, 'photoURL') ?? text(post, 'creatorAvatar') ?? UserModel.defaultAvatar,
    level: level !== 0 ? level : 1,
    isVerified: isTrue(field(c, 'isVerified')),
  });
}
