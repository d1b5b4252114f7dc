// The clip upload against the real local server: media on its disk, the post in its store, failures made by the
// server itself (injected answers, a user without a profile). The device's side is faked: files whose reading can
// be held mid-way, the preferences store in memory, and the clock's timers, fired by hand.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { backendModule, pushModule, startTestStack, until, type TestStack, type TestUser } from '../../../testing';
import { VideoUploadStatus, type VideoUploadTask } from '../../models/video_upload_task';
import { PreferencesStore } from '../../platform/device/preferences';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import type { LocalFile } from '../../platform/files/local_file';
import { setLogSink } from '../../platform/log';
import { R2StorageService } from '../r2_storage_service';
import {
  ACTIVE_UPLOAD_KEY,
  ANOTHER_UPLOAD_MESSAGE,
  COMPLETED_CLEAR_MS,
  RETRY_DELAY_MS,
  VideoUploadManager,
  type Schedule,
  type StartUploadArgs,
} from './video_upload_manager';

/**
 * Runs a fresh manager in each test against one server shared by all of them. `startUpload`
 * resolves while the upload is still going on, so a test waits with `until` on the current task or
 * the log, and then reads the server's store, media and request list. The retry and the clearing
 * of a completed task happen only when the test fires their timers. The signed-in user picks the
 * outcome: alice's uploads can complete, while nobody's media is stored but the post then fails.
 * The clean-up after each test lets the next one count objects, posts and requests from zero.
 */
const push = pushModule();
const backend = backendModule({ push });
let stack: TestStack;
let alice: TestUser; // has a profile
let nobody: TestUser; // signed in, but without a user document

beforeAll(async () => {
  stack = await startTestStack({ modules: [push, backend] });
  [alice, nobody] = await Promise.all([stack.createUser(), stack.createUser()]);
  stack.server.store.set(`users/${alice.uid}`, { gamertag: 'alice', username: 'alice', displayName: 'Alice' });
}, 60_000);

afterAll(() => stack.close());

// ── Device fakes ─────────────────────────────────────────────────────────────

/** The clock's timers: nothing fires until the test says so. */
class ManualTimers {
  /**
   * Entries stay in the list for good; `live` turns false once a timer has fired or been
   * cancelled.
   */
  private readonly _timers: Array<{ ms: number; callback: () => void; live: boolean }> = [];

  /**
   * An arrow property, because the function is handed to the manager on its own and must keep its
   * `this`.
   */
  schedule: Schedule = (ms, callback) => {
    const timer = { ms, callback, live: true };
    this._timers.push(timer);
    // The returned function cancels the timer by marking it dead, so a later `fire` passes it
    // over.
    return () => void (timer.live = false);
  };

  /**
   * Timers are told apart by their exact delay alone, which works because the retry and the clear
   * use different ones.
   */
  pending(ms: number): number {
    return this._timers.filter((t) => t.live && t.ms === ms).length;
  }

  fire(ms: number): void {
    // The filter makes a new list first, so a timer that a callback schedules with the same delay
    // waits for the next `fire`.
    for (const timer of this._timers.filter((t) => t.live && t.ms === ms)) {
      // Marked dead before its callback runs, so the callback cannot find its own timer still
      // pending.
      timer.live = false;
      timer.callback();
    }
  }
}

/** A file whose reading stops after `holdAt` bytes until `release`; `started` settles once it is being read. */
function heldFile(bytes: Uint8Array, holdAt: number, name = 'held.mp4') {
  // A promise runs its executor at once, so `release` and `started` are assigned before the
  // function returns; the "!" only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let started!: () => void;
  const reading = new Promise<void>((resolve) => (started = resolve));
  const blob = new Blob([]);
  // `size` is a getter on the prototype and cannot be assigned, so an own property covers it. The
  // blob reports its full length while the bytes come from the stream below.
  Object.defineProperty(blob, 'size', { value: bytes.length });
  Object.defineProperty(blob, 'stream', {
    value: () => {
      // Counted per stream, so reading the file again starts from the first byte. The gate stays
      // open once released.
      let sent = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          started();
          // With 64 KiB and a hold at 1024, the first pull sends bytes 0 to 1023, the second waits
          // here and after the release sends the remaining 64512, and the third closes the stream.
          if (sent >= holdAt) await gate;
          if (sent >= bytes.length) {
            controller.close();
            return;
          }
          const end = sent < holdAt ? holdAt : bytes.length;
          controller.enqueue(bytes.slice(sent, end));
          sent = end;
        },
      });
    },
  });
  return { file: new BlobLocalFile(blob, name) as LocalFile, reading, release };
}

