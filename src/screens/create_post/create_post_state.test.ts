// The create-post form against the real local server: what each post type writes, what the uploads store and
// remove, the checks' texts, the clip handed to the upload manager, and the form's own rules (tags, poll editor,
// unsaved content, pickers). The device is faked: pickers, the still maker, the preview player and files.
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendModule, pushModule, until, useTestStack, type TestUser } from '../../../testing';
import { PreferencesStore } from '../../platform/device/preferences';
import { PickerError, type MediaPickerPort, type PickedFile } from '../../platform/device/media_pickers';
import type { VideoThumbnailPort } from '../../platform/device/video_thumbnail';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import type { LocalFile, MediaAddress } from '../../platform/files/local_file';
import { setLogSink } from '../../platform/log';
import { AppNavigator } from '../../platform/navigator/app_navigator';
import { ValueNotifier } from '../../platform/value_notifier';
import { VideoUploadManager } from '../../services/upload/video_upload_manager';
import { CreatePostScreenState, publishTags, type CreatePostScreenOptions } from './create_post_state';
import { progressText } from './upload_status';
import type { PreviewPlayer } from './video_preview_player';

/**
 * Read relative to the working directory, so the tests have to be started from the folder that
 * holds `e2e`.
 */
const CLIP = new Uint8Array(readFileSync('e2e/fixtures/media/clip_6s.mp4'));
const MiB = 1_048_576;

// ── Device fakes ─────────────────────────────────────────────────────────────

/** A file in memory that can say it is longer than it is, and whose reading can be held or fail. */
class MemoryFile implements LocalFile {
  readonly path: string;
  readonly name: string;
  /**
   * While set, `body()` waits for this promise. It has to be in place before the publish asks for
   * the file, since a gate set later holds nothing back.
   */
  gate: Promise<void> | null = null;
  /**
   * Called as soon as the contents are asked for, so a test can tell that an upload has reached
   * this file.
   */
  bodyAsked: (() => void) | null = null;

  constructor(
    private readonly _bytes: Uint8Array<ArrayBuffer>,
    name: string,
    private readonly _length: number = _bytes.length,
  ) {
    this.name = name;
    this.path = name;
  }

  async exists(): Promise<boolean> {
    return true;
  }
  async length(): Promise<number> {
    return this._length;
  }
  async read(start: number, end: number): Promise<Uint8Array> {
    // Bounds are clamped to the real bytes, not to the reported length: a file that claims 26 MiB
    // but holds 8 bytes yields at most those 8.
    return this._bytes.slice(Math.max(0, start), Math.max(0, Math.min(end, this._bytes.length)));
  }
  async body(): Promise<Blob> {
    // Comes before the wait at the gate. In the other order a test waiting for this signal before
    // opening the gate would never go on.
    this.bodyAsked?.();
    if (this.gate) await this.gate;
    return new Blob([this._bytes]);
  }
  async mediaUrl(): Promise<MediaAddress> {
    return { url: `memory:${this.name}`, release: () => {} };
  }
  async delete(): Promise<void> {}
}

/**
 * The contents are one repeated byte and no decodable picture. What counts is the size, by which a
 * stored image can be matched to the picked one.
 */
const jpeg = (size: number, name = 'image.jpg') => new MemoryFile(new Uint8Array(size).fill(0xd8), name);

/** The pickers: each call takes the next queued answer (an Error: the device failed). */
class FakePickers implements MediaPickerPort {
  /**
   * A queued promise keeps the picker open until the test resolves it, which is how a slow pick is
   * played out.
   */
  videos: Array<PickedFile | null | Error | Promise<PickedFile | null>> = [];
  files: Array<PickedFile | null | Error> = [];
  imageSets: Array<LocalFile[] | Error> = [];
  videoCalls = 0;

