// The cache of one conversation: its messages (confirmed by id, then this device's pending ones by time), the
// peer's receipt marks, the request state and the peer's typing. Listeners are told after each change.
import type { ChatMessage } from '../../models/chat_message';
import { deviceTimers, type ChatTimers } from './chat_timers';

export const TYPING_CLEAR_MS = 4000;

export interface HistoryPage {
  /** The page's messages, as read off the frame. */
  page: readonly ChatMessage[];
  more: boolean;
  peerDelivered: number;
  peerRead: number;
  accepted: boolean;
  isFriend: boolean;
  /** Whether an older page was being loaded when this one arrived. */
  older: boolean;
}

function compareMessages(a: ChatMessage, b: ChatMessage): number {
  const aPending = a.id < 0;
  const bPending = b.id < 0;
  if (aPending !== bPending) return aPending ? 1 : -1;
  return aPending ? a.createdAt - b.createdAt : a.id - b.id;
}

function sorted(messages: ChatMessage[]): ChatMessage[] {
  return messages.sort(compareMessages);
}

export class ChatThread {
  private _messages: readonly ChatMessage[] = [];
  private _peerDelivered = 0;
  private _peerRead = 0;
  private _hasMore = true;
  private _loaded = false;
  private _loadingOlder = false;
  private _peerTyping = false;
  private _accepted = false;
  private _isFriend = false;
  private _typingTimer: unknown = null;
  private _version = 0;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly peer: string,
    private readonly _timers: ChatTimers = deviceTimers,
  ) {}

  /** Confirmed messages by ascending id, then pending ones by ascending creation time. Replaced on each change. */
  get messages(): readonly ChatMessage[] {
    return this._messages;
  }
  /** Highest id the peer's device has received; never falls. */
  get peerDelivered(): number {
    return this._peerDelivered;
  }
  /** Highest id the peer has read; never falls. */
  get peerRead(): number {
    return this._peerRead;
  }
  /** Older history pages exist. */
  get hasMore(): boolean {
    return this._hasMore;
  }
  /** A history page has arrived. */
  get loaded(): boolean {
    return this._loaded;
  }
  /** A request for an older page is outstanding. */
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }
  get peerTyping(): boolean {
    return this._peerTyping;
  }
  /** The message request between the two users was accepted. */
  get accepted(): boolean {
    return this._accepted;
  }
  /** The server counts the two users as friends. */
  get isFriend(): boolean {
    return this._isFriend;
  }
  /** Rises with every change (a snapshot for React's external stores). */
  get version(): number {
    return this._version;
  }

  /** Answers the function that removes the listener. */
  subscribe = (listener: () => void): (() => void) => {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /** The server's copy of a message; with `tmp`, it takes the place of this device's pending copy. */
  add(message: ChatMessage, tmp?: string | null): void {
    let next = [...this._messages];
    if (tmp) next = next.filter((m) => !(m.id < 0 && m.tmp === tmp));
    const at = next.findIndex((m) => m.id === message.id);
    if (at >= 0) next[at] = message;
    else next.push(message);
    this._messages = sorted(next);
    this._notify();
  }

  addPending(message: ChatMessage): void {
    this._messages = sorted([...this._messages, message]);
    this._notify();
  }

  markFailed(tmp: string): void {
    const at = this._messages.findIndex((m) => m.id < 0 && m.tmp === tmp);
    if (at < 0) return;
    const next = [...this._messages];
    next[at] = next[at].copyWith({ failed: true });
    this._messages = next;
    this._notify();
  }

  markAccepted(): void {
    this._accepted = true;
    this._notify();
  }

  /**
   * Merges one history page. A newest page that says `more` and begins above every confirmed message held means
   * messages in between were missed (more than a page arrived while away): the held ones are dropped, so that
   * loading older pages fills the thread without a hole.
   */
  applyHistory(history: HistoryPage): void {
    const { page, older } = history;
    const confirmed = this._messages.filter((m) => m.id >= 0);
    const newestHeld = confirmed.reduce((max, m) => Math.max(max, m.id), 0);
    const oldestInPage = page.reduce((min, m) => Math.min(min, m.id), Number.POSITIVE_INFINITY);
    const gap = !older && history.more && page.length > 0 && confirmed.length > 0 && oldestInPage > newestHeld;
    const byId = new Map<number, ChatMessage>();
    for (const m of gap ? this._messages.filter((held) => held.id < 0) : this._messages) byId.set(m.id, m);
    for (const m of page) byId.set(m.id, m);
    this._messages = sorted([...byId.values()]);
    if (older || !this._loaded || gap) this._hasMore = history.more;
    this._peerDelivered = Math.max(this._peerDelivered, history.peerDelivered);
    this._peerRead = Math.max(this._peerRead, history.peerRead);
    this._accepted = history.accepted;
    this._isFriend = history.isFriend;
    this._loaded = true;
    this._loadingOlder = false;
    this._notify();
  }

  /** The history request for an older page went out (true) or could not (false). */
  setLoadingOlder(loading: boolean): void {
    if (this._loadingOlder === loading) return;
    this._loadingOlder = loading;
    this._notify();
  }

  receipt(kind: string, upTo: number): void {
    if (kind === 'delivered') {
      this._peerDelivered = Math.max(this._peerDelivered, upTo);
    } else if (kind === 'read') {
      this._peerRead = Math.max(this._peerRead, upTo);
      this._peerDelivered = Math.max(this._peerDelivered, upTo);
    }
    this._notify();
  }

  /** The peer is typing: true until 4 seconds after the last call. */
  setTyping(): void {
    if (this._disposed) return;
    this._peerTyping = true;
    if (this._typingTimer !== null) this._timers.clearTimeout(this._typingTimer);
    this._typingTimer = this._timers.setTimeout(() => {
      this._typingTimer = null;
      this._peerTyping = false;
      this._notify();
    }, TYPING_CLEAR_MS);
    this._notify();
  }

  applyReaction(msgId: number, reactions: Readonly<Record<string, string>>): void {
    const at = this._messages.findIndex((m) => m.id === msgId);
    if (at < 0) return;
    const next = [...this._messages];
    next[at] = next[at].copyWith({ reactions });
    this._messages = next;
    this._notify();
  }

  removeForMe(ids: readonly number[]): void {
    const gone = new Set(ids);
    this._messages = this._messages.filter((m) => !gone.has(m.id));
    this._notify();
  }

  /** Puts the message in place of the one with its id; adds nothing when there is none. */
  replace(message: ChatMessage): void {
    const at = this._messages.findIndex((m) => m.id === message.id);
    if (at < 0) return;
    const next = [...this._messages];
    next[at] = message;
    this._messages = next;
    this._notify();
  }

  removeByTmp(tmp: string): void {
    this._messages = this._messages.filter((m) => m.tmp !== tmp);
    this._notify();
  }

  /** Empties the messages; the flags and marks stay. */
  clearMessages(): void {
    this._messages = [];
    this._notify();
  }

  dispose(): void {
    this._disposed = true;
    if (this._typingTimer !== null) this._timers.clearTimeout(this._typingTimer);
    this._typingTimer = null;
    this._listeners.clear();
  }

  private _notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
