// rules_test_items/{id}: any signed-in user reads and lists; only the owner (ownerId) creates, changes or deletes.
import { collectionRules, RulesRegistry } from '../server/rules/index';
import type { CollectionRules } from '../server/rules/types';

export const rulesTestItems: CollectionRules = {
  match: 'rules_test_items/{id}',
  read: ({ uid }) => uid !== null,
  list: ({ uid }) => uid !== null,
  create: ({ uid, incoming }) => uid !== null && incoming?.ownerId === uid,
  update: ({ uid, existing, incoming }) => uid !== null && existing?.ownerId === uid && incoming?.ownerId === uid,
  delete: ({ uid, existing }) => uid !== null && existing?.ownerId === uid,
};

/** The app's rules plus the collection the store's own tests write to. */
export const testRules = new RulesRegistry([...collectionRules, rulesTestItems]);
