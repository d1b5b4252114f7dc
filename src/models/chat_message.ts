// One direct message as the chat socket delivers it, plus the sending device's own `failed` and `tmp`.
// Immutable: a change makes a copy.
import { nowMs } from '../utils/clock';
import {
  markerBody,
  markerCaption,
  markerSeconds,
  markerValue,
  stickerAssetPathOf,
} from './chat_markers';
import { ChatRecordError } from './chat_record_error';
import { wireInt, wireIntOrNull, wireObject, wireReactions, wireText } from './chat_readers';
import { field } from './map_readers';

export interface ChatMessageInit {
  id: number;
  sender?: string;
  text?: string;
  replyTo?: number | null;
  createdAt?: number;
  editedAt?: number | null;
  deleted?: boolean;
  failed?: boolean;
  tmp?: string | null;
  reactions?: Readonly<Record<string, string>>;
}

const NO_REACTIONS: Readonly<Record<string, string>> = Object.freeze({});

export class ChatMessage {
  /** The server's sequence number (positive); a message still being sent has minus the send counter. */
  readonly id: number;
  readonly sender: string;
  /** The text, rich markers included. */
  readonly text: string;
  readonly replyTo: number | null;
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  readonly editedAt: number | null;
  /** Deleted for everyone. */
  readonly deleted: boolean;
  /** This device's send of the pending message failed. */
  readonly failed: boolean;
  /** This device's temporary id of a message it sent. */
  readonly tmp: string | null;
  /** User id → emoji, one per user. */
  readonly reactions: Readonly<Record<string, string>>;

  constructor(init: ChatMessageInit) {
    this.id = init.id;
    this.sender = init.sender ?? '';
    this.text = init.text ?? '';
    this.replyTo = init.replyTo ?? null;
    this.createdAt = init.createdAt ?? 0;
    this.editedAt = init.editedAt ?? null;
    this.deleted = init.deleted ?? false;
    this.failed = init.failed ?? false;
    this.tmp = init.tmp ?? null;
    this.reactions = init.reactions ?? NO_REACTIONS;
  }

  /**
   * Reads one message object off the socket. Throws a ChatRecordError when `id` is missing or not a positive
   * number, or a known key holds a value of the wrong kind: a message from the wire is never a pending one.
   */
  static fromJson(json: unknown): ChatMessage {
    const m = wireObject(json, 'message');
    const id = wireIntOrNull(m, 'id');
    if (id === null) throw new ChatRecordError('"id" is missing');
    if (id < 1) throw new ChatRecordError('"id" is not a server id');
    return new ChatMessage({
      id,
      sender: wireText(m, 'sender', ''),
      text: wireText(m, 'text', ''),
      replyTo: wireIntOrNull(m, 'replyTo'),
      createdAt: wireInt(m, 'createdAt', 0),
      editedAt: wireIntOrNull(m, 'editedAt'),
      deleted: field(m, 'deleted') === true,
      reactions: wireReactions(field(m, 'reactions')),
    });
  }

  /** A message of this device waiting for the server: `id` is minus the send counter. */
  static pending(init: { counter: number; sender: string; text: string; replyTo: number | null; tmp: string }): ChatMessage {
    return new ChatMessage({
      id: -init.counter,
      sender: init.sender,
      text: init.text,
      replyTo: init.replyTo,
      createdAt: nowMs(),
      tmp: init.tmp,
    });
  }

  get isPending(): boolean {
    return this.id < 0;
  }

  copyWith(changes: { failed?: boolean; reactions?: Readonly<Record<string, string>> }): ChatMessage {
    return new ChatMessage({ ...this, failed: changes.failed ?? this.failed, reactions: changes.reactions ?? this.reactions });
  }

  get isImage(): boolean {
    return this._body('image') !== null;
  }

  get isAudio(): boolean {
    return this._body('audio') !== null;
  }

  get isPost(): boolean {
    return this._body('post') !== null;
  }

  get isSticker(): boolean {
    return this._body('sticker') !== null;
  }

  get imageUrl(): string | null {
    const body = this._body('image');
    return body === null ? null : markerValue(body);
  }

  get imageCaption(): string | null {
    const body = this._body('image');
    return body === null ? null : markerCaption(body);
  }

  get audioUrl(): string | null {
    const body = this._body('audio');
    return body === null ? null : markerValue(body);
  }

  get audioDuration(): number {
    const body = this._body('audio');
    return body === null ? 0 : markerSeconds(body);
  }

  get postId(): string | null {
    const body = this._body('post');
    return body === null ? null : markerValue(body);
  }

  get postCaption(): string | null {
    const body = this._body('post');
    return body === null ? null : markerCaption(body);
  }

  get stickerName(): string | null {
    const body = this._body('sticker');
    return body === null ? null : body.trim();
  }

  get stickerAssetPath(): string | null {
    const body = this._body('sticker');
    return body === null ? null : stickerAssetPathOf(body);
  }

  private _body(kind: 'image' | 'audio' | 'post' | 'sticker'): string | null {
    return markerBody(this.text, this.deleted, kind);
  }
}
