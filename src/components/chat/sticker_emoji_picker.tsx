// The 280 px panel under a composer: recent choices, the packaged stickers and the emoji categories, with a
// backspace key. It only reports what was chosen; the composer decides what to send or insert.
import { Clock, Delete, Smile, Sticker } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { PreferencesStore } from '../../platform/device/preferences';
import { EMOJI_CATEGORIES } from './emoji_sets';
import {
  RECENT_EMOJIS_KEY,
  RECENT_EMOJIS_LIMIT,
  RECENT_STICKERS_KEY,
  RECENT_STICKERS_LIMIT,
  loadRecents,
  mergeLoaded,
  saveRecents,
  withRecent,
} from './recent_choices';
import { STICKER_IDS, stickerImageUrl } from './sticker_catalog';
import styles from './sticker_emoji_picker.module.css';

/**
 * Shows one of three tabs and keeps the recent stickers and emojis both in memory and in the
 * preferences. On mount the stored lists are loaded and merged with whatever was chosen meanwhile.
 * A choice then goes through the same four steps for either kind: update the working list in a
 * ref, copy it to state for rendering, start a save, and call the parent. The ref is the list that
 * choices build on; the state copies only feed the render.
 */
export interface StickerEmojiPickerProps {
  onStickerSelected: (stickerId: string) => void;
  onEmojiSelected: (emoji: string) => void;
  onBackspace: () => void;
  /** The device's preferences unless given. */
  preferences?: PreferencesStore;
}

type Tab = 'recents' | 'stickers' | 'emojis';

/**
 * The array order is the order of the tab buttons, and the label also names the tab panel for
 * assistive technology.
 */
const TABS: readonly { tab: Tab; label: string; Icon: typeof Clock }[] = [
  { tab: 'recents', label: 'Recents', Icon: Clock },
  { tab: 'stickers', label: 'VX Stickers', Icon: Sticker },
  { tab: 'emojis', label: 'Emojis', Icon: Smile },
];

/**
 * Draws the generic icon when the catalogue has no image for the id or when the image fails to
 * load, so the tile stays tappable either way.
 */
function StickerTile({ id, onTap }: { id: string; onTap: () => void }) {
  // Once set, this stays true for the life of the tile. Switching tabs unmounts the tile, so
  // coming back tries the image again.
  const [failed, setFailed] = useState(false);
  const url = stickerImageUrl(id);
  return (
    <button type="button" className={styles.sticker} onClick={onTap} aria-label={`Sticker ${id}`} data-sticker-id={id}>
      {url === null || failed ? <Sticker size={26} aria-hidden="true" /> : <img src={url} alt="" onError={() => setFailed(true)} />}
    </button>
  );
}

function EmojiButton({ emoji, onTap }: { emoji: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.emoji} onClick={onTap} aria-label={emoji} data-emoji={emoji}>
      {emoji}
    </button>
  );
}

