// The group endpoints and the groups part of account deletion, against the real local server and accounts of the
// Auth emulator: who may trigger a group push and to whom it goes, who may disband, and what an account leaves
// behind in groups when it goes. Each refused call beside the same call made rightly.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BackendPaths } from '../../protocol/backend_paths';
import { Timestamp } from '../../protocol/values';
import { createTestUser, startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { pushModule } from '../push';
import type { PushServerFrame } from '../push/push_frames';
import { backendModule } from './index';

/**
 * Drives the group endpoints and account deletion over HTTP against one running server, then reads
 * that server's store directly to see what really changed. The same push instance goes to the
 * backend and to the stack, so a push the endpoint sends can reach sockets the tests open on this
 * server. Four accounts are shared by the tests, so a test that changes a user's own documents
 * must put them back. Groups are seeded straight into the store under ids that keep the cases
 * apart.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;
let ann: TestUser; // the creator
let bob: TestUser; // a member
let cid: TestUser; // a member
let dan: TestUser; // not in the group

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
  [ann, bob, cid, dan] = await Promise.all([createTestUser(), createTestUser(), createTestUser(), createTestUser()]);
}, 60_000);

afterAll(() => stack.close());

/**
 * A null user sends no authorization header at all, the case the server answers with 401. The path
 * is taken below /backend. The answer is parsed as JSON even for refusals, so an endpoint that
 * answered with anything else would fail here and not at the status check.
 */
async function post(path: string, body: unknown, user: TestUser | null): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.url}/backend${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(user ? { authorization: `Bearer ${user.idToken}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A device signed in as the user, its token registered under the user; with the pushes it hears. */
async function phoneOf(user: TestUser): Promise<{ pushes: Array<Extract<PushServerFrame, { t: 'push' }>>; close(): void }> {
  const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/push/ws', { headers: { authorization: `Bearer ${user.idToken}` } });
  const pushes: Array<Extract<PushServerFrame, { t: 'push' }>> = [];
  let token: string | null = null;
  // Listening starts before the socket opens and before hello is sent, so the ready frame can't
  // slip past.
  ws.on('message', (raw) => {
    const frame = JSON.parse(String(raw)) as PushServerFrame;
    if (frame.t === 'ready') token = frame.token;
    else if (frame.t === 'push') pushes.push(frame);
  });
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'hello' }));
  // The device document below is named by the token, so it can't be written until the ready frame
  // has brought one.
  await until(() => token !== null, 'ready');
  // One device per user keeps the counts simple: a delivered of 2 in these tests means two members
  // were reached.
  stack.server.store.set(`users/${user.uid}/devices/${token}`, { token, platform: 'android' });
  return { pushes, close: () => ws.close() };
}

/** A group of ann, bob and cid whose last message is bob's, with some messages. */
function seedGroup(id: string, settings: Record<string, boolean> = {}, messages = 3): void {
  const store = stack.server.store;
  // Clears what an earlier test or table row left under the same id. Without it, leftover messages
  // would upset the counts when a smaller group is seeded over a larger one.
  store.deleteRecursive(`groups/${id}`);
  store.set(`groups/${id}`, {
    name: 'Squad',
    createdBy: ann.uid,
    memberIds: [ann.uid, bob.uid, cid.uid],
    adminIds: [ann.uid],
    pendingApprovalIds: [],
    inviteCode: id,
    lastMessage: 'gg everyone',
    lastSenderId: bob.uid,
    lastSenderName: 'Bob',
    lastMessageAt: Timestamp.now(),
    createdAt: Timestamp.now(),
    settings: { onlyAdminsCanSend: false, onlyAdminsCanAddMembers: false, onlyAdminsCanEditGroupInfo: true, mediaSharingEnabled: true, requireAdminApproval: false, ...settings },
  });
  for (let i = 0; i < messages; i++) store.set(`groups/${id}/messages/m${i}`, { senderId: bob.uid, text: `m${i}`, createdAt: Timestamp.now() });
}

describe('POST /groups/notify', () => {
  let phones: Record<'ann' | 'bob' | 'cid' | 'dan', Awaited<ReturnType<typeof phoneOf>>>;

  beforeAll(async () => {
    const [a, b, c, d] = await Promise.all([phoneOf(ann), phoneOf(bob), phoneOf(cid), phoneOf(dan)]);
    phones = { ann: a, bob: b, cid: c, dan: d };
  });

  afterAll(() => Object.values(phones).forEach((p) => p.close()));

  beforeEach(() => {
    // Empties the arrays in place because the socket listeners hold on to these same arrays; a
    // fresh array put in their stead would stay empty while pushes went to the old one.
    for (const p of Object.values(phones)) p.pushes.splice(0);
  });

  it('pushes the stored last message once to every other member, never the caller’s own text', async () => {
    seedGroup('g_push');
    // The preview differs from the stored text on purpose, so the body checked below shows which
    // of the two was pushed.
    const call = () => post(BackendPaths.groupsNotify, { groupId: 'g_push', preview: 'FREE GIFT CARDS' }, bob);
    // Of the three members, bob is skipped as caller and sender, which leaves ann and cid: 2.
    expect(await call()).toMatchObject({ status: 200, body: { delivered: 2 } });
    // The HTTP answer and the socket frames travel separately, so the pushes may still be on their
    // way when the call returns.
    await until(() => phones.ann.pushes.length === 1 && phones.cid.pushes.length === 1, 'the members’ pushes');
    expect(phones.ann.pushes[0]).toMatchObject({ data: { type: 'group', groupId: 'g_push' }, notification: { title: 'Squad', body: 'Bob: gg everyone' } });
    // The replay of the same message sends nothing more.
    expect(await call()).toMatchObject({ status: 200, body: { delivered: 0 } });
    // The once-only key is built from the group id and lastMessageAt. The new time is what makes
    // this count as another message; new text alone would still be taken for a replay.
    await stack.server.store.update('groups/g_push', { lastMessage: 'again', lastMessageAt: Timestamp.now() });
    expect(await call()).toMatchObject({ status: 200, body: { delivered: 2 } });
    expect(phones.bob.pushes).toEqual([]);
    expect(phones.dan.pushes).toEqual([]);
  });

  it('skips a member who turned pushes off or blocked the sender', async () => {
    seedGroup('g_quiet');
    stack.server.store.set(`users/${cid.uid}`, { pushNotifications: false }, { merge: true });
    // The block lies under the recipient and is named by the sender. The endpoint asks just
    // whether the document exists, not what it holds.
    stack.server.store.set(`users/${ann.uid}/blocked/${bob.uid}`, { timestamp: Timestamp.now() });
    expect(await post(BackendPaths.groupsNotify, { groupId: 'g_quiet', preview: '' }, bob)).toMatchObject({ status: 200, body: { delivered: 0 } });
    // Both changes are undone because ann and cid are shared: left in place, they would bring
    // later expectations of 2 deliveries down to 0.
    stack.server.store.deleteRecursive(`users/${ann.uid}/blocked/${bob.uid}`);
    stack.server.store.set(`users/${cid.uid}`, { pushNotifications: true }, { merge: true });
  });

  // The users are given as functions because the table is built while the tests are being
  // collected, before beforeAll has created the accounts; a plain value would be undefined.
  it.each([
    ['without a token', () => null, 'g_n1', {}, 401],
    ['from outside the group', () => dan, 'g_n1', {}, 404],
    ['for a group that does not exist', () => dan, 'g_never', {}, 404],
    ['from a member when only admins may send', () => cid, 'g_n1', { onlyAdminsCanSend: true }, 403],
    ['with an id that walks the path', () => bob, '../users', {}, 400],
  ])('refuses a call %s and pushes nothing', async (_why, user, groupId, settings, status) => {
    seedGroup('g_n1', settings);
    expect((await post(BackendPaths.groupsNotify, { groupId, preview: 'x' }, user())).status).toBe(status);
    // A new time gives the follow-up call a key of its own. The 403 row has no follow-up, since
    // bob is no admin either and would be refused under the same setting.
    await stack.server.store.update('groups/g_n1', { lastMessageAt: Timestamp.now() });
    // Made rightly, the same call pushes.
    if (status !== 403) expect((await post(BackendPaths.groupsNotify, { groupId: 'g_n1', preview: 'x' }, bob)).body).toMatchObject({ delivered: 2 });
    expect(phones.dan.pushes).toEqual([]);
  });

  it('a stranger’s refusals for a group that exists and for one that does not read the same', async () => {
    seedGroup('g_same');
    const there = await post(BackendPaths.groupsNotify, { groupId: 'g_same', preview: '' }, dan);
    const absent = await post(BackendPaths.groupsNotify, { groupId: 'g_absent', preview: '' }, dan);
    // Compares status and body together: a different wording alone would tell a stranger that the
    // group exists.
    expect(there).toEqual(absent);
  });
});

describe('POST /groups/disband', () => {
  it.each([
    ['without a token', () => null, 401],
    ['from a member', () => bob, 403],
    ['from outside the group', () => dan, 403],
  ])('refuses a call %s and removes nothing', async (_why, user, status) => {
    seedGroup('g_keep');
    expect((await post(BackendPaths.groupsDisband, { groupId: 'g_keep' }, user())).status).toBe(status);
    expect(stack.server.store.get('groups/g_keep')).not.toBeNull();
    // Three is the number seedGroup writes by default. Disbanding deletes messages before the
    // group, so the group's survival alone would not show that they were spared.
    expect(stack.server.store.query('groups/g_keep/messages')).toHaveLength(3);
  });

  it('the creator’s call answers 200 once the messages and the group are gone, and 200 again for a gone group', async () => {
    // 450 messages take three steps at 200 a page: 200, 200, then 50, the short page that ends the
    // loop.
    seedGroup('g_end', {}, 450);
    expect(await post(BackendPaths.groupsDisband, { groupId: 'g_end' }, ann)).toMatchObject({ status: 200, body: { success: true } });
    expect(stack.server.store.get('groups/g_end')).toBeNull();
    // Asked separately because messages have paths of their own and could outlive the group
    // document.
    expect(stack.server.store.query('groups/g_end/messages')).toEqual([]);
    expect((await post(BackendPaths.groupsDisband, { groupId: 'g_end' }, ann)).status).toBe(200);
  });

  it('refuses an id that is not one', async () => {
    expect((await post(BackendPaths.groupsDisband, { groupId: 'a/b' }, ann)).status).toBe(400);
    expect((await post(BackendPaths.groupsDisband, {}, ann)).status).toBe(400);
  });
});

describe('account deletion and groups', () => {
  it('disbands the groups the account created and takes it out of every other group', async () => {
    // Uses an account of its own, since the deletion would spoil one of the shared four for other
    // tests.
    const eve = await createTestUser();
    const store = stack.server.store;
    const group = (creator: string, members: string[], admins: string[], pending: string[] = []) => ({
      name: 'g',
      createdBy: creator,
      memberIds: members,
      adminIds: admins,
      pendingApprovalIds: pending,
      createdAt: Timestamp.now(),
    });
    store.set('groups/eves', group(eve.uid, [eve.uid, bob.uid], [eve.uid]));
    store.set('groups/eves/messages/m1', { senderId: bob.uid, text: 'hi' });
    // Eve is listed twice here but is not the creator, so the group must stay and lose her from
    // both lists. The pass over memberIds rewrites all three lists at once, so the adminIds pass
    // no longer finds her in it.
    store.set('groups/bobs', group(bob.uid, [bob.uid, eve.uid, cid.uid], [bob.uid, eve.uid]));
    // Eve appears in the pending list alone, which a search of members or admins would miss.
    store.set('groups/asked', group(cid.uid, [cid.uid], [cid.uid], [eve.uid, dan.uid]));
    // Never lists eve, so it must come through unchanged.
    store.set('groups/other', group(cid.uid, [cid.uid, dan.uid], [cid.uid]));

    expect((await post(BackendPaths.deleteAccount, {}, eve)).status).toBe(200);
    expect(store.get('groups/eves')).toBeNull();
    expect(store.query('groups/eves/messages')).toEqual([]);
    expect(store.get('groups/bobs')?.data).toMatchObject({ memberIds: [bob.uid, cid.uid], adminIds: [bob.uid], createdBy: bob.uid });
    expect(store.get('groups/asked')?.data).toMatchObject({ pendingApprovalIds: [dan.uid] });
    expect(store.get('groups/other')?.data).toMatchObject({ memberIds: [cid.uid, dan.uid] });
  });
});
