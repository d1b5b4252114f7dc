// Groups and their messages in the database, and the backend's two group endpoints. The service checks no roles:
// the screens decide who may do what, and the access rules refuse everything else.
import { BackendPaths, type GroupDisbandBody, type GroupNotifyBody } from '../../protocol/backend_paths';
import { isSafeDocId } from '../../protocol/ids';
import { FieldPath, FieldValue, Timestamp } from '../../protocol/values';
import { GroupMessage } from '../models/group_message';
import { GroupModel } from '../models/group_model';
import { GroupSettings, type GroupSettingsInit } from '../models/group_settings';
import type { UserModel } from '../models/user_model';
import { now } from '../utils/clock';
import { appAuth } from '../platform/auth/auth_port';
import { BackendClient } from '../platform/backend/backend_client';
import { FirestoreConfig } from '../platform/db/firestore_config';
import {
  DbError,
  type CollectionReference,
  type DocumentReference,
  type DocumentSnapshot,
  type QueryDocumentSnapshot,
} from '../platform/db/types';
import { describe, log } from '../platform/log';
import { stream, type Stream } from '../platform/stream';
import { FirestoreService } from './firestore_service';

const TAG = 'GroupService';

export type GroupFlag = keyof GroupSettingsInit;

const GROUP_FLAGS: readonly GroupFlag[] = [
  'onlyAdminsCanSend',
  'onlyAdminsCanAddMembers',
  'onlyAdminsCanEditGroupInfo',
  'mediaSharingEnabled',
  'requireAdminApproval',
];

/** Newest messages kept live, and the size of each older page. */
export const GROUP_MESSAGE_PAGE = 40;
/** Deletions per batch when the app disbands a group itself. */
const DISBAND_BATCH = 8;

export interface CreateGroupInput {
  name: string;
  description?: string | null;
  iconUrl?: string | null;
  /** Chosen by the creator; the creator is put first whether or not it is among them. */
  memberIds: readonly string[];
}

export interface SendGroupMessageInput {
  text: string;
  /** The signed-in user's profile. */
  sender: UserModel;
  replyToId?: string | null;
  replyToText?: string | null;
  replyToSender?: string | null;
  imageUrl?: string | null;
  audioUrl?: string | null;
  audioDuration?: number | null;
  stickerAssetPath?: string | null;
}

/**
 * How a report of a group went. Reports are write-only and a reporter's second report replaces the first, so
 * only a refusal by the store means there is nothing more to send; any other failure may be tried again.
 */
export type GroupReportOutcome = 'reported' | 'refused' | 'failed';

/** A user id as one segment of a dotted field path ("reactions.<uid>"). */
const FIELD_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

function db() {
  return FirestoreConfig.db;
}

function checkedId(id: string, what: string): string {
  if (!isSafeDocId(id)) throw new RangeError(`Invalid ${what} id`);
  return id;
}

function groupDoc(groupId: string): DocumentReference {
  return db().collection('groups').doc(checkedId(groupId, 'group'));
}

function messagesOf(groupId: string): CollectionReference {
  return groupDoc(groupId).collection('messages');
}

function isRefused(error: unknown): boolean {
  return error instanceof DbError && error.code === 'permission-denied';
}

function hasData(snap: DocumentSnapshot): boolean {
  const data = snap.exists ? snap.data() : undefined;
  return data !== undefined && Object.keys(data).length > 0;
}

/** A stream that fails at once (an id that cannot name a document). */
function failed<T>(error: unknown): Stream<T> {
  return stream((_, onError) => {
    onError(error);
    return () => {};
  });
}

/**
 * Server times this device wrote and the store has not confirmed, by document: each reads as the moment it was
 * first seen, the same on every snapshot, until the store's own time replaces it.
 */
class PendingTimes {
  private readonly _seen = new Map<string, Date>();

  estimate(id: string, pending: boolean): Date {
    if (!pending) {
      this._seen.delete(id);
      return now();
    }
    let at = this._seen.get(id);
    if (!at) {
      at = now();
      this._seen.set(id, at);
    }
    return at;
  }
}

function holdsNull(data: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(data, key) && data[key] === null;
}

/** The sender's shown name: the display name, else the gamertag, else the username. */
export function shownNameOf(user: UserModel): string {
  return user.displayName !== '' ? user.displayName : (user.gamertag ?? user.username);
}

