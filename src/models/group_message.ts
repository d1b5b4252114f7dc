// One message of a group chat, as stored in groups/{groupId}/messages/{messageId}.
import { FieldValue, Timestamp } from '../../protocol/values';
import { now } from '../utils/clock';
import { anyText, field, isMap, mapOrEmpty } from './map_readers';
import { GroupRecordError } from './group_record_error';
import { flagField, textField, timeField } from './group_readers';

export interface GroupMessageInit {
  id: string;
  senderId: string;
  senderName: string;
  senderAvatar: string;
  text: string;
  imageUrl?: string | null;
  audioUrl?: string | null;
  audioDuration?: number | null;
  stickerAssetPath?: string | null;
  postId?: string | null;
  replyToId?: string | null;
  replyToText?: string | null;
  replyToSender?: string | null;
  reactions?: Readonly<Record<string, string>>;
  deleted?: boolean;
  editedAt?: Date | null;
  createdAt: Date;
  /** The store's own creation time, exact (cursors page by it); null while pending or when none was stored. */
  createdAtStamp?: Timestamp | null;
  /** `createdAt` is this device's estimate of a server time the store has not confirmed yet. */
  createdAtPending?: boolean;
}

export interface GroupMessageReadOptions {
  /** What a server time still pending on this device reads as (default: now). */
  pendingEstimate?: Date;
}

export class GroupMessage {
  readonly id: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly senderAvatar: string;
  readonly text: string;
  readonly imageUrl: string | null;
  readonly audioUrl: string | null;
  readonly audioDuration: number | null;
  readonly stickerAssetPath: string | null;
  readonly postId: string | null;
  readonly replyToId: string | null;
  readonly replyToText: string | null;
  readonly replyToSender: string | null;
  readonly reactions: Readonly<Record<string, string>>;
  readonly deleted: boolean;
  readonly editedAt: Date | null;
  readonly createdAt: Date;
  readonly createdAtStamp: Timestamp | null;
  readonly createdAtPending: boolean;

  constructor(init: GroupMessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.senderName = init.senderName;
    this.senderAvatar = init.senderAvatar;
    this.text = init.text;
    this.imageUrl = init.imageUrl ?? null;
    this.audioUrl = init.audioUrl ?? null;
    this.audioDuration = init.audioDuration ?? null;
    this.stickerAssetPath = init.stickerAssetPath ?? null;
    this.postId = init.postId ?? null;
    this.replyToId = init.replyToId ?? null;
    this.replyToText = init.replyToText ?? null;
    this.replyToSender = init.replyToSender ?? null;
    this.reactions = Object.freeze({ ...(init.reactions ?? {}) });
    this.deleted = init.deleted ?? false;
    this.editedAt = init.editedAt ?? null;
    this.createdAt = init.createdAt;
    this.createdAtStamp = init.createdAtStamp ?? null;
    this.createdAtPending = init.createdAtPending ?? false;
  }

  /**
   * Missing keys read as their defaults; a value of another kind under a text key, `audioDuration` or `deleted`
   * throws GroupRecordError, so that the caller can skip this one message.
   */
  static fromMap(map: unknown, id: string, options: GroupMessageReadOptions = {}): GroupMessage {
    const m = mapOrEmpty(map);
    const estimate = options.pendingEstimate ?? now();
    const created = timeField(m, 'createdAt', estimate);
    const edited = field(m, 'editedAt');
    return new GroupMessage({
      id,
      senderId: textField(m, 'senderId') ?? '',
      senderName: textField(m, 'senderName') ?? 'Player',
      senderAvatar: textField(m, 'senderAvatar') ?? '',
      text: textField(m, 'text') ?? '',
      imageUrl: textField(m, 'imageUrl'),
      audioUrl: textField(m, 'audioUrl'),
      audioDuration: readDuration(field(m, 'audioDuration')),
      stickerAssetPath: textField(m, 'stickerAssetPath'),
      postId: textField(m, 'postId'),
      replyToId: textField(m, 'replyToId'),
      replyToText: textField(m, 'replyToText'),
      replyToSender: textField(m, 'replyToSender'),
      reactions: readReactions(field(m, 'reactions')),
      deleted: flagField(m, 'deleted') ?? false,
      // Absent: never edited. A stored value of another kind still says it was.
      editedAt: edited === undefined ? null : (timeField(m, 'editedAt', estimate).date ?? now()),
      createdAt: created.date ?? now(),
      createdAtStamp: created.stamp,
      createdAtPending: created.pending,
    });
  }

  /** The document a new message is written as; `createdAt` is always the server's time. */
  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      senderId: this.senderId,
      senderName: this.senderName,
      senderAvatar: this.senderAvatar,
      text: this.text,
    };
    const optional: Array<[string, unknown]> = [
      ['imageUrl', this.imageUrl],
      ['audioUrl', this.audioUrl],
      ['audioDuration', this.audioDuration],
      ['stickerAssetPath', this.stickerAssetPath],
      ['postId', this.postId],
      ['replyToId', this.replyToId],
      ['replyToText', this.replyToText],
      ['replyToSender', this.replyToSender],
    ];
    for (const [key, value] of optional) if (value !== null) map[key] = value;
    map.reactions = { ...this.reactions };
    map.deleted = this.deleted;
    if (this.editedAt !== null) map.editedAt = Timestamp.fromDate(this.editedAt);
    map.createdAt = FieldValue.serverTimestamp();
    return map;
  }

  get isSticker(): boolean {
    return !!this.stickerAssetPath;
  }

  get isPost(): boolean {
    return !!this.postId;
  }

  get isImage(): boolean {
    return !!this.imageUrl;
  }

  get isAudio(): boolean {
    return !!this.audioUrl;
  }
}

function readDuration(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new GroupRecordError('audioDuration', value);
  return Math.trunc(value) || 0;
}

function readReactions(value: unknown): Record<string, string> {
  if (!isMap(value)) return {};
  const out: Record<string, string> = {};
  for (const [uid, emoji] of Object.entries(value)) out[uid] = anyText(emoji);
  return out;
}