function bytesOf(size: number, fill: number): Uint8Array<ArrayBuffer> {
  return new Uint8Array(size).fill(fill);
}

const plainFile = (size: number, fill = 7, name = 'clip.mp4') => new BlobLocalFile(new Blob([bytesOf(size, fill)]), name);

// ── Server views ─────────────────────────────────────────────────────────────

function objects(folder: string, user: TestUser): Promise<string[]> {
  // Lists the keys under one user's part of the folder, so the two users' objects never mix in a
  // count.
  return backend.media().list(folder, user.uid);
}

function postsOf(user: TestUser) {
  return stack.server.store.query('posts').filter((p) => p.data.creatorId === user.uid);
}

function partialFiles(): string[] {
  // Unfinished uploads lie in this folder of the media directory. It may not exist yet, which
  // counts as no partial files.
  const tmp = join(stack.server.mediaDir, '.tmp');
  return existsSync(tmp) ? readdirSync(tmp) : [];
}

function storedOnDisk(key: string): boolean {
  // Looks at the file itself rather than asking the media module.
  return existsSync(join(stack.server.mediaDir, key));
}

/**
 * Takes in POST and PUT alike, since one attempt may go out either way; tests that need one of
 * them filter by method.
 */
const uploadRequests = () => backend.requests({ path: '/upload/media' });

/** Both ways in which one upload attempt can go out answer with a server error. */
function failNextUpload(): void {
  // One attempt has to use up both faults, because the tests expect the very next upload to go
  // through.
  backend.injectFault({ method: 'POST', path: '/upload/media', action: { status: 500 } });
  backend.injectFault({ method: 'PUT', path: '/upload/media', action: { status: 500 } });
}

// ── Set-up ───────────────────────────────────────────────────────────────────

let timers: ManualTimers;
let prefs: PreferencesStore;
let manager: VideoUploadManager;
let lines: string[];
let seen: Array<VideoUploadTask | null>;

beforeEach(async () => {
  // Signs alice in again each time, since some tests switch to the user without a profile.
  await stack.signInApp(alice);
  timers = new ManualTimers();
  prefs = PreferencesStore.memory();
  manager = new VideoUploadManager({ preferences: prefs, schedule: timers.schedule });
  lines = [];
  setLogSink((line) => lines.push(line));
  seen = [];
  // Records each published state, null included, so a test can find states too short-lived to be
  // caught by polling, or prove that one never appeared.
  manager.currentTask.subscribe(() => seen.push(manager.currentTask.value));
});

afterEach(async () => {
  // Nothing of a test may run on into the next one.
  await manager.cancelUpload();
  // Drops faults that a test set but did not use up, which would otherwise hit the next test's
  // upload.
  backend.clearFaults();
  backend.clearRequests();
  setLogSink(null);
  // Clears both users, because either may have been the one uploading. It goes straight to the
  // server's media and store, whoever is signed in.
  for (const user of [alice, nobody]) {
    for (const folder of ['thumbnails', 'posts/videos']) {
      for (const key of await objects(folder, user)) await backend.media().delete(key);
    }
    for (const post of postsOf(user)) stack.server.store.delete(`posts/${post.id}`);
  }
});

function args(changes: Partial<StartUploadArgs> = {}): StartUploadArgs {
  // The key is generated when `args` is called, so a test that uploads as the other user signs
  // that user in first. `changes` is spread last and so overrides any default.
  return {
    caption: 'gg',
    duration: '0:42',
    postId: '',
    tags: ['valorant', 'clutch'],
    title: 'Ace',
    videoFile: plainFile(256 * 1024),
    videoKey: R2StorageService.generateKey('ace.mp4'),
    ...changes,
  };
}