/** The group list's line for a message: its trimmed text, else what its attachment is. */
export function groupMessagePreview(text: string, attachment: Pick<SendGroupMessageInput, 'imageUrl' | 'audioUrl' | 'stickerAssetPath'>): string {
  const trimmed = text.trim();
  if (trimmed !== '') return trimmed;
  if (attachment.imageUrl) return '📷 Photo';
  if (attachment.audioUrl) return '🎤 Voice message';
  if (attachment.stickerAssetPath) return '🎮 Sticker';
  return '';
}

export class GroupService {
  private static _instance: GroupService | null = null;

  /** The process-wide service, made on first use. */
  static get instance(): GroupService {
    return (GroupService._instance ??= new GroupService());
  }

  /** One backend client for both group endpoints, made on first use. */
  private _dio: BackendClient | null = null;

  private _client(): BackendClient {
    return (this._dio ??= new BackendClient({ connectTimeoutMs: 12_000, receiveTimeoutMs: 20_000 }));
  }

  // ── Groups ─────────────────────────────────────────────────────────────────

  async createGroup({ name, description = null, iconUrl = null, memberIds }: CreateGroupInput): Promise<GroupModel> {
    const uid = appAuth().currentUser?.uid ?? null;
    if (!uid) throw new Error('Must be logged in');
    const members = [...new Set([uid, ...memberIds])];
    for (const id of members) checkedId(id, 'member');
    const ref = db().collection('groups').doc();
    const group = new GroupModel({
      id: ref.id,
      name: name.trim(),
      description: description === null ? null : description.trim(),
      iconUrl,
      createdBy: uid,
      memberIds: members,
      adminIds: [uid],
      pendingApprovalIds: [],
      inviteCode: ref.id,
      createdAt: now(),
      settings: new GroupSettings(),
    });
    await ref.set(group.toMap());
    return group;
  }

  /**
   * The user's groups, most recent activity first. A group that cannot be read is left out (and logged): one bad
   * document must not take the whole list down.
   */
  streamMyGroups(uid: string): Stream<GroupModel[]> {
    if (!isSafeDocId(uid)) return failed(new RangeError('Invalid user id'));
    return stream((onData, onError) => {
      const pending = new PendingTimes();
      return db()
        .collection('groups')
        .where('memberIds', 'array-contains', uid)
        .onSnapshot((snap) => {
          const groups: GroupModel[] = [];
          for (const doc of snap.docs) {
            const group = this._readGroup(doc, pending);
            if (group) groups.push(group);
          }
          groups.sort((a, b) => b.lastActivity.getTime() - a.lastActivity.getTime());
          onData(groups);
        }, onError);
    });
  }

  /**
   * The group, live; null while it is missing, unreadable, or closed to the caller (removed, or disbanded: the
   * store then refuses, as it does for any group one is not in). Other failures end the stream with an error.
   */
  streamGroup(groupId: string): Stream<GroupModel | null> {
    if (!isSafeDocId(groupId)) {
      return stream((onData) => {
        onData(null);
        return () => {};
      });
    }
    return stream((onData, onError) => {
      const pending = new PendingTimes();
      return groupDoc(groupId).onSnapshot(
        (snap) => onData(hasData(snap) ? this._readGroup(snap, pending) : null),
        (error) => (isRefused(error) ? onData(null) : onError(error)),
      );
    });
  }

  /**
   * The group, or null when it is missing, unreadable, the id cannot name one, or the caller may not read it (not
   * a member: refused and missing look alike). A failed read throws, so that nobody acts on a guess.
   */
  async getGroup(groupId: string): Promise<GroupModel | null> {
    if (!isSafeDocId(groupId)) return null;
    let snap: DocumentSnapshot;
    try {
      snap = await groupDoc(groupId).get();
    } catch (error) {
      if (isRefused(error)) return null;
      log(TAG, 'getGroup error: ' + describe(error));
      throw error;
    }
    return hasData(snap) ? this._readGroup(snap, new PendingTimes()) : null;
  }

  async addMember(groupId: string, userId: string): Promise<void> {
    const user = checkedId(userId, 'user');
    await groupDoc(groupId).update({
      memberIds: FieldValue.arrayUnion(user),
      pendingApprovalIds: FieldValue.arrayRemove(user),
    });
  }

  /** Several members in one update, so a refusal adds none of them. */
  async addMembers(groupId: string, userIds: readonly string[]): Promise<void> {
    if (userIds.length === 0) return;
    const users = userIds.map((id) => checkedId(id, 'user'));
    await groupDoc(groupId).update({
      memberIds: FieldValue.arrayUnion(...users),
      pendingApprovalIds: FieldValue.arrayRemove(...users),
    });
  }

