// Posts through FirestoreService against the real local server: the service runs as the app's signed-in user;
// access rules are tried as raw operations of several users at once; fixtures the app cannot write (old posts,
// rejected posts, follow edges) go straight into the store.
import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FieldValue, Timestamp, type DocData } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { UserModel } from '../models/user_model';
import { LocalDb } from '../platform/db/local_adapter';
import type { Db, DocumentSnapshot } from '../platform/db/types';
import { FirestoreService, type NewPost } from './firestore_service';

// Posts are created, changed and listed through the service as the user last signed in, while the
// access rows use a separate client per user with a fixed token. The groups share one database and
// ann creates posts in many of them, so lists and sums are compared by known ids, by differences
// or with a query on the store instead of fixed totals. Creation order matters in several places,
// because lists are expected newest first.
describe('posts in the database', () => {
  const stack = useTestStack();
  const service = new FirestoreService();

  let ann: TestUser; // creates posts
  let bob: TestUser; // follows ann
  let cid: TestUser; // a stranger to ann
  // Empty until beforeAll has run; the table of access rows refers to it by name and looks up the
  // client only when a test runs.
  const dbs: Record<'ann' | 'bob' | 'cid', Db> = {} as never;

  /** The author as the app holds it, with the user document the rules check a post's or comment's author map against. */
  function profile(user: TestUser, name: string): UserModel {
    // Overwrites the names but keeps other fields of the user document. It has to run before the
    // post is written, since the creator map is checked against this document.
    stack().server.store.set(`users/${user.uid}`, { gamertag: name, username: name, displayName: name.toUpperCase() }, { merge: true });
    return new UserModel({ id: user.uid, username: name, displayName: name.toUpperCase() });
  }

  // The changes are spread last, so they win over the defaults. Without arguments the result is a
  // plain approved text post with no poll field at all.
  function newPost(changes: Partial<NewPost> = {}): NewPost {
    return {
      caption: 'a caption',
      duration: '',
      game: 'Valo',
      gameCategory: 'Valo',
      imageUrls: [],
      postType: 'text',
      status: 'approved',
      tags: [],
      thumbnailUrl: '',
      title: 'A title',
      videoUrl: '',
      ...changes,
    };
  }

  function stored(path: string): DocData | null {
    return stack().server.store.get(path)?.data ?? null;
  }

  /** A post written straight into the store, as the app could not (an old time, a moderation status). */
  function seedPost(id: string, creator: TestUser, fields: Record<string, unknown> = {}): string {
    // Holds the lower-case copies and the zeroed counters that a post made through the app would
    // have. The given fields come last and replace the defaults, for example the status or an
    // earlier createdAt. Writing to an id that exists is possible and is used on purpose in the
    // test of problem posts.
    stack().server.store.set(`posts/${id}`, {
      status: 'approved',
      visibility: 'public',
      creator: { id: creator.uid, username: 'seed', displayName: 'Seed', avatar: 'https://example.com/a.png' },
      creatorId: creator.uid,
      title: 'Seeded',
      titleLower: 'seeded',
      caption: '',
      game: 'General',
      gameLower: 'general',
      gameCategory: 'General',
      tags: [],
      tagsLower: [],
      postType: 'text',
      likesCount: 0,
      commentsCount: 0,
      viewsCount: 0,
      sharesCount: 0,
      createdAt: FieldValue.serverTimestamp(),
      ...fields,
    });
    return id;
  }

  // The service follows the app's sign-in, so this decides for whom the next service calls run,
  // until it is called again.
  async function as(user: TestUser): Promise<void> {
    await stack().signInApp(user);
  }

  const denied = { code: 'permission-denied' };

  beforeAll(async () => {
    [ann, bob, cid] = await Promise.all([stack().createUser(), stack().createUser(), stack().createUser()]);
    for (const [who, user] of [['ann', ann], ['bob', bob], ['cid', cid]] as const) {
      // Each client answers token requests with the token its user got at creation and has nothing
      // to report on changes, so later sign-ins in the app do not affect it. The ws class is cast
      // because its type is not the browser's.
      dbs[who] = new LocalDb({
        url: stack().dbSocketUrl,
        tokenSource: { getToken: async () => user.idToken, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
    }
    const store = stack().server.store;
    // A follow is stored on both sides, in bob's list of followed users and in ann's list of
    // followers. Both edges are written so that the fixture is consistent from either end; cid has
    // neither.
    store.set(`users/${bob.uid}/following/${ann.uid}`, { timestamp: FieldValue.serverTimestamp() });
    store.set(`users/${ann.uid}/followers/${bob.uid}`, { timestamp: FieldValue.serverTimestamp() });
  }, 60_000);

  describe('creating a post', () => {
    it('keeps the tags as typed and stores each usable tag once, normalised', async () => {
      await as(ann);
      // '#Valo' and 'valo' normalise to the same tag and a blank one to nothing, so three typed
      // tags leave one in tagsLower while tags keeps all three.
      const id = await service.createPost(profile(ann, 'ann'), newPost({ tags: ['#Valo', 'valo', ' '], title: 'Clutch ACE' }));
      const doc = stored(`posts/${id}`)!;
      expect(doc.tags).toEqual(['#Valo', 'valo', ' ']);
      expect(doc.tagsLower).toEqual(['valo']);
      // These are the starting values other operations build on: counters at zero, visibility
      // public, and the sound fields filled with neutral values although no sound was given.
      expect(doc).toMatchObject({
        status: 'approved',
        visibility: 'public',
        creatorId: ann.uid,
        creator: { id: ann.uid, username: 'ann', displayName: 'ANN' },
        titleLower: 'clutch ace',
        likesCount: 0,
        commentsCount: 0,
        sharesCount: 0,
        viewsCount: 0,
        fanoutDone: false,
        soundTitle: null,
        soundArtist: null,
        soundUrl: null,
        soundStartMs: 0,
        soundEndMs: 0,
        soundIsOriginal: true,
      });
      expect(doc.createdAt).toBeInstanceOf(Timestamp);
      // For a post without a poll the field must be absent altogether; a stored null would fail
      // this check.
      expect(doc).not.toHaveProperty('poll');
    });

    it('is refused when it names someone else as the creator', async () => {
      // The creator map is valid and fits ann's user document, but cid is the one signed in.
      await as(cid);
      await expect(service.createPost(profile(ann, 'ann'), newPost())).rejects.toMatchObject(denied);
    });
  });

  describe('editing the text', () => {
    it('normalises the tags into both lists, keeps ten of at most 30 characters and takes the first as game', async () => {
      await as(ann);
      const id = await service.createPost(profile(ann, 'ann'), newPost());
      // Thirteen tags go in. 'first' repeats '#First' and is dropped, the 40 letters are cut to
      // 30, and t0 to t7 fill the list up to ten, so t8 and t9 fall away.
      const tags = ['#First', 'first', 'x'.repeat(40), ...Array.from({ length: 10 }, (_, i) => `t${i}`)];
      await service.updatePostText(id, 'new caption', tags, 'New Title');
      const doc = stored(`posts/${id}`)!;
      const expected = ['first', 'x'.repeat(30), 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'];
      // Unlike creation, an edit stores the normalised tags in both lists, and the first one
      // replaces the game in its three fields.
      expect(doc).toMatchObject({ tags: expected, tagsLower: expected, game: 'first', gameLower: 'first', gameCategory: 'first' });
      expect(doc).toMatchObject({ title: 'New Title', titleLower: 'new title', caption: 'new caption' });
      expect(doc.editedAt).toBeInstanceOf(Timestamp);

      // Neither '#' nor a blank leaves a usable tag, so the lists end up empty and the game falls
      // back to General instead of being blank.
      await service.updatePostText(id, '', ['#', ' '], 'T');
      expect(stored(`posts/${id}`)).toMatchObject({ tags: [], game: 'General', gameLower: 'general' });
    });
  });

  describe('poll votes', () => {
    // Each test gets a poll of its own with no votes, open for a day. ann is left signed in, so
    // voters have to be switched to afterwards.
    async function pollPost(): Promise<string> {
      await as(ann);
      return service.createPost(
        profile(ann, 'ann'),
        newPost({
          postType: 'poll',
          poll: {
            question: 'Best map?',
            options: [
              { id: 1, text: 'Bind', votes: 0 },
              { id: 2, text: 'Haven', votes: 0 },
            ],
            totalVotes: 0,
            userVotes: {},
            durationHours: 24,
            expiresAt: Timestamp.fromMillis(Date.now() + 86_400_000),
          },
        }),
      );
    }

    function pollOf(id: string): { options: { id: number; votes: number }[]; userVotes: Record<string, number>; totalVotes: number } {
      return stored(`posts/${id}`)!.poll as never;
    }

    it('counts a first vote, moves it, and withdraws it when the same option is chosen again', async () => {
      const id = await pollPost();
      await as(cid);
      // A vote by someone else comes first, so that option 1 starts at one vote and a write that
      // replaced the whole map or count would show.
      await service.votePoll(1, id, cid.uid);
      await as(bob);
      // Each step gives the option chosen, the votes expected on both options and bob's own entry.
      // With cid's vote in place the counts go from [1, 0] to [2, 0], then [1, 1] when bob moves,
      // then back to [1, 0] when he picks option 2 again; his entry is then missing rather than
      // zero.
      const steps: Array<[number, [number, number], number | undefined]> = [
        [1, [2, 0], 1],
        [2, [1, 1], 2],
        [2, [1, 0], undefined],
      ];
      for (const [option, votes, entry] of steps) {
        await service.votePoll(option, id, bob.uid);
        const poll = pollOf(id);
        expect(poll.options.map((o) => o.votes)).toEqual(votes);
        // The total must equal the sum of the options after each step: 2, 2 and 1. Moving a vote
        // leaves it unchanged.
        expect(poll.totalVotes).toBe(votes[0] + votes[1]);
        expect(poll.userVotes[bob.uid]).toBe(entry);
        // The other voter's choice is never touched.
        expect(poll.userVotes[cid.uid]).toBe(1);
      }
      // A vote must leave the rest of the poll and the post as they were, including the question
      // and the duration.
      expect(stored(`posts/${id}`)).toMatchObject({ title: 'A title', poll: { question: 'Best map?', durationHours: 24 } });
    });

    it('a closed poll takes no vote, whatever the device says', async () => {
      const id = await pollPost();
      // The dotted path changes just the expiry inside the poll, to one second ago; options and
      // votes stay.
      stack().server.store.update(`posts/${id}`, { 'poll.expiresAt': Timestamp.fromMillis(Date.now() - 1_000) });
      await as(bob);
      // Whether the call fails or returns quietly is left open here. What counts is that the
      // stored poll has no vote afterwards.
      await service.votePoll(1, id, bob.uid).catch(() => {});
      expect(pollOf(id)).toMatchObject({ totalVotes: 0, userVotes: {} });
      expect(pollOf(id).options.map((o) => o.votes)).toEqual([0, 0]);
    });

    it('does nothing, and does not fail, on a deleted post', async () => {
      const id = await pollPost();
      // Deleted through ann's own client, so it does not matter who is signed in to the app.
      await dbs.ann.doc(`posts/${id}`).delete();
      await as(bob);
      await expect(service.votePoll(1, id, bob.uid)).resolves.toBeUndefined();
      // The vote must not bring the document back as a fragment holding nothing but a poll.
      expect(stored(`posts/${id}`)).toBeNull();
    });
  });

  describe('who sees which posts of a creator', () => {
    const ids = { public: '', followers: '', rejected: '', expiredPoll: '' };

    beforeAll(async () => {
      // A poll that ended a minute ago. It is put into the store after the post has been created,
      // because the post itself has to come from the app.
      const pastPoll = {
        question: 'Old?',
        options: [{ id: 0, text: 'yes', votes: 0 }],
        totalVotes: 0,
        userVotes: {},
        expiresAt: Timestamp.fromMillis(Date.now() - 60_000),
      };
      // Oldest first, so that the lists below read newest first.
      ids.rejected = seedPost('vis-rejected', ann, { status: 'rejected' });
      await as(ann);
      // The creation order is the reverse of the order the lists are expected in: public, then
      // followers, then expiredPoll.
      ids.public = await service.createPost(profile(ann, 'ann'), newPost({ title: 'Open' }));
      ids.followers = await service.createPost(profile(ann, 'ann'), newPost({ title: 'Friends only' }));
      await service.setVisibility([ids.followers], 'followers');
      ids.expiredPoll = await service.createPost(profile(ann, 'ann'), newPost({ postType: 'poll' }));
      stack().server.store.update(`posts/${ids.expiredPoll}`, { poll: pastPoll });
    });

    async function listed(owner: boolean, follower: boolean): Promise<string[]> {
      const page = await service.fetchUserPosts(ann.uid, null, owner, follower);
      // ann has posts from other tests in the same database, so the page is reduced to the ids of
      // this group. What remains keeps the order of the page.
      return page.posts.map((p) => p.id).filter((id) => Object.values(ids).includes(id));
    }

    // The rejected post is expected in none of the lists, not even the owner's. The expired poll
    // is public, yet just the owner still gets it. The users are wrapped in functions because the
    // table is built before they exist.
    it.each([
      ['a stranger', () => cid, false, false, ['public']],
      ['a follower', () => bob, false, true, ['followers', 'public']],
      ['the owner', () => ann, true, false, ['expiredPoll', 'followers', 'public']],
    ] as const)('%s', async (_, who, owner, follower, expected) => {
      await as(who());
      expect(await listed(owner, follower)).toEqual(expected.map((k) => ids[k]));
      // Reading one post directly has to agree with the list. For a stranger the unreadable post
      // comes back as null instead of an error.
      const single = await service.getPost(ids.followers);
      expect(single?.id ?? null).toBe(owner || follower ? ids.followers : null);
    });

    it('never shows a followers-only post to a stranger, whatever the stranger claims or asks', async () => {
      await as(cid);
      // Claiming to follow asks for a list that holds an unreadable post: the whole query is refused.
      await expect(service.fetchUserPosts(ann.uid, null, false, true)).rejects.toMatchObject(denied);
      // Values and errors are collected separately to show that the stream reports the refusal
      // once and delivers nothing, not even null, before it.
      const errors: unknown[] = [];
      const values: unknown[] = [];
      const cancel = service.streamPost(ids.followers).listen((v) => values.push(v), (e) => errors.push(e));
      await expect.poll(() => errors.length).toBe(1);
      cancel();
      expect(values).toEqual([]);
      expect(errors[0]).toMatchObject(denied);
      // Search and feed succeed for the stranger, in contrast to the calls above, and simply do
      // not contain the post.
      const search = await service.searchPosts(null, '');
      expect(search.map((p) => p.id)).not.toContain(ids.followers);
      const feed = await service.fetchPostsPage(null);
      expect(feed.posts.map((p) => p.id)).not.toContain(ids.followers);
    });

    it('sums likes over what the viewer may see', async () => {
      const store = stack().server.store;
      // The three amounts are different so that the result shows which posts were added: 2 for
      // public, 3 for followers-only and 100 for rejected.
      store.update(`posts/${ids.public}`, { likesCount: 2 });
      store.update(`posts/${ids.followers}`, { likesCount: 3 });
      store.update(`posts/${ids.rejected}`, { likesCount: 100 });
      await as(cid);
      const strangerSees = await service.totalLikesReceived(ann.uid, false);
      await as(ann);
      const ownerSees = await service.totalLikesReceived(ann.uid, true);
      // Compared as a difference because ann's other posts may add likes to both sums. The 3 is
      // the followers-only post; if the rejected one counted for the owner alone, the difference
      // would be 103.
      expect(ownerSees - strangerSees).toBe(3);
      expect(strangerSees).toBeGreaterThanOrEqual(2);
    });
  });

  describe('the feed', () => {
    it('pages through every approved public post, newest first, with cursors, and ends with an empty page', async () => {
      await as(ann);
      const mine: string[] = [];
      // Created one at a time so that their times follow the loop. Seventeen is more than one page
      // of 15, so the cursor is used at least once.
      for (let i = 0; i < 17; i++) mine.push(await service.createPost(profile(ann, 'ann'), newPost({ title: `Feed ${i}` })));
      // Newer than the seventeen, so this post and the failed one below would stand at the very
      // front if a filter let them through.
      const hidden = await service.createPost(profile(ann, 'ann'), newPost());
      await service.setVisibility([hidden], 'followers');
      seedPost('feed-failed', ann, { status: 'failed' });

      await as(cid);
      const seen: string[] = [];
      const sizes: number[] = [];
      let cursor: DocumentSnapshot | null = null;
      // Runs until a page comes back empty, which is the only sign of the end; a page that is
      // merely short does not stop it. The end must carry no cursor.
      for (;;) {
        const page = await service.fetchPostsPage(cursor);
        sizes.push(page.posts.length);
        if (page.posts.length === 0) {
          expect(page.lastDoc).toBeNull();
          break;
        }
        // The cursor must be the last post shown. One further on would skip posts, and one further
        // back would repeat them.
        expect(page.lastDoc?.id).toBe(page.posts.at(-1)!.id);
        seen.push(...page.posts.map((p) => p.id));
        cursor = page.lastDoc;
      }
      // The same list taken straight from the store, since posts of other tests belong to the feed
      // as well and their number is not fixed here.
      const expected = stack()
        .server.store.query('posts', {
          filters: [
            ['status', '==', 'approved'],
            ['visibility', '==', 'public'],
          ],
          orderBy: [['createdAt', 'desc']],
        })
        .map((d) => d.id);
      expect(seen).toEqual(expected);
      expect(seen.slice(0, 17)).toEqual([...mine].reverse());
      expect(sizes[0]).toBe(15);
      // The last size is the empty page and the one before it may be short, so both are left out.
      // With 20 posts the sizes would be 15, 5 and 0, and just the first is compared.
      expect(sizes.slice(0, -2).every((n) => n === 15)).toBe(true);
      expect(seen).not.toContain(hidden);
      expect(seen).not.toContain('feed-failed');

      const first = await new Promise<string[]>((resolve, reject) => {
        const cancel = service.streamPosts().listen((posts) => {
          cancel();
          resolve(posts.map((p) => p.id));
        }, reject);
      });
      // The live feed opens with the newest 25 posts, a longer stretch than the pages of 15 above.
      expect(first).toEqual(expected.slice(0, 25));
    });
  });

  describe('problem posts', () => {
    it('lists rejected posts and starts removing each stale upload only once', async () => {
      const rejected = seedPost('problem-rejected', cid, { status: 'rejected' });
      // A failed upload is not shown to its creator but removed, whereas the rejected post stays
      // and is listed.
      const stale = seedPost('problem-stale', cid, { status: 'failed' });
      await as(cid);
      const snapshots: string[][] = [];
      const cancel = service.streamMyProblemPosts(cid.uid).listen((posts) => snapshots.push(posts.map((p) => p.id)));
      // Nothing here asks for the removal; listening to the stream is what starts it. It runs in
      // the background, so the store is polled.
      await expect.poll(() => stored(`posts/${stale}`)).toBeNull();
      // The same id reappearing in later snapshots must not start another removal.
      seedPost(stale, cid, { status: 'failed' });
      // Touching the listed post makes the stream deliver again while the failed one is back in
      // the store.
      stack().server.store.update(`posts/${rejected}`, { caption: 'touched' });
      await expect.poll(() => snapshots.length).toBeGreaterThanOrEqual(3);
      cancel();
      expect(stored(`posts/${stale}`)).not.toBeNull();
      // No snapshot may contain the failed post, neither before its removal nor after its return.
      expect(snapshots.every((s) => s.length === 1 && s[0] === rejected)).toBe(true);
    });
  });

  describe('saved posts', () => {
    it('leaves out and cleans up entries whose post is gone, and counts the page as full from its entries', async () => {
      await as(bob);
      const store = stack().server.store;
      const kept = await (async () => {
        await as(ann);
        return service.createPost(profile(ann, 'ann'), newPost());
      })();
      await as(bob);
      // Written into the store because most of these entries point to posts that never existed.
      const saved = (id: string) => store.set(`users/${bob.uid}/saved_posts/${id}`, { savedAt: FieldValue.serverTimestamp() });
      saved(kept);
      // Together with the real one this makes 18 entries. The page shows a single post but has to
      // report itself as full, or a caller would take it for the last page.
      for (let i = 0; i < 17; i++) saved(`gone-${i}`);
      const page = await service.fetchSavedPosts(bob.uid, null);
      expect(page.full).toBe(true);
      expect(page.posts.map((p) => p.id)).toEqual([kept]);
      // The removal of dead entries may finish after the page has been returned, so it is waited
      // for. The entry of the existing post must survive it.
      await expect.poll(() => store.query(`users/${bob.uid}/saved_posts`).map((d) => d.id)).toEqual([kept]);
    });
  });

  describe('views', () => {
    it('counts every view again and keeps one record per viewer', async () => {
      await as(ann);
      const id = await service.createPost(profile(ann, 'ann'), newPost());
      await as(cid);
      // The same viewer twice: the counter goes to 2, while the record is stored under the
      // viewer's id and is therefore written again instead of added.
      await service.recordView(id, cid.uid);
      await service.recordView(id, cid.uid);
      expect(stored(`posts/${id}`)!.viewsCount).toBe(2);
      expect(stack().server.store.query(`posts/${id}/views`).map((d) => d.id)).toEqual([cid.uid]);
    });
  });

  describe('access rules on posts', () => {
    const ids = { post: '', old: '', followers: '', poll: '', rejected: '' };

    // The fixtures are made once for the whole table. bob's vote gives the poll rows an existing
    // choice to tamper with, and the old post is three minutes of age, beyond the two in which its
    // text may be edited.
    beforeAll(async () => {
      await as(ann);
      ids.post = await service.createPost(profile(ann, 'ann'), newPost());
      ids.followers = await service.createPost(profile(ann, 'ann'), newPost());
      await service.setVisibility([ids.followers], 'followers');
      ids.poll = await service.createPost(
        profile(ann, 'ann'),
        newPost({ postType: 'poll', poll: { question: 'Q', options: [{ id: 0, text: 'a', votes: 0 }, { id: 1, text: 'b', votes: 0 }], totalVotes: 0, userVotes: {} } }),
      );
      await as(bob);
      await service.votePoll(0, ids.poll, bob.uid);
      ids.old = seedPost('rules-old', ann, { createdAt: Timestamp.fromMillis(Date.now() - 3 * 60_000) });
      ids.rejected = seedPost('rules-rejected', ann, { status: 'rejected' });
    });

    // Rows run with the client of the user in "as", not the app's sign-in. A query is refused as a
    // whole if it could return an unreadable post, so listing a creator's approved posts fails
    // without a visibility filter, while the public feed with its filter passes.
    const rows: Array<{ name: string; as: 'ann' | 'bob' | 'cid'; allowed: boolean; run: (db: Db) => Promise<unknown> }> = [
      { name: 'a stranger edits the text', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ caption: 'mine now', editedAt: FieldValue.serverTimestamp() }) },
      { name: 'the creator edits the text at once', as: 'ann', allowed: true, run: (db) => db.doc(`posts/${ids.post}`).update({ caption: 'fixed', editedAt: FieldValue.serverTimestamp() }) },
      { name: 'the creator edits the text after two minutes', as: 'ann', allowed: false, run: (db) => db.doc(`posts/${ids.old}`).update({ caption: 'late', editedAt: FieldValue.serverTimestamp() }) },
      { name: 'a stranger changes the visibility', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ visibility: 'followers' }) },
      { name: 'the creator sets an unknown visibility', as: 'ann', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ visibility: 'secret' }) },
      { name: 'a stranger deletes the post', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).delete() },
      { name: 'a stranger reads a followers-only post', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.followers}`).get() },
      { name: 'a follower reads a followers-only post', as: 'bob', allowed: true, run: (db) => db.doc(`posts/${ids.followers}`).get() },
      { name: 'a stranger lists all of a creator\'s approved posts', as: 'cid', allowed: false, run: (db) => db.collection('posts').where('creatorId', '==', ann.uid).where('status', '==', 'approved').get() },
      { name: 'a stranger reads the public feed', as: 'cid', allowed: true, run: (db) => db.collection('posts').where('status', '==', 'approved').where('visibility', '==', 'public').orderBy('createdAt', 'desc').limit(25).get() },
      {
        name: 'a voter changes another user\'s vote',
        as: 'cid',
        allowed: false,
        // Moves bob's vote from the first option to the second with counts that add up and a total
        // that stays 1, so the one thing wrong is that cid changes another user's choice.
        run: (db) =>
          db.doc(`posts/${ids.poll}`).update({
            'poll.userVotes': { [bob.uid]: 1 },
            'poll.options': [{ id: 0, text: 'a', votes: 0 }, { id: 1, text: 'b', votes: 1 }],
          }),
      },
      {
        name: 'a voter adds two votes at once',
        as: 'cid',
        allowed: false,
        // Numbers that agree with each other, 1 + 2 = 3, but do not fit the voters: cid adds one
        // entry to the map while the second option rises from 0 to 2.
        run: (db) =>
          db.doc(`posts/${ids.poll}`).update({
            'poll.userVotes': { [bob.uid]: 0, [cid.uid]: 1 },
            'poll.options': [{ id: 0, text: 'a', votes: 1 }, { id: 1, text: 'b', votes: 2 }],
            'poll.totalVotes': 3,
          }),
      },
      { name: 'likesCount rises without a like', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ likesCount: FieldValue.increment(1) }) },
      { name: 'commentsCount rises without a comment', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ commentsCount: FieldValue.increment(1) }) },
      { name: 'viewsCount rises without a view', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ viewsCount: FieldValue.increment(1) }) },
      {
        name: 'one view counts five times',
        as: 'cid',
        allowed: false,
        // The view record is in order and written by its own viewer; the refusal falls on the step
        // of five where one view allows one.
        run: (db) => {
          const batch = db.batch();
          batch.set(db.doc(`posts/${ids.post}/views/${cid.uid}`), { at: FieldValue.serverTimestamp() });
          batch.update(db.doc(`posts/${ids.post}`), { viewsCount: FieldValue.increment(5) });
          return batch.commit();
        },
      },
      { name: 'a view is recorded for someone else', as: 'cid', allowed: false, run: (db) => {
        const batch = db.batch();
        // The counter rises by the right amount, but the record is named after bob although cid
        // sends it.
        batch.set(db.doc(`posts/${ids.post}/views/${bob.uid}`), { at: FieldValue.serverTimestamp() });
        batch.update(db.doc(`posts/${ids.post}`), { viewsCount: FieldValue.increment(1) });
        return batch.commit();
      } },
      { name: 'a stranger resets the creator', as: 'cid', allowed: false, run: (db) => db.doc(`posts/${ids.post}`).update({ creatorId: cid.uid }) },
      { name: 'the creator approves a rejected post', as: 'ann', allowed: false, run: (db) => db.doc(`posts/${ids.rejected}`).update({ status: 'approved' }) },
    ];

    it.each(rows)('$name: allowed $allowed', async (row) => {
      // Called inside the test, so the ids filled in beforeAll are in place. A refused row must
      // fail with the permission-denied code; another kind of error does not count as a refusal.
      const attempt = row.run(dbs[row.as]);
      if (row.allowed) await expect(attempt).resolves.not.toThrow();
      else await expect(attempt).rejects.toMatchObject(denied);
    });
  });
});
