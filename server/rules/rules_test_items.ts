// rules_test_items/{id}: any signed-in user reads; only the owner (ownerId) creates, changes or deletes.
import type { CollectionRules } from './types';

export const rulesTestItems: CollectionRules = {
  match: 'rules_test_items/{id}',
  read: ({ uid }) => uid !== null,
  create: ({ uid, incoming }) => uid !== null && incoming?.ownerId === uid,
  update: ({ uid, existing, incoming }) => uid !== null && existing?.ownerId === uid && incoming?.ownerId === uid,
  delete: ({ uid, existing }) => uid !== null && existing?.ownerId === uid,
};
