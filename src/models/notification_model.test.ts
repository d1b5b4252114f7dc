/*
 * Checks how a stored notification is read while the clock stands at one instant, so that a
 * fallback to the current time can be compared exactly. A complete document keeps its values;
 * missing or mistyped keys give defaults instead of an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { setClock } from '../utils/clock';
import { NotificationModel } from './notification_model';

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('NotificationModel.fromMap', () => {
  it('reads a complete document', () => {
    const n = NotificationModel.fromMap(
      { type: 'like', actorId: 'a', postId: 'p', createdAt: Timestamp.fromMillis(NOW - 1000), read: true, commentId: 'x' },
      'like_p_a',
    );
    // The comparison is exact, so the stored `commentId` must not come through.
    expect({ ...n, createdAt: n.createdAt.getTime() }).toEqual({
      id: 'like_p_a', type: 'like', actorId: 'a', postId: 'p', createdAt: NOW - 1000, read: true,
    });
  });

  it.each([
    ['missing', undefined],
    ['pending', null],
    ['milliseconds', NOW - 5000],
    ['an ISO text', '2025-01-01T00:00:00Z'],
  ])('reads a createdAt that is %s as now', (_, createdAt) => {
    // timestampDate accepts a Timestamp alone, so even a readable number or ISO text falls through
    // to now().
    expect(NotificationModel.fromMap({ createdAt }, 'n').createdAt.getTime()).toBe(NOW);
  });

  it('reads mistyped keys as their defaults; unread unless exactly true', () => {
    const n = NotificationModel.fromMap({ type: 1, actorId: null, postId: 2, read: 'true' }, 'n');
    expect([n.type, n.actorId, n.postId, n.read]).toEqual(['', '', null, false]);
  });
});
