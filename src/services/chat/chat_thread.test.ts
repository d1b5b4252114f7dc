/*
 * Exercises one ChatThread on its own, with no socket and no real clock: message order, history
 * merging, receipt marks, the typing signal and single-message changes. Small builders make
 * confirmed messages with positive ids, pending ones with negative ids, and history pages. Each
 * case drives a fresh thread through its methods, then compares ids, flags or how far a count of
 * listener calls has grown. Time moves only when a test advances the manual timers.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import { ChatThread, type HistoryPage } from './chat_thread';
import { ManualTimers } from './manual_timers';

const confirmed = (id: number, text = `m${id}`) => new ChatMessage({ id, text, createdAt: id * 10 });
/**
 * The id is the negated counter, so counter 2 gives id -2 and can never collide with a confirmed
 * id.
 */
const pending = (counter: number, createdAt: number, tmp = `c${counter}-x`) =>
  new ChatMessage({ id: -counter, text: `p${counter}`, createdAt, tmp });
const ids = (t: ChatThread) => t.messages.map((m) => m.id);

/**
 * By default this is a newest page with nothing older behind it; `extra` is spread last, so it
 * overrides any of these values.
 */
function page(msgs: ChatMessage[], extra: Partial<HistoryPage> = {}): HistoryPage {
  return { page: msgs, more: false, peerDelivered: 0, peerRead: 0, accepted: false, isFriend: false, older: false, ...extra };
}

/**
 * `told` is handed out as a function because a plain number would be copied at 0 and never grow.
 */
function watched(thread = new ChatThread('peer', new ManualTimers())) {
  let told = 0;
  thread.subscribe(() => told++);
  return { thread, told: () => told };
}

describe('ChatThread ordering', () => {
  it('keeps confirmed messages by id and pending ones last by creation time', () => {
    const { thread } = watched();
    thread.addPending(pending(2, 500));
    thread.add(confirmed(9));
    thread.addPending(pending(1, 100));
    thread.add(confirmed(4));
    // Added as -2, 9, -1, 4: the confirmed ones sort by id, then the pending ones by time, 100
    // before 500.
    expect(ids(thread)).toEqual([4, 9, -1, -2]);
  });

  it('puts the echo of a pending message at its place by id and drops the pending copy', () => {
    const { thread } = watched();
    thread.add(confirmed(3));
    thread.add(confirmed(8));
    thread.addPending(pending(1, 0, 'c1-a'));
    thread.addPending(pending(2, 1, 'c2-b'));
    // The match comes from the second argument, as the message itself carries no tmp. Id 5 lands
    // between 3 and 8, not where -1 stood.
    thread.add(confirmed(5), 'c1-a');
    expect(ids(thread)).toEqual([3, 5, 8, -2]);
  });

  it('replaces a message held under the same id in place', () => {
    const { thread } = watched();
    thread.add(confirmed(3, 'old'));
    thread.add(confirmed(3, 'new'));
    expect(thread.messages.map((m) => m.text)).toEqual(['new']);
  });

  it('replaces the message list instead of changing it in place', () => {
    const { thread } = watched();
    thread.add(confirmed(1));
    // Holds the old array: an add that pushed in place would make it [1, 2] and fail the check
    // below.
    const before = thread.messages;
    thread.add(confirmed(2));
    expect(before.map((m) => m.id)).toEqual([1]);
  });
});

describe('ChatThread.applyHistory', () => {
  it('merges a page, the page copy winning, and keeps pending messages after all confirmed ones', () => {
    const { thread } = watched();
    thread.add(confirmed(5, 'held'));
    thread.addPending(pending(1, 0));
    thread.applyHistory(page([confirmed(4), confirmed(5, 'page'), confirmed(6)]));
    // The pending message was created at 0, before every confirmed one, and still comes last.
    expect(ids(thread)).toEqual([4, 5, 6, -1]);
    expect(thread.messages[1].text).toBe('page');
    expect([thread.loaded, thread.loadingOlder]).toEqual([true, false]);
  });

  it('takes `more` from the first page and from older pages, not from a later newest page', () => {
    const { thread } = watched();
    thread.applyHistory(page([confirmed(10), confirmed(11)], { more: true }));
    expect(thread.hasMore).toBe(true);
    // A newest page's `more` speaks of what lies below that page, not below the oldest message
    // held, so the earlier true stays.
    thread.applyHistory(page([confirmed(10), confirmed(11), confirmed(12)], { more: false }));
    expect(thread.hasMore).toBe(true);
    thread.setLoadingOlder(true);
    thread.applyHistory(page([confirmed(8)], { more: false, older: true }));
    expect([thread.hasMore, thread.loadingOlder]).toEqual([false, false]);
  });

  it('drops held messages when a newest page begins above them and says more exist (a hole in between)', () => {
    const { thread } = watched();
    thread.applyHistory(page([confirmed(1), confirmed(2)], { more: false }));
    thread.addPending(pending(1, 0));
    // Ids 40 to 69 arrive while 1 and 2 are held, leaving 3 to 39 unknown. Were 1 and 2 kept, the
    // service would ask for older messages before id 1, its smallest held, and the hole would
    // never fill.
    const newest = Array.from({ length: 30 }, (_, i) => confirmed(40 + i));
    thread.applyHistory(page(newest, { more: true }));
    expect(ids(thread)).toEqual([...newest.map((m) => m.id), -1]);
    expect(thread.hasMore).toBe(true);
  });

  it('keeps held messages when a newest page overlaps them', () => {
    const { thread } = watched();
    thread.applyHistory(page([confirmed(1), confirmed(2), confirmed(3)], { more: false }));
    // The page begins at 3, which is held, so there is no hole. Its `more` refers to 1 and 2,
    // already here, and hasMore stays false.
    thread.applyHistory(page([confirmed(3), confirmed(4)], { more: true }));
    expect(ids(thread)).toEqual([1, 2, 3, 4]);
    expect(thread.hasMore).toBe(false);
  });

  it('raises the marks but never lowers them, and takes the request flags as they come', () => {
    const { thread } = watched();
    thread.applyHistory(page([], { peerDelivered: 15, peerRead: 12, accepted: true, isFriend: true }));
    thread.applyHistory(page([], { peerDelivered: 3, peerRead: 2, accepted: false, isFriend: false }));
    expect([thread.peerDelivered, thread.peerRead, thread.accepted, thread.isFriend]).toEqual([15, 12, false, false]);
  });
});