const current = () => manager.currentTask.value;
/**
 * Builds a condition for `until` that reads the task anew on each poll; with no task it is simply
 * false.
 */
const statusIs = (status: VideoUploadStatus) => () => current()?.status === status;

// ── Tests ────────────────────────────────────────────────────────────────────

describe('a clip upload that goes through', () => {
  it('stores the thumbnail, then the video with progress, writes the approved post and clears the task 2 s later', async () => {
    // A record left from earlier is put in place so that the null check near the end proves it was
    // removed, not that it was never there.
    await prefs.setString(ACTIVE_UPLOAD_KEY, '{"postId":"old"}');
    const start = args({ thumbnailFile: plainFile(2000, 1, 'thumb.jpg') });
    await manager.startUpload(start);
    expect(current()).toMatchObject({ status: 'uploading', progress: 0, title: 'Ace', videoKey: start.videoKey, isAutoRetried: false });
    // The task carries a local id until the post is written; on completion it takes the real
    // post's id, as checked below.
    expect(current()!.postId).toMatch(/^local_\d+$/);
    await until(statusIs('completed'), 'the upload to complete');

    const done = current()!;
    const [post] = postsOf(alice);
    expect(done).toMatchObject({ postId: post.id, progress: 1 });
    // The game and its category both come from the first tag, here "valorant".
    expect(post.data).toMatchObject({
      status: 'approved',
      postType: 'video',
      title: 'Ace',
      caption: 'gg',
      duration: '0:42',
      game: 'valorant',
      gameCategory: 'valorant',
      tags: ['valorant', 'clutch'],
      imageUrls: [],
      videoUrl: R2StorageService.buildPublicUrl(start.videoKey),
      thumbnailUrl: done.thumbnailUrl,
    });
    expect(done.thumbnailUrl).toMatch(new RegExp(`/thumbnails/${alice.uid}/\\d+_thumb_\\d+\\.jpg$`));
    expect(await objects('posts/videos', alice)).toEqual([start.videoKey]);
    expect((await backend.media().meta(start.videoKey))?.contentType).toBe('video/mp4');
    // The thumbnail went first.
    expect(uploadRequests().map((r) => r.method)).toEqual(['POST', 'POST']);
    expect(await objects('thumbnails', alice)).toHaveLength(1);

    // Progress rose while the video went out, and every report carried its byte counts.
    const progress = seen.filter((t) => t?.status === 'uploading' && t.progress > 0);
    // Needed before the next check, because `every` is true for an empty list.
    expect(progress.length).toBeGreaterThan(0);
    // The byte count must agree with the fraction: at progress 0.25 of 262144 bytes, `sentBytes`
    // would be 65536.
    expect(progress.every((t) => t!.totalBytes === 256 * 1024 && t!.sentBytes === Math.round(t!.progress * t!.totalBytes))).toBe(true);
    expect(await prefs.getString(ACTIVE_UPLOAD_KEY)).toBeNull();

    // The completed task stays visible until this timer fires, and only then does the current task
    // become null.
    expect(timers.pending(COMPLETED_CLEAR_MS)).toBe(1);
    timers.fire(COMPLETED_CLEAR_MS);
    expect(current()).toBeNull();
  });

  it('gives a post without tags the tag "General", and a task without a key a name of its own', async () => {
    await manager.startUpload(args({ tags: [], videoKey: '' }));
    expect(current()!.tags).toEqual(['General']);
    await until(statusIs('completed'), 'the upload to complete');
    const [post] = postsOf(alice);
    expect(post.data).toMatchObject({ tags: ['General'], game: 'General', gameCategory: 'General', thumbnailUrl: '' });
    const [key] = await objects('posts/videos', alice);
    // A key made at upload time is built around the task's local id, between two numbers, in the
    // user's own video folder.
    expect(key).toMatch(new RegExp(`^posts/videos/${alice.uid}/\\d+_vid_local_\\d+_\\d+\\.mp4$`));
  });

  it('refuses a second upload while one runs and leaves it untouched; accepts one at once after completion', async () => {
    // Stops after 1024 of 65536 bytes, so the first upload cannot finish before the second is
    // refused.
    const held = heldFile(bytesOf(64 * 1024, 3), 1024);
    await manager.startUpload(args({ videoFile: held.file }));
    const running = current();
    await expect(manager.startUpload(args({ title: 'Other' }))).rejects.toThrow(ANOTHER_UPLOAD_MESSAGE);
    // Compares identity, not content: a refused start must not even publish an equal copy of the
    // running task.
    expect(current()).toBe(running);
    expect(manager.canCreatePost).toBe(false);

    held.release();
    await until(statusIs('completed'), 'the first upload to complete');
    expect(manager.canCreatePost).toBe(true);
    // Held as well, so the second task is still uploading when the first one's clear falls due.
    const next = heldFile(bytesOf(64 * 1024, 4), 1024);
    await manager.startUpload(args({ title: 'Second', videoFile: next.file }));
    // The first task's clear, due now, leaves the new task alone.
    timers.fire(COMPLETED_CLEAR_MS);
    expect(current()).toMatchObject({ title: 'Second', status: 'uploading' });
    next.release();
    await until(statusIs('completed'), 'the second upload to complete');
  });

  it('goes on without a thumbnail when it cannot be stored', async () => {
    // The thumbnail goes out before the video, so it takes both faults and the video is stored
    // normally.
    failNextUpload();
    await manager.startUpload(args({ thumbnailFile: plainFile(100, 1, 't.jpg') }));
    await until(statusIs('completed'), 'the upload to complete');
    expect(postsOf(alice)[0].data.thumbnailUrl).toBe('');
    expect(current()!.thumbnailUrl).toBe('');
    expect(lines.some((l) => l.startsWith('[VideoUploadManager] Thumbnail upload failed (continuing): '))).toBe(true);
    // A lost thumbnail does not count as a failed attempt, so the single automatic retry is still
    // unused.
    expect(timers.pending(RETRY_DELAY_MS)).toBe(0);
  });
});

