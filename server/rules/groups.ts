// groups/{groupId}: read and listed only by its members; created only by its creator as the exact new group;
// each change allowed only for the keys and the roles of the operation that makes it. The creator is the user
// named by `createdBy`; an admin is a member listed in `adminIds`, or the creator. Who may send, add members or
// edit the name and icon follows the group's settings; the creator, the invite code and the creation time never
// change.
import { isSafeDocId } from '../../protocol/ids';
import type { DocData, DocValue } from '../../protocol/values';
import { isMapValue, isNearServerTime, isServerTimeNow, isTextUpTo, onlyKeys, shownNameOf } from './checks';
import type { CollectionRules, ListContext, RuleContext } from './types';

export const GROUP_NAME_MAX = 60;
export const GROUP_DESCRIPTION_MAX = 200;
/** Message texts, captions, quotes and the group's last-message preview. */
export const GROUP_TEXT_MAX = 2000;
/** The group's creation time comes from the creator's device clock. */
const DEVICE_CLOCK_SKEW_MS = 5 * 60_000;

const GROUP_KEYS = [
  'name',
  'description',
  'iconUrl',
  'createdBy',
  'memberIds',
  'adminIds',
  'pendingApprovalIds',
  'inviteCode',
  'lastMessage',
  'lastSenderId',
  'lastSenderName',
  'lastMessageAt',
  'createdAt',
  'settings',
];
const OPTIONAL_AT_CREATION = ['description', 'iconUrl', 'lastMessageAt'];
const SUMMARY_KEYS = ['lastMessage', 'lastSenderId', 'lastSenderName', 'lastMessageAt'];
const ROSTER_KEYS = ['memberIds', 'adminIds', 'pendingApprovalIds'];
/** What members, admins and the creator may change at all; everything else is fixed once created. */
const CHANGEABLE_KEYS = [...SUMMARY_KEYS, ...ROSTER_KEYS, 'name', 'iconUrl', 'settings'];

export const GROUP_SETTING_DEFAULTS: Readonly<Record<string, boolean>> = {
  onlyAdminsCanSend: false,
  onlyAdminsCanAddMembers: false,
  onlyAdminsCanEditGroupInfo: true,
  mediaSharingEnabled: true,
  requireAdminApproval: false,
};

type Value = DocValue | undefined;

/** A list of ids without repeats, or null for anything else. */
function idList(v: Value): string[] | null {
  if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) return null;
  const ids = v as string[];
  return new Set(ids).size === ids.length ? ids : null;
}

export function isMember(group: DocData | null, uid: string | null): boolean {
  return uid !== null && group !== null && Array.isArray(group.memberIds) && group.memberIds.includes(uid);
}

export function isAdmin(group: DocData | null, uid: string | null): boolean {
  if (!isMember(group, uid) || group === null) return false;
  return group.createdBy === uid || (Array.isArray(group.adminIds) && group.adminIds.includes(uid));
}

/** A switch as stored, or its default. */
function setting(group: DocData, key: string): boolean {
  const settings = group.settings;
  const v = isMapValue(settings) ? settings[key] : undefined;
  return typeof v === 'boolean' ? v : GROUP_SETTING_DEFAULTS[key];
}

export function maySend(group: DocData | null, uid: string | null): boolean {
  return group !== null && isMember(group, uid) && (!setting(group, 'onlyAdminsCanSend') || isAdmin(group, uid));
}

export function mayShareMedia(group: DocData | null, uid: string | null): boolean {
  return group !== null && isMember(group, uid) && (setting(group, 'mediaSharingEnabled') || isAdmin(group, uid));
}

function mayEditInfo(group: DocData, uid: string): boolean {
  return isAdmin(group, uid) || (isMember(group, uid) && !setting(group, 'onlyAdminsCanEditGroupInfo'));
}

/**
 * An object the caller uploaded to one storage folder, on a media base: "<base>/<folder>/<uid>/<name>". The base
 * address is the deployment's, so only the object's key is checked here.
 */
