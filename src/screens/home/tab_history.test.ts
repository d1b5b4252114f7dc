// The tab history and what each back press does with it.
import { describe, expect, it } from 'vitest';
import { backFrom, initialTabs, switchedTo, type TabState } from './tab_history';

/**
 * An empty list gives initialTabs itself, the start value of the reduce.
 */
function visit(tabs: number[]): TabState {
  return tabs.reduce(switchedTo, initialTabs);
}

/** Back presses until the exit question, each giving the tab shown then. */
function backs(state: TabState): Array<number | 'exit'> {
  const shown: Array<number | 'exit'> = [];
  // Ten presses bound the loop if the exit question never comes. The longest history below has
  // four tabs and needs at most five presses; running out would leave 'exit' off the list and fail
  // the comparison.
  for (let i = 0; i < 10; i++) {
    const step = backFrom(state);
    if (step.exit) {
      shown.push('exit');
      return shown;
    }
    state = step.tabs;
    shown.push(state.current);
  }
  return shown;
}

// The fourth row shows both rules: 2, 3, 2, 4, 0 ends as [3, 2, 4, 0], and backing down to [3]
// leads to Home before the exit question.
describe('the tab history', () => {
  it.each([
    { visits: [1, 3, 1], history: [0, 3, 1], backs: [3, 0, 'exit'] },
    { visits: [1, 0], history: [1, 0], backs: [1, 0, 'exit'] },
    { visits: [4], history: [0, 4], backs: [0, 'exit'] },
    { visits: [2, 3, 2, 4, 0], history: [3, 2, 4, 0], backs: [4, 2, 3, 0, 'exit'] },
    { visits: [], history: [0], backs: ['exit'] },
  ])('visits $visits give $history and back shows $backs', ({ visits, history, backs: expected }) => {
    const state = visit(visits);
    expect(state.history).toEqual(history);
    expect(state.current).toBe(history.at(-1));
    expect(backs(state)).toEqual(expected);
  });

  it('leaves everything as it is for a tap on the shown tab', () => {
    // toBe checks identity, so a copy with equal contents would fail.
    const state = visit([1, 3]);
    expect(switchedTo(state, 3)).toBe(state);
  });

  it('goes home with a single entry on another tab', () => {
    expect(backFrom({ current: 3, history: [3] })).toEqual({ exit: false, tabs: { current: 0, history: [0] } });
  });
});