describe('retries and failures', () => {
  it('retries once after 3 s with progress back at 0, and then completes', async () => {
    // There is no thumbnail here, so the video itself meets the faults.
    failNextUpload();
    await manager.startUpload(args());
    await until(() => timers.pending(RETRY_DELAY_MS) === 1, 'the retry to be scheduled');
    expect(lines).toContain('[VideoUploadManager] Attempting automatic 1st retry in 3 seconds...');
    // Still "uploading" while it waits, with the progress the failed attempt reached.
    expect(current()).toMatchObject({ status: 'uploading', isAutoRetried: false });
    expect(current()!.progress).toBeGreaterThan(0);
    // The failed attempt may have made more than one request, so the count so far is the baseline.
    // The retry must then add exactly one.
    const requestsBefore = uploadRequests().length;

    timers.fire(RETRY_DELAY_MS);
    await until(() => current()?.isAutoRetried === true, 'the retry to start');
    // Searches the recorded states, because by now the current task may have moved past its reset
    // to 0.
    expect(seen.find((t) => t?.isAutoRetried)).toMatchObject({ status: 'uploading', progress: 0, sentBytes: 0 });
    await until(statusIs('completed'), 'the retried upload to complete');
    expect(uploadRequests().length).toBe(requestsBefore + 1);
    // One post after two attempts: the failed one left no duplicate behind.
    expect(postsOf(alice)).toHaveLength(1);
  });

  it.each([
    ['a fixed key', true],
    ['a key chosen at upload time', false],
  ])('fails on the second failure, deleting the stored video (%s) but keeping the thumbnail', async (_name, fixed) => {
    // Without a profile the media is stored but the post cannot be written, so each attempt fails
    // late, with a video already on the server. The sign-in comes before the key is generated, so
    // the key belongs to this user.
    await stack.signInApp(nobody);
    const videoKey = fixed ? R2StorageService.generateKey('fixed.mp4') : '';
    await manager.startUpload(args({ videoKey, thumbnailFile: plainFile(100, 1, 't.jpg') }));
    await until(() => timers.pending(RETRY_DELAY_MS) === 1, 'the first failure');
    // The first failure leaves the video in place; it is removed only when the task finally fails.
    expect(await objects('posts/videos', nobody)).toHaveLength(1);
    timers.fire(RETRY_DELAY_MS);
    await until(statusIs('failed'), 'the task to fail');

    expect(current()).toMatchObject({
      status: 'failed',
      error: 'Upload failed: Your profile could not be loaded. Please try again.',
      isAutoRetried: true,
      title: 'Ace',
      tags: ['valorant', 'clutch'],
    });
    expect(timers.pending(RETRY_DELAY_MS)).toBe(0);
    // The task's status can turn to failed before the clean-up is over, so the test waits for this
    // line before it looks at the stored objects.
    await until(() => lines.includes('[VideoUploadManager] Upload failed: Your profile could not be loaded. Please try again.'), 'the log');
    expect(await objects('posts/videos', nobody)).toEqual([]);
    const thumbs = await objects('thumbnails', nobody);
    expect(thumbs).toHaveLength(1);
    expect(current()!.thumbnailUrl).toBe(R2StorageService.buildPublicUrl(thumbs[0]));
    // The thumbnail went up once: the retry reused it.
    expect(uploadRequests().filter((r) => r.method === 'POST')).toHaveLength(3);
    expect(postsOf(nobody)).toEqual([]);
  });

  it('a manual retry clears the error, reuses the thumbnail and gets no automatic retry', async () => {
    await stack.signInApp(nobody);
    await manager.startUpload(args({ thumbnailFile: plainFile(100, 1, 't.jpg') }));
    await until(() => timers.pending(RETRY_DELAY_MS) === 1, 'the first failure');
    timers.fire(RETRY_DELAY_MS);
    await until(statusIs('failed'), 'the task to fail');
    // Kept to compare with later: the retries must go on with the same task id and the same
    // thumbnail address.
    const failed = current()!;

    await manager.retryUpload();
    // `isAutoRetried` stays true through a manual retry, which is why the next failure is final
    // and schedules nothing.
    expect(current()).toMatchObject({ status: 'uploading', progress: 0, error: null, isAutoRetried: true, postId: failed.postId });
    await until(statusIs('failed'), 'the manual retry to fail');
    expect(timers.pending(RETRY_DELAY_MS)).toBe(0);
    expect(await objects('thumbnails', nobody)).toHaveLength(1);

    // Once the profile exists, the retry goes through with the same thumbnail.
    stack.server.store.set(`users/${nobody.uid}`, { gamertag: 'nobody', username: 'nobody', displayName: 'Nobody' });
    try {
      await manager.retryUpload();
      await until(statusIs('completed'), 'the retry to complete');
      expect(postsOf(nobody)[0].data.thumbnailUrl).toBe(failed.thumbnailUrl);
    } finally {
      // The clean-up after each test removes objects and posts but not profiles, and later tests
      // need this user to have none.
      stack.server.store.delete(`users/${nobody.uid}`);
    }
  });

  it('fails at once, without a retry, when the video file is gone', async () => {
    // Answers that the file does not exist, which the manager must notice before it sends
    // anything; the empty request list below confirms that.
    const gone = new (class extends BlobLocalFile {
      override async exists() {
        return false;
      }
    })(new Blob([]), 'gone.mp4');
    await manager.startUpload(args({ videoFile: gone }));
    await until(statusIs('failed'), 'the task to fail');
    expect(current()!.error).toBe('Video file not found.');
    expect(timers.pending(RETRY_DELAY_MS)).toBe(0);
    expect(uploadRequests()).toEqual([]);
  });
});

