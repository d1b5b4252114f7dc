// The background transfer hook: its pure metadata split, and the finishing of reported transfers against the real
// local server (the post's status in the store, the object on disk). The transfer service itself is a fake device.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { backendModule, pushModule, startTestStack, until, type TestStack, type TestUser } from '../../../testing';
import { UserModel } from '../../models/user_model';
import { BlobLocalFile } from '../../platform/files/blob_local_file';
import { setLogSink } from '../../platform/log';
import { FirestoreService } from '../firestore_service';
import { R2StorageService } from '../r2_storage_service';
import {
  BackgroundUploadService as B,
  TRANSFER_NOTIFICATIONS,
  type BackgroundTransferPort,
  type TransferStatus,
} from './background_upload_service';

// Calls the service's static members directly, as a device would through its port, and checks what
// each report leaves behind. `init` is tested once with a recording port, because its first result
// is kept for the whole process. The finishing cases store a real object and a post with status
// "uploading", hand `_onStatus` the text "postId|key", and then read the post, the object and the
// delete requests back from the server. The listener maps are static and so shared between cases,
// which is why they are emptied after each one.
describe('_parseMeta', () => {
  // Only the first "|" counts: in "p|k|x" it is at index 1, so the id is "p" and the key is the
  // rest from index 2, "k|x". A bar at index 0 still splits, giving an empty id.
  it.each([
    ['p|k|x', 'p', 'k|x'],
    ['post1|posts/videos/u/1_a.mp4', 'post1', 'posts/videos/u/1_a.mp4'],
    ['post1', 'post1', ''],
    ['post1|', 'post1', ''],
    ['|key', '', 'key'],
    ['', '', ''],
  ])('%j → post id %j, key %j', (meta, postId, key) => {
    expect(B._parseMeta(meta)).toEqual({ postId, key });
  });
});

describe('init', () => {
  it('configures the notifications, listens on the default group and asks for missed updates, once per process', async () => {
    const calls: string[] = [];
    const port: BackgroundTransferPort = {
      configureNotifications: (config) => void calls.push(`notifications ${JSON.stringify(config)}`),
      registerCallbacks: (group, onStatus, onProgress) =>
        void calls.push(`callbacks ${group} ${String(onStatus === B._onStatus)} ${String(onProgress === B._onProgress)}`),
      trackTasks: async () => void calls.push('track'),
      resumeFromBackground: async () => void calls.push('resume'),
    };
    // The port has to be in place before the first `init`: `_start` reads it once, and a call
    // without one would settle `_started` and turn later calls into no-ops.
    B.setTransferService(port);
    try {
      // The first call stores its promise before anything is awaited, so the second gets the same
      // one. The third call, made after completion, covers the settled case.
      await Promise.all([B.init(), B.init()]);
      await B.init();
    } finally {
      B.setTransferService(null);
    }
    // Order matters here: the callbacks must be registered before `resume`, which delivers the
    // missed updates. Each step appearing once shows that three calls led to one start.
    expect(calls).toEqual([`notifications ${JSON.stringify(TRANSFER_NOTIFICATIONS)}`, 'callbacks default true true', 'track', 'resume']);
    expect(TRANSFER_NOTIFICATIONS).toMatchObject({
      running: { title: 'Uploading post', body: '{progress}', progressBar: true },
      complete: { title: 'Upload complete', body: 'Your post is being reviewed' },
      error: { title: 'Upload failed', body: 'Your post could not be uploaded' },
      tapOpensFile: false,
    });
  });
});

