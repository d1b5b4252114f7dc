import { describe, expect, it } from 'vitest';
import type { WireMap } from '../../protocol/db_wire';
import { changedKeys, RulesRegistry, type RuleRequest } from './rules_engine';
import { rulesTestItems } from '../../testing/rules_test_items';
import type { RuleContext } from './types';

const owned = (owner: string, extra: WireMap = {}): WireMap => ({ ownerId: { s: owner }, ...extra });

describe('the rules mechanism', () => {
  const seen: RuleContext[] = [];
  const registry = new RulesRegistry([
    {
      match: 'groups/{groupId}/messages/{messageId}',
      read: (ctx) => (seen.push(ctx), ctx.uid === 'member'),
      write: ({ uid, params }) => uid === 'member' && params.groupId === 'g1',
    },
    { match: 'open/{rest=**}', read: () => true },
    { match: 'broken/{id}', read: () => {
      throw new Error('bug');
    } },
    { match: 'either/{id}', read: ({ uid }) => uid === 'a' },
    { match: 'either/{id}', read: ({ uid }) => uid === 'b' },
  ]);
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
    seen.length = 0;
    ask({ path: 'groups/g9/messages/m5', before: { t: { s: 'hi' }, n: { i: 2 } } });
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

  it.each<[string, WireMap | null, WireMap | null, string[]]>([
    ['create', null, { a: { i: 1 }, b: { i: 2 } }, ['a', 'b']],
    ['delete', { a: { i: 1 } }, null, ['a']],
    ['changed, added, removed', { a: { i: 1 }, b: { i: 2 }, c: { s: 'x' } }, { a: { i: 1 }, b: { i: 3 }, d: { n: 0 } }, ['b', 'd', 'c']],
    ['an integer turned double counts as changed', { a: { i: 1 } }, { a: { d: 1 } }, ['a']],
  ])('changed keys: %s', (_name, before, after, keys) => {
    expect(changedKeys(before, after)).toEqual(keys);
  });

  it('refuses patterns that do not name documents', () => {
    expect(() => new RulesRegistry([{ match: 'users', read: () => true }])).toThrow();
    expect(() => new RulesRegistry([{ match: 'a/{x=**}/b', read: () => true }])).toThrow();
  });
});

describe('rules_test_items: signed-in reads, owner-only writes', () => {
  const registry = new RulesRegistry([rulesTestItems]);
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
