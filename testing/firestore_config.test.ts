// The hosted database's configuration against the local server's: a match block for every collection with rules,
// allowing exactly the operations the local rules allow, under the same helper names; and the composite index
// logic the end-of-run check relies on.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { collectionRules } from '../server/rules';
import type { CollectionRules } from '../server/rules';
import { settings } from '../src/config/settings';
import {
  collectionIdsOf,
  covers,
  missingIndexes,
  normalisePattern,
  parseHostedRules,
  readIndexes,
  requiredIndex,
  type CompositeIndex,
  type HostedOp,
  type QueryShape,
} from './firestore_config';

/**
 * Parses the hosted rules text once as the module loads, so that the tests below share one result,
 * then checks it in both directions against the local rule objects. The comparison is itself
 * tested on altered rules text, to show that it reports differences and does not pass on
 * everything. The index tests feed small handmade query shapes and indexes through the functions
 * that decide which index a query needs and whether one serves it. Paths start from the working
 * directory, so the run has to begin at the project root.
 */
const ROOT = process.cwd();
const rulesText = readFileSync(join(ROOT, 'firestore.rules'), 'utf8');
const hosted = parseHostedRules(rulesText);

/**
 * A specific create, update or delete rule takes the place of `write`, which counts only where the
 * specific one is absent. `read` yields just 'get' here, while a hosted `allow read` expands to
 * get and list, so a local module needs its own `list` to match that.
 */
function localOps(r: CollectionRules): HostedOp[] {
  const ops: HostedOp[] = [];
  if (r.read) ops.push('get');
  if (r.list) ops.push('list');
  if (r.create ?? r.write) ops.push('create');
  if (r.update ?? r.write) ops.push('update');
  if (r.delete ?? r.write) ops.push('delete');
  return ops;
}

/** Differences between the local modules and the hosted blocks, as sentences. */
function compareRules(local: readonly CollectionRules[], rules: ReturnType<typeof parseHostedRules>): string[] {
  const problems: string[] = [];
  for (const r of local) {
    // Wildcard names may differ between the two sides: "users/{u}/devices/{t}" becomes
    // "users/{}/devices/{}" before the lookup.
    const pattern = normalisePattern(r.match);
    const blocks = rules.matches.filter((m) => m.pattern === pattern);
    // Zero blocks and duplicates are both reported, and the operations are then skipped because
    // there is no single block to compare.
    if (blocks.length !== 1) {
      problems.push(`${r.match}: ${blocks.length} hosted match blocks`);
      continue;
    }
    const ops = [...blocks[0].ops].sort();
    // Both lists are sorted before joining, so the order in which operations were written cannot
    // cause a difference.
    if (ops.join() !== localOps(r).sort().join()) problems.push(`${r.match}: hosted allows ${ops.join(', ') || 'nothing'}, local ${localOps(r).sort().join(', ')}`);
  }
  const known = new Set(local.map((r) => normalisePattern(r.match)));
  // The opposite direction: a hosted block without a local module. Blocks that allow nothing are
  // passed over, as one that merely encloses nested blocks grants no access itself.
  for (const m of rules.matches) if (m.ops.size > 0 && !known.has(m.pattern)) problems.push(`${m.pattern}: no local rules`);
  return problems;
}