describe('cancelling', () => {
  async function noTraces(user: TestUser): Promise<void> {
    // The server drops an aborted upload's partial file in its own time, so this is waited for
    // before the folders and posts are checked.
    await until(() => partialFiles().length === 0, 'partial uploads to be removed');
    expect(await objects('thumbnails', user)).toEqual([]);
    expect(await objects('posts/videos', user)).toEqual([]);
    expect(postsOf(user)).toEqual([]);
  }

  // Each row gives a function that brings an upload to a certain point and returns the user it ran
  // as, and says whether a cancel there logs a line.
  it.each([
    [
      'during the thumbnail upload',
      true,
      async () => {
        const thumb = heldFile(bytesOf(32 * 1024, 1), 1024, 't.jpg');
        await manager.startUpload(args({ thumbnailFile: thumb.file }));
        // Settles once the file's stream has been asked for data, so the cancel cannot come before
        // the thumbnail upload has begun.
        await thumb.reading;
        return alice;
      },
    ],
    [
      'during the video upload',
      true,
      async () => {
        // Only 16 of 128 KiB, one eighth, can leave before the hold, so progress becomes visible
        // but the video cannot complete.
        const video = heldFile(bytesOf(128 * 1024, 2), 16 * 1024);
        await manager.startUpload(args({ videoFile: video.file, thumbnailFile: plainFile(100, 1, 't.jpg') }));
        await until(() => (current()?.progress ?? 0) > 0, 'the video to be on its way');
        // The thumbnail is already stored at this point, so the cancel has to remove a finished
        // object as well as stop a running one.
        expect(await objects('thumbnails', alice)).toHaveLength(1);
        return alice;
      },
    ],
    [
      'during the wait before the retry',
      false,
      async () => {
        await stack.signInApp(nobody);
        await manager.startUpload(args({ thumbnailFile: plainFile(100, 1, 't.jpg') }));
        await until(() => timers.pending(RETRY_DELAY_MS) === 1, 'the first failure');
        // Nothing is in flight during this wait, but a video and a thumbnail lie on the server,
        // and the cancel must still find and delete them.
        expect(await objects('posts/videos', nobody)).toHaveLength(1);
        return nobody;
      },
    ],
  ])('%s stops the run with no retry and no failed task, and removes what was stored', async (_name, logsCancel, reach) => {
    const user = await reach();
    await prefs.setString(ACTIVE_UPLOAD_KEY, '{}');
    await manager.cancelUpload();
    expect(current()).toBeNull();
    expect(await prefs.getString(ACTIVE_UPLOAD_KEY)).toBeNull();
    // The wait ends silently; an upload on its way ends with the line.
    if (logsCancel) await until(() => lines.includes('[VideoUploadManager] Upload was cancelled.'), 'the run to stop');
    expect(timers.pending(RETRY_DELAY_MS)).toBe(0);
    const requests = uploadRequests().length;
    // Firing the delay after the cancel must do nothing; the request count taken just before would
    // grow if a retry still started.
    timers.fire(RETRY_DELAY_MS);
    await noTraces(user);
    expect(uploadRequests()).toHaveLength(requests);
    expect(seen.filter((t) => t?.status === 'failed')).toEqual([]);
    expect(current()).toBeNull();
  });

  /** Runs `during` inside the server's commit of the clip's post document, before the app hears of it. */
  function whenPostWritten(during: () => void): () => void {
    // The listener hears later changes to the posts too, such as the removal of this one, and
    // `during` must not run again for them.
    let fired = false;
    return stack.server.store.listenQuery('posts', {}, (docs) => {
      if (fired || !docs.some((d) => d.data.creatorId === alice.uid)) return;
      // Set before the call, so a store change made by `during` itself cannot start it a second
      // time.
      fired = true;
      during();
    });
  }

  it('a cancel while the post is written removes the post, the video and the thumbnail', async () => {
    let cancelled: Promise<void> | null = null;
    const stop = whenPostWritten(() => (cancelled = manager.cancelUpload()));
    try {
      await manager.startUpload(args({ thumbnailFile: plainFile(100, 1, 't.jpg') }));
      await until(() => lines.includes('[VideoUploadManager] Upload was cancelled.'), 'the run to stop');
      await cancelled;
      // The run's last line may come before the post's deletion has reached the store, so the
      // removal is waited for on its own.
      await until(() => postsOf(alice).length === 0, 'the post to be removed');
      await noTraces(alice);
      expect(current()).toBeNull();
    } finally {
      // The listener sits on the shared server and would otherwise fire in later tests.
      stop();
    }
  });

  it('a cancel while the post is written, then a new upload: the new task completes as its own, the old post goes', async () => {
    // Held so that the new task is still uploading when the first run's late answer arrives, the
    // moment at which a stale run could overwrite it.
    const second = heldFile(bytesOf(64 * 1024, 9), 1024, 'second.mp4');
    const secondKey = R2StorageService.generateKey('second.mp4');
    let firstPostId = '';
    let cancelled: Promise<void> | null = null;
    const stop = whenPostWritten(() => {
      firstPostId = postsOf(alice)[0].id;
      cancelled = manager.cancelUpload();
      // Starts without waiting for the cancel to finish, so the new task overlaps with the first
      // run's clean-up.
      void manager.startUpload(args({ title: 'Second', videoFile: second.file, videoKey: secondKey }));
    });
    try {
      const firstKey = R2StorageService.generateKey('first.mp4');
      await manager.startUpload(args({ title: 'First', videoKey: firstKey }));
      // The id check is needed because alice has no posts before the first one is written either,
      // and the wait would end at once.
      await until(() => firstPostId !== '' && postsOf(alice).length === 0, 'the stale post to be removed');
      await cancelled;
      // The stale run did not touch the new task.
      expect(current()).toMatchObject({ title: 'Second', status: 'uploading' });
      // The first run's post was written, yet it must not report success, since its task was
      // cancelled in the meantime.
      expect(seen.filter((t) => t?.status === 'completed')).toEqual([]);
      expect(await backend.media().exists(firstKey)).toBe(false);

      second.release();
      await until(statusIs('completed'), 'the second upload to complete');
      const [post] = postsOf(alice);
      expect(post.data.title).toBe('Second');
      // The task must carry the second post's id, not the one the stale run received.
      expect(current()!.postId).toBe(post.id);
      expect(await objects('posts/videos', alice)).toEqual([secondKey]);
    } finally {
      stop();
    }
  });
});

