// The messages tab's state: the peers' and friends' profiles, the groups' live list, the tab and the query, and a
// rebuild every 30 seconds (presence and ages change with time alone). The screen renders from `version`.
import type { Convo } from '../../models/convo';
import type { GroupModel } from '../../models/group_model';
import type { UserModel } from '../../models/user_model';
import { describe, log } from '../../platform/log';
import type { Cancel, Stream } from '../../platform/stream';
import type { ValueNotifier } from '../../platform/value_notifier';
import type { ChatService } from '../../services/chat/chat_service';
import type { ChatThread } from '../../services/chat/chat_thread';
import type { ChatTimers } from '../../services/chat/chat_timers';
import { isDocId } from '../../services/db/query_helpers';
import { FriendProfiles } from './friend_profiles';
import { matchesConvo, queryOf } from './roster';

const TAG = 'Messages';
export const REFRESH_MS = 30_000;

type IdSet = ValueNotifier<ReadonlySet<string>>;

export interface MessagesDeps {
  chat: Pick<ChatService, 'convos' | 'connected' | 'thread' | 'deleteConvo'>;
  friendIds: IdSet;
  blockedIds: IdSet;
  getUserProfile(uid: string): Promise<UserModel | null>;
  streamUserProfile(uid: string): Stream<UserModel | null>;
  streamMyGroups(uid: string): Stream<GroupModel[]>;
  /** The signed-in user's id when the screen was made, "" when none. */
  myUid: string;
  timers: Pick<ChatTimers, 'setInterval' | 'clearInterval'>;
}

export type GroupsLoad = { status: 'loading' } | { status: 'error' } | { status: 'ready'; groups: readonly GroupModel[] };

export interface ChatRow {
  convo: Convo;
  /** Null while it has not arrived (or could not be read). */
  peer: UserModel | null;
  isRequest: boolean;
  /** The peer's profile is being read. */
  loading: boolean;
}

export type ChatTab = 0 | 1;