describe('firestore.rules', () => {
  it('has one match block per collection with rules, allowing exactly what the local rules allow', () => {
    expect(compareRules(collectionRules, hosted)).toEqual([]);
  });

  // Messages about a local module quote its own pattern, hence {tag} and {id}, while those about
  // an extra hosted block quote the normalised one, hence "secrets/{}". In the second case `read,
  // write` expands to all five operations, listed alphabetically.
  it.each([
    ['a collection without its block', 'match /databases/{database}/documents { match /games/{id} { allow get, list: if true; } }', /usernames\/\{tag\}: 0 hosted match blocks/],
    ['a block allowing more', rulesText.replace("allow get, list: if signedIn();\n    }\n\n    // ── posts", "allow read, write: if signedIn();\n    }\n\n    // ── posts"), /games\/\{id\}: hosted allows create, delete, get, list, update/],
    ['a block the local rules lack', rulesText.replace('match /games/{id} {', 'match /secrets/{id} { allow get: if true; }\n    match /games/{id} {'), /secrets\/\{\}: no local rules/],
  ])('the comparison finds %s', (_name, text, problem) => {
    // `replace` returns the text unchanged when its search string is not found, so this fails if
    // firestore.rules was reworded and the altered case no longer alters anything.
    expect(text).not.toBe(rulesText);
    // Other problems may appear beside the expected one: the first case holds only the games
    // block, so every other local collection is reported too.
    expect(compareRules(collectionRules, parseHostedRules(text))).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });

  it('joins nested blocks and ignores comments and strings', () => {
    const parsed = parseHostedRules(`
      service cloud.firestore { match /databases/{database}/documents {
        // match /fake/{x} { allow get: if true; }
        function f() { return '}' == '}'; }
        match /a/{x} { allow get: if f(); match /b/{y} { allow create, delete: if true; } }
      } }`);
    // A block is recorded when it opens, so the parent comes before its child. The quoted braces
    // in f() must not count, or the nesting would be off and the patterns wrong.
    expect(parsed.matches.map((m) => [m.pattern, [...m.ops]])).toEqual([
      ['a/{}', ['get']],
      ['a/{}/b/{}', ['create', 'delete']],
    ]);
    // Two blocks open and one closes, which leaves an entry on the parser's stack at the end of
    // the text.
    expect(() => parseHostedRules('match /databases/{d}/documents { match /a/{x} { allow get: if true; }')).toThrow(/Unbalanced/);
  });

  // The local modules' helpers that decide something; the rest are plumbing of the local engine (paths, counting
  // a commit's writes, value equality), which the hosted language has built in or cannot express.
  it.each([
    'isServerTimeNow', 'isNearServerTime', 'isTextUpTo', 'isTextListUpTo', 'onlyKeys', 'isOwnPublicForm', 'isOwnAvatar',
    'shownNameOf', 'ownProfileWrite', 'handleBacked', 'createdAtSet', 'isGameDetail', 'mirrored', 'stampedOnly',
    'timestampOnly', 'isOwner', 'isDeviceRecord', 'notificationId', 'concernsRecipient', 'writtenByActor', 'docId',
    'validClaim', 'previousReleased', 'release', 'ownReport', 'canReadPost', 'postsList', 'withinWindow', 'freshPoll',
    'postCreate', 'textEditAllowed', 'pollClosed', 'voteAllowed', 'postUpdate', 'viewWrite', 'likeWrite',
    'likesCountMoveAllowed', 'validText', 'postCountFollows', 'threadCountFollows', 'commentCreate', 'mayDelete',
    'commentUpdate', 'commentDelete', 'listUnderPost', 'counted', 'likeCreate', 'likeDelete', 'isMember', 'isAdmin',
    'setting', 'maySend', 'mayShareMedia', 'mayEditInfo', 'isOwnMediaUrl', 'isTrimmedText', 'isSettingsMap',
    'groupCreate', 'summaryAllowed', 'rosterAllowed', 'groupUpdate', 'groupOf', 'isMessageText', 'replyAllowed',
    'attachmentAllowed', 'messageCreate', 'reactionAllowed', 'messageUpdate', 'isPackagedStickerPath',
  ])('names the helper %s as the local rules do', (name) => {
    const local = readLocalRuleSources();
    // Requires a declaration, not just a call, and the trailing \b stops a longer name from
    // matching. A helper renamed or removed locally fails here first, which keeps the list above
    // current.
    expect(local, `server/rules no longer has ${name}`).toMatch(new RegExp(`(function|const)\\s+${name}\\b`));
    expect(hosted.functions.has(name), `firestore.rules lacks ${name}`).toBe(true);
  });
});

/**
 * The list is explicit, so a helper moved to another module is found only once that file is added.
 * The last entry climbs out of server/rules to the protocol folder at the root.
 */
function readLocalRuleSources(): string {
  const files = ['checks.ts', 'users.ts', 'user_profile.ts', 'usernames.ts', 'notifications.ts', 'reports.ts', 'posts.ts', 'post_likes.ts', 'comments.ts', 'groups.ts', 'group_messages.ts', '../../protocol/sticker_set.ts'];
  return files.map((f) => readFileSync(join(ROOT, 'server', 'rules', f), 'utf8')).join('\n');
}

describe('firebase.json', () => {
  it('deploys the rules and the indexes to the app\'s database and to the default one it falls back to', () => {
    const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8')) as { firestore: { database: string; rules: string; indexes: string }[] };
    // Sorting makes the order of entries irrelevant, but a third database or a missing one fails.
    expect(config.firestore.map((d) => d.database).sort()).toEqual(['(default)', settings().databaseId].sort());
    for (const d of config.firestore) expect([d.rules, d.indexes]).toEqual(['firestore.rules', 'firestore.indexes.json']);
  });
});

