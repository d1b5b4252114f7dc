// Comments through FirestoreService against the real local server: the service runs as the app's signed-in user;
// access rules are tried as raw operations of several users at once; fixtures the app cannot write (old comments,
// large threads) go straight into the store.
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FieldValue, Timestamp, type DocData } from '../../protocol/values';
import { useTestStack, type AdminWrite, type TestUser } from '../../testing';
import { CommentModel } from '../models/comment_model';
import { UserModel } from '../models/user_model';
import { LocalDb } from '../platform/db/local_adapter';
import type { Db } from '../platform/db/types';
import { FirestoreService, type NewPost } from './firestore_service';

// The tests act on the local server in two ways: through the service, which runs as the user last
// passed to as(), and through one database client per user, which keeps that user's token whoever
// is signed in. Outcomes are mostly read back from the server's store, so a check does not depend
// on the current user's rights. Helpers such as newPost and comment change the signed-in user and
// leave the change in place, and several tests rely on that for the service call that follows. The
// access rows share their documents and are written to run in the listed order.
describe('comments in the database', () => {
  const stack = useTestStack();
  const service = new FirestoreService();

  let ann: TestUser; // owns the posts
  let bob: TestUser; // comments
  let cid: TestUser; // comments and replies
  // Filled in beforeAll. The cast lets the empty object pass as complete until then, so a client
  // may be taken from it only inside a running test or hook.
  const dbs: Record<'ann' | 'bob' | 'cid', Db> = {} as never;
  const denied = { code: 'permission-denied' };

  /** The author as the app holds it, with the user document the rules check a post's or comment's author map against. */
  function profile(user: Pick<TestUser, 'uid'>, name: string): UserModel {
    // Merging keeps whatever else the user document holds, but the three names are overwritten on
    // each call. The document therefore has to match the name used in the write that follows: ann
    // is 'ann' when she creates a post and 'u' when she comments through the helper below.
    stack().server.store.set(`users/${user.uid}`, { gamertag: name, username: name, displayName: name.toUpperCase() }, { merge: true });
    return new UserModel({ id: user.uid, username: name, displayName: name.toUpperCase() });
  }

  const post: NewPost = {
    caption: '',
    duration: '',
    game: 'General',
    gameCategory: 'General',
    imageUrls: [],
    postType: 'text',
    status: 'approved',
    tags: [],
    thumbnailUrl: '',
    title: 'Talk',
    videoUrl: '',
  };

  // A missing document comes back as null, which lets the tests check a deletion with toBeNull.
  // Callers that go on to read a field assert with "!" that the document exists.
  function stored(path: string): DocData | null {
    return stack().server.store.get(path)?.data ?? null;
  }

  // The service instance has no user of its own; it follows the app's sign-in. The chosen user
  // stays signed in until the next call, also across tests.
  async function as(user: TestUser): Promise<void> {
    await stack().signInApp(user);
  }

  // Leaves ann signed in, so a test that goes on as someone else must switch the user first.
  async function newPost(): Promise<string> {
    await as(ann);
    return service.createPost(profile(ann, 'ann'), post);
  }

  // Leaves the commenting user signed in. Edits, notifications and deletions that directly follow
  // a call run as that author without another as().
  async function comment(
    postId: string,
    user: TestUser,
    text: string,
    parentId: string | null = null,
    replyTo: string | null = null,
  ): Promise<string> {
    await as(user);
    return service.addComment(postId, profile(user, 'u'), text, parentId, replyTo);
  }

  // Builds the model from what is stored at this moment, so deleteComment and the reply test work
  // with the real parentId and author rather than with values made up by the test.
  function commentModel(postId: string, id: string): CommentModel {
    return CommentModel.fromMap(stored(`posts/${postId}/comments/${id}`), id);
  }

  beforeAll(async () => {
    // The three accounts do not depend on one another and are created in parallel; the
    // destructuring relies on Promise.all keeping the order of its input.
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    for (const [who, user] of [['ann', ann], ['bob', bob], ['cid', cid]] as const) {
      // The token source hands out the one token taken at creation and never reports a change,
      // because each client stays with a single user. The socket class comes from the ws package,
      // whose type differs from the browser's WebSocket, hence the double cast.
      dbs[who] = new LocalDb({
        url: stack().dbSocketUrl,
        tokenSource: { getToken: async () => user.idToken, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
    }
  }, 60_000);

  describe('the text rule', () => {
    let postId = '';
    // The cases of this group share one post, so its comment count carries over from one case to
    // the next.
    beforeAll(async () => {
      postId = await newPost();
    });

    // The third column is the text expected in the store, or null where the comment must be
    // refused. The limit applies after trimming: two blanks on both sides of 500 letters make 504
    // characters and still pass, while 501 letters fail.
    it.each([
      ['only blanks', ' \n\t ', null],
      ['500 characters after trimming', `  ${'a'.repeat(500)}  `, 'a'.repeat(500)],
      ['501 characters', 'a'.repeat(501), null],
      ['blanks around a word', '  gg wp  ', 'gg wp'],
    ])('%s', async (_, text, storedText) => {
      // Read afresh for each case, since accepted comments of earlier cases have already raised
      // the count of the shared post.
      const before = stored(`posts/${postId}`)!.commentsCount as number;
      if (storedText === null) {
        // The refusal is recognised by its message, not by the permission-denied code the rules
        // give. The count must stay as it was, so a refused text leaves no half-done write behind.
        await expect(comment(postId, bob, text)).rejects.toThrow('bad text');
        expect(stored(`posts/${postId}`)!.commentsCount).toBe(before);
        return;
      }
      const id = await comment(postId, bob, text);
      // Checks the starting state of a top-level comment: zero likes and replies, and null for
      // both parent and answered user. Fields not named here, such as the creation time, are
      // ignored by toMatchObject.
      expect(stored(`posts/${postId}/comments/${id}`)).toMatchObject({
        text: storedText,
        userId: bob.uid,
        user: { id: bob.uid, username: 'u' },
        likes: 0,
        replyCount: 0,
        parentId: null,
        replyToUserId: null,
      });
      expect(stored(`posts/${postId}`)!.commentsCount).toBe(before + 1);
    });

    it('applies to edits too', async () => {
      const id = await comment(postId, bob, 'first');
      // bob is still signed in from the comment call, so he edits his own comment. The refused
      // edit comes first; the accepted one then shows that the text is trimmed on this path as
      // well.
      await expect(service.editComment(postId, id, 'b'.repeat(501))).rejects.toThrow('bad text');
      await service.editComment(postId, id, '  second  ');
      expect(stored(`posts/${postId}/comments/${id}`)).toMatchObject({ text: 'second' });
      expect(stored(`posts/${postId}/comments/${id}`)!.editedAt).toBeInstanceOf(Timestamp);
    });
  });

  describe('replies', () => {
    it('attach a reply to a reply to the top-level comment and name the answered author', async () => {
      const postId = await newPost();
      const top = await comment(postId, ann, 'top');
      const first = await comment(postId, bob, 'first reply', top, ann.uid);
      // The sheet answers a reply by passing the reply's own parent.
      const answered = commentModel(postId, first);
      // The answered comment is itself a reply, so its parentId, the id of top, is passed on and
      // the new reply lands beside it instead of below it. For a top-level comment parentId is
      // null and its own id would be used.
      const second = await comment(postId, cid, 'reply to the reply', answered.parentId ?? answered.id, answered.userId);
      expect(stored(`posts/${postId}/comments/${second}`)).toMatchObject({ parentId: top, replyToUserId: bob.uid });
      // The thread counts its two replies, while the post counts the top comment as well: 1 + 2 =
      // 3.
      expect(stored(`posts/${postId}/comments/${top}`)).toMatchObject({ replyCount: 2 });
      expect(stored(`posts/${postId}`)).toMatchObject({ commentsCount: 3 });

      // A reply can never hang below another reply.
      await expect(comment(postId, cid, 'too deep', first, bob.uid)).rejects.toMatchObject(denied);

      await as(cid);
      // Turns the first delivery of the stream into a promise and stops listening at once. The
      // callback uses cancel, which is assigned only when listen has returned, so the first
      // delivery has to arrive after that; a failure of the stream rejects the promise.
      const replies = await new Promise<string[]>((resolve, reject) => {
        const cancel = service.streamReplies(postId, top).listen((list) => {
          cancel();
          resolve(list.map((c) => c.id));
        }, reject);
      });
      // Replies come oldest first.
      expect(replies).toEqual([first, second]);
      const topLevel = await new Promise<string[]>((resolve, reject) => {
        const cancel = service.streamComments(postId).listen((list) => {
          cancel();
          resolve(list.map((c) => c.id));
        }, reject);
      });
      // The list of comments leaves replies out: the post has three comments, but just the one
      // without a parent appears.
      expect(topLevel).toEqual([top]);
    });
  });

  describe('deleting a comment', () => {
    it('removes a thread of 20 replies with their likes and its notification, every counter right after', async () => {
      const postId = await newPost();
      const other = await comment(postId, cid, 'another thread');
      const top = await comment(postId, bob, 'thread');
      const replies: string[] = [];
      // The replies are written one after another because each call switches the signed-in user;
      // in parallel, a comment could be sent under the wrong account. Even numbers are ann's and
      // odd ones cid's, so the thread bob deletes later holds replies by other people.
      for (let i = 0; i < 20; i++) replies.push(await comment(postId, i % 2 ? cid : ann, `reply ${i}`, top, bob.uid));
      for (const user of [ann, cid]) {
        await as(user);
        // The last argument is whether the user already likes the comment; false therefore adds a
        // like. Likes are placed on a reply and on the top comment so that both levels have
        // something to clean up.
        await service.toggleCommentLike(postId, replies[0], user.uid, false);
        await service.toggleCommentLike(postId, top, user.uid, false);
      }
      await as(bob);
      await service.notifyComment(postId, ann.uid, top);
      expect(stored(`users/${ann.uid}/notifications/comment_${top}`)).not.toBeNull();
      // One comment in the other thread, the top comment and its 20 replies: 1 + 1 + 20 = 22.
      // Deleting the thread takes away 21 and must leave 1.
      expect(stored(`posts/${postId}`)).toMatchObject({ commentsCount: 22 });

      await service.deleteComment(postId, commentModel(postId, top), ann.uid);
      expect(stored(`posts/${postId}`)).toMatchObject({ commentsCount: 1 });
      const left = stack().server.store.query(`posts/${postId}/comments`).map((d) => d.id);
      expect(left).toEqual([other]);
      // Likes are documents in collections below their comment, so they are queried separately; an
      // empty list of comments alone would not show that they are gone.
      expect(stack().server.store.query(`posts/${postId}/comments/${replies[0]}/likes`)).toEqual([]);
      expect(stack().server.store.query(`posts/${postId}/comments/${top}/likes`)).toEqual([]);
      expect(stored(`users/${ann.uid}/notifications/comment_${top}`)).toBeNull();
    });

    it('reads on until nothing is left, past the first 400 replies and likes', async () => {
      const postId = await newPost();
      const top = await comment(postId, bob, 'big thread');
      const store = stack().server.store;
      const writes: AdminWrite[] = [];
      // Each round adds one reply and one like, 405 of each, which is just over the 400 named in
      // the title. A deletion that stopped after one read of 400 would leave five behind.
      for (let i = 0; i < 405; i++) {
        writes.push({
          type: 'set',
          path: `posts/${postId}/comments/r${i}`,
          data: { userId: cid.uid, text: `r${i}`, createdAt: FieldValue.serverTimestamp(), likes: 0, replyCount: 0, parentId: top, replyToUserId: bob.uid },
        });
        writes.push({ type: 'set', path: `posts/${postId}/comments/${top}/likes/u${i}`, data: { at: FieldValue.serverTimestamp() } });
      }
      // The 810 writes go in slices of 400, 400 and 10.
      for (let i = 0; i < writes.length; i += 400) store.commit(writes.slice(i, i + 400));
      // Writing into the store directly does not move the counters, so they are set by hand to
      // fit: 405 replies and the top comment make 406 on the post.
      store.update(`posts/${postId}`, { commentsCount: 406 });
      store.update(`posts/${postId}/comments/${top}`, { replyCount: 405, likes: 405 });

      await as(bob);
      // bob wrote the top comment while the replies carry cid's id, so the author of a thread can
      // remove it together with other people's replies.
      await service.deleteComment(postId, commentModel(postId, top), ann.uid);
      expect(store.query(`posts/${postId}/comments`)).toEqual([]);
      expect(store.query(`posts/${postId}/comments/${top}/likes`)).toEqual([]);
      expect(stored(`posts/${postId}`)).toMatchObject({ commentsCount: 0 });
    }, 60_000);

    it('of a reply lowers the post and the thread by one and withdraws the reply notification', async () => {
      const postId = await newPost();
      const top = await comment(postId, ann, 'top');
      const reply = await comment(postId, bob, 'reply', top, ann.uid);
      // bob is signed in from writing the reply, so he both sends the notification to ann and
      // withdraws it by deleting his comment below.
      await service.notifyReply(postId, ann.uid, reply);
      expect(stored(`users/${ann.uid}/notifications/reply_${reply}`)).not.toBeNull();
      await service.deleteComment(postId, commentModel(postId, reply), ann.uid);
      expect(stored(`posts/${postId}`)).toMatchObject({ commentsCount: 1 });
      expect(stored(`posts/${postId}/comments/${top}`)).toMatchObject({ replyCount: 0 });
      expect(stored(`users/${ann.uid}/notifications/reply_${reply}`)).toBeNull();
    });
  });

  describe('comment likes', () => {
    it('count once per user, whatever the caller believes', async () => {
      const postId = await newPost();
      const id = await comment(postId, bob, 'like me');
      await as(cid);
      const flags: boolean[] = [];
      const cancel = service.streamCommentLiked(postId, id, cid.uid).listen((v) => flags.push(v));
      // Each step holds the belief passed in and the number of likes expected afterwards. The
      // second and fourth steps repeat a belief that is out of date and must change nothing.
      const steps: Array<[boolean, number]> = [
        [false, 1],
        // A stale "not liked yet" (a double tap) must not count twice.
        [false, 1],
        [true, 0],
        [true, 0],
      ];
      for (const [likedNow, likes] of steps) {
        await service.toggleCommentLike(postId, id, cid.uid, likedNow);
        expect(stored(`posts/${postId}/comments/${id}`)).toMatchObject({ likes });
        // The like document and the counter have to agree after each step: the document exists
        // exactly when the count is 1.
        expect(stored(`posts/${postId}/comments/${id}/likes/${cid.uid}`) !== null).toBe(likes === 1);
      }
      // The stream delivers independently of the toggles, so its last value is waited for before
      // listening ends.
      await expect.poll(() => flags.at(-1)).toBe(false);
      cancel();
      expect(flags).toContain(true);
    });
  });

  describe('access rules on comments', () => {
    // Filled in beforeAll. The rows further down read these ids inside their run functions,
    // because the table itself is built before any hook has run.
    const ids = { post: '', ann: '', old: '', followers: '' };

    beforeAll(async () => {
      ids.post = await newPost();
      ids.ann = await comment(ids.post, ann, 'by ann');
      ids.old = 'old-comment';
      // Four minutes old, and so past the three minutes in which an author may edit. It belongs to
      // cid on ann's post, which also serves the row where the post owner deletes another person's
      // comment.
      stack().server.store.set(`posts/${ids.post}/comments/${ids.old}`, {
        userId: cid.uid,
        user: { id: cid.uid, username: 'cid', displayName: 'Cid', avatar: 'https://example.com/a.png' },
        text: 'old',
        createdAt: Timestamp.fromMillis(Date.now() - 4 * 60_000),
        likes: 0,
        replyCount: 0,
        parentId: null,
        replyToUserId: null,
      });
      await as(ann);
      ids.followers = await service.createPost(profile(ann, 'ann'), post);
      await service.setVisibility([ids.followers], 'followers');
      await service.addComment(ids.followers, profile(ann, 'ann'), 'for friends', null, null);
    });

    // Calling profile also writes the named user's document, so the author map always fits the
    // stored names. In the row written as someone else, the mismatch is then the signed-in user
    // and not the names.
    const newComment = (uid: () => string) => ({
      userId: uid(),
      user: profile({ uid: uid() }, 'u').toPublicMap(),
      text: 'hello',
      createdAt: FieldValue.serverTimestamp(),
      likes: 0,
      replyCount: 0,
      parentId: null,
      replyToUserId: null,
    });

    // The comment and the raised count go in one batch, since the rules refuse a comment that
    // comes without its count. A row built on this helper can therefore fail only for the reason
    // it names.
    function addRaw(db: Db, postId: string, data: Record<string, unknown>): Promise<void> {
      const batch = db.batch();
      batch.set(db.collection(`posts/${postId}/comments`).doc(), data);
      batch.update(db.doc(`posts/${postId}`), { commentsCount: FieldValue.increment(1) });
      return batch.commit();
    }

    // The order matters: the late edit needs the old comment, which the last row deletes. Rows
    // that expect a refusal differ from a valid operation in the one point their name states.
    const rows: Array<{ name: string; as: 'ann' | 'bob' | 'cid'; allowed: boolean; run: (db: Db) => Promise<unknown> }> = [
      { name: 'a stranger edits a comment', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}/comments/${ids.ann}`).update({ text: 'changed', editedAt: FieldValue.serverTimestamp() }) },
      { name: 'the author edits a comment at once', as: 'ann', allowed: true, run: (db) => db.doc(`posts/${ids.post}/comments/${ids.ann}`).update({ text: 'fixed', editedAt: FieldValue.serverTimestamp() }) },
      { name: 'the author edits a comment after three minutes', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}/comments/${ids.old}`).update({ text: 'late', editedAt: FieldValue.serverTimestamp() }) },
      { name: 'a comment written as someone else', as: 'cid', allowed: false, run: (db) => addRaw(db, ids.post, newComment(() => bob.uid)) },
      { name: 'a comment written as oneself', as: 'cid', allowed: true, run: (db) => addRaw(db, ids.post, newComment(() => cid.uid)) },
      { name: 'a comment without its count', as: 'cid', allowed: false, run: (db) => db.collection(`posts/${ids.post}/comments`).doc().set(newComment(() => cid.uid)) },
      { name: 'a stranger comments on a followers-only post', as: 'cid', allowed: false, run: (db) => addRaw(db, ids.followers, newComment(() => cid.uid)) },
      { name: 'a stranger reads the comments of a followers-only post', as: 'cid', allowed: false, run: (db) => db.collection(`posts/${ids.followers}/comments`).get() },
      { name: 'a stranger deletes a comment', as: 'bob', allowed: false, run: (db) => {
        // The count is lowered along with the deletion, as a proper deletion does, so that the
        // refusal falls on the person and not on a missing counter.
        const batch = db.batch();
        batch.delete(db.doc(`posts/${ids.post}/comments/${ids.ann}`));
        batch.update(db.doc(`posts/${ids.post}`), { commentsCount: FieldValue.increment(-1) });
        return batch.commit();
      } },
      { name: 'likes rise without a like', as: 'bob', allowed: false, run: (db) => db.doc(`posts/${ids.post}/comments/${ids.ann}`).update({ likes: FieldValue.increment(1) }) },
      { name: 'a like without its count', as: 'bob', allowed: false, run: (db) => db.doc(`posts/${ids.post}/comments/${ids.ann}/likes/${bob.uid}`).set({ at: FieldValue.serverTimestamp() }) },
      { name: 'a like in someone else\'s name', as: 'bob', allowed: false, run: (db) => {
        // The like and its count match, but the like document is named after cid while bob sends
        // it.
        const batch = db.batch();
        batch.set(db.doc(`posts/${ids.post}/comments/${ids.ann}/likes/${cid.uid}`), { at: FieldValue.serverTimestamp() });
        batch.update(db.doc(`posts/${ids.post}/comments/${ids.ann}`), { likes: FieldValue.increment(1) });
        return batch.commit();
      } },
      { name: 'the post owner deletes someone else\'s comment', as: 'ann', allowed: true, run: (db) => {
        const batch = db.batch();
        batch.delete(db.doc(`posts/${ids.post}/comments/${ids.old}`));
        batch.update(db.doc(`posts/${ids.post}`), { commentsCount: FieldValue.increment(-1) });
        return batch.commit();
      } },
    ];

    it.each(rows)('$name: allowed $allowed', async (row) => {
      // The operation starts here, inside the test, when users, clients and ids exist.
      const attempt = row.run(dbs[row.as]);
      if (row.allowed) await expect(attempt).resolves.not.toThrow();
      else await expect(attempt).rejects.toMatchObject(denied);
    });

    it('refuses an edit by the author after three minutes as permission-denied', async () => {
      // Moves ann's comment out of the edit window. This has to come after the rows, one of which
      // expects her to edit the same comment successfully.
      stack().server.store.update(`posts/${ids.post}/comments/${ids.ann}`, { createdAt: Timestamp.fromMillis(Date.now() - 4 * 60_000) });
      await as(ann);
      // The text is valid, so the refusal comes from the rules, and the service must pass their
      // error code on to its caller.
      await expect(service.editComment(ids.post, ids.ann, 'too late')).rejects.toMatchObject(denied);
    });
  });
});
