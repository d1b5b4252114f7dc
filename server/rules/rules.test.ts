/*
 * Checks the rules engine at three levels: small invented modules for path matching and default
 * deny, one imported module for owner-only writes, and the app's full registry for agreement
 * between list and read rules. Documents and queries go in as wire values and the rules see plain
 * ones, so the cases also cover that conversion. The last group draws random posts, follower edges
 * and filters, and asserts that whatever an allowed query matches can also be read one by one. Its
 * generator is seeded, and the order of its draws fixes the data of each round.
 */
import { describe, expect, it } from 'vitest';
import type { WireMap, WireQuery, WireValue } from '../../protocol/db_wire';
import { docMatches, normalizeQuery } from '../../protocol/query_model';
import { rules } from './index';
import { DOCUMENT_ID, queryConstraints } from './query_constraints';
import { changedKeys, RulesRegistry, type RuleRequest } from './rules_engine';
import { rulesTestItems } from '../../testing/rules_test_items';
import type { ListContext, RuleContext } from './types';

/**
 * `extra` is spread last, so an `ownerId` in it would replace `owner`.
 */
const owned = (owner: string, extra: WireMap = {}): WireMap => ({ ownerId: { s: owner }, ...extra });

describe('the rules mechanism', () => {
  // Filled by the messages read rule alone, so a test can inspect the context the engine built.
  const seen: RuleContext[] = [];
  const registry = new RulesRegistry([
    {
      match: 'groups/{groupId}/messages/{messageId}',
      // The comma expression records the context first and then yields the comparison, so refused
      // requests are recorded too.
      read: (ctx) => (seen.push(ctx), ctx.uid === 'member'),
      // Given as `write` alone, so create, update and delete all reach it through the fallback in
      // `pick`.
      write: ({ uid, params }) => uid === 'member' && params.groupId === 'g1',
    },
    { match: 'open/{rest=**}', read: () => true },
    { match: 'broken/{id}', read: () => {
      // The engine catches this and goes on to the next module; as no other one matches the path,
      // the answer is a refusal.
      throw new Error('bug');
    } },
    { match: 'either/{id}', read: ({ uid }) => uid === 'a' },
    { match: 'either/{id}', read: ({ uid }) => uid === 'b' },
  ]);
  // `req` is spread last, so a case states only what differs from a signed-in get, and an explicit
  // `uid: null` does replace "member".
  const ask = (req: Partial<RuleRequest> & Pick<RuleRequest, 'path'>) =>
    registry.allows({ uid: 'member', op: 'get', before: null, after: null, ...req });

  it.each<[string, Partial<RuleRequest> & Pick<RuleRequest, 'path'>, boolean]>([
    ['a matching read rule', { path: 'groups/g1/messages/m1' }, true],
    ['the same rule refusing another caller', { path: 'groups/g1/messages/m1', uid: 'x' }, false],
    ['signed out', { path: 'groups/g1/messages/m1', uid: null }, false],
    ['write falls back to "write"', { path: 'groups/g1/messages/m1', op: 'create', after: {} }, true],
    ['write rule reads the params', { path: 'groups/g2/messages/m1', op: 'delete' }, false],
    ['no module for the path', { path: 'other/x' }, false],
    ['a sub-collection the pattern does not name', { path: 'groups/g1/messages/m1/likes/l1' }, false],
    ['no rule for the operation', { path: 'open/a', op: 'update' }, false],
    ['a "=**" wildcard at any depth', { path: 'open/a/b/c' }, true],
    ['a rule that throws refuses', { path: 'broken/x' }, false],
    ['any of two matching modules may allow (first)', { path: 'either/x', uid: 'a' }, true],
    ['any of two matching modules may allow (second)', { path: 'either/x', uid: 'b' }, true],
    ['neither', { path: 'either/x', uid: 'c' }, false],
  ])('%s', (_name, req, expected) => {
    expect(ask(req)).toBe(expected);
  });

  it('hands rules plain data, the path params and the caller', () => {
    // The table cases above also push into `seen`; without emptying it, `seen[0]` would be the
    // context of an earlier request.
    seen.length = 0;
    ask({ path: 'groups/g9/messages/m5', before: { t: { s: 'hi' }, n: { i: 2 } } });
    // `toMatchObject` ignores the context's other members, such as `segments` and the lookup
    // functions. `incoming` is null because a get proposes no new document.
    expect(seen[0]).toMatchObject({
      uid: 'member',
      op: 'get',
      path: 'groups/g9/messages/m5',
      params: { groupId: 'g9', messageId: 'm5' },
      existing: { t: 'hi', n: 2 },
      incoming: null,
    });
  });

  it('knows which collections have a read rule at all', () => {
    expect(registry.readsCollection('groups/g1/messages')).toBe(true);
    expect(registry.readsCollection('open/a/b')).toBe(true);
    expect(registry.readsCollection('groups')).toBe(false);
    expect(registry.readsCollection('elsewhere')).toBe(false);
  });

  // The expected order matters: keys of the new document come first, then removed ones. In the
  // third case `a` is equal, `b` goes from 2 to 3, `d` is new and `c` is gone, giving b, d, c.
  it.each<[string, WireMap | null, WireMap | null, string[]]>([
    ['create', null, { a: { i: 1 }, b: { i: 2 } }, ['a', 'b']],
    ['delete', { a: { i: 1 } }, null, ['a']],
    ['changed, added, removed', { a: { i: 1 }, b: { i: 2 }, c: { s: 'x' } }, { a: { i: 1 }, b: { i: 3 }, d: { n: 0 } }, ['b', 'd', 'c']],
    ['an integer turned double counts as changed', { a: { i: 1 } }, { a: { d: 1 } }, ['a']],
  ])('changed keys: %s', (_name, before, after, keys) => {
    expect(changedKeys(before, after)).toEqual(keys);
  });

  // The constructor compiles each pattern, so a bad one fails at registration rather than at the
  // first request. "users" has an odd number of segments, and "=**" may stand only at the end.
  it('refuses patterns that do not name documents', () => {
    expect(() => new RulesRegistry([{ match: 'users', read: () => true }])).toThrow();
    expect(() => new RulesRegistry([{ match: 'a/{x=**}/b', read: () => true }])).toThrow();
  });
});