describe('finishing reported transfers', () => {
  const push = pushModule();
  const backend = backendModule({ push });
  let stack: TestStack;
  let alice: TestUser;
  let lines: string[] = [];

  beforeAll(async () => {
    stack = await startTestStack({ modules: [push, backend] });
    alice = await stack.createUser();
    await stack.signInApp(alice);
    stack.server.store.set(`users/${alice.uid}`, { gamertag: 'alice', username: 'alice', displayName: 'Alice' });
  }, 60_000);

  afterAll(() => stack.close());

  afterEach(() => {
    setLogSink(null);
    lines = [];
    backend.clearRequests();
    // The maps live on the class, so a listener left here would still be registered in the next
    // case.
    B._statusListeners.clear();
    B._progressListeners.clear();
  });

  /** A post left "uploading" by a transfer, and its stored video. */
  async function pending(): Promise<{ postId: string; key: string }> {
    // The key is made first and passed to the upload, so the object, the post's video address and
    // the transfer metadata all name the same thing.
    const key = R2StorageService.generateKey('bg.mp4');
    await R2StorageService.uploadFile('video/mp4', new Blob(['video']), 'bg.mp4', 'posts/videos', { key });
    const creator = new UserModel({ id: alice.uid, username: 'alice', displayName: 'Alice' });
    const postId = await new FirestoreService().createPost(creator, {
      caption: '',
      duration: '0:05',
      game: 'General',
      gameCategory: 'General',
      imageUrls: [],
      postType: 'video',
      status: 'uploading',
      tags: ['General'],
      thumbnailUrl: '',
      title: 'bg',
      videoUrl: R2StorageService.buildPublicUrl(key),
    });
    return { postId, key };
  }

  const status = (postId: string) => stack.server.store.get(`posts/${postId}`)?.data.status;
  // Counts since the last `clearRequests`, so each case starts from zero.
  const mediaDeletes = () => backend.requests({ path: '/api/media/delete' }).length;

  it.each([
    ['complete', 'approved', true],
    ['failed', 'failed', false],
    ['notFound', 'failed', false],
    ['canceled', 'failed', false],
  ] as const)('%s marks the post %s (object kept: %s), removes the local file and tells the listener', async (final, expected, kept) => {
    const { postId, key } = await pending();
    let deleted = false;
    // Replaces only `delete`; the inherited `exists` must answer true for it to be reached.
    const file = new (class extends BlobLocalFile {
      override async delete() {
        deleted = true;
      }
    })(new Blob(['x']), 'bg.mp4');
    const heard: TransferStatus[] = [];
    B._statusListeners.set(postId, (s) => heard.push(s));

    // The listener is called last, after the post, object and file steps, so awaiting this one
    // call is enough for all the checks below.
    await B._onStatus({ status: final, metaData: `${postId}|${key}`, file });
    expect(status(postId)).toBe(expected);
    expect(await backend.media().exists(key)).toBe(kept);
    expect(deleted).toBe(true);
    expect(heard).toEqual([final]);
  });

  it.each(['enqueued', 'running', 'waitingToRetry', 'paused'] as const)('ignores the passing status %s', async (passing) => {
    const { postId, key } = await pending();
    const heard: TransferStatus[] = [];
    B._statusListeners.set(postId, (s) => heard.push(s));
    // A passing status returns before the metadata is even parsed, so the post, the object and the
    // listener all stay as they were.
    await B._onStatus({ status: passing, metaData: `${postId}|${key}` });
    expect(status(postId)).toBe('uploading');
    expect(heard).toEqual([]);
    expect(await backend.media().exists(key)).toBe(true);
  });

  it('deletes no object when the metadata names none', async () => {
    const { postId } = await pending();
    // Without a bar the whole text is the id and the key is empty, which skips the object deletion
    // while the post is still marked.
    await B._onStatus({ status: 'failed', metaData: postId });
    expect(status(postId)).toBe('failed');
    expect(mediaDeletes()).toBe(0);
  });

  it.each([
    ['a post id that is a path', '../users/x'],
    ['a post that does not exist', 'no_such_post'],
    ['an empty post id', ''],
  ])('logs %s and still removes the failed object', async (_name, postId) => {
    setLogSink((line) => lines.push(line));
    const { key } = await pending();
    // Marking the post fails inside its own try block, and the object deletion comes after that
    // block, so it runs whatever the id was. The post made by `pending` only supplies the key.
    await B._onStatus({ status: 'failed', metaData: `${postId}|${key}` });
    expect(lines).toHaveLength(1);
    // The id goes into a pattern, so its dots and slashes are escaped: "../users/x" becomes
    // "\.\.\/users\/x". The error text after the colon is left open.
    expect(lines[0]).toMatch(new RegExp(`^\\[BackgroundUpload\\] Failed to finalize post ${postId.replace(/[./]/g, '\\$&')}: `));
    await until(() => mediaDeletes() === 1, 'the object deletion');
    expect(await backend.media().exists(key)).toBe(false);
  });

  it('passes progress of 0 or more to the post\'s listener, and nothing for the service\'s negative signals', () => {
    const heard: Array<[number, number]> = [];
    B._progressListeners.set('p1', (progress, size) => heard.push([progress, size]));
    // Five reports give three calls: -1 and -2 fail the `>= 0` test, while 0 passes it. The report
    // for "other" below finds no listener and is dropped.
    for (const progress of [0, 0.5, -1, 1, -2]) B._onProgress({ metaData: 'p1|k', progress, expectedFileSize: 900 });
    B._onProgress({ metaData: 'other|k', progress: 0.3, expectedFileSize: 1 });
    expect(heard).toEqual([
      [0, 900],
      [0.5, 900],
      [1, 900],
    ]);
  });
});
