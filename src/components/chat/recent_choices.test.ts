// The picker's recents: most recent first, no repeats, bounded, and a tap before loading keeps both.
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../platform/device/preferences';
import { RECENT_STICKERS_KEY, loadRecents, mergeLoaded, saveRecents, withRecent } from './recent_choices';

/**
 * The pure list functions are checked with short literal lists and with full ones made here
 * (ids(3) gives s1, s2, s3). Saving and loading run against an in-memory preferences store.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `s${i + 1}`);

describe('recent entries', () => {
  it('moves an entry that is already third to the front without growing the list', () => {
    expect(withRecent(['a', 'b', 'c', 'd'], 'c', 24)).toEqual(['c', 'a', 'b', 'd']);
  });

  it.each([
    ['a 25th different sticker drops the oldest', ids(24), 24],
    ['a 33rd different emoji drops the oldest', ids(32), 32],
  ])('%s', (_name, list, limit) => {
    const next = withRecent(list, 'new', limit);
    expect(next).toHaveLength(limit);
    expect(next[0]).toBe('new');
    // The last entry is the oldest, s24 or s32, and has to make room for the new one.
    expect(next).not.toContain(list.at(-1));
  });

  it('keeps a choice made before the stored list arrived, ahead of it and without repeats', () => {
    // x was tapped before the load, so it leads, and its stored copy between y and z is skipped.
    expect(mergeLoaded(['x'], ['y', 'x', 'z'], 24)).toEqual(['x', 'y', 'z']);
    expect(mergeLoaded([], null, 24)).toEqual([]);
  });

  it('reads back what it wrote, and a stored value of another shape reads as none', async () => {
    const prefs = PreferencesStore.memory();
    saveRecents(prefs, RECENT_STICKERS_KEY, ['b', 'a']);
    // saveRecents returns nothing to await, so the read is repeated until the write shows.
    await expect.poll(() => loadRecents(prefs)).toEqual({ stickers: ['b', 'a'], emojis: null });
    await prefs.setString(RECENT_STICKERS_KEY, '{"not":"a list"}');
    expect((await loadRecents(prefs)).stickers).toBeNull();
  });
});
