// The picker panel: its first tab, the recents it keeps and shows, and what it reports.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import { stickerMarker } from '../../models/chat_markers';
import { chatContent } from '../../services/chat/chat_content';
import { PreferencesStore } from '../../platform/device/preferences';
import { RECENT_EMOJIS_KEY, RECENT_STICKERS_KEY } from './recent_choices';
import { STICKER_IDS, stickerImageUrl } from './sticker_catalog';
import { StickerEmojiPicker } from './sticker_emoji_picker';

/**
 * Renders the picker over an in-memory or failing preference store and checks what it reports,
 * what it shows and what ends up stored. Every callback writes into one shared array, so the
 * checks cover the order across callbacks as well as their arguments. Callbacks are compared right
 * after a click, while stored lists are polled because the picker does not wait for its writes.
 * The last group follows each packaged sticker from message text to an image on disk.
 */
async function mount(prefs = PreferencesStore.memory()) {
  const calls: string[] = [];
  render(
    <StickerEmojiPicker
      preferences={prefs}
      onStickerSelected={(id) => calls.push('sticker ' + id)}
      onEmojiSelected={(e) => calls.push('emoji ' + e)}
      onBackspace={() => calls.push('backspace')}
    />,
  );
  // The stored recents arrive after the first frame.
  await act(async () => {});
  return { calls, prefs };
}

const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));

describe('StickerEmojiPicker', () => {
  it('opens on the sticker tab with the 24 stickers in order, even when recents exist', async () => {
    const prefs = PreferencesStore.memory();
    // The recents are stored before mounting, because the picker loads them once, when it mounts.
    await prefs.setStringList(RECENT_STICKERS_KEY, ['vexmoor_sticker_05']);
    await mount(prefs);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('VX Stickers');
    // Only the selected tab's content is rendered, so this query finds the sticker tab's tiles and
    // none from the recents.
    const shown = [...document.querySelectorAll('[data-sticker-id]')].map((el) => el.getAttribute('data-sticker-id'));
    expect(shown).toEqual(STICKER_IDS);
  });

  it('keeps 🔥 as one recent entry whichever category it came from, and shows no sticker header without stickers', async () => {
    const { calls, prefs } = await mount();
    tab('Recents');
    expect(screen.getByText('No recent stickers or emojis yet')).toBeTruthy();
    tab('Emojis');
    // The buttons are collected before the first click, which works because choosing an emoji
    // leaves the Emojis tab in place. Three categories offer 🔥, hence three reports below but a
    // single recent entry.
    for (const button of screen.getAllByRole('button', { name: '🔥' })) fireEvent.click(button);
    tab('Recents');
    expect(screen.queryByText('RECENT STICKERS')).toBeNull();
    expect(screen.getByTestId('recent-emojis').textContent).toBe('🔥');
    expect(calls).toEqual(['emoji 🔥', 'emoji 🔥', 'emoji 🔥']);
    await expect.poll(() => prefs.getStringList(RECENT_EMOJIS_KEY)).toEqual(['🔥']);
  });

  it('records a chosen sticker first among the stored recents before reporting it, and passes backspace on', async () => {
    const prefs = PreferencesStore.memory();
    await prefs.setStringList(RECENT_STICKERS_KEY, ['vexmoor_sticker_01', 'vexmoor_sticker_02', 'vexmoor_sticker_03']);
    const { calls } = await mount(prefs);
    fireEvent.click(screen.getByRole('button', { name: 'Sticker vexmoor_sticker_03' }));
    fireEvent.click(screen.getByRole('button', { name: 'Backspace' }));
    expect(calls).toEqual(['sticker vexmoor_sticker_03', 'backspace']);
    // The third entry moves to the front and the other two keep their order, so choosing a known
    // sticker neither duplicates nor drops one.
    await expect.poll(() => prefs.getStringList(RECENT_STICKERS_KEY)).toEqual(['vexmoor_sticker_03', 'vexmoor_sticker_01', 'vexmoor_sticker_02']);
  });

  it('works on without saving when the preferences fail', async () => {
    // Reads and writes both reject, so this covers the load on mount as well as the save after a
    // choice.
    const broken = new PreferencesStore({
      get: () => Promise.reject(new Error('no store')),
      set: () => Promise.reject(new Error('no store')),
      remove: () => Promise.reject(new Error('no store')),
    });
    const errors = vi.spyOn(console, 'error');
    const { calls } = await mount(broken);
    fireEvent.click(screen.getByRole('button', { name: 'Sticker vexmoor_sticker_07' }));
    tab('Recents');
    // The choice is held in the component's own state, so it shows up here although nothing could
    // be stored.
    expect(screen.getByTestId('recent-stickers').querySelectorAll('button')).toHaveLength(1);
    expect(calls).toEqual(['sticker vexmoor_sticker_07']);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('the packaged stickers', () => {
  it('are the ones a sticker message may show, each with its own drawing', () => {
    for (const id of STICKER_IDS) {
      const content = chatContent(new ChatMessage({ id: 1, text: stickerMarker(id) }));
      expect(content.kind).toBe('sticker');
      // The condition is there for the type checker: the expect above does not narrow the
      // content's type.
      const url = stickerImageUrl(content.kind === 'sticker' ? content.assetPath : '');
      expect(url).toBe(`/assets/stickers/controller/${id}.svg`);
      // The path is resolved from the working directory, so the tests have to run from the folder
      // that holds public.
      expect(existsSync(join(process.cwd(), 'public', url!))).toBe(true);
    }
    // A known file name in another folder is refused, because a path has to match the rebuilt
    // asset path exactly. The next check covers a bare id just past the last one, 24.
    expect(stickerImageUrl('assets/stickers/other/vexmoor_sticker_01.png')).toBeNull();
    expect(stickerImageUrl('vexmoor_sticker_25')).toBeNull();
  });
});