describe('init', () => {
  // An id such as "local_123" names no post on the server, so no post deletion is sent for it;
  // only a real id leads to one.
  it.each([
    ['a local id: only the video object goes', 'local_123', false],
    ['a real post id: the post goes as well', 'real', true],
  ])('finishes a stored record with %s', async (_name, kind, postGoes) => {
    const key = R2StorageService.generateKey('left.mp4');
    await R2StorageService.uploadFile('video/mp4', new Blob([bytesOf(10, 1)]), 'left.mp4', 'posts/videos', { key });
    let postId = kind;
    if (kind === 'real') {
      postId = 'leftover';
      stack.server.store.set(`posts/${postId}`, { creatorId: alice.uid, status: 'uploading', videoUrl: '' });
    }
    await prefs.setString(ACTIVE_UPLOAD_KEY, JSON.stringify({ postId, videoKey: key, status: 'uploading' }));
    await manager.init();
    // The record is gone as soon as `init` resolves, while the deletions on the server are waited
    // for below.
    expect(await prefs.getString(ACTIVE_UPLOAD_KEY)).toBeNull();
    await until(() => backend.requests({ path: '/api/media/delete' }).length === 1, 'the object deletion');
    await until(() => !storedOnDisk(key), 'the object to go');
    if (postGoes) await until(() => stack.server.store.get('posts/leftover') === null, 'the post to go');
    expect(backend.requests({ path: '/delete-post' })).toHaveLength(postGoes ? 1 : 0);
  });

  it('logs a record it cannot read and never fails', async () => {
    await prefs.setString(ACTIVE_UPLOAD_KEY, '{not json');
    await expect(manager.init()).resolves.toBeUndefined();
    // An unreadable record is removed as well, so it cannot cause the same error at the next
    // start.
    expect(await prefs.getString(ACTIVE_UPLOAD_KEY)).toBeNull();
    expect(lines.some((l) => l.startsWith('[VideoUploadManager] Init cleanup error: '))).toBe(true);
  });

  it('sends no deletion for a post id that is not a plain id', async () => {
    // The id holds slashes and would be a path rather than a document name. The empty key leaves
    // no object to delete either.
    await prefs.setString(ACTIVE_UPLOAD_KEY, JSON.stringify({ postId: '../users/x', videoKey: '' }));
    await manager.init();
    expect(backend.requests({ path: '/delete-post' })).toEqual([]);
  });
});
