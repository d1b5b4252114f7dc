/*
 * Pins how CommentModel reads loosely shaped documents, when a comment stops being editable and
 * what a copy keeps. Time is controlled by the tests: `clock` returns to NOW before each one and
 * setClock serves it through a closure, so assigning `clock` inside a test moves time for the
 * model at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { setClock } from '../utils/clock';
import { CommentModel } from './comment_model';
import { UserModel } from './user_model';

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
let clock = NOW;
beforeEach(() => {
  clock = NOW;
  setClock(() => clock);
});
afterEach(() => setClock(null));

describe('CommentModel.fromMap', () => {
  // Both ids are checked because one resolved id feeds the comment and its author. An empty
  // `userId` falls through to the embedded id, and the number 3 is not text, so it gives ''.
  it.each([
    [{ userId: 'a', user: { id: 'b' } }, 'a'],
    [{ userId: '', user: { id: 'b' } }, 'b'],
    [{ user: { id: 'b' } }, 'b'],
    [{ user: { id: 3 } }, ''],
    [{}, ''],
  ])('takes the author id from %j', (doc, userId) => {
    const c = CommentModel.fromMap(doc, 'c1');
    expect([c.userId, c.user.id]).toEqual([userId, userId]);
  });

  it('shows the author from the embedded public form', () => {
    const c = CommentModel.fromMap({ user: { id: 'u', username: 'neo', avatar: 'a' } }, 'c1');
    expect([c.user.username, c.user.displayName, c.user.avatar]).toEqual(['neo', 'neo', 'a']);
    const bare = CommentModel.fromMap({ user: 'neo' }, 'c2');
    expect([bare.user.username, bare.user.avatar]).toEqual(['Player', UserModel.defaultAvatar]);
  });

  it('reads an empty document leniently', () => {
    // The text '3' is not parsed as a number, so likes stays 0, and a null `createdAt` takes the
    // clock's time.
    const c = CommentModel.fromMap({ createdAt: null, likes: '3', parentId: 4 }, 'c1');
    expect(c).toMatchObject({ text: '', likes: 0, parentId: null, replyToUserId: null, replyCount: 0, editedAt: null });
    expect(c.createdAt.getTime()).toBe(NOW);
  });

  it('reads a reply with its parent, counters and edit time', () => {
    const c = CommentModel.fromMap(
      { text: 'hi', parentId: 'top', replyToUserId: 'u2', likes: 2.5, replyCount: 1, editedAt: Timestamp.fromMillis(NOW) },
      'c1',
    );
    expect([c.text, c.parentId, c.replyToUserId, c.likes, c.replyCount, c.editedAt?.getTime()]).toEqual([
      'hi', 'top', 'u2', 2, 1, NOW,
    ]);
  });

  it('can be edited for 180 seconds', () => {
    const c = CommentModel.fromMap({ createdAt: Timestamp.fromMillis(NOW) }, 'c1');
    clock = NOW + 179_999;
    expect(c.canEdit).toBe(true);
    // The limit is exclusive: an age of 179,999 ms still passes, 180,000 does not.
    clock = NOW + 180_000;
    expect(c.canEdit).toBe(false);
  });

  it('copies with a new text and keeps the rest', () => {
    // The null `parentId` means "unchanged" here, so 'p' survives.
    const c = CommentModel.fromMap({ userId: 'u', text: 'old', parentId: 'p' }, 'c1').copyWith({ text: 'new', parentId: null });
    expect([c.text, c.parentId, c.userId]).toEqual(['new', 'p', 'u']);
  });
});
