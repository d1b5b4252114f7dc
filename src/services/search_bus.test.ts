/*
 * Checks that a request stores its tag before the tick changes, that a later request overwrites an
 * unconsumed one, and that consuming leaves null behind.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SearchBus } from './search_bus';

// The pending tag is static, and the first test leaves an empty string in it.
afterEach(() => {
  SearchBus.pendingTag = null;
});

describe('SearchBus', () => {
  it('records the tag before listeners hear the tick', () => {
    const seen: Array<[number, string | null]> = [];
    const stop = SearchBus.tick.subscribe(() => seen.push([SearchBus.tick.value, SearchBus.pendingTag]));
    // The counter is not reset between tests, so ticks are compared with this start.
    const start = SearchBus.tick.value;
    SearchBus.request('valo');
    SearchBus.request('');
    stop();
    expect(seen).toEqual([
      [start + 1, 'valo'],
      [start + 2, ''],
    ]);
  });

  it('leaves only the latest of two requests pending, and consuming clears it', () => {
    SearchBus.request('first');
    SearchBus.request('second');
    expect(SearchBus.consume()).toBe('second');
    expect(SearchBus.pendingTag).toBeNull();
    expect(SearchBus.consume()).toBeNull();
  });
});
