// The Search tab: a field that searches after a pause in typing, the switch between posts and players, the
// category chips, two columns of matching posts and a list of players with follow buttons.
import { Film, Search, Users, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { currentAuthUser } from '../../platform/auth/auth_session';
import { describe, log } from '../../platform/log';
import { useNavigator } from '../../platform/navigator/use_nav_entry';
import { useValue } from '../../platform/value_notifier';
import { openClipViewer, openProfile } from '../../services/entry_points';
import { toggleFollowWithConfirm } from '../../services/follow_actions';
import { UserState } from '../../services/user_state';
import { SearchController, SEARCH_CATEGORIES } from './search_controller';
import { SearchCreatorsList } from './search_creators_list';
import { SearchPostGrid } from './search_post_grid';
import styles from './search_screen.module.css';

/**
 * Null covers both nobody signed in and an auth call that throws, so drawing the screen cannot
 * fail here. The player list then has no id of its own to leave out.
 */
function signedInUid(): string | null {
  try {
    return currentAuthUser()?.uid ?? null;
  } catch {
    return null;
  }
}

/** Dragging the results puts the keyboard away. */
function hideKeyboard(): void {
  // The focused element may be something other than a field, such as a button or the page body.
  // The check leaves those alone, and after the first blur further scroll events do nothing.
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

/**
 * Joins the controller to the two result lists: input goes to the controller, its values come back
 * through `useValue`, and opening pages or following goes to the shared services. No search logic
 * lives here.
 */
export function SearchScreen() {
  const navigator = useNavigator();
  // The function form creates the controller once per mounted screen. A plain `new` in the body
  // would make another on each render and lose the query and results.
  const [controller] = useState(() => new SearchController());
  // A ref and not state, because it is read by callbacks that may finish later and a change to it
  // needs no drawing.
  const mounted = useRef(false);
  // The field follows each keystroke, while `query` moves only after the pause. Headings and empty
  // texts use `query`, so they keep naming the search whose results are shown.
  const fieldText = useValue(controller.fieldText);
  const query = useValue(controller.query);
  const category = useValue(controller.selectedCategory);
  const tab = useValue(controller.activeTab);
  // Both results are read whichever tab is open, so switching tabs shows what is already there
  // without a new search.
  const posts = useValue(controller.posts);
  const users = useValue(controller.users);
  // Live sets from the shared user state. A block or follow made on another page redraws these
  // lists too.
  const blocked = useValue(UserState.instance.blockedIds);
  const following = useValue(UserState.instance.followingIds);

  // Starting subscribes to the bus and sends requests, so it waits for the mount instead of
  // happening while drawing. `start` can follow `dispose` on the same controller, so the effect
  // may be run, cleaned up and run again, as React's strict mode does in development.
  useEffect(() => {
    mounted.current = true;
    controller.start();
    return () => {
      // Leaving the screen also cancels a pending typing pause through `dispose`, and answers
      // still on their way are dropped.
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  // Passed as a function so the follow action can ask at the moment it needs to know; a plain
  // value would be fixed at the time of the click.
  const isShown = () => mounted.current;
  // A viewer or profile that fails to open is written to the log, and the search screen stays as
  // it was.
  const fail = (error: unknown) => log('Search', describe(error));

  return (
    <div className={`vx-page ${styles.page}`} data-testid="search-screen">
      <header className={styles.bar}>
        <div className={styles.box}>
          <Search size={18} className={styles.boxIcon} aria-hidden />
          <input
            className={styles.field}
            type="search"
            value={fieldText}
            placeholder="Search creators, tags, clips..."
            aria-label="Search"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="search"
            onChange={(e) => controller.onChanged(e.target.value)}
          />
          {fieldText !== '' && (
            <button type="button" className={styles.clear} aria-label="Clear search" onClick={() => controller.clear()}>
              <X size={16} aria-hidden />
            </button>
          )}
        </div>
      </header>
      <div className={styles.scroll} data-testid="search-results" onTouchMove={hideKeyboard} onWheel={hideKeyboard}>
        <div className={styles.switch} role="tablist">
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'all'}
            className={tab === 'all' ? `${styles.half} ${styles.active}` : styles.half}
            onClick={() => controller.setTab('all')}
          >
            <Film size={16} aria-hidden /> Posts &amp; Clips
          </button>
          <button
            type="button"
            role="tab"
            aria-selected={tab === 'creators'}
            className={tab === 'creators' ? `${styles.half} ${styles.active}` : styles.half}
            onClick={() => controller.setTab('creators')}
          >
            <Users size={16} aria-hidden /> Gamers &amp; Creators
          </button>
        </div>
        {tab === 'all' ? (
          <>
            <div className={styles.chips} data-testid="search-chips">
              {SEARCH_CATEGORIES.map((c) => (
                <button
                  key={c}
                  type="button"
                  aria-pressed={c === category}
                  className={c === category ? `${styles.chip} ${styles.chipOn}` : styles.chip}
                  onClick={() => controller.selectCategory(c)}
                >
                  {c}
                </button>
              ))}
            </div>
            <SearchPostGrid
              results={posts}
              query={query}
              category={category}
              blocked={blocked}
              onRetry={() => controller.runSearch()}
              onOpen={(shown, index) => void openClipViewer(navigator, shown, index).catch(fail)}
            />
          </>
        ) : (
          <SearchCreatorsList
            results={users}
            query={query}
            uid={signedInUid()}
            blocked={blocked}
            following={following}
            onFollow={(user, name) => void toggleFollowWithConfirm({ isShown, navigator }, user.id, name)}
            onOpen={(user) => void openProfile(navigator, user.id).catch(fail)}
            onRetry={() => controller.runSearch()}
          />
        )}
        <div className={styles.tail} />
      </div>
    </div>
  );
}