  /** Leaving oneself and removing someone else are the same write. */
  async leaveOrRemoveMember(groupId: string, userId: string): Promise<void> {
    const user = checkedId(userId, 'user');
    await groupDoc(groupId).update({
      memberIds: FieldValue.arrayRemove(user),
      adminIds: FieldValue.arrayRemove(user),
      pendingApprovalIds: FieldValue.arrayRemove(user),
    });
  }

  async promoteToAdmin(groupId: string, userId: string): Promise<void> {
    await groupDoc(groupId).update({ adminIds: FieldValue.arrayUnion(checkedId(userId, 'user')) });
  }

  async dismissAdmin(groupId: string, userId: string): Promise<void> {
    await groupDoc(groupId).update({ adminIds: FieldValue.arrayRemove(checkedId(userId, 'user')) });
  }

  async rejectMemberRequest(groupId: string, userId: string): Promise<void> {
    await groupDoc(groupId).update({ pendingApprovalIds: FieldValue.arrayRemove(checkedId(userId, 'user')) });
  }

  async updateGroupInfo(groupId: string, name: string): Promise<void> {
    await groupDoc(groupId).update({ name: name.trim() });
  }

  async updateGroupIcon(groupId: string, iconUrl: string): Promise<void> {
    await groupDoc(groupId).update({ iconUrl });
  }

  async updateGroupSettings(groupId: string, settings: GroupSettings): Promise<void> {
    await groupDoc(groupId).update({ settings: settings.toMap() });
  }

  /**
   * One switch inside the stored settings map, the others left as the store holds them: two admins, or two quick
   * taps, never write back each other's stale copy.
   */
  async updateGroupSetting(groupId: string, flag: GroupFlag, value: boolean): Promise<void> {
    if (!GROUP_FLAGS.includes(flag)) throw new RangeError('Unknown setting');
    await groupDoc(groupId).update({ [`settings.${flag}`]: value });
  }

  /**
   * The backend removes the group; when it cannot be asked, or answers anything but 200, the app deletes the
   * messages and then the group itself. That fallback runs after a refusal too: it is safe only because the store
   * refuses those deletions to anyone but the creator, so a refused caller gets the store's refusal.
   */
  async disbandGroup(groupId: string): Promise<void> {
    const group = groupDoc(groupId);
    const token = await BackendClient.idToken();
    if (token) {
      try {
        const body: GroupDisbandBody = { groupId };
        const answer = await this._client().post(BackendPaths.groupsDisband, body, { token });
        if (answer.status === 200) return;
      } catch (error) {
        log(TAG, 'Worker disband fallback (' + describe(error) + ')');
      }
    }
    const messages = group.collection('messages');
    for (;;) {
      const page = await messages.limit(DISBAND_BATCH).get();
      if (page.empty) break;
      const batch = db().batch();
      for (const doc of page.docs) batch.delete(doc.ref);
      await batch.commit();
      if (page.size < DISBAND_BATCH) break;
    }
    await group.delete();
  }

  /** Files the caller's report of the group (a second report replaces the first). */
  async reportGroup(group: GroupModel, reason: string): Promise<GroupReportOutcome> {
    const uid = appAuth().currentUser?.uid ?? null;
    if (!uid) return 'failed';
    try {
      await new FirestoreService().reportEntity({ type: 'group', targetId: group.id, ownerId: group.createdBy, reason, reporterId: uid });
      return 'reported';
    } catch (error) {
      log(TAG, 'reportGroup error: ' + describe(error));
      return isRefused(error) ? 'refused' : 'failed';
    }
  }

  // ── Messages ───────────────────────────────────────────────────────────────

  /** The newest messages, newest first; a message that cannot be read is left out (and logged). */
  streamGroupMessages(groupId: string): Stream<GroupMessage[]> {
    if (!isSafeDocId(groupId)) return failed(new RangeError('Invalid group id'));
    return stream((onData, onError) => {
      const pending = new PendingTimes();
      return messagesOf(groupId)
        .orderBy('createdAt', 'desc')
        .limit(GROUP_MESSAGE_PAGE)
        .onSnapshot((snap) => onData(this._readMessages(snap.docs, pending)), onError);
    });
  }

  /**
   * The page of messages before `oldest` (the oldest one shown), newest first. It pages by the message itself
   * (its exact stored time, then its id), so a message sharing that time is neither skipped nor repeated.
   */
  async fetchOlderMessages(groupId: string, oldest: GroupMessage): Promise<GroupMessage[]> {
    const at = oldest.createdAtStamp ?? Timestamp.fromDate(oldest.createdAt);
    const snap = await messagesOf(groupId)
      .orderBy('createdAt', 'desc')
      .orderBy(FieldPath.documentId(), 'desc')
      .startAfter(at, checkedId(oldest.id, 'message'))
      .limit(GROUP_MESSAGE_PAGE)
      .get();
    return this._readMessages(snap.docs, new PendingTimes());
  }

