// A post's poll: options, vote total, each voter's choice and the closing time.
import { Timestamp } from '../../protocol/values';
import { nowMs } from '../utils/clock';
import { anyText, field, intOrNull, isMap, mapOrEmpty, parseIsoDate, timestampDate } from './map_readers';
import { PollOption } from './poll_option';

export interface PollModelInit {
  question: string;
  options: readonly PollOption[];
  /** Defaults to the sum of the options' votes. */
  totalVotes?: number;
  userVotes?: ReadonlyMap<string, number>;
  expiresAt?: Date | null;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export class PollModel {
  readonly question: string;
  readonly options: readonly PollOption[];
  readonly totalVotes: number;
  /** User id to the option id voted for. A Map, so that ids such as "constructor" are plain keys. */
  readonly userVotes: ReadonlyMap<string, number>;
  readonly expiresAt: Date | null;

  constructor(init: PollModelInit) {
    this.question = init.question;
    this.options = Object.freeze([...init.options]);
    this.totalVotes = init.totalVotes ?? sumVotes(this.options);
    this.userVotes = new Map(init.userVotes ?? []);
    this.expiresAt = init.expiresAt ?? null;
  }

  /** Never fails on a missing or mistyped key. */
  static fromMap(map: unknown): PollModel {
    const m = mapOrEmpty(map);
    const options: PollOption[] = [];
    const rawOptions = field(m, 'options');
    if (Array.isArray(rawOptions)) {
      // Skipped entries keep their positions, so ids may jump.
      rawOptions.forEach((entry: unknown, position) => {
        if (isMap(entry)) options.push(PollOption.fromMap(entry, position));
        else if (typeof entry === 'string') options.push(new PollOption(position, entry, 0));
      });
    }
    const votes = new Map<string, number>();
    const rawVotes = field(m, 'userVotes');
    if (isMap(rawVotes)) {
      for (const [userId, optionId] of Object.entries(rawVotes)) {
        const id = intOrNull(optionId);
        if (id !== null) votes.set(userId, id);
      }
    }
    return new PollModel({
      question: anyText(field(m, 'question')),
      options,
      totalVotes: intOrNull(field(m, 'totalVotes')) ?? undefined,
      userVotes: votes,
      expiresAt: readExpiry(field(m, 'expiresAt')),
    });
  }

  get isExpired(): boolean {
    return this.expiresAt !== null && nowMs() > this.expiresAt.getTime();
  }

  /** "3h left", "2d 5h left", "Closing soon", "Closed"; "" without a closing time. */
  get remainingTimeText(): string {
    if (this.expiresAt === null) return '';
    const left = this.expiresAt.getTime() - nowMs();
    if (left < 0) return 'Closed';
    const days = Math.trunc(left / DAY);
    if (days < 1) {
      const hours = Math.trunc(left / HOUR);
      if (hours >= 1) return `${hours}h left`;
      const minutes = Math.trunc(left / MINUTE);
      if (minutes >= 1) return `${minutes}m left`;
      return 'Closing soon';
    }
    const hours = Math.trunc(left / HOUR) - days * 24;
    return hours === 0 ? `${days}d left` : `${days}d ${hours}h left`;
  }

  /** The option id the user voted for; -1 without a user id or a vote. */
  selectedOptionFor(userId: string | null | undefined): number {
    if (!userId) return -1;
    return this.userVotes.get(userId) ?? -1;
  }

  /** The option's share of all votes, 0 to 1. */
  percentageFor(optionId: number): number {
    if (this.totalVotes < 1) return 0;
    const votes = this.options.find((o) => o.id === optionId)?.votes ?? 0;
    return Math.min(1, Math.max(0, votes / this.totalVotes));
  }

  /** Null or missing values keep the current ones. */
  copyWith(changes: Partial<{ [K in keyof PollModelInit]: PollModelInit[K] | null }>): PollModel {
    return new PollModel({
      question: changes.question ?? this.question,
      options: changes.options ?? this.options,
      totalVotes: changes.totalVotes ?? this.totalVotes,
      userVotes: changes.userVotes ?? this.userVotes,
      expiresAt: changes.expiresAt ?? this.expiresAt,
    });
  }
}

function sumVotes(options: readonly PollOption[]): number {
  return options.reduce((sum, o) => sum + o.votes, 0);
}

function readExpiry(value: unknown): Date | null {
  if (value instanceof Timestamp) return timestampDate(value);
  if (typeof value === 'string') return parseIsoDate(value);
  return null;
}
