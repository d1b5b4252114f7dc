// Account deletion against the real local server (store, chat tables and media on disk, the Auth emulator): a user
// with posts, comments, likes, views, a poll vote, follows both ways, a chat, a group they created and one they
// joined, a pushed device and uploaded media. Afterwards nothing in the store, the chat tables or the media folder
// names the user, and the other users' counters are right.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BackendPaths, UploadHeaders } from '../../protocol/backend_paths';
import type { ChatServerFrame } from '../../protocol/chat_frames';
import { Timestamp } from '../../protocol/values';
import { signInTestUser, startTestStack, type TestStack, type TestUser } from '../../testing';
import { until } from '../../testing/until';
import { chatAccountStep, chatModule } from '../chat';
import { pushModule } from '../push';
import { backendModule } from './index';

/** Every file and folder below a folder, as paths relative to it. */
function filesUnder(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // Folders are listed as well as files, so an empty folder named after a user is still found.
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      out.push(relative(root, path));
      if (statSync(path).isDirectory()) walk(path);
    }
  };
  walk(root);
  return out;
}

/** Every row of every table of an SQLite file, as text. */
function rowsOf(file: string): string[] {
  // With fileMustExist a wrong path throws; an empty new database would let the search for traces
  // pass without looking at anything.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    // Quotes in a table name are doubled to keep the statement valid. The "name: " prefix on the
    // text lets a caller leave out one table's rows.
    return tables.flatMap(({ name }) =>
      db
        .prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`)
        .all()
        .map((row) => `${name}: ${JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('latin1') : v))}`),
    );
  } finally {
    db.close();
  }
}

describe('account deletion', () => {
  let dir: string;
  let stack: TestStack;
  let ann: TestUser; // deleted
  let bob: TestUser;
  let cid: TestUser;
  // A function, because `stack` is assigned only in beforeAll.
  const store = () => stack.server.store;
  // Times are offsets from a fixed base, so at(5) is five milliseconds after it whatever the clock
  // says.
  const at = (ms: number) => Timestamp.fromMillis(Date.UTC(2025, 0, 1) + ms);

  async function upload(user: TestUser, folder: string, name: string): Promise<{ url: string; key: string }> {
    // The body is four bytes declared as image/jpeg. The bearer token tells the server whose
    // upload it is.
    const res = await fetch(`${stack.url}/backend${BackendPaths.uploadMedia}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${user.idToken}`,
        'content-type': 'image/jpeg',
        [UploadHeaders.folder]: folder,
        [UploadHeaders.fileName]: name,
      },
      body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    // A refused upload must stop the setup, or the later check for leftover files would have
    // nothing to find.
    expect(res.status).toBe(200);
    return (await res.json()) as { url: string; key: string };
  }

  /** Sends one chat message and waits for the server's echo. */
  async function chat(from: TestUser, to: TestUser, text: string): Promise<void> {
    // Only the leading "http" is replaced, so http becomes ws and https becomes wss.
    const ws = new WebSocket(stack.url.replace(/^http/, 'ws') + '/chat/ws', { headers: { authorization: `Bearer ${from.idToken}` } });
    const frames: ChatServerFrame[] = [];
    ws.on('message', (raw) => {
      const t = String(raw);
      // The keep-alive answer is plain text, and parsing it as JSON would throw.
      if (t !== 'pong') frames.push(JSON.parse(t) as ChatServerFrame);
    });
    // Sending on a socket that is still connecting throws.
    await until(() => ws.readyState === ws.OPEN, 'the chat socket');
    ws.send(JSON.stringify({ t: 'send', to: to.uid, text, replyTo: null, tmp: `c1-${Date.now()}` }));
    // The socket is new and carries one message, so a msg frame is taken as its echo. Closing
    // earlier could end the setup before the server has handled the message.
    await until(() => frames.some((f) => f.t === 'msg'), 'the echo of ' + text);
    ws.close();
  }

  // A follow is two documents, one under each user, so deleting one user has to reach into the
  // other's collections as well.
  function follow(a: TestUser, b: TestUser): void {
    store().set(`users/${a.uid}/following/${b.uid}`, { timestamp: at(1) });
    store().set(`users/${b.uid}/followers/${a.uid}`, { timestamp: at(1) });
  }

  // `fields` is spread last and replaces the defaults: comment(ann, { replyCount: 1 }) keeps likes
  // at 0 and parentId at null.
  const comment = (user: TestUser, fields: Record<string, unknown>) => ({
    userId: user.uid,
    user: { id: user.uid, username: user.uid.slice(0, 6), displayName: 'X', avatar: '' },
    text: 'gg',
    createdAt: at(5),
    likes: 0,
    replyCount: 0,
    parentId: null,
    replyToUserId: null,
    ...fields,
  });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vx-account-deletion-'));
    // Chat and backend share this one push module, and the deletion step is bound to the same chat
    // module that the server runs. Without that step in accountCascade, the backend would not be
    // told to clear the chat tables.
    const push = pushModule();
    const chatSocket = chatModule({ push });
    stack = await startTestStack({
      dataDir: dir,
      modules: [push, chatSocket, backendModule({ push, accountCascade: [chatAccountStep(chatSocket)] })],
    });
    [ann, bob, cid] = await Promise.all([stack.createUser(), stack.createUser(), stack.createUser()]);

    // Ann's four uploads are referred to from different places: her profile (avatar and banner), a
    // chat message and a post. Bob's picture is the control that must survive.
    const avatar = await upload(ann, 'avatars', 'me.jpg');
    const banner = await upload(ann, 'banners', 'top.jpg');
    const shot = await upload(ann, 'chat_media', 'shot.jpg');
    const picture = await upload(ann, 'image_posts', 'pic.jpg');
    const bobsPicture = await upload(bob, 'image_posts', 'bob.jpg');

    for (const [user, tag] of [
      [ann, 'ann_del'],
      [bob, 'bob_keep'],
      [cid, 'cid_keep'],
    ] as const) {
      // The tag is copied into several fields here and again into posts and group messages.
      // 'ann_del' is distinctive enough to be searched for afterwards, so a forgotten copy shows
      // up even where no uid stands beside it.
      store().set(`users/${user.uid}`, {
        username: tag,
        gamertag: tag,
        gamertagLower: tag,
        displayName: tag,
        avatar: user === ann ? avatar.url : '',
        ...(user === ann ? { bannerUrl: banner.url } : {}),
        isOnboardingComplete: true,
      });
      // The name's own document lies outside the user's path, so removing users/{uid} and what is
      // below it would not remove this one.
      store().set(`usernames/${tag}`, { uid: user.uid, gamertag: tag, gamertagLower: tag });
    }
    store().set(`users/${ann.uid}/devices/tok-ann`, { token: 'tok-ann', platform: 'android' });
    // Bob starts with followers Ann and Cid and follows Ann; afterwards only Cid may remain as a
    // follower, and his following list must be empty.
    follow(ann, bob);
    follow(bob, ann);
    follow(cid, bob);
    // Here Ann is named only by the document's id, in a list that belongs to someone else.
    store().set(`users/${cid.uid}/blocked/${ann.uid}`, { createdAt: at(2) });

    // Ann's post, liked and saved by Bob.
    store().set('posts/pAnn', {
      creatorId: ann.uid,
      creator: { id: ann.uid, username: 'ann_del', displayName: 'ann_del', avatar: avatar.url },
      postType: 'image',
      imageUrls: [picture.url],
      status: 'approved',
      visibility: 'public',
      likesCount: 1,
      viewsCount: 0,
      commentsCount: 0,
      createdAt: at(3),
    });
    // A like is kept under the post and again in the liker's own list, so deleting Ann's post must
    // also clear Bob's liked and saved entries.
    store().set(`posts/pAnn/likes/${bob.uid}`, { timestamp: at(4) });
    store().set(`users/${bob.uid}/liked_posts/pAnn`, { timestamp: at(4) });
    store().set(`users/${bob.uid}/saved_posts/pAnn`, { savedAt: at(4) });
    store().set(`users/${ann.uid}/notifications/like_pAnn_${bob.uid}`, { type: 'like', actorId: bob.uid, postId: 'pAnn' });

    // Bob's poll post: liked, viewed, voted and commented on by Ann and others.
    store().set('posts/pBob', {
      creatorId: bob.uid,
      creator: { id: bob.uid, username: 'bob_keep', displayName: 'bob_keep', avatar: '' },
      postType: 'poll',
      imageUrls: [bobsPicture.url],
      status: 'approved',
      visibility: 'public',
      likesCount: 2,
      viewsCount: 2,
      commentsCount: 5,
      poll: {
        question: 'Best?',
        options: [
          { id: 0, text: 'A', votes: 1 },
          { id: 1, text: 'B', votes: 1 },
        ],
        userVotes: { [ann.uid]: 0, [cid.uid]: 1 },
        totalVotes: 2,
      },
      createdAt: at(3),
    });
    // Ann and Cid account for the post's likesCount of 2 and, below, its viewsCount of 2; one of
    // each must be left.
    for (const u of [ann, cid]) store().set(`posts/pBob/likes/${u.uid}`, { timestamp: at(6) });
    store().set(`users/${ann.uid}/liked_posts/pBob`, { timestamp: at(6) });
    for (const u of [ann, cid]) store().set(`posts/pBob/views/${u.uid}`, { at: at(6) });
    // Ann's thread with Cid's reply; Cid's thread with Ann's reply and Bob's reply to Ann.
    store().set('posts/pBob/comments/cAnn', comment(ann, { replyCount: 1 }));
    // Cid's reply hangs under Ann's comment and is expected to go with that thread, although Cid's
    // account stays.
    store().set('posts/pBob/comments/rCid', comment(cid, { parentId: 'cAnn', replyToUserId: ann.uid }));
    store().set('posts/pBob/comments/cCid', comment(cid, { replyCount: 2, likes: 2 }));
    // Removing this reply must lower cCid's replyCount from 2 to 1.
    store().set('posts/pBob/comments/rAnn', comment(ann, { parentId: 'cCid', replyToUserId: cid.uid }));
    // Bob's reply stays, but it points at Ann through replyToUserId, which has to be blanked.
    store().set('posts/pBob/comments/rBob', comment(bob, { parentId: 'cCid', replyToUserId: ann.uid }));
    // These two likes match the 2 on cCid; without Ann's it must read 1.
    for (const u of [ann, bob]) store().set(`posts/pBob/comments/cCid/likes/${u.uid}`, { timestamp: at(7) });
    // This one sits in Bob's list but was caused by Ann, so it must go. The next, caused by Cid,
    // must stay.
    store().set(`users/${bob.uid}/notifications/like_pBob_${ann.uid}`, { type: 'like', actorId: ann.uid, recipientId: bob.uid, postId: 'pBob' });
    store().set(`users/${bob.uid}/notifications/follow_${cid.uid}`, { type: 'follow', actorId: cid.uid, recipientId: bob.uid });

    // A group Ann made, and Bob's group she joined and wrote in.
    store().set('groups/gAnn', { name: 'Ann squad', createdBy: ann.uid, memberIds: [ann.uid, bob.uid], adminIds: [ann.uid], pendingApprovalIds: [] });
    store().set('groups/gAnn/messages/m1', { senderId: bob.uid, senderName: 'bob', text: 'hi', createdAt: at(8) });
    // Ann appears here as member, admin and last sender. The group belongs to Bob, so it has to be
    // cleaned of her rather than deleted as gAnn is.
    store().set('groups/gBob', {
      name: 'Bob squad',
      createdBy: bob.uid,
      memberIds: [bob.uid, ann.uid, cid.uid],
      adminIds: [bob.uid, ann.uid],
      pendingApprovalIds: [],
      lastMessage: 'bye',
      lastSenderId: ann.uid,
      lastSenderName: 'ann_del',
    });
    store().set('groups/gBob/messages/mAnn', { senderId: ann.uid, senderName: 'ann_del', senderAvatar: avatar.url, text: 'bye', createdAt: at(9) });
    // Reactions are keyed by uid: Ann's key must go while Bob's message and Cid's reaction remain.
    store().set('groups/gBob/messages/mBob', { senderId: bob.uid, senderName: 'bob', text: 'yo', reactions: { [ann.uid]: '🔥', [cid.uid]: '😂' }, createdAt: at(9) });

    // The three reports are one by Ann, one about Ann and one that does not involve her; only the
    // last may survive.
    store().set(`reports/${ann.uid}_${bob.uid}`, { type: 'user', reporterId: ann.uid, targetId: bob.uid, ownerId: bob.uid });
    store().set(`reports/${cid.uid}_${ann.uid}`, { type: 'user', reporterId: cid.uid, targetId: ann.uid, ownerId: ann.uid });
    store().set(`reports/${cid.uid}_pBob`, { type: 'post', reporterId: cid.uid, targetId: 'pBob', ownerId: bob.uid });

    // Both directions of Ann's chat are written, the first with the link to her uploaded picture.
    // The chat between Bob and Cid is the control.
    await chat(ann, bob, `look ${shot.url}`);
    await chat(bob, ann, 'nice');
    await chat(bob, cid, 'other chat');
  }, 60_000);

  afterAll(async () => {
    // The stack is closed before its folder is removed, because the server works on files in
    // there; it is undefined if the setup failed early.
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('leaves no trace of the user and keeps the others’ counts right', async () => {
    // The body is empty: the token alone says whose account is to be deleted.
    const res = await fetch(`${stack.url}/backend${BackendPaths.deleteAccount}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.idToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(200);

    // The sign-in account in the emulator must be gone too, not only the stored data.
    await expect(signInTestUser(ann.email, ann.password)).rejects.toThrow();

    // A row is a trace if it holds the uid, the email or the tag anywhere in its text, including
    // ids and paths, so copies in unexpected columns are found as well.
    const traces = (rows: string[]) => rows.filter((r) => r.includes(ann.uid) || r.includes(ann.email) || r.includes('ann_del'));
    // The engine's registry of collection paths ("colls") keeps the names of emptied collections; the documents
    // and their index entries are what must be gone.
    expect(traces(rowsOf(join(dir, 'store.sqlite')).filter((r) => !r.startsWith('colls: ')))).toEqual([]);
    expect(traces(rowsOf(join(dir, 'chat.sqlite')))).toEqual([]);
    // No object, its metadata or an owner folder names the user.
    expect(filesUnder(stack.server.mediaDir).filter((f) => f.includes(ann.uid))).toEqual([]);

    // A missing document gives undefined, which is how the checks below recognise a deletion.
    const data = (path: string) => store().get(path)?.data as Record<string, unknown> | undefined;
    expect(data('posts/pAnn')).toBeUndefined();
    expect(data(`users/${bob.uid}/liked_posts/pAnn`)).toBeUndefined();
    expect(data(`users/${bob.uid}/saved_posts/pAnn`)).toBeUndefined();
    // Likes and views drop from 2 to 1. Of five comments, cAnn, rCid and rAnn are gone, leaving 2.
    // Ann had voted for option 0, so its votes go from 1 to 0 and the total from 2 to 1.
    expect(data('posts/pBob')).toMatchObject({
      likesCount: 1,
      viewsCount: 1,
      commentsCount: 2,
      poll: { options: [{ id: 0, votes: 0 }, { id: 1, votes: 1 }], userVotes: { [cid.uid]: 1 }, totalVotes: 1 },
    });
    // Sorted, so the check does not depend on the order in which the query returns the comments.
    expect(store().query('posts/pBob/comments').map((c) => c.id).sort()).toEqual(['cCid', 'rBob']);
    expect(data('posts/pBob/comments/cCid')).toMatchObject({ likes: 1, replyCount: 1 });
    // Only the pointer to Ann is cleared; the text of the reply is untouched.
    expect(data('posts/pBob/comments/rBob')).toMatchObject({ replyToUserId: '', text: 'gg' });
    expect(store().query(`users/${bob.uid}/notifications`).map((n) => n.id)).toEqual([`follow_${cid.uid}`]);
    expect(store().query(`users/${bob.uid}/followers`).map((d) => d.id)).toEqual([cid.uid]);
    expect(store().query(`users/${bob.uid}/following`)).toEqual([]);

    expect(data('groups/gAnn')).toBeUndefined();
    // The others keep their order in the member list, and lastSenderId becomes empty because the
    // last message was Ann's.
    expect(data('groups/gBob')).toMatchObject({ memberIds: [bob.uid, cid.uid], adminIds: [bob.uid], lastSenderId: '' });
    expect(store().query('groups/gBob/messages').map((m) => m.id)).toEqual(['mBob']);
    expect(data('groups/gBob/messages/mBob')).toMatchObject({ reactions: { [cid.uid]: '😂' } });
    expect(store().query('reports').map((r) => r.id)).toEqual([`${cid.uid}_pBob`]);
    // Bob's own media and the other chat stay.
    expect(filesUnder(stack.server.mediaDir).some((f) => f.includes(bob.uid))).toBe(true);
    // The counterpart to the trace checks: a deletion that emptied the whole chat database would
    // pass those but fail here.
    expect(rowsOf(join(dir, 'chat.sqlite')).some((r) => r.includes('other chat'))).toBe(true);
  });
});
