// The few document operations the backend needs, with administrator rights (no rules), over the store engine.
import type { Store } from '../store/store';

export type Doc = Record<string, unknown>;

export interface FoundDoc {
  id: string;
  path: string;
  data: Doc;
}

export interface BackendStore {
  get(path: string): Promise<Doc | null>;
  /** Documents of a collection whose fields equal the given values. */
  findEqual(collection: string, equals: Record<string, unknown>, limit: number): Promise<FoundDoc[]>;
  /** Documents of a collection whose array `field` holds `value`. */
  findContaining(collection: string, field: string, value: unknown, limit: number): Promise<FoundDoc[]>;
  update(path: string, data: Doc): Promise<void>;
  /** The document and everything below it. */
  deleteRecursive(path: string): Promise<void>;
}

export function backendStore(store: Store): BackendStore {
  return {
    async get(path) {
      return (store.get(path)?.data as Doc | undefined) ?? null;
    },
    async findEqual(collection, equals, limit) {
      const filters = Object.entries(equals).map(([field, value]) => [field, '==', value] as const);
      return store.query(collection, { filters, limit }).map((d) => ({ id: d.id, path: d.path, data: d.data as Doc }));
    },
    async findContaining(collection, field, value, limit) {
      return store
        .query(collection, { filters: [[field, 'array-contains', value]], limit })
        .map((d) => ({ id: d.id, path: d.path, data: d.data as Doc }));
    },
    async update(path, data) {
      store.update(path, data);
    },
    async deleteRecursive(path) {
      store.deleteRecursive(path);
    },
  };
}
