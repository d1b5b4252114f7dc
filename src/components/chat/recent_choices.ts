// The picker's recent stickers and emojis: most recent first, no repeats, bounded, kept in the preferences.
import type { PreferencesStore } from '../../platform/device/preferences';

export const RECENT_STICKERS_KEY = 'vx_recent_stickers';
export const RECENT_EMOJIS_KEY = 'vx_recent_emojis';
export const RECENT_STICKERS_LIMIT = 24;
export const RECENT_EMOJIS_LIMIT = 32;

/** The list with the entry moved (or put) to the front, cut to the limit. */
export function withRecent(list: readonly string[], entry: string, limit: number): string[] {
  return [entry, ...list.filter((e) => e !== entry)].slice(0, limit);
}

/**
 * The stored entries after the ones chosen since the panel opened, without repeats and cut to the limit: a tap
 * before the preferences answered must not be overwritten, nor lose what was stored.
 */
export function mergeLoaded(current: readonly string[], loaded: readonly string[] | null, limit: number): string[] {
  const out: string[] = [];
  for (const entry of [...current, ...(loaded ?? [])]) if (!out.includes(entry)) out.push(entry);
  return out.slice(0, limit);
}

export async function loadRecents(prefs: PreferencesStore): Promise<{ stickers: string[] | null; emojis: string[] | null }> {
  try {
    const [stickers, emojis] = await Promise.all([prefs.getStringList(RECENT_STICKERS_KEY), prefs.getStringList(RECENT_EMOJIS_KEY)]);
    return { stickers, emojis };
  } catch {
    return { stickers: null, emojis: null };
  }
}

export function saveRecents(prefs: PreferencesStore, key: string, list: readonly string[]): void {
  prefs.setStringList(key, list).catch(() => {
    // Recents are a convenience: the panel works on without saving them.
  });
}
