// Every collection's access rules, registered here: add one module per collection (see types.ts).
//
// Queries: a query on a collection that no module gives a read rule is refused outright; otherwise each document
// the query returns is checked with the read rule, and the whole query is refused with permission-denied when
// any one is refused — nothing is filtered out silently. (A refusal thus tells that an unreadable document
// matched; write read rules so that the queries the app makes only ever match readable documents.) Counts and
// sums check every document they add up. A refused write refuses its whole batch or transaction.
import { RulesRegistry } from './rules_engine';
import { usersRules } from './users';
import { usernamesRules } from './usernames';
import { reportsRules } from './reports';
import { gamesRules } from './games';
import { postLikesRules } from './post_likes';
import { postsRules, postViewsRules } from './posts';
import { commentsRules, commentLikesRules } from './comments';

/** Every collection's rules, for registries that add more (tests add their own collections). */
export const collectionRules = [
  ...usersRules,
  usernamesRules,
  reportsRules,
  gamesRules,
  postLikesRules,
  postsRules,
  postViewsRules,
  commentsRules,
  commentLikesRules,
];

export const rules = new RulesRegistry(collectionRules);

export { RulesRegistry } from './rules_engine';
export type { CollectionRules, RuleContext, Rule, RuleOp } from './types';
