// What the feed list shows for a given live page, paged part and id sets.
import { afterEach, describe, expect, it } from 'vitest';
import { PollModel } from '../../models/poll_model';
import { PollOption } from '../../models/poll_option';
import { PostModel } from '../../models/post_model';
import { UserModel } from '../../models/user_model';
import { FeedRanker } from '../../services/feed_ranker';
import { setClock } from '../../utils/clock';
import { arrangeFeed, joinFeed, unreadBadgeText, type FeedInputs } from './feed_arrangement';

/**
 * Runs the feed's joining, filtering and ordering, and the Messages badge text, on small hand-made
 * posts. The post and inputs helpers fill in defaults, so that a case names only what it is about.
 * Time is counted from one fixed NOW, which the rankers get as their clock and the visibility
 * cases also set as the shared clock.
 */
const NOW = Date.UTC(2026, 0, 10);
const ME = 'me';

/**
 * An open poll ends one hour after NOW and a closed one ended an hour before it; without a poll
 * the post is plain text.
 */
function post(id: string, creator: string, poll: 'open' | 'closed' | null = null): PostModel {
  return new PostModel({
    id,
    creator: new UserModel({ id: creator, username: creator }),
    postType: poll ? 'poll' : 'text',
    poll: poll
      ? new PollModel({
          question: 'Which?',
          options: [new PollOption(0, 'A', 0), new PollOption(1, 'B', 0)],
          expiresAt: new Date(NOW + (poll === 'open' ? 3_600_000 : -3_600_000)),
        })
      : null,
  });
}

// Removes the clock set by a case, so it does not leak into the next.
afterEach(() => setClock(null));

function inputs(changes: Partial<FeedInputs>): FeedInputs {
  return {
    live: [],
    more: [],
    blockedIds: new Set(),
    followingIds: new Set(),
    mode: 'following',
    uid: ME,
    ranker: new FeedRanker({ clock: () => NOW }),
    ...changes,
  };
}

const ids = (list: readonly PostModel[]) => list.map((p) => p.id);

describe('joining the live page and the further pages', () => {
  it('keeps each post once, at its first place', () => {
    const a = post('a', 'x');
    const b = post('b', 'x');
    const c = post('c', 'x');
    // From a, b, b, c, a the second b and the second a are dropped.
    expect(ids(joinFeed([a, b], [b, c, a]))).toEqual(['a', 'b', 'c']);
  });
});

describe('what the user must not see', () => {
  it.each([
    { why: 'a blocked creator', p: post('p', 'blocked'), shown: false },
    { why: 'an expired poll of someone else', p: post('p', 'ann', 'closed'), shown: false },
    { why: 'an own expired poll', p: post('p', ME, 'closed'), shown: true },
    { why: 'an open poll', p: post('p', 'ann', 'open'), shown: true },
    { why: 'a plain post', p: post('p', 'ann'), shown: true },
  ])('$why: shown $shown', ({ p, shown }) => {
    setClock(() => NOW);
    // Everyone here is followed, the blocked creator and the user included, so in Following mode a
    // post can only vanish through the block or expiry rule.
    const followingIds = new Set(['ann', 'blocked', ME]);
    for (const mode of ['following', 'foryou'] as const) {
      const list = arrangeFeed(inputs({ live: [p], blockedIds: new Set(['blocked']), followingIds, mode }));
      expect(ids(list)).toEqual(shown ? ['p'] : []);
    }
  });

  it('keeps only followed creators in Following, in the joined order, unranked', () => {
    const live = [post('a', 'ann'), post('b', 'bob'), post('c', 'ann')];
    const more = [post('d', 'bob'), post('e', 'ann')];
    // Ann made a, c and e, across both lists; bob's b and d drop out.
    expect(ids(arrangeFeed(inputs({ live, more, followingIds: new Set(['ann']) })))).toEqual(['a', 'c', 'e']);
    expect(arrangeFeed(inputs({ live, more, followingIds: new Set(['cid']) }))).toEqual([]);
  });

  it('orders For You with the ranker, each post once', () => {
    const live = [post('a', 'ann'), post('b', 'bob'), post('c', 'ann')];
    const ranker = new FeedRanker({ clock: () => NOW });
    const list = arrangeFeed(inputs({ live, more: [live[1]], mode: 'foryou', ranker }));
    // Sorted before comparing, so the case checks that b, given in both lists, shows once without
    // fixing the ranker's order.
    expect([...ids(list)].sort()).toEqual(['a', 'b', 'c']);
    // The unsorted list must match the order the ranker recorded, which shows that its result is
    // passed on unchanged.
    expect(ranker.lastOrder).toEqual(ids(list));
  });
});

describe('the Messages badge', () => {
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('%i reads "%s"', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