describe('ChatThread receipts and typing', () => {
  // Every row starts from 15 delivered and 12 read. Read up to 18 lifts both marks, since a read
  // message was also delivered; lower values and the unknown kind "seen" change nothing yet still
  // notify.
  it.each([
    ['delivered', 20, [20, 12]],
    ['delivered', 10, [15, 12]],
    ['read', 12, [15, 12]],
    ['read', 18, [18, 18]],
    ['read', 5, [15, 12]],
    ['seen', 99, [15, 12]],
  ])('a %s receipt up to %i on 15 delivered / 12 read gives %j, telling listeners', (kind, upTo, marks) => {
    const { thread, told } = watched();
    thread.receipt('delivered', 15);
    thread.receipt('read', 12);
    // Taken after the two setup receipts, which notify as well.
    const before = told();
    thread.receipt(kind, upTo);
    expect([thread.peerDelivered, thread.peerRead]).toEqual(marks);
    expect(told()).toBe(before + 1);
  });

  it('clears typing 4 seconds after the last signal', () => {
    const timers = new ManualTimers();
    const { thread, told } = watched(new ChatThread('peer', timers));
    thread.setTyping();
    timers.advance(3000);
    // The second signal at 3000 ms restarts the 4 s wait, so typing ends at 7000 ms; the 3999 ms
    // step stops at 6999, one short.
    thread.setTyping();
    timers.advance(3999);
    expect(thread.peerTyping).toBe(true);
    const before = told();
    timers.advance(1);
    expect(thread.peerTyping).toBe(false);
    expect(told()).toBe(before + 1);
  });

  it('stops its typing timer and listeners when disposed', () => {
    const timers = new ManualTimers();
    const { thread, told } = watched(new ChatThread('peer', timers));
    thread.setTyping();
    thread.dispose();
    const before = told();
    timers.advance(5000);
    thread.add(confirmed(1));
    expect(told()).toBe(before);
    // An empty list shows the timer was cancelled, not merely left to fire without effect.
    expect(timers.pending()).toEqual([]);
  });
});

describe('ChatThread changes', () => {
  it('marks only a pending message with the tmp failed, telling listeners only then', () => {
    const { thread, told } = watched();
    // A confirmed message with the same tmp must not turn failed. The service offers a refused tmp
    // to every thread it holds, so a thread without a match has to stay silent.
    thread.add(new ChatMessage({ id: 4, tmp: 'c1-a' }));
    thread.addPending(pending(1, 0, 'c1-a'));
    const before = told();
    thread.markFailed('c9-z');
    expect(told()).toBe(before);
    thread.markFailed('c1-a');
    expect(thread.messages.map((m) => m.failed)).toEqual([false, true]);
    expect(told()).toBe(before + 1);
  });

  it.each([
    ['applyReaction of a held message', (t: ChatThread) => t.applyReaction(2, { u: '🔥' }), true],
    ['applyReaction of an unknown message', (t: ChatThread) => t.applyReaction(99, { u: '🔥' }), false],
    ['replace of a held message', (t: ChatThread) => t.replace(new ChatMessage({ id: 2, text: 'edited' })), true],
    ['replace of an unknown message', (t: ChatThread) => t.replace(new ChatMessage({ id: 99 })), false],
  ])('%s tells listeners: %s', (_, change, tells) => {
    const { thread, told } = watched();
    thread.add(confirmed(2));
    const before = told();
    change(thread);
    expect(told() - before).toBe(tells ? 1 : 0);
    // An unknown id must not be inserted: edits and reactions can arrive for messages this thread
    // has not loaded.
    expect(ids(thread)).toEqual([2]);
  });

  it('replaces a reaction map whole', () => {
    const { thread } = watched();
    thread.add(new ChatMessage({ id: 2, reactions: { a: '👍', b: '🔥' } }));
    thread.applyReaction(2, { c: '😂' });
    // Spreading compares just the entries, whatever prototype the map has; a and b are gone
    // because nothing is merged.
    expect({ ...thread.messages[0].reactions }).toEqual({ c: '😂' });
  });

  it('removes by id, by tmp, or all, keeping the flags and marks', () => {
    const { thread } = watched();
    thread.applyHistory(page([confirmed(1), confirmed(2), confirmed(3)], { peerRead: 2, accepted: true }));
    thread.addPending(pending(1, 0, 'c1-a'));
    thread.removeForMe([1, 3]);
    expect(ids(thread)).toEqual([2, -1]);
    thread.removeByTmp('c1-a');
    expect(ids(thread)).toEqual([2]);
    // Only the messages go. The service keeps using the same thread after clearing it, so marks,
    // flags and `loaded` must survive.
    thread.clearMessages();
    expect([ids(thread), thread.peerRead, thread.accepted, thread.loaded]).toEqual([[], 2, true, true]);
  });
});