describe('rules_test_items: signed-in reads, owner-only writes', () => {
  const registry = new RulesRegistry([rulesTestItems]);
  // These cases go through `allows`, where the "list" operation is answered by the read rule;
  // `allowsList` plays no part. The two ownership changes, one tried by the old owner and one by
  // the new, need both the stored and the incoming `ownerId` checked.
  it.each<[string, RuleRequest, boolean]>([
    ['signed-in read', { uid: 'bob', op: 'get', path: 'rules_test_items/a', before: owned('alice'), after: null }, true],
    ['signed-in list', { uid: 'bob', op: 'list', path: 'rules_test_items/a', before: owned('alice'), after: null }, true],
    ['signed-out read', { uid: null, op: 'get', path: 'rules_test_items/a', before: owned('alice'), after: null }, false],
    ['create as owner', { uid: 'alice', op: 'create', path: 'rules_test_items/a', before: null, after: owned('alice') }, true],
    ['create for someone else', { uid: 'bob', op: 'create', path: 'rules_test_items/a', before: null, after: owned('alice') }, false],
    ['create without owner', { uid: 'bob', op: 'create', path: 'rules_test_items/a', before: null, after: {} }, false],
    ['update own', { uid: 'alice', op: 'update', path: 'rules_test_items/a', before: owned('alice'), after: owned('alice', { n: { i: 1 } }) }, true],
    ['update giving it away', { uid: 'alice', op: 'update', path: 'rules_test_items/a', before: owned('alice'), after: owned('bob') }, false],
    ['update of another\'s', { uid: 'bob', op: 'update', path: 'rules_test_items/a', before: owned('alice'), after: owned('bob') }, false],
    ['delete own', { uid: 'alice', op: 'delete', path: 'rules_test_items/a', before: owned('alice'), after: null }, true],
    ['delete of another\'s', { uid: 'bob', op: 'delete', path: 'rules_test_items/a', before: owned('alice'), after: null }, false],
    ['deeper paths are not covered', { uid: 'alice', op: 'get', path: 'rules_test_items/a/sub/b', before: null, after: null }, false],
  ])('%s', (_name, req, expected) => {
    expect(registry.allows(req)).toBe(expected);
  });
});