export function StickerEmojiPicker({ onStickerSelected, onEmojiSelected, onBackspace, preferences }: StickerEmojiPickerProps) {
  const [tab, setTab] = useState<Tab>('stickers');
  const [stickers, setStickers] = useState<string[]>([]);
  const [emojis, setEmojis] = useState<string[]>([]);
  // A ref changes at once, while state is only seen by the next render. Two choices made before a
  // re-render therefore build on each other; working from the state value, the second would start
  // from the old list and lose the first.
  const lists = useRef({ stickers: [] as string[], emojis: [] as string[] });
  // Keeps the preferences of the first render, so a store passed in later is ignored and loading
  // and saving stay on the same one.
  const prefs = useRef(preferences);

  useEffect(() => {
    // Goes false on unmount, so a load that finishes late leaves the lists and the state alone.
    let shown = true;
    const store = prefs.current ?? PreferencesStore.instance;
    // Nothing here handles a rejection, so loadRecents has to deal with a failing store itself.
    void loadRecents(store).then((loaded) => {
      if (!shown) return;
      // The user can choose something before the load finishes, so the loaded lists are merged
      // into the current ones. Plain assignment would drop that early choice from the panel. The
      // merged result is not written back here; the next choice saves it.
      lists.current = {
        stickers: mergeLoaded(lists.current.stickers, loaded.stickers, RECENT_STICKERS_LIMIT),
        emojis: mergeLoaded(lists.current.emojis, loaded.emojis, RECENT_EMOJIS_LIMIT),
      };
      setStickers(lists.current.stickers);
      setEmojis(lists.current.emojis);
    });
    return () => {
      shown = false;
    };
  }, []);

  // Serves both the sticker tab and the recents tab, so tapping a recent sticker also moves it to
  // the front. The parent is called last, after the list is updated and the save has been started
  // but not awaited; a slow store does not delay the report.
  const chooseSticker = (id: string) => {
    lists.current.stickers = withRecent(lists.current.stickers, id, RECENT_STICKERS_LIMIT);
    setStickers(lists.current.stickers);
    saveRecents(prefs.current ?? PreferencesStore.instance, RECENT_STICKERS_KEY, lists.current.stickers);
    onStickerSelected(id);
  };

  // Takes the same path as a sticker, with its own limit and key. The entry is the emoji text
  // alone, without its category, so the same emoji from two categories counts as one recent.
  const chooseEmoji = (emoji: string) => {
    lists.current.emojis = withRecent(lists.current.emojis, emoji, RECENT_EMOJIS_LIMIT);
    setEmojis(lists.current.emojis);
    saveRecents(prefs.current ?? PreferencesStore.instance, RECENT_EMOJIS_KEY, lists.current.emojis);
    onEmojiSelected(emoji);
  };

  // The backspace button sits in the bar outside the tab content, so it works on every tab. Recent
  // tiles are keyed by their id or emoji, which means the recent lists must not hold duplicates.
  return (
    <div className={styles.panel} data-testid="sticker-emoji-picker">
      <div className={styles.bar}>
        <div className={styles.tabs} role="tablist">
          {TABS.map(({ tab: t, label, Icon }) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={tab === t}
              className={tab === t ? `${styles.tab} ${styles.active}` : styles.tab}
              onClick={() => setTab(t)}
            >
              <Icon size={14} aria-hidden="true" />
              <span>{label}</span>
            </button>
          ))}
        </div>
        <button type="button" className={styles.backspace} onClick={onBackspace} title="Backspace" aria-label="Backspace">
          <Delete size={20} />
        </button>
      </div>
      <div className={styles.page} role="tabpanel" aria-label={TABS.find((t) => t.tab === tab)?.label}>
        {tab === 'recents' &&
          (stickers.length === 0 && emojis.length === 0 ? (
            <div className={styles.empty}>
              <Clock size={28} aria-hidden="true" />
              <span>No recent stickers or emojis yet</span>
            </div>
          ) : (
            <>
              {stickers.length > 0 && (
                <section>
                  <h3 className={styles.header}>RECENT STICKERS</h3>
                  <div className={styles.stickerGrid} data-testid="recent-stickers">
                    {stickers.map((id) => (
                      <StickerTile key={id} id={id} onTap={() => chooseSticker(id)} />
                    ))}
                  </div>
                </section>
              )}
              {emojis.length > 0 && (
                <section>
                  <h3 className={styles.header}>RECENT EMOJIS</h3>
                  <div className={styles.emojiWrap} data-testid="recent-emojis">
                    {emojis.map((emoji) => (
                      <EmojiButton key={emoji} emoji={emoji} onTap={() => chooseEmoji(emoji)} />
                    ))}
                  </div>
                </section>
              )}
            </>
          ))}
        {tab === 'stickers' && (
          <div className={styles.stickerGrid}>
            {STICKER_IDS.map((id) => (
              <StickerTile key={id} id={id} onTap={() => chooseSticker(id)} />
            ))}
          </div>
        )}
        {tab === 'emojis' &&
          EMOJI_CATEGORIES.map((category) => (
            <section key={category.name}>
              <h3 className={styles.header}>{category.name.toUpperCase()}</h3>
              <div className={styles.emojiGrid}>
                {category.emojis.map((emoji) => (
                  <EmojiButton key={emoji} emoji={emoji} onTap={() => chooseEmoji(emoji)} />
                ))}
              </div>
            </section>
          ))}
      </div>
    </div>
  );
}
