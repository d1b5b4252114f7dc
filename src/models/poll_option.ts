// One option of a post's poll with its vote count.
import { anyText, field, intOr, intOrNull, mapOrEmpty } from './map_readers';

export class PollOption {
  constructor(
    readonly id: number,
    readonly text: string,
    readonly votes: number,
  ) {}

  /** `position` (from 0) stands in for a missing or non-numeric id. */
  static fromMap(map: unknown, position: number): PollOption {
    const m = mapOrEmpty(map);
    return new PollOption(intOrNull(field(m, 'id')) ?? position, anyText(field(m, 'text')), intOr(field(m, 'votes')));
  }

  /** Null or missing values keep the current ones. */
  copyWith(changes: { id?: number | null; text?: string | null; votes?: number | null }): PollOption {
    return new PollOption(changes.id ?? this.id, changes.text ?? this.text, changes.votes ?? this.votes);
  }
}