  async pickVideo(): Promise<PickedFile | null> {
    this.videoCalls++;
    // An exhausted queue reads as a cancelled pick.
    const next = this.videos.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  async pickFile(): Promise<PickedFile | null> {
    const next = this.files.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
  async pickImages(): Promise<LocalFile[]> {
    const next = this.imageSets.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * A player that is ready at once and reports whatever duration it was given. `disposed` lets a
 * test check that the form released it.
 */
class FakePlayer implements PreviewPlayer {
  readonly playing = new ValueNotifier(false);
  readonly element = null;
  aspectRatio = 1;
  disposed = false;
  constructor(public durationMs: number) {}
  async initialize(): Promise<void> {}
  play(): void {}
  pause(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

/** Answers the queued stills in turn; null: no picture; an Error: the tool failed. */
class FakeThumbnails implements VideoThumbnailPort {
  answers: Array<Uint8Array | null | Error> = [];
  positions: number[] = [];
  async thumbnail(_file: LocalFile, options: { positionMs: number }): Promise<Uint8Array | null> {
    // Noted before the answer is taken, so an attempt that ends in an error is on record too.
    this.positions.push(options.positionMs);
    const next = this.answers.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}

// ── Set-up ───────────────────────────────────────────────────────────────────

const push = pushModule();
/**
 * Takes the same push module that the stack runs. The tests also reach this one instance directly
 * for its stored media, request log and injected faults.
 */
const backend = backendModule({ push });

describe('CreatePostScreenState', () => {
  // Gives a function rather than the stack itself, which is why the hooks and tests below call
  // `stack()` at the time they need it.
  const stack = useTestStack({ modules: [push, backend] });
  let ann: TestUser;
  let bare: TestUser; // signed in, without a profile
  let navigator: AppNavigator;
  let pickers: FakePickers;
  let thumbnails: FakeThumbnails;
  let uploads: VideoUploadManager;
  let posted: number;
  let closed: number;
  let lines: string[];
  // Collects what `form()` makes, so that the clean-up can wait for and dispose forms a test no
  // longer holds.
  const forms: CreatePostScreenState[] = [];

  beforeAll(async () => {
    [ann, bare] = await Promise.all([stack().createUser(), stack().createUser()]);
    // Ann alone gets a profile document. Its display name comes back as the soundtrack's artist,
    // and the lack of one for the other account drives the profile error.
    stack().server.store.set(`users/${ann.uid}`, { gamertag: 'ann', username: 'ann', displayName: 'Ann Archer' });
  });

  beforeEach(async () => {
    // Repeated for each test, as some of them sign out or switch to the other account.
    await stack().signInApp(ann);
    navigator = new AppNavigator({ browserBack: false, isNative: () => false });
    pickers = new FakePickers();
    thumbnails = new FakeThumbnails();
    // Each test has its own manager with preferences in memory, so an upload from one test is
    // unknown to the next.
    uploads = new VideoUploadManager({ preferences: PreferencesStore.memory() });
    posted = 0;
    closed = 0;
    lines = [];
    setLogSink((line) => lines.push(line));
  });

  afterEach(async () => {
    // Nothing of a test may run on into the next one.
    await until(() => forms.every((f) => !f.publishing), 'the publishes to end');
    // `splice(0)` empties the shared list and hands over its old contents, so no form is disposed
    // a second time after a later test.
    for (const form of forms.splice(0)) form.dispose();
    // Comes before the media sweep, as an upload still running could otherwise store an object
    // behind it.
    await uploads.cancelUpload();
    navigator.dispose();
    backend.clearFaults();
    backend.clearRequests();
    setLogSink(null);
    for (const user of [ann, bare]) {
      // The server outlives the single test. Checks such as "exactly three stored images" hold
      // only if the objects of both accounts are gone.
      for (const folder of ['image_posts', 'sounds', 'thumbnails', 'posts/videos']) {
        for (const key of await backend.media().list(folder, user.uid)) await backend.media().delete(key);
      }
    }
    // Posts are swept as well, because `published` expects to find exactly one.
    for (const post of stack().server.store.query('posts')) stack().server.store.delete(`posts/${post.id}`);
  });

  // Makes a form wired to the fakes of the current test. The given options are spread last, so a
  // test can replace one of them, such as the player, and keep the rest.
  function form(options: Partial<CreatePostScreenOptions> = {}): CreatePostScreenState {
    const state = new CreatePostScreenState({
      navigator,
      pickers,
      thumbnails,
      uploads,
      // Six seconds, in line with the "0:06" that the clip test expects in the post.
      openPlayer: () => new FakePlayer(6000),
      // Resolves at once, so pauses the form takes through this option cost the tests no time.
      wait: async () => {},
      onPosted: () => posted++,
      onClose: () => closed++,
      ...options,
    });
    forms.push(state);
    return state;
  }

  // Filters by creator, so the posts of one account do not count for the other.
  const postsOf = (user: TestUser) => stack().server.store.query('posts').filter((p) => p.data.creatorId === user.uid);
  const objects = (folder: string, user: TestUser) => backend.media().list(folder, user.uid);
  const snack = () => navigator.snackBar.value;

  /** Runs `then` once, the moment the publish dialog is opened (before its first update). */
  function whenDialogOpens(then: () => void): () => void {
    let done = false;
    const off = navigator.stack.subscribe(() => {
      if (done || navigator.top?.kind !== 'dialog') return;
      // Set before `then` runs, so a change of the stack caused by `then` itself cannot start it a
      // second time.
      done = true;
      then();
    });
    // The caller has to unsubscribe; the `done` mark stops repeats but leaves the listener in
    // place.
    return off;
  }

  /** Publishes and answers the one post document it wrote. */
  async function published(state: CreatePostScreenState) {
    await state._publishPost();
    // Checked before the documents are counted, so a failed publish shows its error text and not
    // just a missing post. The `?? null` covers a form that has no current publish.
    expect(state.currentPublish?.status.value.error ?? null).toBeNull();
    const posts = postsOf(ann);
    expect(posts).toHaveLength(1);
    return posts[0].data;
  }

  describe('what each post type writes', () => {
    it('writes a text post approved, with its trimmed texts and "General" for the missing tags', async () => {
      const state = form();
      state.selectType('text');
      state.setTitle('  Hot take  ');
      state.setCaption('  Flank less, trade more.  ');
      const post = await published(state);
      expect(post).toMatchObject({
        status: 'approved',
        postType: 'text',
        title: 'Hot take',
        caption: 'Flank less, trade more.',
        tags: ['General'],
        game: 'General',
        gameCategory: 'General',
        imageUrls: [],
        thumbnailUrl: '',
        videoUrl: '',
        duration: '',
        soundUrl: null,
        creatorId: ann.uid,
      });
      // A post that is no poll lacks the field altogether, unlike `soundUrl`, which is written as
      // null.
      expect(post.poll).toBeUndefined();
      // The form is cleared and the shell told, then the success bar shows.
      expect(state.title).toBe('');
      // The reset returns to the default type, not to the type just published.
      expect(state.postType).toBe('video');
      expect(posted).toBe(1);
      expect(snack()).toMatchObject({ message: '🎉 Post published!', kind: 'success' });
      expect(state.publishing).toBe(false);
    });

    it('keeps the filled options of a poll in order with ids from 0, a blank middle one dropped', async () => {
      const state = form();
      state.selectType('poll');
      state.setTitle('Best map?');
      state.addPollOption();
      // Read after the third option was added, so `c` exists. Edits address an option by its id in
      // the form, which has nothing to do with the id stored later.
      const [a, b, c] = state.pollOptions;
      state.setPollOption(a.id, ' Bind ');
      state.setPollOption(b.id, '   ');
      state.setPollOption(c.id, 'Haven');
      const before = Date.now();
      const post = await published(state);
      // The blank second option is dropped before numbering, so "Haven", third in the form, is
      // stored with id 1 and leaves no gap.
      expect(post.poll).toMatchObject({
        question: 'Best map?',
        options: [
          { id: 0, text: 'Bind', votes: 0 },
          { id: 1, text: 'Haven', votes: 0 },
        ],
        totalVotes: 0,
        userVotes: {},
        durationHours: 72,
      });
      expect(post.postType).toBe('poll');
      const expires = (post.poll as unknown as { expiresAt: { toMillis(): number } }).expiresAt.toMillis();
      // The expiry is worked out somewhere between the two clock readings, so it is held between
      // both plus three days. That is 259,200,000 ms, the same span as the 72 hours above.
      expect(expires).toBeGreaterThanOrEqual(before + 3 * 86_400_000);
      expect(expires).toBeLessThanOrEqual(Date.now() + 3 * 86_400_000);
    });

    // Days are brought into the range 1 to 3 and then multiplied by 24: 0 is raised to 1 and gives
    // 24, 2 gives 48, and 5 is held at 3 and gives 72.
    it.each([
      [0, 24],
      [1, 24],
      [2, 48],
      [5, 72],
    ])('stores poll days %i as %i hours', async (days, hours) => {
      const state = form();
      state.selectType('poll');
      state.setTitle('Duo or squad?');
      state.setPollOption(state.pollOptions[0].id, 'Duo');
      state.setPollOption(state.pollOptions[1].id, 'Squad');
      // Assigned to the field instead of going through `setPollDays`, to put the odd values 0 and
      // 5 to the conversion.
      state.pollDays = days;
      const post = await published(state);
      expect((post.poll as { durationHours: number }).durationHours).toBe(hours);
    });

    it('turns #Valorant, valorant and VALORANT! into the one tag valorant, also the game', async () => {
      const state = form();
      state.selectType('text');
      state.setCaption('gg');
      // All three spellings come down to the same text once the sign, the capitals and the
      // exclamation mark are gone, so the second and third are repeats. The first tag also fills
      // the game fields.
      for (const tag of ['#Valorant', 'valorant', 'VALORANT!']) state._addTag(tag);
      expect(state.tags).toEqual(['valorant']);
      const post = await published(state);
      expect(post).toMatchObject({ tags: ['valorant'], tagsLower: ['valorant'], game: 'valorant', gameCategory: 'valorant', gameLower: 'valorant' });
    });

    it('uploads an image set in picking order with its soundtrack, named after the MP3', async () => {
      const state = form();
      state.selectType('image');
      // Three different sizes serve as marks: reading back 1000, 2000 and 3000 bytes in the order
      // of the URLs proves the order without looking at contents.
      pickers.imageSets.push([jpeg(1000, 'a.jpg'), jpeg(2000, 'b.jpg'), jpeg(3000, 'c.jpg')]);
      await state._pickImages();
      // The capital extension must be accepted, and it is cut off for the title, leaving "My
      // Song".
      pickers.files.push({ file: new MemoryFile(new Uint8Array(500).fill(0xff), 'My Song.MP3'), name: 'My Song.MP3' });
      await state._pickMp3Audio();
      state.setTitle('Setup tour');
      const post = await published(state);

      const stored = await objects('image_posts', ann);
      expect(stored).toHaveLength(3);
      const urls = post.imageUrls as string[];
      expect(urls).toHaveLength(3);
      // Picking order: the stored sizes follow the picked ones.
      const sizes = await Promise.all(urls.map(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength));
      expect(sizes).toEqual([1000, 2000, 3000]);
      // The digit before the extension runs from 0 to 2 for three images.
      for (const url of urls) expect(url).toMatch(new RegExp(`/image_posts/${ann.uid}/\\d+_post_\\d+_[0-2]\\.jpg$`));
      expect((await fetch(urls[0])).headers.get('content-type')).toMatch(/^image\/jpeg/);
      expect(post).toMatchObject({
        postType: 'image',
        thumbnailUrl: urls[0],
        soundTitle: 'My Song',
        soundArtist: 'Ann Archer',
      });
      // The sound lies in a folder of its own under the user's id, and the stored name is made up
      // anew, without the name of the picked file.
      expect(post.soundUrl).toMatch(new RegExp(`/sounds/${ann.uid}/\\d+_sound_\\d+\\.mp3$`));
      expect(await objects('sounds', ann)).toHaveLength(1);
    });

    it('starts a 2 MiB image upload at "0 B / 2.0 MB  (0%)"', async () => {
      const state = form();
      state.selectType('image');
      // Two images of 1 MiB each, so the total of 2.0 MB has to be the sum over the set.
      pickers.imageSets.push([jpeg(MiB), jpeg(MiB)]);
      await state._pickImages();
      state.setCaption('two shots');
      const seen: string[] = [];
      // `_publishPost` settles only after the upload, so the opening figure has to be caught from
      // the inside, when the dialog appears.
      const off = whenDialogOpens(() => {
        const publish = state.currentPublish!;
        // Read once before subscribing, which puts the starting figure at index 0 whatever updates
        // follow.
        seen.push(progressText(publish.status.value));
        publish.status.subscribe(() => seen.push(progressText(publish.status.value)));
      });
      await state._publishPost();
      off();
      expect(seen[0]).toBe('0 B / 2.0 MB  (0%)');
      expect(seen.at(-1)).toBe('2.0 MB / 2.0 MB  (100%)');
      // Without a soundtrack the three sound fields are written as null, not left out.
      expect(postsOf(ann)[0].data).toMatchObject({ soundTitle: null, soundArtist: null, soundUrl: null });
    });
  });

  describe('when a publish fails', () => {
    it('deletes the first image when the second of three fails, and shows the prefixed error once', async () => {
      const state = form();
      state.selectType('image');
      const second = jpeg(2000, 'b.jpg');
      let release!: () => void;
      // The second image is held at its gate, which stops the publish at a known point: the first
      // is stored and the second is not yet sent.
      second.gate = new Promise<void>((resolve) => (release = resolve));
      const reached = new Promise<void>((resolve) => (second.bodyAsked = resolve));
      pickers.imageSets.push([jpeg(1000, 'a.jpg'), second, jpeg(3000, 'c.jpg')]);
      await state._pickImages();
      state.setTitle('Three shots');

      const done = state._publishPost();
      // Once the second file is asked for, the first must already be stored, so errors injected
      // from here on strike the second one alone.
      await reached;
      const [firstKey] = await objects('image_posts', ann);
      expect(firstKey).toBeDefined();
      // Both ways of storing the second image are refused by the server.
      backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 } });
      backend.injectFault({ method: 'PUT', path: '/upload/media', action: { status: 500 } });
      release();
      await done;

      const error = state.currentPublish!.status.value.error!;
      expect(error.startsWith('Failed to create post: ')).toBe(true);
      // The search starts at index 1, past the prefix at the start, so -1 means the prefix was not
      // put on twice.
      expect(error.indexOf('Failed to create post: ', 1)).toBe(-1);
      expect(await objects('image_posts', ann)).toEqual([]);
      // One delete request is enough, since the first image was the only one stored when the
      // publish failed.
      expect(backend.requests({ path: '/api/media/delete' })).toHaveLength(1);
      expect(postsOf(ann)).toEqual([]);
      // Nothing is lost: the user can try again.
      expect(state.images).toHaveLength(3);
      expect(state.title).toBe('Three shots');
      expect(state.publishing).toBe(false);
      expect(posted).toBe(0);
    });

    it('shows the profile text alone when the signed-in account has no profile', async () => {
      // Takes the place of the sign-in done before each test, so this publish runs under the
      // account without a profile.
      await stack().signInApp(bare);
      const state = form();
      state.selectType('text');
      state.setCaption('hello');
      await state._publishPost();
      // This text stands without the "Failed to create post: " prefix that an upload error gets.
      // The progress goes to 1 although nothing was published.
      expect(state.currentPublish!.status.value).toMatchObject({
        error: 'Your profile could not be loaded. Please try again.',
        label: 'Failed',
        progress: 1,
      });
      expect(postsOf(bare)).toEqual([]);
    });

    it('reports a failure of a backgrounded publish as a red bar', async () => {
      const state = form();
      state.selectType('image');
      const only = jpeg(1000);
      let release!: () => void;
      // Holds the upload open, so the publish is still running when it is sent to the background.
      only.gate = new Promise<void>((resolve) => (release = resolve));
      pickers.imageSets.push([only]);
      await state._pickImages();
      state.setTitle('Lost shot');
      const done = state._publishPost();
      await until(() => only.gate !== null && state.currentPublish !== null, 'the publish to start');
      state.currentPublish!.continueInBackground();
      // Sending it to the background empties the form and tells the shell at once, long before the
      // outcome is known.
      expect(state.images).toEqual([]);
      expect(posted).toBe(1);
      expect(snack()?.message).toBe('Uploading "Lost shot" in background...');
      // Set up before the gate opens, so the failure falls after the dialog has gone. The message
      // then has to appear as a bar.
      backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 } });
      backend.injectFault({ method: 'PUT', path: '/upload/media', action: { status: 500 } });
      release();
      await done;
      expect(snack()).toMatchObject({ kind: 'error' });
      expect(snack()!.message).toMatch(/^Failed to create post: /);
    });
  });

  describe('the checks before a publish, in their order', () => {
    // A set-up may be asynchronous because picking images is; the test awaits it in either case.
    type Setup = (state: CreatePostScreenState) => void | Promise<void>;
    // Each row gives a name, the steps that leave the form one thing short, and the text the check
    // must show. The clip row selects no type, since video is the default.
    const cases: Array<[string, Setup, string]> = [
      ['a text post with a title only', (s) => { s.selectType('text'); s.setTitle('Hot take'); }, 'Please write something for your text post.'],
      ['a poll with one filled option, whatever its question', (s) => {
        s.selectType('poll');
        s.setTitle('Best?');
        s.setPollOption(s.pollOptions[0].id, 'Bind');
      }, 'Polls need at least 2 options.'],
      ['a poll without its question', (s) => {
        s.selectType('poll');
        s.setPollOption(s.pollOptions[0].id, 'Bind');
        s.setPollOption(s.pollOptions[1].id, 'Haven');
      }, 'Please provide a topic or question for your poll.'],
      ['an image post without images', (s) => { s.selectType('image'); s.setTitle('Shot'); }, 'Please select at least one image.'],
      ['a clip without a video', (s) => s.setTitle('Ace'), 'Please select a video clip.'],
      ['an image post with images but no title or caption', async (s) => {
        s.selectType('image');
        pickers.imageSets.push([jpeg(10)]);
        await s._pickImages();
      }, 'Add a title or caption.'],
    ];

    it.each(cases)('%s', async (_name, setup, text) => {
      const state = form();
      await setup(state);
      await state._publishPost();
      expect(state.errorText).toBe(text);
      // No publish object and nothing on the navigator: a refused form stops before a dialog
      // opens, and the message stays in the form.
      expect(state.currentPublish).toBeNull();
      expect(navigator.top).toBeNull();
      expect(postsOf(ann)).toEqual([]);
    });

    it('refuses to publish while signed out, before anything else', async () => {
      // The form is left empty, so it would fail the clip check as well. Getting the sign-in text
      // shows which check comes first.
      await stack().signOutApp();
      const state = form();
      await state._publishPost();
      expect(state.errorText).toBe('You must be logged in to post.');
    });
  });

  describe('a clip', () => {
    // Brings a form to the point where a clip is picked and its preview is ready. The space in the
    // default name is there for the upload key, where it turns into an underscore.
    async function withClip(state: CreatePostScreenState, name = 'Ace Round.mp4'): Promise<void> {
      pickers.videos.push({ file: new MemoryFile(CLIP, name), name });
      await state._pickVideo();
      expect(state.previewReady).toBe(true);
    }

    it('hands the clip to the upload manager under a fixed key and follows it to the published post', async () => {
      const state = form();
      await withClip(state);
      // The first attempt gives no picture and the second gives bytes, so the form has to ask
      // twice. The positions -1 and then 0, checked below, record that.
      thumbnails.answers.push(null, new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
      state.setTitle('Ace');
      state._addTag('Valorant');
      const labels: string[] = [];
      const off = whenDialogOpens(() => {
        const status = state.currentPublish!.status;
        status.subscribe(() => labels.push(status.value.label));
      });
      await state._publishPost();
      off();
      const publish = state.currentPublish!;
      expect(state.publishing).toBe(false);
      // `_publishPost` returns once the clip is handed over, with the post still to come. Both the
      // document and the callback are waited for, as the checks below depend on each.
      await until(() => postsOf(ann).length === 1 && posted === 1, 'the clip to be published');

      expect(thumbnails.positions).toEqual([-1, 0]);
      expect(publish.videoKey).toMatch(new RegExp(`^posts/videos/${ann.uid}/\\d+_Ace_Round\\.mp4$`));
      const post = postsOf(ann)[0].data;
      expect(post).toMatchObject({ postType: 'video', title: 'Ace', tags: ['valorant'], duration: '0:06', status: 'approved' });
      // The post's URL ends in the very key chosen at the start, so the post points at the object
      // that was uploaded.
      expect(post.videoUrl).toMatch(new RegExp(`/${publish.videoKey}$`));
      expect(post.thumbnailUrl).toMatch(/\/thumbnails\//);
      expect(labels[0]).toBe('Generating thumbnail...');
      expect(labels).toContain('Post published!');
      expect(state.pickedVideo).toBeNull();
      expect(snack()).toMatchObject({ message: '🎉 Post published!' });
    });

    it('is published without a thumbnail when the still maker fails', async () => {
      const state = form();
      await withClip(state);
      // Here the still maker throws, where the test before had it answer null. Either way the clip
      // must go out; this time the thumbnail address stays empty and the reason goes to the log.
      thumbnails.answers.push(new Error('decoder gone'));
      state.setTitle('No still');
      await state._publishPost();
      await until(() => postsOf(ann).length === 1, 'the clip to be published');
      expect(postsOf(ann)[0].data.thumbnailUrl).toBe('');
      expect(lines.some((l) => l.includes('[CreatePost] Thumbnail failed: ') && l.includes('decoder gone'))).toBe(true);
    });

    it('resets the form at once when sent to the background, and later shows only the 5-second bar', async () => {
      const state = form();
      await withClip(state);
      state.setTitle('Later');
      await state._publishPost();
      const publish = state.currentPublish!;
      // The upload is still under way at this point, because `_publishPost` does not wait for its
      // end.
      publish.continueInBackground();
      expect(state.pickedVideo).toBeNull();
      expect(state.title).toBe('');
      expect(posted).toBe(1);
      expect(publish.isDialogShown).toBe(false);
      await until(() => snack()?.message.startsWith('🎉 Your post') === true, 'the completion bar');
      expect(snack()).toMatchObject({
        message: '🎉 Your post "Later" was uploaded! It appears on the feed once approved.',
        kind: 'success',
      });
      // Still 1 after completion: the shell was told when the publish went to the background, and
      // a second call would report the same post twice.
      expect(posted).toBe(1);
      expect(postsOf(ann)).toHaveLength(1);
    });

    it('refuses a second clip while one uploads, with the form\'s own text', async () => {
      const state = form();
      await withClip(state);
      state.setTitle('First');
      await state._publishPost();
      // Both forms share one upload manager through `form()`, so the second form can know of the
      // first one's clip.
      const next = form();
      // A text post needs no video upload, yet it is refused as well: the block covers all
      // posting, not just clips.
      next.selectType('text');
      next.setCaption('meanwhile');
      await next._publishPost();
      expect(next.errorText).toBe('A video is currently uploading. You cannot create a new post until it finishes.');
      // Lets the first clip run to its end, so the clean-up does not meet it halfway.
      await until(() => postsOf(ann).length === 1, 'the first clip to finish');
    });
  });

  describe('the form', () => {
    // `%j` prints the text as JSON, which keeps a tag of blanks visible in the test's name. Signs
    // and inner blanks are removed, letters are lowered, and 40 characters are cut to 30.
    it.each([
      ['#Warzone 2', ['warzone2']],
      ['  ', []],
      ['!!!', []],
      ['a'.repeat(40), ['a'.repeat(30)]],
    ])('adds %j as %j', (text, tags) => {
      const state = form();
      state.setTagInput(text);
      state._addTag(state.tagInput);
      expect(state.tags).toEqual(tags);
      // Only an added tag clears the input.
      expect(state.tagInput).toBe(tags.length > 0 ? '' : text);
    });

    it('clears the input on a repeated tag without adding it', () => {
      const state = form();
      state._addTag('#Warzone 2');
      state.setTagInput('WARZONE2');
      // A repeat counts as dealt with, so the input is cleared just as for a new tag, in contrast
      // to a text that comes down to nothing.
      state._addTag(state.tagInput);
      expect(state.tags).toEqual(['warzone2']);
      expect(state.tagInput).toBe('');
    });

    it('refuses the 11th tag with its text and keeps what was typed', () => {
      const state = form();
      // Ten distinct tags fill the list exactly, so the next one is the first to be refused.
      for (let i = 0; i < 10; i++) state._addTag(`tag${i}`);
      state.setTagInput('Eleventh');
      state._addTag(state.tagInput);
      expect(state.tags).toHaveLength(10);
      expect(state.errorText).toBe('You can add up to 10 tags.');
      expect(state.tagInput).toBe('Eleventh');
    });

    it('puts at most the first 10 distinct normalised tags into a post', () => {
      // "#A" and "a" fall together into one tag and "!!" leaves nothing. With "a" in first place
      // there is room for nine of the twelve others, t0 to t8.
      const many = ['#A', 'a', ...Array.from({ length: 12 }, (_, i) => `T${i}`), '!!'];
      expect(publishTags(many)).toEqual(['a', 't0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8']);
    });

    it('counts nothing but blanks as no unsaved content: close leaves without asking', async () => {
      const state = form();
      state.selectType('poll');
      // Blanks are put in both the title and an option, so the unsaved check has to trim each of
      // them.
      state.setTitle('   ');
      state.setPollOption(state.pollOptions[0].id, '  ');
      expect(state.hasUnsavedContent).toBe(false);
      await state.close();
      expect(closed).toBe(1);
      expect(navigator.top).toBeNull();
    });

    it('marks typed poll options as unsaved, so leaving asks first and keeps them on "CONTINUE EDITING"', async () => {
      const state = form();
      state.selectType('poll');
      state.setPollOption(state.pollOptions[1].id, 'Haven');
      expect(state.unsaved).toBe(true);
      // Not awaited, as `close()` waits for the dialog's answer. The dialog has to be open as soon
      // as the call returns, which the next line depends on.
      const asked = state.close();
      expect(navigator.top?.kind).toBe('dialog');
      // Closing the dialog's entry with false is the answer to stay, so `onClose` is not called.
      navigator.top!.close(false);
      await asked;
      expect(closed).toBe(0);
      expect(state.pollOptions[1].text).toBe('Haven');
      // Clearing the option again clears the mark.
      state.setPollOption(state.pollOptions[1].id, '');
      expect(state.unsaved).toBe(false);
    });

    it('clears the options and resets the days to 3 when the type changes', () => {
      const state = form();
      state.selectType('poll');
      state.addPollOption();
      state.setPollOption(state.pollOptions[0].id, 'Bind');
      state.setPollOption(state.pollOptions[2].id, 'Lotus');
      state.setPollDays(1);
      state.selectType('text');
      expect(state.postType).toBe('text');
      // The added third option goes too: the list is back at two blank ones, not three emptied
      // ones.
      expect(state.pollOptions.map((o) => o.text)).toEqual(['', '']);
      expect(state.pollDays).toBe(3);
      expect(state.hasUnsavedContent).toBe(false);
    });

    it('removes only the third and fourth options, and adds no more than four', () => {
      const state = form();
      state.selectType('poll');
      const [first] = state.pollOptions;
      // With two options left the request is ignored, since a poll needs that many.
      state.removePollOption(first.id);
      expect(state.pollOptions).toHaveLength(2);
      // Four calls, of which two take effect: the list starts at two and stops at four.
      for (let i = 0; i < 4; i++) state.addPollOption();
      expect(state.pollOptions).toHaveLength(4);
      state.removePollOption(state.pollOptions[3].id);
      state.removePollOption(state.pollOptions[2].id);
      expect(state.pollOptions).toHaveLength(2);
    });

    it('adds 2 of 4 picked images to 8 and says how many were left out', async () => {
      const state = form();
      // Three picks are queued. The first gives 8 images, the second offers 4 where 2 fit, so 2
      // are skipped, and the third meets a full set and gets a different text.
      pickers.imageSets.push(Array.from({ length: 8 }, () => jpeg(10)), Array.from({ length: 4 }, () => jpeg(10)), [jpeg(10)]);
      await state._pickImages();
      await state._pickImages();
      expect(state.images).toHaveLength(10);
      expect(state.errorText).toBe('Only 10 images are allowed. 2 skipped.');
      await state._pickImages();
      expect(state.errorText).toBe('You can add up to 10 images.');
    });

    it('moves the carousel to the new last image when the shown last one is deleted', async () => {
      const state = form();
      pickers.imageSets.push([jpeg(10), jpeg(10), jpeg(10)]);
      await state._pickImages();
      // Pages count from 0, so 2 is the last of three. After its removal the highest valid page is
      // 1, and a page left at 2 would point past the end.
      state.setImagePage(2);
      state._removeImageAt(2);
      expect(state.images).toHaveLength(2);
      expect(state.imagePage).toBe(1);
    });

    // The sizes are reported lengths over 8 real bytes. 20 MiB passes, 26 MiB is over the limit of
    // 25, and the WAV file is refused though it is tiny.
    it.each([
      ['song.MP3', 20 * MiB, null],
      ['song.mp3', 26 * MiB, 'Audio file must be smaller than 25MB.'],
      ['clip.wav', 1000, 'Only MP3 format audio files are supported.'],
    ])('takes %s of %i bytes as a soundtrack unless it says %j', async (name, size, error) => {
      const state = form();
      pickers.files.push({ file: new MemoryFile(new Uint8Array(8), name, size), name });
      await state._pickMp3Audio();
      expect(state.errorText).toBe(error);
      expect(state.soundtrackName).toBe(error === null ? name : null);
      // A refused file leaves neither name nor size behind.
      expect(state.soundtrackSize).toBe(error === null ? size : 0);
    });
  });

  describe('the video pick', () => {
    it('leaves the area as it was when the picker is cancelled or already open', async () => {
      const state = form();
      // A cancelled picker and one that is already open are no failures to the user, so both
      // rounds must end without a message.
      pickers.videos.push(null, new PickerError('already_active', 'open'));
      for (let i = 0; i < 2; i++) {
        await state._pickVideo();
        expect({ video: state.pickedVideo, loading: state.videoLoading, error: state.errorText, picking: state.picking }).toEqual({
          video: null,
          loading: false,
          error: null,
          picking: false,
        });
      }
    });

    it('says the clip could not be loaded when the picker fails otherwise', async () => {
      const state = form();
      // A plain error, unlike the "already active" one, has to be told to the user.
      pickers.videos.push(new Error('chooser crashed'));
      await state._pickVideo();
      expect(state.errorText).toBe('Could not load video. Please choose another clip.');
      expect(state.videoLoading).toBe(false);
    });

    it('opens one picker for two quick taps, and a pick overtaken by the X sets nothing', async () => {
      const state = form();
      let answer!: (file: PickedFile) => void;
      // The promise stays open, so the first pick is still waiting when the second tap and the X
      // arrive.
      pickers.videos.push(new Promise<PickedFile | null>((resolve) => (answer = resolve)));
      const first = state._pickVideo();
      const second = state._pickVideo();
      // The second call returns although the first is pending, which shows that it was turned away
      // and not queued.
      await second;
      expect(pickers.videoCalls).toBe(1);
      expect(state.videoLoading).toBe(true);
      // Clears the area while the picker is open. The answer that comes afterwards belongs to an
      // overtaken pick and has to be dropped, without a player being left behind.
      await state._clearVideo();
      answer({ file: new MemoryFile(CLIP, 'late.mp4'), name: 'late.mp4' });
      await first;
      expect(state.pickedVideo).toBeNull();
      expect(state.previewPlayer).toBeNull();
      expect(state.videoLoading).toBe(false);
    });

    it('undoes a pick whose preview cannot open, rather than leaving a spinner', async () => {
      const broken = new FakePlayer(0);
      // Replaces the fake's start with one that fails, after the file itself has already been
      // accepted.
      broken.initialize = async () => {
        throw new Error('no decoder');
      };
      const state = form({ openPlayer: () => broken });
      pickers.videos.push({ file: new MemoryFile(CLIP, 'a.mp4'), name: 'a.mp4' });
      await state._pickVideo();
      expect(state.pickedVideo).toBeNull();
      expect(state.previewPlayer).toBeNull();
      // The form owns the player it opened, so it has to dispose it even when the player never
      // became ready.
      expect(broken.disposed).toBe(true);
      expect(state.errorText).toBe('Could not load video. Please choose another clip.');
    });

    it('keeps the clip with its duration from a player that measures it', async () => {
      // 6040 differs from the usual 6000, so finding it in the state proves that the duration
      // comes from this player.
      const state = form({ openPlayer: () => new FakePlayer(6040) });
      pickers.videos.push({ file: new BlobLocalFile(new Blob([CLIP]), 'gg.mp4'), name: 'gg.mp4' });
      await state._pickVideo();
      expect(state).toMatchObject({ videoName: 'gg.mp4', previewReady: true, videoLoading: false, previewDurationMs: 6040, unsaved: true });
    });
  });
});
