/*
 * Checks how stored documents turn into posts, how preview, type and edit window follow from their
 * fields, and what copyWith keeps. Nearly every case goes through `read`, which hands the document
 * to PostModel.fromMap under the fixed id p1. Time comes from a replaced clock, which supplies
 * createdAt when the document has no usable one and also decides whether a post is still editable.
 * One group changes the shared media base, because that setting affects which URLs are accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { configureSettings, settings } from '../config/settings';
import { setClock } from '../utils/clock';
import { PostModel } from './post_model';
import { UserModel } from './user_model';

const NOW = Date.UTC(2025, 4, 10, 12, 0, 0);
let clock = NOW;

beforeEach(() => {
  clock = NOW;
  // Reading `clock` at call time lets a test age a post after it has been built.
  setClock(() => clock);
});
afterEach(() => setClock(null));

const read = (doc: Record<string, unknown>) => PostModel.fromMap(doc, 'p1');
const IMG = 'https://cdn.example.com/a.jpg';
const VID = 'https://cdn.example.com/a.mp4';

describe('PostModel.fromMap', () => {
  it('reads an empty document with its defaults', () => {
    const p = read({});
    expect(p).toMatchObject({
      id: 'p1', title: '', caption: '', game: 'General', videoUrl: '', thumbnailUrl: '', imageUrls: [],
      likesCount: 0, commentsCount: 0, viewsCount: 0, tags: [], postType: 'text', poll: null, soundTitle: null,
      soundArtist: null, soundUrl: null, soundStartMs: 0, soundEndMs: 0, soundIsOriginal: false, status: 'approved',
      visibility: 'public', editedAt: null,
    });
    expect(p.createdAt.getTime()).toBe(NOW);
    expect(p.creator).toMatchObject({ id: 'unknown', username: 'Gamer', displayName: 'Gamer', gamertag: null, level: 1 });
  });

  // Only a missing or null thumbnailUrl falls back to mediaUrl; an empty text counts as given and
  // stays empty. The fallback value goes through the same URL check.
  it.each([
    ['thumbnailUrl missing', { mediaUrl: IMG }, IMG],
    ['thumbnailUrl null', { thumbnailUrl: null, mediaUrl: IMG }, IMG],
    ['thumbnailUrl empty', { thumbnailUrl: '', mediaUrl: IMG }, ''],
    ['thumbnailUrl set', { thumbnailUrl: ' https://cdn.example.com/t.jpg ', mediaUrl: IMG }, 'https://cdn.example.com/t.jpg'],
    ['mediaUrl on plain http', { mediaUrl: 'http://cdn.example.com/a.jpg' }, ''],
  ])('takes the legacy mediaUrl as thumbnail only when needed: %s', (_, doc, expected) => {
    expect(read(doc).thumbnailUrl).toBe(expected);
  });

  it('reads legacy caption and creator keys', () => {
    const p = read({ description: 'old caption', creatorId: 'c1', creatorName: 'Legacy', creatorAvatar: 'av' });
    expect(p.caption).toBe('old caption');
    expect(p.creator).toMatchObject({ id: 'c1', username: 'Legacy', displayName: 'Legacy', avatar: 'av' });
    expect(read({ caption: 'new', description: 'old' }).caption).toBe('new');
  });

  // An accepted URL comes back trimmed but otherwise as written, upper-case scheme included. The
  // forms without a proper `//host` are refused, although the standard URL parser would repair
  // both and find a host in them.
  it.each([
    ['http://cdn.example.com/a.mp4', ''],
    ['https:///a.mp4', ''],
    ['https:cdn.example.com/a.mp4', ''],
    ['ftp://cdn.example.com/a.mp4', ''],
    ['  ', ''],
    [42, ''],
    [` ${VID} `, VID],
    ['HTTPS://cdn.example.com/a.mp4', 'HTTPS://cdn.example.com/a.mp4'],
  ])('keeps only secure media URLs: %j', (videoUrl, expected) => {
    expect(read({ videoUrl }).videoUrl).toBe(expected);
  });

  describe('under a plain-http media base (the local server)', () => {
    let before: string;
    beforeEach(() => {
      // Settings are shared between tests, so the old base is kept and put back; otherwise later
      // cases would run under the plain-http base.
      before = settings().mediaBase;
      configureSettings({ mediaBase: 'http://127.0.0.1:8080/media' });
    });
    afterEach(() => configureSettings({ mediaBase: before }));

    // Plain http passes only for the same host and port and a path inside the base. The match must
    // end at a path boundary: /mediax/ begins with the letters of /media but lies outside it.
    it.each([
      ['an object under the media base', 'http://127.0.0.1:8080/media/posts/u1/a.mp4', 'http://127.0.0.1:8080/media/posts/u1/a.mp4'],
      ['another path of the same origin', 'http://127.0.0.1:8080/backend/x.mp4', ''],
      ['a path that only starts like it', 'http://127.0.0.1:8080/mediax/a.mp4', ''],
      ['another port', 'http://127.0.0.1:9090/media/a.mp4', ''],
      ['another host', 'http://cdn.example.com/media/a.mp4', ''],
      ['https elsewhere still', VID, VID],
    ])('%s', (_name, videoUrl, expected) => {
      expect(read({ videoUrl }).videoUrl).toBe(expected);
    });
  });

  it('drops insecure and empty image URLs and an insecure soundtrack', () => {
    // One good URL survives: the http one is refused, 3 is not a text, and the blank ones end up
    // empty. Losing the sound URL does not take the title with it.
    const p = read({ imageUrls: [IMG, 'http://x/y.jpg', '', 3, ' '], soundUrl: 'http://x/s.mp3', soundTitle: 'S' });
    expect(p.imageUrls).toEqual([IMG]);
    expect(p.soundUrl).toBeNull();
    expect(p.soundTitle).toBe('S');
  });

  // A stored type wins only when it is a known one, so 'reel' is derived instead. Derivation goes
  // poll, video, image, text and sees the URLs after the security check, which is why a post with
  // only an http video becomes text.
  it.each([
    [{ postType: 'image', videoUrl: VID }, 'image'],
    [{ postType: 'reel', videoUrl: VID }, 'video'],
    [{ poll: { question: 'q' }, videoUrl: VID }, 'poll'],
    [{ poll: 'not a map', videoUrl: VID }, 'video'],
    [{ videoUrl: 'http://cdn.example.com/a.mp4' }, 'text'],
    [{ thumbnailUrl: IMG }, 'image'],
    [{ imageUrls: [IMG] }, 'image'],
    [{ imageUrls: ['http://x/y.jpg'] }, 'text'],
  ])('derives the type of %j as %s', (doc, type) => {
    expect(read(doc).postType).toBe(type);
  });

  // A thumbnail is passed over when it equals the video URL or its path ends in a video extension,
  // in either case and even before a query. A folder named mp4 does not count. The first image is
  // next, then the empty text.
  it.each([
    [{ thumbnailUrl: IMG, videoUrl: VID }, IMG],
    [{ thumbnailUrl: VID, videoUrl: VID, imageUrls: [IMG] }, IMG],
    [{ thumbnailUrl: 'https://cdn.example.com/v.MP4?sig=1', imageUrls: [IMG] }, IMG],
    [{ thumbnailUrl: 'https://cdn.example.com/v.mov' }, ''],
    [{ thumbnailUrl: 'https://cdn.example.com/mp4/thumb.jpg' }, 'https://cdn.example.com/mp4/thumb.jpg'],
    [{}, ''],
  ])('previews %j with %j', (doc, expected) => {
    expect(read(doc).previewImageUrl).toBe(expected);
  });

  // Values that cannot be read fall back to the clock. 13:00 at +02:00 and 11:00 in UTC are the
  // same instant, one hour before NOW.
  it.each([
    ['missing', undefined, NOW],
    ['a pending server time', null, NOW],
    ['a timestamp', Timestamp.fromMillis(NOW - 5000), NOW - 5000],
    ['integer milliseconds', NOW - 7000, NOW - 7000],
    ['an ISO text in UTC', '2025-05-10T11:00:00Z', NOW - 3_600_000],
    ['an ISO text with an offset', '2025-05-10T13:00:00+02:00', NOW - 3_600_000],
    ['a text that is no date', 'yesterday', NOW],
    ['a fractional number', 1.5, NOW],
    ['a map', { seconds: 1 }, NOW],
  ])('reads createdAt given as %s', (_, createdAt, expected) => {
    expect(read({ createdAt }).createdAt.getTime()).toBe(expected);
  });

  it('reads an ISO text without a zone as local time', () => {
    // Building the expected date from local parts keeps this case valid in whatever time zone the
    // tests run; month 4 is May.
    expect(read({ createdAt: '2025-05-10 09:30:00' }).createdAt.getTime()).toBe(new Date(2025, 4, 10, 9, 30).getTime());
  });

  it('stays editable for 120 seconds, counted from reading when createdAt is pending', () => {
    // The fallback time is fixed once, at reading. An age of 119,999 ms is below the 120,000 ms
    // window, and an age of exactly 120,000 ms is not.
    const p = read({ createdAt: null });
    clock = NOW + 119_999;
    expect(p.isEditable).toBe(true);
    clock = NOW + 120_000;
    expect(p.isEditable).toBe(false);
  });

  it('reads counters, sound offsets and the edit time leniently', () => {
    // Fractions are cut off, numeric texts count as 0 and negative numbers stay. editedAt accepts
    // only a timestamp, so the ISO text that createdAt would take gives null here.
    const p = read({
      likesCount: 3.9, commentsCount: '5', viewsCount: -2, soundStartMs: 1500.5, soundEndMs: null,
      soundIsOriginal: 'true', editedAt: '2025-01-01T00:00:00Z', status: 'processing', visibility: 7,
    });
    expect([p.likesCount, p.commentsCount, p.viewsCount, p.soundStartMs, p.soundEndMs]).toEqual([3, 0, -2, 1500, 0]);
    expect([p.soundIsOriginal, p.editedAt, p.status, p.visibility]).toEqual([false, null, 'processing', 'public']);
  });
});

describe('PostModel creator', () => {
  // The flat creatorId comes before the embedded ids, but only as a text: 5 is passed over. A
  // creator that is not a map acts like an empty one.
  it.each([
    [{ creatorId: 'flat', creator: { id: 'map', uid: 'uid' } }, 'flat'],
    [{ creatorId: 5, creator: { id: 'map', uid: 'uid' } }, 'map'],
    [{ creator: { uid: 'uid' } }, 'uid'],
    [{ creator: 'c1' }, 'unknown'],
  ])('takes the id from %j', (doc, id) => {
    expect(read(doc).creator.id).toBe(id);
  });

  it.each([
    [{ creator: { username: 'u', gamertag: 'g', displayName: 'd', name: 'n' }, creatorName: 'c' }, 'u', 'd'],
    [{ creator: { gamertag: 'g', name: 'n' }, creatorName: 'c' }, 'g', 'n'],
    [{ creator: {}, creatorName: 'c' }, 'c', 'c'],
  ])('takes the names from %j', (doc, username, displayName) => {
    const c = read(doc).creator;
    // The gamertag serves only as a fallback for the username; the creator's own gamertag stays
    // null even when 'g' is stored.
    expect([c.username, c.displayName, c.gamertag]).toEqual([username, displayName, null]);
  });

  it.each([
    [{ avatar: 'a', photoURL: 'p' }, 'a'],
    [{ photoURL: 'p' }, 'p'],
    [{}, 'legacy'],
  ])('takes the avatar from %j', (creator, avatar) => {
    expect(read({ creator, creatorAvatar: 'legacy' }).creator.avatar).toBe(avatar);
    expect(read({ creator: {} }).creator.avatar).toBe(UserModel.defaultAvatar);
  });

  // Only a level that reads as 0 becomes 1, so -2 passes through and '9', not being a number,
  // gives 1.
  it.each([
    [0, 1],
    [-2, -2],
    [12.6, 12],
    ['9', 1],
  ])('reads the creator level %j as %i', (level, expected) => {
    expect(read({ creator: { level } }).creator.level).toBe(expected);
  });

  it('counts the creator verified only when exactly true', () => {
    expect(read({ creator: { isVerified: true } }).creator.isVerified).toBe(true);
    expect(read({ creator: { isVerified: 'yes' } }).creator.isVerified).toBe(false);
  });
});

describe('PostModel.copyWith', () => {
  it('replaces the given fields and keeps the rest', () => {
    const p = read({ title: 'T', caption: 'C', tags: ['a'], videoUrl: VID, likesCount: 4 });
    const c = p.copyWith({ title: 'New', tags: ['b'], caption: null });
    // The null caption keeps 'C', and the type is carried over from the original.
    expect([c.title, c.caption, c.tags, c.videoUrl, c.likesCount, c.postType]).toEqual(['New', 'C', ['b'], VID, 4, 'video']);
    expect(c.createdAt).toBe(p.createdAt);
  });
});
