// A comment or a reply on a post; replies name their top-level comment in `parentId`.
import { now, nowMs } from '../utils/clock';
import { dateOr, field, intOr, isMap, mapOrEmpty, textOrNull, timestampDate } from './map_readers';
import { UserModel } from './user_model';

/**
 * In milliseconds, since canEdit compares it with a difference of epoch times.
 */
const EDIT_WINDOW_MS = 180_000;

export interface CommentModelInit {
  id: string;
  userId: string;
  user: UserModel;
  text: string;
  createdAt: Date;
  likes?: number;
  parentId?: string | null;
  replyToUserId?: string | null;
  replyCount?: number;
  editedAt?: Date | null;
}

/**
 * Adds null to each field's type, so a caller can hand over a nullable value without checking it
 * first; copyWith treats null like a missing key.
 */
export type CommentModelChanges = { [K in keyof CommentModelInit]?: CommentModelInit[K] | null };

export class CommentModel {
  readonly id: string;
  readonly userId: string;
  /** The author as embedded when the comment was written. */
  readonly user: UserModel;
  readonly text: string;
  readonly createdAt: Date;
  readonly likes: number;
  /** Null for a top-level comment. */
  readonly parentId: string | null;
  readonly replyToUserId: string | null;
  readonly replyCount: number;
  readonly editedAt: Date | null;

  constructor(init: CommentModelInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.user = init.user;
    this.text = init.text;
    this.createdAt = init.createdAt;
    // Optional values are settled here, so code that reads a comment meets 0 or null and never
    // undefined.
    this.likes = init.likes ?? 0;
    this.parentId = init.parentId ?? null;
    this.replyToUserId = init.replyToUserId ?? null;
    this.replyCount = init.replyCount ?? 0;
    this.editedAt = init.editedAt ?? null;
  }

  /** Never fails on a missing or mistyped key. */
  static fromMap(map: unknown, id: string): CommentModel {
    const m = mapOrEmpty(map);
    const get = (key: string) => field(m, key);
    const rawUser = get('user');
    // A `user` that is not a map, such as the text 'neo', becomes an empty one, so the id lookup
    // and UserModel.fromMap below still have a map to read and the author gets default values.
    const userMap = isMap(rawUser) ? rawUser : {};
    const storedUserId = textOrNull(get('userId'));
    // Tests for truthiness rather than null so that an empty stored id also gives way to the
    // embedded one: '' with user.id 'b' yields 'b'. With neither present the id is ''.
    const userId = storedUserId ? storedUserId : (textOrNull(field(userMap, 'id')) ?? '');
    // The resolved `userId` goes to the author as well, which keeps `c.userId` and `c.user.id`
    // equal even when the document's two ids differ. The comment's own id comes from the caller,
    // not from the document's fields.
    return new CommentModel({
      id,
      userId,
      user: UserModel.fromMap(userMap, userId),
      text: textOrNull(get('text')) ?? '',
      createdAt: dateOr(get('createdAt'), now),
      likes: intOr(get('likes')),
      parentId: textOrNull(get('parentId')),
      replyToUserId: textOrNull(get('replyToUserId')),
      replyCount: intOr(get('replyCount')),
      editedAt: timestampDate(get('editedAt')),
    });
  }

  /** True for the first 180 seconds after `createdAt`. */
  get canEdit(): boolean {
    // Worked out on each access, so the answer can turn false while the object stays the same; a
    // screen that keeps an old result will not notice the window closing.
    return nowMs() - this.createdAt.getTime() < EDIT_WINDOW_MS;
  }

  /** Null or missing values keep the current ones. */
  copyWith(changes: CommentModelChanges): CommentModel {
    // Because `??` skips just null and undefined, an empty text or a 0 is applied as a real
    // change, while `parentId`, `replyToUserId` and `editedAt` cannot be cleared through a copy.
    return new CommentModel({
      id: changes.id ?? this.id,
      userId: changes.userId ?? this.userId,
      user: changes.user ?? this.user,
      text: changes.text ?? this.text,
      createdAt: changes.createdAt ?? this.createdAt,
      likes: changes.likes ?? this.likes,
      parentId: changes.parentId ?? this.parentId,
      replyToUserId: changes.replyToUserId ?? this.replyToUserId,
      replyCount: changes.replyCount ?? this.replyCount,
      editedAt: changes.editedAt ?? this.editedAt,
    });
  }
}
