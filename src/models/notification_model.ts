// One in-app activity notification from the user's notifications collection.
import { now } from '../utils/clock';
import { field, isTrue, mapOrEmpty, textOrNull, timestampDate } from './map_readers';

export interface NotificationModelInit {
  id: string;
  type: string;
  actorId: string;
  postId?: string | null;
  createdAt: Date;
  read?: boolean;
}

export class NotificationModel {
  readonly id: string;
  /** "like", "save", "follow", "comment" or "reply" as written; "" when unknown. */
  readonly type: string;
  readonly actorId: string;
  readonly postId: string | null;
  readonly createdAt: Date;
  readonly read: boolean;

  constructor(init: NotificationModelInit) {
    this.id = init.id;
    this.type = init.type;
    this.actorId = init.actorId;
    this.postId = init.postId ?? null;
    this.createdAt = init.createdAt;
    this.read = init.read ?? false;
  }

  /** Never fails; a missing or pending `createdAt` reads as now. */
  static fromMap(map: unknown, id: string): NotificationModel {
    const m = mapOrEmpty(map);
    return new NotificationModel({
      id,
      type: textOrNull(field(m, 'type')) ?? '',
      actorId: textOrNull(field(m, 'actorId')) ?? '',
      postId: textOrNull(field(m, 'postId')),
      createdAt: timestampDate(field(m, 'createdAt')) ?? now(),
      read: isTrue(field(m, 'read')),
    });
  }

  /** Null or missing values keep the current ones. */
  copyWith(changes: Partial<NotificationModelInit>): NotificationModel {
    return new NotificationModel({
      id: changes.id ?? this.id,
      type: changes.type ?? this.type,
      actorId: changes.actorId ?? this.actorId,
      postId: changes.postId ?? this.postId,
      createdAt: changes.createdAt ?? this.createdAt,
      read: changes.read ?? this.read,
    });
  }
}
