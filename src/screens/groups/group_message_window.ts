// The messages a group chat holds, newest first: the live newest page, the messages newer ones pushed out of it,
// and the older pages read while scrolling back. Messages pushed out of the live page are kept, so the list stays
// one unbroken run from the newest message back to the oldest one read, and "no more" stays true once the first
// message of the group is held.
import type { GroupMessage } from '../../models/group_message';

export interface MessageWindow {
  /** The live query's newest page, newest first. */
  readonly live: readonly GroupMessage[];
  /** Messages that were live and were pushed out by newer ones, newest first (read once, like older pages). */
  readonly carried: readonly GroupMessage[];
  /** Older pages, in the order they were read. */
  readonly older: readonly GroupMessage[];
  readonly initialLoaded: boolean;
  /** Whether messages older than the oldest held may exist. */
  readonly hasMore: boolean;
}

export const EMPTY_WINDOW: MessageWindow = { live: [], carried: [], older: [], initialLoaded: false, hasMore: true };

function time(m: GroupMessage): number {
  return m.createdAt.getTime();
}

/** Whether a comes at or after b in the list (that is, is as old as b or older). */
function notNewer(a: GroupMessage, b: GroupMessage): boolean {
  return time(a) < time(b) || (time(a) === time(b) && a.id <= b.id);
}

/** A new live page. Messages that left it by age are carried; any that left while younger were removed. */
export function withLivePage(w: MessageWindow, page: readonly GroupMessage[], pageSize: number): MessageWindow {
  const inPage = new Set(page.map((m) => m.id));
  const oldestLive = page.at(-1);
  const full = page.length >= pageSize;
  const pushedOut = w.live.filter((m) => !inPage.has(m.id) && full && oldestLive !== undefined && notNewer(m, oldestLive));
  const removed = new Set(w.live.filter((m) => !inPage.has(m.id) && !pushedOut.includes(m)).map((m) => m.id));
  const carriedIds = new Set(pushedOut.map((m) => m.id));
  const carried = [...pushedOut, ...w.carried.filter((m) => !carriedIds.has(m.id) && !removed.has(m.id))];
  const older = w.older.filter((m) => !removed.has(m.id));
  // Nothing older is held and the page is not full: it starts at the group's first message.
  const reachedStart = carried.length === 0 && older.length === 0 && page.length < pageSize;
  return { live: page, carried, older, initialLoaded: true, hasMore: reachedStart ? false : w.hasMore };
}

/** An older page read before the oldest message held; a short page means the first message is reached. */
export function withOlderPage(w: MessageWindow, page: readonly GroupMessage[], pageSize: number): MessageWindow {
  return { ...w, older: [...w.older, ...page], hasMore: page.length >= pageSize ? w.hasMore : false };
}

/** What the list shows, newest first; a message held twice is shown once, its live copy first. */
export function allMessages(w: MessageWindow): GroupMessage[] {
  if (w.carried.length === 0 && w.older.length === 0) return [...w.live];
  const seen = new Set<string>();
  const out: GroupMessage[] = [];
  for (const m of [...w.live, ...w.carried, ...w.older]) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  return out;
}

/** The message the next older page is read before: the oldest one held. */
export function oldestHeld(w: MessageWindow): GroupMessage | null {
  return allMessages(w).at(-1) ?? null;
}
