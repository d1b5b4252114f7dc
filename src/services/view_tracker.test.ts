// Views against the real local server: one per post and run, never the own posts or unpublished ones.
import { beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { useTestStack, type TestUser } from '../../testing';
import { PostModel } from '../models/post_model';
import { setLogSink } from '../platform/log';
import { ViewTracker } from './view_tracker';

describe('recording views', () => {
  const stack = useTestStack();
  let viewer: TestUser;
  let ann: TestUser;

  const store = () => stack().server.store;

  // Writes the post to the server's store and builds the model from what was stored, so the status
  // and creator that record checks match the server's data. Each test uses its own id, because the
  // tracker's set of handled posts lasts for the whole run.
  function seed(id: string, creator: TestUser, status = 'approved'): PostModel {
    store().set(`posts/${id}`, {
      status,
      visibility: 'public',
      creator: { id: creator.uid, username: 'u', displayName: 'U', avatar: '' },
      creatorId: creator.uid,
      title: id,
      viewsCount: 0,
      createdAt: Timestamp.fromMillis(Date.now()),
    });
    return PostModel.fromMap(store().get(`posts/${id}`)!.data, id);
  }

  const views = (id: string) => store().get(`posts/${id}`)?.data.viewsCount;

  beforeAll(async () => {
    [viewer, ann] = await Promise.all([stack().createUser(), stack().createUser()]);
  }, 60_000);

  // The first call puts the id in the handled set, and the next two return before any write.
  it('counts one view per post in a run, with the viewer\u2019s record', async () => {
    await stack().signInApp(viewer);
    const post = seed('v-once', ann);
    await ViewTracker.record(post);
    await ViewTracker.record(post);
    await ViewTracker.record(post);
    expect(views('v-once')).toBe(1);
    expect(store().get(`posts/v-once/views/${viewer.uid}`)).not.toBeNull();
  });

  // The creator is a function because viewer and ann are not assigned until beforeAll, after this
  // table is built.
  it.each([
    { why: 'the own post', id: 'v-own', creator: () => viewer, status: 'approved' },
    { why: 'a rejected post', id: 'v-rejected', creator: () => ann, status: 'rejected' },
    { why: 'a post still uploading', id: 'v-uploading', creator: () => ann, status: 'uploading' },
  ])('records nothing for $why', async ({ id, creator, status }) => {
    await stack().signInApp(viewer);
    const post = seed(id, creator(), status);
    await ViewTracker.record(post);
    // Lets pending database work finish first, so that a view written late would still be noticed.
    await stack().appDbSettled();
    expect(views(id)).toBe(0);
    expect(store().get(`posts/${id}/views/${viewer.uid}`)).toBeNull();
    // Refused posts stay out of the handled set, so one that is approved later in the run can
    // still be counted.
    expect(ViewTracker._done.has(id)).toBe(false);
  });

  it('records nothing when signed out', async () => {
    const post = seed('v-signed-out', ann);
    await stack().signOutApp();
    await ViewTracker.record(post);
    expect(ViewTracker._done.has('v-signed-out')).toBe(false);
    expect(views('v-signed-out')).toBe(0);
  });

  it('logs a failed write once and does not try again in the run', async () => {
    await stack().signInApp(viewer);
    // The post is gone by the time its view is written: the counter's update fails.
    const post = seed('v-gone', ann);
    // The model in hand still says approved, so record passes its checks and fails only at the
    // write.
    store().delete('posts/v-gone');
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      await ViewTracker.record(post);
      await ViewTracker.record(post);
    } finally {
      setLogSink(previous);
    }
    // Two calls, one line: the id is marked before the write and stays marked after the failure.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[View\] v-gone: /);
    // The viewer's record must not be left behind when the counter could not be updated.
    expect(store().get(`posts/v-gone/views/${viewer.uid}`)).toBeNull();
  });
});