describe('list rules: queries decided from their constraints', () => {
  const asked: ListContext[] = [];
  const registry = new RulesRegistry([
    { match: 'groups/{groupId}/messages/{messageId}', list: (ctx) => (asked.push(ctx), ctx.query.pins('groupId', ctx.params.groupId)) },
    { match: 'open/{rest=**}', list: (ctx) => (asked.push(ctx), true) },
    { match: 'readOnly/{id}', read: () => true },
    { match: 'broken/{id}', list: () => {
      throw new Error('bug');
    } },
    { match: 'either/{id}', list: ({ uid }) => uid === 'a' },
    { match: 'either/{id}', list: ({ uid }) => uid === 'b' },
  ]);
  // No lookup is passed, so a list rule that asked for another document would throw and be
  // refused.
  const list = (coll: string, w: WireQuery['w'] = [], uid: string | null = 'a') =>
    registry.allowsList({ uid, query: normalizeQuery({ c: coll, w }) });

  it('hands the rule the collection’s params (not a document id) and the caller', () => {
    asked.length = 0;
    list('groups/g1/messages', [{ f: ['groupId'], op: '==', v: { s: 'g1' } }]);
    list('open/x/y');
    // The query's missing document id is left out of the params: the messages pattern yields only
    // `groupId`, and the open wildcard yields "x/y" with nothing appended.
    expect(asked.map((c) => [c.path, c.params, c.uid])).toEqual([
      ['groups/g1/messages', { groupId: 'g1' }, 'a'],
      ['open/x/y', { rest: 'x/y' }, 'a'],
    ]);
  });

  // The `list` calls run while the table is being built, before any test starts, so `registry` and
  // `list` must be set up above this point.
  it.each<[string, boolean]>([
    ['a read rule alone', list('readOnly')],
    ['a rule that throws', list('broken')],
    ['no module at all', list('elsewhere')],
    ['neither of two modules', list('either', [], 'c')],
  ])('refuses with %s', (_name, allowed) => {
    expect(allowed).toBe(false);
  });

  it('lets any of two matching modules allow', () => {
    expect(list('either', [], 'a')).toBe(true);
    expect(list('either', [], 'b')).toBe(true);
  });

  const s = (v: string): WireValue => ({ s: v });
  // The third column is the value to pin on field `v`, or null to pin the document id instead. Two
  // contradictory `==` filters leave an empty list of allowed values, and `every` on an empty list
  // is true, so a query that can return nothing counts as pinned.
  it.each<[string, WireQuery['w'], string | null, boolean]>([
    ['== pins', [{ f: ['v'], op: '==', v: s('x') }], 'x', true],
    ['== on another value', [{ f: ['v'], op: '==', v: s('y') }], 'x', false],
    ['in of the one value', [{ f: ['v'], op: 'in', v: { a: [s('x'), s('x')] } }], 'x', true],
    ['in of two values', [{ f: ['v'], op: 'in', v: { a: [s('x'), s('y')] } }], 'x', false],
    ['in narrowed by ==', [{ f: ['v'], op: 'in', v: { a: [s('x'), s('y')] } }, { f: ['v'], op: '==', v: s('x') }], 'x', true],
    ['two == that exclude each other (nothing can match)', [{ f: ['v'], op: '==', v: s('x') }, { f: ['v'], op: '==', v: s('y') }], 'x', true],
    ['!= does not pin', [{ f: ['v'], op: '!=', v: s('y') }], 'x', false],
    ['a range does not pin', [{ f: ['v'], op: '>=', v: s('x') }, { f: ['v'], op: '<=', v: s('x') }], 'x', false],
    ['array-contains does not pin', [{ f: ['v'], op: 'array-contains', v: s('x') }], 'x', false],
    ['a nested field of that name does not pin', [{ f: ['m', 'v'], op: '==', v: s('x') }], 'x', false],
    ['the document id', [{ f: ['__name__'], op: '==', v: s('x') }], null, true],
  ])('constraints: %s', (_name, w, field, pinned) => {
    const c = queryConstraints(normalizeQuery({ c: 'c', w }));
    expect(field === null ? c.pins(DOCUMENT_ID, 'x') : c.pins('v', field)).toBe(pinned);
  });
});

