/*
 * Checks how an upload task is read from loosely typed data, written out again and copied. The
 * reading cases feed partial maps and compare only the fields at stake. The copying cases start
 * from one shared valid task and pin down how the error text survives or is cleared.
 */
import { describe, expect, it } from 'vitest';
import { VideoUploadStatus, VideoUploadTask } from './video_upload_task';

/**
 * A function, so each test builds its own task; the optional fields are left to the constructor's
 * defaults.
 */
const base = () =>
  new VideoUploadTask({
    postId: 'local_1',
    title: 'T',
    caption: 'C',
    tags: ['a'],
    duration: '0:10',
    videoPath: '/v.mp4',
    videoKey: 'posts/videos/u/1_v.mp4',
    thumbnailPath: '/t.jpg',
    status: VideoUploadStatus.uploading,
  });

describe('VideoUploadTask.fromMap', () => {
  it.each([
    ['tags that are no list', { tags: 'a,b' }, { tags: ['General'] }],
    ['tags emptied by their blanks', { tags: ['', null] }, { tags: ['General'] }],
    ['tags of any kind, as text', { tags: ['x', 3, true, ''] }, { tags: ['x', '3', 'true'] }],
    ['an unknown status', { status: 'paused' }, { status: 'idle' }],
    ['a known status by name', { status: 'failed' }, { status: 'failed' }],
    ['byte counts as whole numbers', { sentBytes: 10.9, totalBytes: '5' }, { sentBytes: 10, totalBytes: 0 }],
    ['progress as any number', { progress: 1 }, { progress: 1 }],
    ['progress that is no number', { progress: '0.5' }, { progress: 0 }],
    ['isAutoRetried only for true', { isAutoRetried: 'true' }, { isAutoRetried: false }],
    ['a missing duration', {}, { duration: '0:00', postId: '', videoKey: '', thumbnailUrl: '', thumbnailPath: null, error: null }],
  ])('reads %s', (_name, map, expected) => {
    // `toMatchObject` ignores fields a row does not name.
    expect(VideoUploadTask.fromMap(map)).toMatchObject(expected);
  });

  it('reads back what toMap wrote', () => {
    const task = base().copyWith({ progress: 0.25, error: 'x', sentBytes: 5, totalBytes: 20, isAutoRetried: true });
    // The detour through JSON proves that the map holds only values that survive being stored as
    // text.
    expect(VideoUploadTask.fromMap(JSON.parse(JSON.stringify(task.toMap())))).toEqual(task);
  });
});

describe('VideoUploadTask.copyWith', () => {
  it('keeps what it is not given, and only withoutError clears the error', () => {
    const failed = base().copyWith({ status: VideoUploadStatus.failed, error: 'Upload failed: x', thumbnailUrl: 'https://m/t.jpg' });
    // An explicit undefined must behave like an absent field, so the old error stays despite the
    // new status.
    const again = failed.copyWith({ status: VideoUploadStatus.uploading, error: undefined });
    expect(again).toMatchObject({ error: 'Upload failed: x', thumbnailUrl: 'https://m/t.jpg', title: 'T', tags: ['a'] });
    expect(failed.withoutError()).toMatchObject({ error: null, status: 'failed', thumbnailUrl: 'https://m/t.jpg' });
  });
});
