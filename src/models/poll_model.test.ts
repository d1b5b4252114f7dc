/*
 * Checks how a poll read from a loosely typed map yields countdown texts, options, totals and vote
 * shares. Cases build a poll or option through fromMap and compare its fields and getters with
 * fixed values. The countdown getters read the current time on each access, so the tests run under
 * a replaced clock that a case can move forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { setClock } from '../utils/clock';
import { PollModel } from './poll_model';
import { PollOption } from './poll_option';

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
let clock = NOW;
// The closure reads `clock` on each call, so assigning it inside a test moves time for polls that
// already exist.
beforeEach(() => {
  clock = NOW;
  setClock(() => clock);
});
afterEach(() => setClock(null));

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * The closing time must be a Timestamp or an ISO text; a bare number would read as null and leave
 * the countdown empty.
 */
const closingIn = (ms: number) => PollModel.fromMap({ expiresAt: Timestamp.fromMillis(NOW + ms) });

describe('PollModel countdown', () => {
  it.each([
    [-1, 'Closed'],
    [0, 'Closing soon'],
    [59 * S, 'Closing soon'],
    [M, '1m left'],
    [59 * M + 59 * S, '59m left'],
    [H, '1h left'],
    [23 * H + 59 * M, '23h left'],
    [D, '1d left'],
    [D + 30 * M, '1d left'],
    [D + H, '1d 1h left'],
    [2 * D + 5 * H, '2d 5h left'],
    [2 * D + 23 * H + 59 * M, '2d 23h left'],
  ])('shows %i ms left as %s', (left, text) => {
    // Parts are truncated, not rounded: D + 30 * M holds 24 whole hours, 24 - 1 * 24 leaves 0, and
    // the hours are dropped.
    expect(closingIn(left).remainingTimeText).toBe(text);
  });

  it('is empty and never expired without a closing time', () => {
    const p = PollModel.fromMap({ expiresAt: 12345 });
    expect([p.expiresAt, p.remainingTimeText, p.isExpired]).toEqual([null, '', false]);
  });

  it('expires only after the closing instant', () => {
    const p = closingIn(0);
    // Now equals the closing time here, and only a strictly later instant counts as expired.
    expect(p.isExpired).toBe(false);
    clock = NOW + 1;
    expect(p.isExpired).toBe(true);
    expect(p.remainingTimeText).toBe('Closed');
  });

  it.each([
    ['2025-05-11T12:00:00Z', NOW + D],
    ['not a date', null],
    [null, null],
  ])('reads expiresAt %j', (expiresAt, expected) => {
    expect(PollModel.fromMap({ expiresAt }).expiresAt?.getTime() ?? null).toBe(expected);
  });
});

describe('PollModel options and votes', () => {
  it('numbers options given as plain texts by position, with no votes', () => {
    const p = PollModel.fromMap({ question: 'Best?', options: ['A', 'B', 'C'] });
    expect(p.options).toEqual([new PollOption(0, 'A', 0), new PollOption(1, 'B', 0), new PollOption(2, 'C', 0)]);
    expect(p.totalVotes).toBe(0);
  });

  it('skips entries that are neither maps nor texts without reusing their positions', () => {
    // Ids are indexes into the stored array. Closing the gaps left by 7 and null would make stored
    // votes point at other options.
    const p = PollModel.fromMap({ options: ['A', 7, 'B', null, { text: 'C', votes: 2 }] });
    expect(p.options.map((o) => [o.id, o.text, o.votes])).toEqual([
      [0, 'A', 0],
      [2, 'B', 0],
      [4, 'C', 2],
    ]);
  });

  it('reads option maps leniently', () => {
    expect(PollOption.fromMap({ id: 9.7, text: 12, votes: '3' }, 1)).toEqual(new PollOption(9, '12', 0));
    expect(PollOption.fromMap({ id: 'x', text: null }, 3)).toEqual(new PollOption(3, '', 0));
  });

  it('totals the options when totalVotes is missing', () => {
    const p = PollModel.fromMap({ options: [{ id: 0, votes: 3 }, { id: 1, votes: 4 }] });
    expect(p.totalVotes).toBe(7);
    expect(PollModel.fromMap({ options: [{ votes: 3 }], totalVotes: 10 }).totalVotes).toBe(10);
  });

  it.each([
    [0, 0.25],
    [1, 1],
    [5, 0],
  ])('gives option %i a share of %d', (id, share) => {
    // The stored total of 4 wins over the sum of 10, so the shares are 1 / 4 = 0.25 and 9 / 4 =
    // 2.25, capped at 1; the unknown id 5 counts as 0 votes.
    const p = PollModel.fromMap({ options: [{ id: 0, votes: 1 }, { id: 1, votes: 9 }], totalVotes: 4 });
    expect(p.percentageFor(id)).toBe(share);
  });

  it('gives every option 0 when nobody voted', () => {
    // A stored total of 0 is kept, not replaced by the sum. Without the early return, 3 / 0 would
    // be Infinity and end up as a share of 1.
    expect(PollModel.fromMap({ options: [{ id: 0, votes: 3 }], totalVotes: 0 }).percentageFor(0)).toBe(0);
  });

  it('keeps numeric votes only and finds each voter’s choice', () => {
    const p = PollModel.fromMap({ userVotes: { a: 1, b: '2', c: 0.9, constructor: 2 } });
    expect([...p.userVotes]).toEqual([
      ['a', 1],
      ['c', 0],
      ['constructor', 2],
    ]);
    expect([p.selectedOptionFor('a'), p.selectedOptionFor('b'), p.selectedOptionFor(''), p.selectedOptionFor(null)]).toEqual([
      1, -1, -1, -1,
    ]);
    // A lookup on a plain object would find the inherited toString function instead of reporting
    // no vote.
    expect(PollModel.fromMap({}).selectedOptionFor('toString')).toBe(-1);
  });

  it('turns any question into text', () => {
    expect([PollModel.fromMap({ question: 42 }).question, PollModel.fromMap({ question: null }).question]).toEqual(['42', '']);
  });
});
