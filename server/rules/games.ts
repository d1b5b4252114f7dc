// games/{id}: the catalogue, read by signed-in users and written only by the backend.
import type { CollectionRules } from './types';

export const gamesRules: CollectionRules = {
  match: 'games/{id}',
  read: ({ uid }) => uid !== null,
  list: ({ uid }) => uid !== null,
};