describe('the app’s list rules never allow a query that could return an unreadable document', () => {
  /** A small deterministic generator, so that a failure repeats. */
  function random(seed: number): () => number {
    let x = seed;
    return () => {
      // The state stays below 2 ** 31, so the result is at least 0 and below 1, which keeps `pick`
      // inside its array. Seed 7 first gives 1282168116, about 0.597.
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x / 2 ** 31;
    };
  }
  const users = ['a', 'b', 'c'];
  const pick = <T>(r: () => number, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

  it('for posts: whatever the caller, the filters and the follower edges', () => {
    // One generator serves all rounds, so adding, removing or reordering a draw changes all the
    // data after it.
    const r = random(7);
    let allowed = 0;
    for (let round = 0; round < 1500; round++) {
      // Each of the nine owner and follower pairs, self-follows included, gets an edge with a
      // chance of 0.4. The first draw, about 0.597, leaves out users/a/followers/a.
      const edges = new Set(users.flatMap((u) => users.filter(() => r() < 0.4).map((f) => `users/${u}/followers/${f}`)));
      const stored = (path: string): WireMap | null => (edges.has(path) ? { timestamp: { t: [1, 0] } } : null);
      // Nothing is being committed, so the state before and after is the same and no path is
      // written. Without this lookup the follower checks would throw and count as refusals.
      const lookup = { get: stored, getAfter: stored, written: () => [] };
      const docs = Array.from({ length: 12 }, (_, i) => {
        const fields: WireMap = { creatorId: s(pick(r, users)) };
        // Null leaves the field out of the document, which exercises the defaults in
        // `canReadPost`: a missing status reads as approved, a missing visibility as public.
        const status = pick(r, ['approved', 'uploading', 'rejected', null]);
        const visibility = pick(r, ['public', 'followers', null]);
        if (status !== null) fields.status = s(status);
        if (visibility !== null) fields.visibility = s(visibility);
        return { id: `p${i}`, fields };
      });
      const w: WireQuery['w'] = [];
      // Half the time the field stays unfiltered. Otherwise each value is kept with a chance of
      // 0.6, and if none is kept a single `==` filter is used, so an empty `in` list is not
      // produced.
      const filter = (f: string, values: string[]) => {
        if (r() < 0.5) return;
        const chosen = values.filter(() => r() < 0.6);
        if (chosen.length === 0) w.push({ f: [f], op: '==', v: s(pick(r, values)) });
        else w.push({ f: [f], op: 'in', v: { a: chosen.map(s) } });
      };
      filter('creatorId', users);
      filter('status', ['approved', 'uploading', 'rejected']);
      filter('visibility', ['public', 'followers']);
      const q = normalizeQuery({ c: 'posts', w });
      const uid = pick(r, [...users, null]);
      // Only one direction is tested: a refused query is skipped, even if the caller could have
      // read all its matches. The count of allowed queries keeps the test from passing on refusals
      // alone.
      if (!rules.allowsList({ uid, query: q, lookup })) continue;
      allowed++;
      // For example, caller "a" asking for approved posts by "a" or "b" is allowed if the edge
      // users/b/followers/a exists; each match must then pass the get rule with the same edges.
      for (const d of docs.filter((d) => docMatches(q, d))) {
        expect(rules.allows({ uid, op: 'get', path: `posts/${d.id}`, before: d.fields, after: null, lookup })).toBe(true);
      }
    }
    // The generator must reach allowed queries for the check to mean anything.
    expect(allowed).toBeGreaterThan(40);
  });

  it('for a block list: only its owner, whatever ids the query names', () => {
    for (const owner of users) {
      for (const uid of users) {
        // The lists include the caller's own id, the owner's id and a repeated id, since naming
        // any of these must not open another user's list.
        for (const ids of [[uid], [owner], users, [uid, uid]]) {
          const q = normalizeQuery({ c: `users/${owner}/blocked`, w: [{ f: ['__name__'], op: 'in', v: { a: ids.map(s) } }] });
          // No lookup is given, so the owner's permission has to come from the path and the caller
          // alone.
          expect(rules.allowsList({ uid, query: q })).toBe(uid === owner);
          if (uid !== owner) continue;
          for (const id of ids) {
            expect(rules.allows({ uid, op: 'get', path: `users/${owner}/blocked/${id}`, before: { createdAt: { t: [1, 0] } }, after: null })).toBe(true);
          }
        }
      }
    }
  });

  // A function declaration is hoisted, so the tests above can call it; the `s` of the previous
  // group is local to that group.
  function s(v: string): WireValue {
    return { s: v };
  }
});