export class MessagesState {
  tab: ChatTab = 0;
  /** Trimmed and lower-cased. */
  query = '';
  /** The field's own text. */
  fieldText = '';
  private _peerProfiles = new Map<string, UserModel | null>();
  private readonly _loading = new Set<string>();
  /** Peers a refresh asked for while their read was running: read again when it answers none. */
  private readonly _again = new Set<string>();
  private readonly _friends: FriendProfiles;
  private _groups: GroupsLoad = { status: 'loading' };
  private readonly _threadSubs = new Map<string, { thread: ChatThread; cancel: () => void }>();
  private _subs: Array<() => void> = [];
  private _groupsCancel: Cancel | null = null;
  private _timer: unknown = null;
  private _alive = false;
  /** Counts starts: a read begun before a stop is dropped. */
  private _run = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: MessagesDeps) {
    this._friends = new FriendProfiles(_deps.streamUserProfile, TAG, (uid, profile) => {
      // A live friend profile is fresher than the one read for the conversation row.
      if (profile !== null && this._peerProfiles.has(uid)) {
        this._peerProfiles = new Map(this._peerProfiles).set(uid, profile);
      }
      this._changed();
    });
  }

  get myUid(): string {
    return this._deps.myUid;
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): number => this._version;

  /** Starts listening; after `stop` it can start again (a remounted screen). */
  start(): void {
    if (this._alive) return;
    this._alive = true;
    this._run++;
    const { chat, friendIds, blockedIds } = this._deps;
    this._subs = [
      chat.convos.subscribe(() => {
        this._syncThreads();
        void this._loadPeers(false);
        this._changed();
      }),
      friendIds.subscribe(() => {
        this._friends.sync(friendIds.value);
        this._changed();
      }),
      blockedIds.subscribe(() => this._changed()),
      chat.connected.subscribe(() => this._changed()),
    ];
    this._syncThreads();
    void this._loadPeers(false);
    this._friends.sync(friendIds.value);
    this._listenGroups();
    this._timer = this._deps.timers.setInterval(() => this._changed(), REFRESH_MS);
    this._changed();
  }

  stop(): void {
    if (!this._alive) return;
    this._alive = false;
    for (const cancel of this._subs.splice(0)) cancel();
    for (const { cancel } of this._threadSubs.values()) cancel();
    this._threadSubs.clear();
    this._friends.dispose();
    this._groupsCancel?.();
    this._groupsCancel = null;
    this._deps.timers.clearInterval(this._timer);
    this._timer = null;
    this._peerProfiles = new Map();
    this._loading.clear();
    this._again.clear();
    this._groups = { status: 'loading' };
  }

  // ---- what the screen reads ----------------------------------------------------------------------------------

  get connected(): boolean {
    return this._deps.chat.connected.value;
  }

  get friendProfiles(): ReadonlyMap<string, UserModel> {
    return this._friends.profiles;
  }

  get blockedIds(): ReadonlySet<string> {
    return this._deps.blockedIds.value;
  }

  get groups(): GroupsLoad {
    return this._groups;
  }

  /** The peer's profile: the one read for the row, else the live friend profile. */
  profileOf(uid: string): UserModel | null {
    return this._peerProfiles.get(uid) ?? this._friends.profiles.get(uid) ?? null;
  }

  /** The conversations in the server's order, without blocked peers, filtered by the query. */
  chatRows(): ChatRow[] {
    const { chat, friendIds, blockedIds } = this._deps;
    const blocked = blockedIds.value;
    const friends = friendIds.value;
    const rows: ChatRow[] = [];
    for (const convo of chat.convos.value) {
      if (blocked.has(convo.peer)) continue;
      const peer = this.profileOf(convo.peer);
      if (!matchesConvo(convo, peer, this.query)) continue;
      rows.push({
        convo,
        peer,
        isRequest: !friends.has(convo.peer) && !chat.thread(convo.peer).accepted,
        loading: this._loading.has(convo.peer),
      });
    }
    return rows;
  }

  get hasConvos(): boolean {
    return this._deps.chat.convos.value.length > 0;
  }

  /** The groups whose name holds the query; null while the first answer is awaited or after a failure. */
  shownGroups(): readonly GroupModel[] | null {
    if (this._groups.status !== 'ready') return null;
    const q = this.query;
    return q === '' ? this._groups.groups : this._groups.groups.filter((g) => g.name.toLowerCase().includes(q));
  }

  // ---- what the screen does -----------------------------------------------------------------------------------

  setTab(tab: ChatTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this._changed();
  }

  setFieldText(text: string): void {
    this.fieldText = text;
    this.query = queryOf(text);
    this._changed();
  }

  /** Pull to refresh: the friend subscriptions first, then every peer without a profile (failed reads again). */
  async refresh(): Promise<void> {
    if (!this._alive) return;
    this._friends.sync(this._deps.friendIds.value, { retryFailed: true });
    await this._loadPeers(true);
  }

  /** The row leaves the list until the server sends the list again. */
  deleteConvo(peer: string): void {
    this._deps.chat.deleteConvo(peer);
  }

  retryGroups(): void {
    if (!this._alive) return;
    this._listenGroups();
    this._changed();
  }

  // ---- loading ------------------------------------------------------------------------------------------------

  private async _loadPeers(retryNone: boolean): Promise<void> {
    const wanted = new Set<string>();
    for (const { peer } of this._deps.chat.convos.value) {
      if (!isDocId(peer)) continue;
      if (this._loading.has(peer)) {
        if (retryNone) this._again.add(peer);
        continue;
      }
      const held = this._peerProfiles.get(peer);
      if (held === undefined || (retryNone && held === null)) wanted.add(peer);
    }
    if (wanted.size === 0) return;
    const peers = [...wanted];
    const entered = new Map(this._peerProfiles);
    for (const peer of peers) {
      // Entered before the reads, so a second run does not ask again.
      if (!entered.has(peer)) entered.set(peer, null);
      this._loading.add(peer);
    }
    this._peerProfiles = entered;
    this._changed();
    const run = this._run;
    const answers = await Promise.all(
      peers.map((peer) =>
        this._deps.getUserProfile(peer).catch((error: unknown) => {
          log(TAG, `profile ${peer}: ` + describe(error));
          return null;
        }),
      ),
    );
    if (!this._alive || run !== this._run) return;
    for (const peer of peers) this._loading.delete(peer);
    const next = new Map(this._peerProfiles);
    peers.forEach((peer, i) => {
      const answer = answers[i];
      // A friend's live profile that came in meanwhile is kept.
      if (answer !== null && next.has(peer) && next.get(peer) === null) next.set(peer, answer);
    });
    this._peerProfiles = next;
    this._changed();
    const again = peers.filter((peer) => this._again.delete(peer) && next.get(peer) === null);
    if (again.length > 0) await this._loadPeers(true);
  }

  /** Follows the threads of the listed peers, so that an accepted request shows as a plain row at once. */
  private _syncThreads(): void {
    const { chat } = this._deps;
    const peers = new Set(chat.convos.value.map((c) => c.peer));
    for (const [peer, sub] of [...this._threadSubs]) {
      if (peers.has(peer) && chat.thread(peer) === sub.thread) continue;
      sub.cancel();
      this._threadSubs.delete(peer);
    }
    for (const peer of peers) {
      if (this._threadSubs.has(peer)) continue;
      const thread = chat.thread(peer);
      let accepted = thread.accepted;
      const cancel = thread.subscribe(() => {
        if (thread.accepted === accepted) return;
        accepted = thread.accepted;
        this._changed();
      });
      this._threadSubs.set(peer, { thread, cancel });
    }
  }

  private _listenGroups(): void {
    this._groupsCancel?.();
    this._groups = { status: 'loading' };
    const token = { ended: false };
    const cancel = this._deps.streamMyGroups(this._deps.myUid).listen(
      (groups) => {
        if (token.ended || !this._alive) return;
        this._groups = { status: 'ready', groups };
        this._changed();
      },
      (error) => {
        if (token.ended || !this._alive) return;
        log(TAG, 'groups: ' + describe(error));
        this._groups = { status: 'error' };
        this._changed();
      },
    );
    this._groupsCancel = () => {
      token.ended = true;
      cancel();
    };
  }

  private _changed(): void {
    if (!this._alive) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
