// The shell's tab history: each visited tab once, the visible one last; what a back press does with it.

export const HOME_TAB = 0;
export const SEARCH_TAB = 1;
export const CREATE_TAB = 2;
export const MESSAGES_TAB = 3;
export const TOURNAMENTS_TAB = 4;

export interface TabState {
  current: number;
  history: readonly number[];
}

export const initialTabs: TabState = { current: HOME_TAB, history: [HOME_TAB] };

/** The target moves to the end of the history, wherever it stood. */
export function switchedTo(state: TabState, target: number): TabState {
  if (target === state.current) return state;
  return { current: target, history: [...state.history.filter((t) => t !== target), target] };
}

/** A back press without overlay or guard: ask to exit, or the tabs it leads to. */
export function backFrom(state: TabState): { exit: true } | { exit: false; tabs: TabState } {
  if (state.history.length < 2) {
    if (state.current === HOME_TAB) return { exit: true };
    return { exit: false, tabs: initialTabs };
  }
  const history = state.history.slice(0, -1);
  return { exit: false, tabs: { current: history.at(-1) ?? HOME_TAB, history } };
}
