// The chat page behind openChat takes only peer ids that can name a document; anything else closes at once.
import { describe, expect, it, vi } from 'vitest';
import type { NavEntry } from '../platform/navigator/types';
import { entryPages } from './entry_pages';

function entry() {
  const close = vi.fn<(result?: unknown) => void>();
  const made: NavEntry = { id: 1, kind: 'page', signal: new AbortController().signal, isShown: () => true, close };
  return Object.assign(made, { close });
}

describe('the chat entry page', () => {
  it.each([['../users/x'], ['a/b'], [''], ['.'], ['x'.repeat(2000)]])('refuses the peer id %j', async (peerId) => {
    const e = entry();
    expect(entryPages.chat!(e, peerId, null)).toBeNull();
    await Promise.resolve();
    expect(e.close).toHaveBeenCalledTimes(1);
  });

  it('opens the chat for a user id', () => {
    const e = entry();
    expect(entryPages.chat!(e, 'GToHYEPNNGEew0UiTMoG7wpQlJy1', null)).not.toBeNull();
    expect(e.close).not.toHaveBeenCalled();
  });
});