describe('composite indexes', () => {
  const shape = (collection: string, filters: [string, string][], order: [string, 'ASCENDING' | 'DESCENDING'][]): QueryShape => ({
    collection,
    filters,
    order,
  });
  const index = (collectionGroup: string, fields: CompositeIndex['fields']): CompositeIndex => ({ collectionGroup, queryScope: 'COLLECTION', fields });

  // Each shape is left with no order once pinned fields and the closing __name__ are dropped, or
  // with a single field in all. The range operators add no field of their own, so the
  // gamertagLower query counts one field.
  it.each([
    ['an order on one field', shape('posts', [], [['createdAt', 'DESCENDING'], ['__name__', 'DESCENDING']])],
    ['equality filters alone', shape('posts', [['status', '=='], ['visibility', '==']], [['__name__', 'ASCENDING']])],
    ['a range on the ordered field', shape('users', [['gamertagLower', '>='], ['gamertagLower', '<']], [['gamertagLower', 'ASCENDING'], ['__name__', 'ASCENDING']])],
    ['an order on the field an equality pins', shape('posts', [['creatorId', '==']], [['creatorId', 'ASCENDING'], ['__name__', 'ASCENDING']])],
    ['document ids', shape('followers', [['__name__', 'in']], [['__name__', 'ASCENDING']])],
  ])('%s needs none', (_name, s) => {
    expect(requiredIndex(s)).toBeNull();
  });

  const feed = shape('posts', [['status', '=='], ['visibility', '==']], [['createdAt', 'DESCENDING'], ['__name__', 'DESCENDING']]);
  const tagged = shape('posts', [['tagsLower', 'array-contains'], ['status', '==']], [['createdAt', 'DESCENDING'], ['__name__', 'DESCENDING']]);
  // For `feed`, two equality fields plus createdAt make three. A trailing __name__ is dropped
  // before counting, so the four-field index still fits, while the one lacking visibility has two
  // and fails. The direction of an equality field is ignored, but that of createdAt must match.
  it.each([
    ['equality fields in another order', feed, index('posts', [{ fieldPath: 'visibility', order: 'ASCENDING' }, { fieldPath: 'status', order: 'DESCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }]), true],
    ['the document id written out', feed, index('posts', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'visibility', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }, { fieldPath: '__name__', order: 'DESCENDING' }]), true],
    ['the order reversed', feed, index('posts', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'visibility', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'ASCENDING' }]), false],
    ['an equality field missing', feed, index('posts', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }]), false],
    ['another collection', feed, index('comments', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'visibility', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }]), false],
    ['array-contains as CONTAINS', tagged, index('posts', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'tagsLower', arrayConfig: 'CONTAINS' }, { fieldPath: 'createdAt', order: 'DESCENDING' }]), true],
    ['array-contains as an ordered field', tagged, index('posts', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'tagsLower', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }]), false],
  ])('an index with %s covers: %s', (_name, s, i, expected) => {
    const required = requiredIndex(s);
    // Must come before `covers`, which reads the requirement's fields and cannot take null.
    expect(required).not.toBeNull();
    expect(covers(i, required!)).toBe(expected);
  });

  it('asks only for the app\'s collections, each missing index once', () => {
    const collections = collectionIdsOf(collectionRules.map((r) => r.match));
    expect([...collections]).toEqual(expect.arrayContaining(['users', 'notifications', 'posts', 'comments', 'likes', 'groups', 'messages']));
    // This shape would need an index on a and b, so its absence from the result shows that the
    // collection filter works.
    const items = shape('items', [['a', '==']], [['b', 'ASCENDING'], ['__name__', 'ASCENDING']]);
    // With no existing indexes every requirement is missing, and the repeated `feed` collapses
    // into one entry.
    const missing = missingIndexes([feed, feed, items], [], collections);
    expect(missing).toEqual([
      index('posts', [{ fieldPath: 'status', order: 'ASCENDING' }, { fieldPath: 'visibility', order: 'ASCENDING' }, { fieldPath: 'createdAt', order: 'DESCENDING' }]),
    ]);
  });

  it('firestore.indexes.json holds well-formed indexes, none twice', () => {
    const indexes = readIndexes(join(ROOT, 'firestore.indexes.json'));
    const keys = indexes.map((i) => JSON.stringify(i));
    expect(new Set(keys).size).toBe(keys.length);
    for (const i of indexes) {
      // `covers` does not look at the scope, so this is where an index of another scope is caught.
      expect(i.queryScope).toBe('COLLECTION');
      expect(i.fields.length).toBeGreaterThanOrEqual(2);
      // `readIndexes` only casts the parsed JSON, so the values are checked here: a field has a
      // valid direction or, without one, must be CONTAINS.
      for (const f of i.fields) expect(f.order !== undefined ? ['ASCENDING', 'DESCENDING'].includes(f.order) : f.arrayConfig === 'CONTAINS').toBe(true);
    }
  });
});
