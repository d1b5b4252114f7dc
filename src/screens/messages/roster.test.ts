// The conversation row's texts and the two presence orders, on a fixed clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings } from '../../config/settings';
import { Convo } from '../../models/convo';
import { UserModel } from '../../models/user_model';
import { setClock } from '../../utils/clock';
import { convoPreview, friendsByPresence, onlineStrip, shownName, unreadBadge } from './roster';

/**
 * Checks the pure functions of the roster against a clock frozen at one instant, so presence
 * depends on nothing but each user's heartbeat age and flags. The first group feeds conversations
 * through convoPreview and counts through unreadBadge; the second sorts one shared set of friends
 * in both presence orders.
 */
const NOW = Date.UTC(2025, 3, 1, 12, 0, 0);
const ME = 'me_uid';

// The fixtures below are built before this hook runs, so they count back from NOW itself and not
// from the clock.
beforeEach(() => setClock(() => NOW));
afterEach(() => setClock(null));

describe('the conversation row', () => {
  // The voice marker in the table points below this media base.
  beforeEach(() => configureSettings({ mode: 'local', mediaBase: 'http://127.0.0.1:9/media' }));

  const row = (lastText: string, extra: Partial<{ lastSender: string; lastDeleted: boolean }> = {}) =>
    new Convo({ peer: 'peer_uid', lastText, lastSender: extra.lastSender ?? 'peer_uid', lastDeleted: extra.lastDeleted });

  // The cases pin the precedence: a deleted message wins over its sender, and a shared post gets
  // no "You: ". The last case starts with "[" and so takes the marker path, yet must come out
  // unchanged.
  it.each([
    ['a peer’s text', row('see you'), { text: 'see you', italic: false, voice: false }],
    ['my own text', row('on my way', { lastSender: ME }), { text: 'You: on my way', italic: false, voice: false }],
    ['my own shared post', row('🎬 Shared a clip', { lastSender: ME }), { text: '🎬 Shared a clip', italic: false, voice: false }],
    ['a deleted last message, mine', row('', { lastSender: ME, lastDeleted: true }), { text: 'Message deleted', italic: true, voice: false }],
    ['a peer’s voice note', row('Voice message'), { text: 'Voice message', italic: false, voice: true }],
    ['my voice note', row('Voice message', { lastSender: ME }), { text: 'You: Voice message', italic: false, voice: true }],
    // An edit hands the list the message's own text: the marker never shows.
    [
      'a raw voice marker',
      row('[audio:http://127.0.0.1:9/media/voice_notes/u/1_a.m4a|7]'),
      { text: 'Voice message', italic: false, voice: true },
    ],
    ['a raw post marker of mine', row('[post:abc123|look]', { lastSender: ME }), { text: '🎬 Shared a clip', italic: false, voice: false }],
    ['a text that only looks like a marker', row('[not a marker]'), { text: '[not a marker]', italic: false, voice: false }],
  ])('%s', (_, convo, shown) => {
    expect(convoPreview(convo, ME)).toEqual(shown);
  });

  // Here the sender and the own id are both "", so comparing them alone would give "You: hello".
  it('says "You: " only for the signed-in user, never for an empty own id', () => {
    expect(convoPreview(row('hello', { lastSender: '' }), '').text).toBe('hello');
  });

  // 99 and 100 sit on either side of the cut to "99+".
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [150, '99+'],
  ])('an unread count of %i shows %s', (unread, badge) => {
    expect(unreadBadge(unread)).toBe(badge);
  });
});

describe('presence order', () => {
  /** A user whose last heartbeat was `agoMs` before now. */
  const user = (id: string, name: string, agoMs: number | null, online = true) =>
    new UserModel({
      id,
      username: name.toLowerCase(),
      gamertag: name.toLowerCase(),
      displayName: name,
      isOnline: online,
      lastSeen: agoMs === null ? null : new Date(NOW - agoMs),
    });
  const min = 60_000;
  const names = (list: readonly UserModel[]) => list.map(shownName);

  // Zed's 30 seconds count as online and Yan's 3 minutes as away. Ann is away too although her
  // online flag is off, and an hour or no heartbeat at all falls into the rest.
  const zed = user('z', 'Zed', 30_000);
  const yan = user('y', 'Yan', 3 * min);
  const bob = user('b', 'Bob', 60 * min);
  const abe = user('a', 'Abe', null, false);
  const amy = user('m', 'amy', 2 * 60 * min);
  const ann = user('n', 'Ann', 4 * min, false);
  const all = [amy, bob, yan, abe, zed, ann];

  // Ann comes before Yan by name although Yan was seen later. "amy" ends the list because a
  // lower-case "a" sorts after a capital "B".
  it('lists friends online, then away, then the rest, by name with capitals first', () => {
    expect(names(friendsByPresence(all, new Set(), ''))).toEqual(['Zed', 'Ann', 'Yan', 'Abe', 'Bob', 'amy']);
  });

  it('keeps only online and recently away friends in the strip, online first', () => {
    expect(names(onlineStrip(all, new Set()))).toEqual(['Zed', 'Ann', 'Yan']);
  });

  // Blocking goes by id: "z" and "b" take out Zed and Bob.
  it('leaves blocked users out of both', () => {
    const blocked = new Set(['z', 'b']);
    expect(names(friendsByPresence(all, blocked, ''))).toEqual(['Ann', 'Yan', 'Abe', 'amy']);
    expect(names(onlineStrip(all, blocked))).toEqual(['Ann', 'Yan']);
  });

  // The online flag is set and the heartbeat is this very moment, so the turned-off status is what
  // empties the strip.
  it('hides the presence of a user who turned it off', () => {
    const hidden = new UserModel({ id: 'h', username: 'hid', displayName: 'Hid', isOnline: true, lastSeen: new Date(NOW), showOnlineStatus: false });
    expect(onlineStrip([hidden], new Set())).toEqual([]);
  });

  // The second case has two spaces as its name, which must count as none.
  it.each([
    ['a display name', { displayName: 'Zed', gamertag: 'zz', username: 'z1' }, 'Zed'],
    ['a blank display name', { displayName: '  ', gamertag: 'zz', username: 'z1' }, 'zz'],
    ['no gamertag either', { displayName: '', gamertag: null, username: 'z1' }, 'z1'],
  ])('names a user with %s', (_, fields, shown) => {
    expect(shownName(fields)).toBe(shown);
  });
});
