// One row of the direct-message conversation list, as the chat socket sends it. Immutable.
import { ChatRecordError } from './chat_record_error';
import { wireInt, wireObject, wireText } from './chat_readers';
import { field } from './map_readers';

export interface ConvoInit {
  peer: string;
  lastSeq?: number;
  lastText?: string;
  lastSender?: string;
  lastAt?: number;
  lastDeleted?: boolean;
  unread?: number;
}

export class Convo {
  /** The other user's id. */
  readonly peer: string;
  /** Id of the conversation's last message. */
  readonly lastSeq: number;
  /** The last message's preview as the list shows it. */
  readonly lastText: string;
  readonly lastSender: string;
  /** Milliseconds since the epoch. */
  readonly lastAt: number;
  readonly lastDeleted: boolean;
  /** Unread incoming messages; never below 0. */
  readonly unread: number;

  constructor(init: ConvoInit) {
    this.peer = init.peer;
    this.lastSeq = init.lastSeq ?? 0;
    this.lastText = init.lastText ?? '';
    this.lastSender = init.lastSender ?? '';
    this.lastAt = init.lastAt ?? 0;
    this.lastDeleted = init.lastDeleted ?? false;
    this.unread = Math.max(0, init.unread ?? 0);
  }

  /** Throws a ChatRecordError without a text `peer` or when a known key holds a value of the wrong kind. */
  static fromJson(json: unknown): Convo {
    const m = wireObject(json, 'conversation');
    const peer = field(m, 'peer');
    if (typeof peer !== 'string' || peer === '') throw new ChatRecordError('"peer" is missing');
    return new Convo({
      peer,
      lastSeq: wireInt(m, 'lastSeq', 0),
      lastText: wireText(m, 'lastText', ''),
      lastSender: wireText(m, 'lastSender', ''),
      lastAt: wireInt(m, 'lastAt', 0),
      lastDeleted: field(m, 'lastDeleted') === true,
      unread: wireInt(m, 'unread', 0),
    });
  }

  copyWith(changes: { lastText?: string; lastDeleted?: boolean; unread?: number }): Convo {
    return new Convo({
      ...this,
      lastText: changes.lastText ?? this.lastText,
      lastDeleted: changes.lastDeleted ?? this.lastDeleted,
      unread: changes.unread ?? this.unread,
    });
  }
}
