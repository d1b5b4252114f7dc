// Every collection's access rules, registered here: add one module per collection (see types.ts).
//
// Queries (and listeners, counts and sums) are decided the way the hosted database decides them: from the query
// alone, before any document is read. Each module's `list` rule is given the caller, the collection's path and
// the query's constraints (which values its `==` and `in` filters leave a field, the document id included) and
// may look up other documents by path (a parent post, a follower edge); it allows the query only when those
// constraints guarantee that every document the query could return is one the read rule allows, e.g.
// `visibility == "public"` with `status == "approved"`, or `creatorId ==` the caller. Otherwise the query is
// refused with permission-denied whatever the collection holds, so a refusal tells nothing about the data. A
// collection without a list rule is not queried at all. A list rule must stay expressible as a hosted rule over
// `request.query` and `resource.data`. Should a list rule ever let through a document its read rule refuses, the
// socket fails the query as an internal fault rather than answer it. A refused write refuses its whole batch or
// transaction.
import { RulesRegistry } from './rules_engine';
import { usersRules } from './users';
import { usernamesRules } from './usernames';
import { reportsRules } from './reports';
import { gamesRules } from './games';
import { postLikesRules } from './post_likes';
import { postsRules, postViewsRules } from './posts';
import { commentsRules, commentLikesRules } from './comments';
import { groupsRules } from './groups';
import { groupMessagesRules } from './group_messages';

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
  groupsRules,
  groupMessagesRules,
];

export const rules = new RulesRegistry(collectionRules);

export { RulesRegistry } from './rules_engine';
export type { CollectionRules, ListContext, ListRule, RuleContext, Rule, RuleOp } from './types';
