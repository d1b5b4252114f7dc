// The changes between two ordered results of one listener, listed as the hosted database lists them:
// removed first, then added, then modified, each group in query order; oldIndex and newIndex are positions
// in the list as it stands after the previous changes were applied one by one.

export interface ListChange<T> {
  type: 'added' | 'modified' | 'removed';
  item: T;
  /** For modified and removed: the item as it was. */
  previous?: T;
  oldIndex: number;
  newIndex: number;
}

export function lowerBound<T>(arr: T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function indexOfItem<T extends { id: string }>(arr: T[], item: T, cmp: (a: T, b: T) => number): number {
  for (let i = lowerBound(arr, item, cmp); i < arr.length && cmp(arr[i], item) === 0; i++) {
    if (arr[i].id === item.id) return i;
  }
  return arr.findIndex((x) => x.id === item.id);
}

/**
 * `candidates`, when given, names every id that may differ between the lists (the rest are known equal),
 * which spares looking at all of them.
 */
export function computeChanges<T extends { id: string }>(
  oldList: readonly T[],
  newList: readonly T[],
  cmp: (a: T, b: T) => number,
  same: (a: T, b: T) => boolean,
  candidates?: ReadonlySet<string>,
): ListChange<T>[] {
  const oldById = new Map<string, T>();
  for (const x of oldList) if (!candidates || candidates.has(x.id)) oldById.set(x.id, x);
  const newIds = new Set<string>();
  const added: T[] = [];
  const modified: T[] = [];
  for (const x of newList) {
    if (candidates && !candidates.has(x.id)) continue;
    newIds.add(x.id);
    const was = oldById.get(x.id);
    if (was === undefined) added.push(x);
    else if (!same(was, x)) modified.push(x);
  }
  const removed = oldList.filter((x) => oldById.has(x.id) && !newIds.has(x.id));
  if (removed.length === 0 && added.length === 0 && modified.length === 0) return [];

  // Old and new lists are already in query order, so each group keeps its list's order.
  const tracker = oldList.slice();
  const out: ListChange<T>[] = [];
  for (const item of removed) {
    const oldIndex = indexOfItem(tracker, item, cmp);
    tracker.splice(oldIndex, 1);
    out.push({ type: 'removed', item, previous: item, oldIndex, newIndex: -1 });
  }
  for (const item of added) {
    const newIndex = lowerBound(tracker, item, cmp);
    tracker.splice(newIndex, 0, item);
    out.push({ type: 'added', item, oldIndex: -1, newIndex });
  }
  for (const item of modified) {
    const previous = oldById.get(item.id) as T;
    const oldIndex = indexOfItem(tracker, previous, cmp);
    tracker.splice(oldIndex, 1);
    const newIndex = lowerBound(tracker, item, cmp);
    tracker.splice(newIndex, 0, item);
    out.push({ type: 'modified', item, previous, oldIndex, newIndex });
  }
  return out;
}
