// The relation cache against the real store engine: answers follow every commit, and the store's listeners stay
// bounded by the cache's size and are all let go when it closes.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { Store } from '../store/store';
import { RelationCache } from './relation_cache';

const stores: Store[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

function fresh(): Store {
  const store = new Store({ file: ':memory:' });
  stores.push(store);
  return store;
}

const path = (i: number) => `users/u${i}/blocked/v${i}`;

describe('RelationCache', () => {
  it.each<[string, (store: Store, p: string) => void]>([
    ['set', (store, p) => store.set(p, { createdAt: Timestamp.now() })],
    ['create in a batch', (store, p) => store.commit([{ type: 'create', path: p, data: { createdAt: Timestamp.now() } }])],
    ['set in a transaction', (store, p) => store.runTransaction((tx) => tx.set(p, { createdAt: Timestamp.now() }))],
  ])('sees a document made by %s after it answered that there was none', (_name, make) => {
    const store = fresh();
    const cache = new RelationCache(store);
    expect(cache.exists(path(1))).toBe(false);
    make(store, path(1));
    expect(cache.exists(path(1))).toBe(true);
  });

  it.each<[string, (store: Store, p: string) => void]>([
    ['delete', (store, p) => store.delete(p)],
    ['deleting the user with everything under them', (store) => store.deleteRecursive('users/u1')],
  ])('sees a document gone by %s after it answered that there was one', (_name, remove) => {
    const store = fresh();
    store.set(path(1), { createdAt: Timestamp.now() });
    const cache = new RelationCache(store);
    expect(cache.exists(path(1))).toBe(true);
    remove(store, path(1));
    expect(cache.exists(path(1))).toBe(false);
  });

  it('watches at most its size: the oldest is let go and read again, still right', () => {
    const store = fresh();
    const base = store.listenerCount;
    const cache = new RelationCache(store, 2);
    for (const i of [1, 2, 3]) cache.exists(path(i));
    expect(cache.size).toBe(2);
    expect(store.listenerCount - base).toBe(2);
    // The first was let go while it changed: asked again, it is read from the store.
    store.set(path(1), { createdAt: Timestamp.now() });
    expect(cache.exists(path(1))).toBe(true);
    expect(store.listenerCount - base).toBe(2);
    cache.close();
    expect(store.listenerCount).toBe(base);
    // Closed, it still answers, from the store.
    expect(cache.exists(path(1))).toBe(true);
    expect(store.listenerCount).toBe(base);
  });
});