export function isOwnMediaUrl(v: Value, folder: string, uid: string): boolean {
  if (!isTextUpTo(v, 1000)) return false;
  const m = /^https?:\/\/[^/?#\s]+(?:\/[A-Za-z0-9_.-]+)*?\/([a-z_]+)\/([A-Za-z0-9_-]{1,128})\/([A-Za-z0-9._-]{1,255})$/.exec(v);
  return m !== null && m[1] === folder && m[2] === uid && m[3] !== '.' && m[3] !== '..';
}

function isTrimmedText(v: Value, max: number): v is string {
  return isTextUpTo(v, max) && v === v.trim();
}

/** Exactly the five switches, each a flag. */
function isSettingsMap(v: Value): boolean {
  if (!isMapValue(v)) return false;
  const keys = Object.keys(GROUP_SETTING_DEFAULTS);
  return Object.keys(v).length === keys.length && keys.every((k) => typeof v[k] === 'boolean');
}

function groupCreate(ctx: RuleContext): boolean {
  const { uid, incoming: g, params } = ctx;
  if (uid === null || g === null) return false;
  if (!onlyKeys(g, GROUP_KEYS) || !GROUP_KEYS.every((k) => OPTIONAL_AT_CREATION.includes(k) || Object.hasOwn(g, k))) return false;
  const members = idList(g.memberIds);
  const admins = idList(g.adminIds);
  const pending = idList(g.pendingApprovalIds);
  return (
    g.createdBy === uid &&
    members !== null &&
    members[0] === uid &&
    members.every(isSafeDocId) &&
    admins !== null &&
    admins.length === 1 &&
    admins[0] === uid &&
    pending !== null &&
    pending.length === 0 &&
    g.inviteCode === params.groupId &&
    isTrimmedText(g.name, GROUP_NAME_MAX) &&
    (g.description === undefined || isTrimmedText(g.description, GROUP_DESCRIPTION_MAX)) &&
    (g.iconUrl === undefined || isOwnMediaUrl(g.iconUrl, 'group_icons', uid)) &&
    g.lastMessage === '' &&
    g.lastSenderId === '' &&
    g.lastSenderName === '' &&
    g.lastMessageAt === undefined &&
    isNearServerTime(g.createdAt, DEVICE_CLOCK_SKEW_MS) &&
    isSettingsMap(g.settings) &&
    Object.keys(GROUP_SETTING_DEFAULTS).every((k) => (g.settings as DocData)[k] === GROUP_SETTING_DEFAULTS[k])
  );
}

/** The last-message summary, written with a message: by a member who may send, as the caller, at server time. */
function summaryAllowed(ctx: RuleContext, before: DocData, after: DocData, uid: string): boolean {
  return (
    maySend(before, uid) &&
    after.lastSenderId === uid &&
    after.lastSenderName === shownNameOf(ctx.get(`users/${uid}`) ?? {}) &&
    isServerTimeNow(after.lastMessageAt) &&
    isTextUpTo(after.lastMessage, GROUP_TEXT_MAX)
  );
}

function without(list: readonly string[], other: readonly string[]): string[] {
  return list.filter((x) => !other.includes(x));
}

/**
 * Member, admin and pending lists, as one of the operations changes them: adding members (lists only growing),
 * leaving oneself or removing another, promoting or dismissing an admin, rejecting a request. Nobody adds a
 * pending id, and nobody removes the creator.
 */
function rosterAllowed(before: DocData, after: DocData, uid: string): boolean {
  // A list the document never held reads as empty on either side.
  const lists = ROSTER_KEYS.map((k) => [idList(before[k] ?? []), idList(after[k] ?? [])] as const);
  if (lists.some(([b, a]) => b === null || a === null)) return false;
  const [[m0, m1], [a0, a1], [p0, p1]] = lists as unknown as Array<[string[], string[]]>;
  const membersIn = without(m1, m0);
  const membersOut = without(m0, m1);
  const adminsIn = without(a1, a0);
  const adminsOut = without(a0, a1);
  const pendingOut = without(p0, p1);
  if (without(p1, p0).length > 0) return false;
  const creator = before.createdBy;
  if (membersOut.length > 0) {
    const [who] = membersOut;
    if (membersOut.length !== 1 || membersIn.length > 0 || adminsIn.length > 0 || who === creator) return false;
    if (adminsOut.some((x) => x !== who) || pendingOut.some((x) => x !== who) || a1.includes(who)) return false;
    if (who === uid) return true;
    // Admins remove members; only the creator removes an admin.
    return isAdmin(before, uid) && (!a0.includes(who) || uid === creator);
  }
  if (membersIn.length > 0) {
    if (adminsIn.length > 0 || adminsOut.length > 0 || !membersIn.every(isSafeDocId)) return false;
    if (pendingOut.some((x) => !membersIn.includes(x))) return false;
    return isAdmin(before, uid) || !setting(before, 'onlyAdminsCanAddMembers');
  }
  if (adminsIn.length > 0 || adminsOut.length > 0) {
    return pendingOut.length === 0 && uid === creator && adminsIn.every((x) => m0.includes(x));
  }
  if (pendingOut.length > 0) return isAdmin(before, uid);
  // The same members in another order: no operation writes that.
  return false;
}

function groupUpdate(ctx: RuleContext): boolean {
  const { uid, existing: before, incoming: after, changedKeys } = ctx;
  if (uid === null || before === null || after === null || !isMember(before, uid)) return false;
  if (!changedKeys.every((k) => CHANGEABLE_KEYS.includes(k))) return false;
  const changed = (keys: readonly string[]) => keys.some((k) => changedKeys.includes(k));
  if (changed(SUMMARY_KEYS) && !summaryAllowed(ctx, before, after, uid)) return false;
  if (changed(ROSTER_KEYS) && !rosterAllowed(before, after, uid)) return false;
  if (changed(['name']) && !(mayEditInfo(before, uid) && isTrimmedText(after.name, GROUP_NAME_MAX))) return false;
  if (changed(['iconUrl']) && !(mayEditInfo(before, uid) && isOwnMediaUrl(after.iconUrl, 'group_icons', uid))) return false;
  if (changed(['settings']) && !(isAdmin(before, uid) && isSettingsMap(after.settings))) return false;
  return true;
}

/** Queries on groups: only those that keep to the caller's own (`memberIds` array-contains the caller). */
function groupsList(ctx: ListContext): boolean {
  return ctx.uid !== null && ctx.query.holds('memberIds', ctx.uid);
}

export const groupsRules: CollectionRules = {
  match: 'groups/{groupId}',
  // A group that is not there is refused like one the caller is not in: a refusal tells nothing.
  read: ({ uid, existing }) => isMember(existing, uid),
  list: groupsList,
  create: groupCreate,
  update: groupUpdate,
  delete: ({ uid, existing }) => uid !== null && existing !== null && existing.createdBy === uid,
};
