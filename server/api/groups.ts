// The backend's group endpoints: pushing a group's new message to its other members, and disbanding a group.
// Both act with administrator rights, so each checks the caller against the stored group itself.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BackendPaths } from '../../protocol/backend_paths';
import { isSafeDocId } from '../../protocol/ids';
import { Timestamp } from '../../protocol/values';
import type { RequestContext } from '../index';
import type { PushHub } from '../push/push_hub';
import { ApiError, readObject, sendJson } from './http_util';
import type { BackendStore, Doc } from './store_access';

/** Message documents removed per step when a group is disbanded. */
const DISBAND_PAGE = 200;
/** Groups handled per step when an account goes. */
const ACCOUNT_PAGE = 200;
const MAX_PREVIEW = 4000;
const MAX_PUSH_BODY = 180;

export interface GroupEndpointDeps {
  store(): BackendStore;
  hub(): PushHub | null;
  /** The verified caller; refuses without a valid token. */
  requireCaller(req: IncomingMessage): Promise<{ uid: string }>;
  /** As requireCaller, within the caller's allowance of push calls. */
  pushCaller(req: IncomingMessage): Promise<{ uid: string }>;
  /** True the first time an action is pushed. */
  firstPush(action: string): boolean;
}

export type GroupEndpoint = (req: IncomingMessage, res: ServerResponse, rc: RequestContext) => Promise<void>;

function ids(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function groupId(body: Record<string, unknown>): string {
  const id = body.groupId;
  if (typeof id !== 'string' || !isSafeDocId(id) || id.length > 256) throw new ApiError(400, 'Invalid group id');
  return id;
}

function isAdmin(group: Doc, uid: string): boolean {
  return group.createdBy === uid || ids(group.adminIds).includes(uid);
}

function setting(group: Doc, key: string, fallback: boolean): boolean {
  const settings = group.settings;
  const v = typeof settings === 'object' && settings !== null ? (settings as Doc)[key] : undefined;
  return typeof v === 'boolean' ? v : fallback;
}

/** Removes the group's messages page by page, then the group; nothing of it is left when this resolves. */
export async function disbandGroupDocs(store: BackendStore, id: string): Promise<void> {
  const messages = `groups/${id}/messages`;
  for (;;) {
    const page = await store.findEqual(messages, {}, DISBAND_PAGE);
    for (const message of page) await store.deleteRecursive(message.path);
    if (page.length < DISBAND_PAGE) break;
  }
  await store.deleteRecursive(`groups/${id}`);
}

/** An account that goes disbands the groups it created and leaves every other group it is listed in. */
export async function removeAccountFromGroups(store: BackendStore, uid: string): Promise<void> {
  for (;;) {
    const own = await store.findEqual('groups', { createdBy: uid }, ACCOUNT_PAGE);
    for (const group of own) await disbandGroupDocs(store, group.id);
    if (own.length < ACCOUNT_PAGE) break;
  }
  for (const list of ['memberIds', 'adminIds', 'pendingApprovalIds']) {
    for (;;) {
      const listed = await store.findContaining('groups', list, uid, ACCOUNT_PAGE);
      for (const group of listed) {
        const g = group.data;
        await store.update(group.path, {
          memberIds: ids(g.memberIds).filter((x) => x !== uid),
          adminIds: ids(g.adminIds).filter((x) => x !== uid),
          pendingApprovalIds: ids(g.pendingApprovalIds).filter((x) => x !== uid),
        });
      }
      if (listed.length < ACCOUNT_PAGE) break;
    }
  }
}

export function groupEndpoints(deps: GroupEndpointDeps): Record<string, GroupEndpoint> {
  return {
    /**
     * Pushes the group's stored last message (never the caller's text) to every other member once: a member who
     * may send asks, and a replayed call for the same message sends nothing.
     */
    [`POST ${BackendPaths.groupsNotify}`]: async (req, res, rc) => {
      const caller = await deps.pushCaller(req);
      const body = await readObject(rc);
      const id = groupId(body);
      if (body.preview !== undefined && (typeof body.preview !== 'string' || body.preview.length > MAX_PREVIEW)) {
        throw new ApiError(400, 'Invalid preview');
      }
      const store = deps.store();
      const group = await store.get(`groups/${id}`);
      // A group one is not in answers as one that is not there.
      if (!group || !ids(group.memberIds).includes(caller.uid)) throw new ApiError(404, 'No such group');
      if (setting(group, 'onlyAdminsCanSend', false) && !isAdmin(group, caller.uid)) {
        throw new ApiError(403, 'Only admins can message this group');
      }
      const at = group.lastMessageAt;
      const hub = deps.hub();
      if (!(at instanceof Timestamp) || !hub || !deps.firstPush(`groups/${id}@${at.seconds}.${at.nanoseconds}`)) {
        sendJson(res, 200, { success: true, delivered: 0 });
        return;
      }
      const sender = text(group.lastSenderId);
      const line = `${text(group.lastSenderName) || 'Someone'}: ${text(group.lastMessage)}`;
      const message = {
        data: { type: 'group', groupId: id },
        notification: {
          title: text(group.name).trim() || 'Group',
          body: line.length > MAX_PUSH_BODY ? line.slice(0, MAX_PUSH_BODY - 1) + '…' : line,
        },
      };
      let delivered = 0;
      for (const member of new Set(ids(group.memberIds))) {
        if (member === caller.uid || member === sender || !isSafeDocId(member)) continue;
        const user = await store.get(`users/${member}`);
        if (user?.pushNotifications === false) continue;
        if (sender !== '' && isSafeDocId(sender) && (await store.get(`users/${member}/blocked/${sender}`))) continue;
        delivered += await hub.deliver(member, message);
      }
      sendJson(res, 200, { success: true, delivered });
    },

    /** The creator only; 200 once the messages and then the group are gone, and for a group already gone. */
    [`POST ${BackendPaths.groupsDisband}`]: async (req, res, rc) => {
      const caller = await deps.requireCaller(req);
      const id = groupId(await readObject(rc));
      const store = deps.store();
      const group = await store.get(`groups/${id}`);
      if (group) {
        if (group.createdBy !== caller.uid) throw new ApiError(403, 'Only the creator can disband this group');
        await disbandGroupDocs(store, id);
      }
      sendJson(res, 200, { success: true });
    },
  };
}