  /** One batch writes the message and the group's summary; the other members are notified once it is in. */
  async sendMessage(groupId: string, input: SendGroupMessageInput): Promise<void> {
    const { sender } = input;
    const ref = messagesOf(groupId).doc();
    const senderName = shownNameOf(sender);
    const message = new GroupMessage({
      id: ref.id,
      senderId: sender.id,
      senderName,
      senderAvatar: sender.avatar,
      text: input.text.trim(),
      imageUrl: input.imageUrl ?? null,
      audioUrl: input.audioUrl ?? null,
      audioDuration: input.audioDuration ?? null,
      stickerAssetPath: input.stickerAssetPath ?? null,
      replyToId: input.replyToId ?? null,
      replyToText: input.replyToText ?? null,
      replyToSender: input.replyToSender ?? null,
      createdAt: now(),
    });
    const preview = groupMessagePreview(input.text, input);
    const batch = db().batch();
    batch.set(ref, message.toMap());
    batch.update(groupDoc(groupId), {
      lastMessage: preview,
      lastSenderId: sender.id,
      lastSenderName: senderName,
      lastMessageAt: FieldValue.serverTimestamp(),
    });
    await batch.commit();
    void this._notifyGroupMembers(groupId, preview);
  }

  async editMessage(groupId: string, messageId: string, text: string): Promise<void> {
    await messagesOf(groupId)
      .doc(checkedId(messageId, 'message'))
      .update({ text: text.trim(), editedAt: FieldValue.serverTimestamp() });
  }

  /** For everyone: the text and attachments go; the quote, duration and reactions stay. */
  async deleteMessage(groupId: string, messageId: string): Promise<void> {
    await messagesOf(groupId)
      .doc(checkedId(messageId, 'message'))
      .update({
        deleted: true,
        text: '',
        imageUrl: FieldValue.delete(),
        audioUrl: FieldValue.delete(),
        stickerAssetPath: FieldValue.delete(),
        postId: FieldValue.delete(),
      });
  }

  /** The same emoji again takes the user's reaction away; another one replaces it. A gone message is left. */
  async reactToMessage(groupId: string, messageId: string, userId: string, emoji: string): Promise<void> {
    if (!FIELD_SEGMENT.test(userId)) throw new RangeError('Invalid user id');
    const ref = messagesOf(groupId).doc(checkedId(messageId, 'message'));
    const snap = await ref.get();
    if (!snap.exists) return;
    const reactions = snap.get('reactions');
    const current =
      reactions !== null && typeof reactions === 'object' && !Array.isArray(reactions) && Object.hasOwn(reactions, userId)
        ? String((reactions as Record<string, unknown>)[userId])
        : null;
    const key = `reactions.${userId}`;
    await ref.update({ [key]: current === emoji ? FieldValue.delete() : emoji });
  }

  // ── Internals ──────────────────────────────────────────────────────────────

  /** Asks the backend to push the new message to the other members; never fails, and sends nothing signed out. */
  private async _notifyGroupMembers(groupId: string, preview: string): Promise<void> {
    try {
      const token = await BackendClient.idToken();
      if (!token) return;
      const body: GroupNotifyBody = { groupId, preview };
      await this._client().post(BackendPaths.groupsNotify, body, { token });
    } catch (error) {
      log(TAG, 'push notify skipped: ' + describe(error));
    }
  }

  private _readGroup(doc: DocumentSnapshot, pending: PendingTimes): GroupModel | null {
    const data = doc.data() ?? {};
    try {
      return GroupModel.fromMap(data, doc.id, { pendingEstimate: pending.estimate(doc.id, holdsNull(data, 'lastMessageAt')) });
    } catch (error) {
      log(TAG, `skipped unreadable group ${doc.id}: ${describe(error)}`);
      return null;
    }
  }

  private _readMessages(docs: readonly QueryDocumentSnapshot[], pending: PendingTimes): GroupMessage[] {
    const out: GroupMessage[] = [];
    for (const doc of docs) {
      const data = doc.data();
      try {
        const estimate = pending.estimate(doc.id, holdsNull(data, 'createdAt') || holdsNull(data, 'editedAt'));
        out.push(GroupMessage.fromMap(data, doc.id, { pendingEstimate: estimate }));
      } catch (error) {
        log(TAG, `skipped unreadable message ${doc.id}: ${describe(error)}`);
      }
    }
    return out;
  }
}
