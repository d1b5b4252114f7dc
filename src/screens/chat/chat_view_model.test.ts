// What the chat screen derives from a thread: receipts, the edit window, the selection's actions, the batch
// delete offer, the request standing, reactions, quotes and day labels.
import { describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { ChatMessage, type ChatMessageInit } from '../../models/chat_message';
import { audioMarker, imageMarker, stickerMarker } from '../../models/chat_markers';
import {
  bannerText,
  batchDelete,
  canEdit,
  dateLabel,
  quoteText,
  reactionChips,
  requestStanding,
  singleActions,
  startsDay,
  tickOf,
} from './chat_view_model';

/**
 * These two uids stand for the two sides of the chat. The functions under test only compare them
 * with a message's sender or look them up as keys, so their exact text doesn't matter as long as
 * they differ.
 */
const ME = 'me-uid';
const PEER = 'peer-uid';
/**
 * Month 2 is March, so this is noon on 5 March 2025 in local time. The day functions also read
 * local date parts, so the expected labels don't depend on the machine's time zone. Noon leaves
 * room to go back an hour and still be on the same day.
 */
const NOW = new Date(2025, 2, 5, 12, 0, 0).getTime();
/**
 * Built from the configured media base, so the marker tests follow whatever settings() returns.
 * Trailing slashes are cut first, which leaves exactly one slash at the join.
 */
const MEDIA = `${settings().mediaBase.replace(/\/+$/, '')}/voice_notes/u/a.m4a`;

/**
 * Without overrides this gives the user's own text sent exactly at NOW. The spread comes last, so
 * a case names only what it changes, and id has no default because its sign and value decide the
 * ticks and edit rights.
 */
function msg(init: Partial<ChatMessageInit> & { id: number }): ChatMessage {
  return new ChatMessage({ sender: ME, text: 'hello', createdAt: NOW, ...init });
}

describe('receipt ticks', () => {
  it('goes clock → single → grey double → blue double as the message is confirmed, delivered and read', () => {
    const pending = msg({ id: -1, tmp: 'c1-1' });
    const confirmed = msg({ id: 7 });
    // The marks are passed as read, then delivered. With id 7 the third step has only the
    // delivered mark at 7 and the fourth has both, which shows that a mark equal to the id already
    // covers the message.
    const steps = [
      tickOf(pending, 0, 0),
      tickOf(confirmed, 0, 0),
      tickOf(confirmed, 0, 7),
      tickOf(confirmed, 7, 7),
    ];
    expect(steps).toEqual(['pending', 'sent', 'delivered', 'read']);
  });

  // The two numbers in each row are the read mark and the delivered mark. Marks of 99 would cover
  // any id here, so the first row proves that the failed flag is looked at before them.
  it.each([
    ['a failed send, whatever the marks', msg({ id: -2, failed: true }), 99, 99, 'failed'],
    ['an earlier message under a later read mark', msg({ id: 3 }), 12, 12, 'read'],
    ['a later message than the read mark but delivered', msg({ id: 15 }), 12, 15, 'delivered'],
    ['a later message than both marks', msg({ id: 16 }), 12, 15, 'sent'],
  ])('%s', (_name, message, read, delivered, tick) => {
    expect(tickOf(message, read, delivered)).toBe(tick);
  });
});

describe('editing and the single selection', () => {
  // The rows around 180_000 ms pin the strict comparison: an age of 179_999 can still be edited,
  // 180_000 can't. Each of the last four rows breaks one other condition while the message is
  // young enough.
  it.each([
    ['own text of 2 minutes', msg({ id: 5, createdAt: NOW - 120_000 }), true],
    ['own text of exactly 3 minutes', msg({ id: 5, createdAt: NOW - 180_000 }), false],
    ['own text just under 3 minutes', msg({ id: 5, createdAt: NOW - 179_999 }), true],
    ["the peer's text", msg({ id: 5, sender: PEER, createdAt: NOW - 1000 }), false],
    ['a deleted message', msg({ id: 5, deleted: true, createdAt: NOW - 1000 }), false],
    ['a pending message', msg({ id: -5, createdAt: NOW - 1000 }), false],
    ['a voice note', msg({ id: 5, text: audioMarker(MEDIA, 4), createdAt: NOW - 1000 }), false],
  ])('%s: editable %s', (_name, message, editable) => {
    expect(canEdit(message, ME, NOW)).toBe(editable);
  });

  it('offers Copy, Edit and Reply at 2 minutes, drops Edit at 3, and Copy and Edit for a voice note', () => {
    // Both text cases share id and sender and differ only in age, so Edit is the only flag that
    // may change between them.
    expect(singleActions(msg({ id: 5, createdAt: NOW - 120_000 }), ME, NOW)).toEqual({ copy: true, edit: true, reply: true });
    expect(singleActions(msg({ id: 5, createdAt: NOW - 180_000 }), ME, NOW)).toEqual({ copy: true, edit: false, reply: true });
    // This voice note has an age of 0, so Edit is refused because of its kind and not the clock.
    // Reply stays, since it only needs a message that isn't deleted.
    expect(singleActions(msg({ id: 5, text: audioMarker(MEDIA, 4) }), ME, NOW)).toEqual({ copy: false, edit: false, reply: true });
    // The selected message left the thread (deleted for me on another device): nothing but Delete.
    expect(singleActions(undefined, ME, NOW)).toEqual({ copy: false, edit: false, reply: false });
  });
});

describe('batch delete', () => {
  it('offers only "Delete for me" for a selection holding one of the peer\'s messages', () => {
    // One message from the peer is enough to withdraw the offer for the whole selection, including
    // the user's own message 1.
    const dialog = batchDelete([msg({ id: 1 }), msg({ id: 2, sender: PEER })], ME);
    expect(dialog).toEqual({
      title: 'Delete 2 messages?',
      text: 'You can delete these messages for yourself. The other participant will still see them.',
      forEveryone: false,
      count: 2,
    });
  });

  // The last row is the user's own message, yet forEveryone is false: a message already deleted
  // for everyone can't be offered for that again.
  it.each([
    ['two own messages', [msg({ id: 1 }), msg({ id: 2 })], 'Delete 2 messages?', true],
    ['one own message', [msg({ id: 1 })], 'Delete message?', true],
    ['an own message already deleted for everyone', [msg({ id: 1, deleted: true })], 'Delete message?', false],
  ])('%s', (_name, selected, title, forEveryone) => {
    // batchDelete returns null only for an empty selection, and each row here selects at least one
    // message, so the assertion holds.
    const dialog = batchDelete(selected, ME)!;
    expect([dialog.title, dialog.forEveryone]).toEqual([title, forEveryone]);
  });

  it('says "it" for one message of the peer', () => {
    expect(batchDelete([msg({ id: 1, sender: PEER })], ME)!.text).toBe(
      'You can delete this message for yourself. The other participant will still see it.',
    );
  });
});

describe('request standing', () => {
  // A stranger with no friendship and no acceptance. Each case overrides only the input it tests,
  // so any other result than the message-based ones comes from that override.
  const base = { friendIds: new Set<string>(), peerUid: PEER, isFriend: false, accepted: false, me: ME };

  it('moves from a new request to waiting once the first message is sent, and opens on acceptance', () => {
    // The message still has a negative id, so the standing changes to 'sent' before any
    // confirmation.
    const sent = [msg({ id: -1, tmp: 'c1' })];
    expect(requestStanding({ ...base, messages: [] })).toBe('new');
    expect(requestStanding({ ...base, messages: sent })).toBe('sent');
    // The user's own message would give 'sent' here, but acceptance is checked before the messages
    // are counted.
    expect(requestStanding({ ...base, messages: [msg({ id: 1 })], accepted: true })).toBe('open');
  });

  // The friend rows have an empty thread, which would otherwise give 'new'. In the fourth row the
  // failed reply counts as an own message and outranks the peer's, while the last row shows that
  // deleted messages count for neither side.
  it.each([
    ['a friend by the friend set', { friendIds: new Set([PEER]) }, [], 'open'],
    ['a friend by the server', { isFriend: true }, [], 'open'],
    ['an incoming request', {}, [msg({ id: 1, sender: PEER })], 'incoming'],
    ['an incoming request after a failed own reply still counts the own one', {}, [msg({ id: 1, sender: PEER }), msg({ id: -1, failed: true })], 'sent'],
    ['only deleted messages', {}, [msg({ id: 1, deleted: true }), msg({ id: 2, sender: PEER, deleted: true })], 'new'],
  ])('%s', (_name, over, messages, standing) => {
    expect(requestStanding({ ...base, ...over, messages })).toBe(standing);
  });
});

describe('reactions, quotes and banner', () => {
  it('shows one chip per emoji in first-seen order, counted, marking the user\'s own', () => {
    // The peer's entry opens the 🔥 chip, the user's entry raises it to 2 and marks it, and the
    // third user opens a second chip.
    expect(reactionChips({ [PEER]: '🔥', [ME]: '🔥', third: '😂' }, ME)).toEqual([
      { emoji: '🔥', count: 2, mine: true },
      { emoji: '😂', count: 1, mine: false },
    ]);
  });

  it.each([
    ['a missing message', 99, 'Original message'],
    ['a deleted one', 1, 'This message was deleted'],
    ['a picture', 2, '📷 Photo'],
    ['a sticker', 3, '🎮 Sticker'],
    ['a text', 4, 'gg'],
  ])('quotes %s', (_name, id, text) => {
    // No message has id 99, which gives the fallback text. The picture's marker points to another
    // folder of the same base, and the quote depends on the kind of content, not on the file name.
    const thread = [
      msg({ id: 1, deleted: true }),
      msg({ id: 2, text: imageMarker(MEDIA.replace('voice_notes', 'chat_media')) }),
      msg({ id: 3, text: stickerMarker('vexmoor_sticker_02') }),
      msg({ id: 4, text: 'gg' }),
    ];
    expect(quoteText(thread, id)).toBe(text);
  });

  it('names the edit before the reply, and a deleted reply target', () => {
    // Both arguments are set here, so the result shows that an edit hides a reply that is still
    // pending.
    expect(bannerText(msg({ id: 1 }), msg({ id: 2 }))).toBe('Editing message');
    expect(bannerText(msg({ id: 1, deleted: true }), null)).toBe('Replying to a deleted message');
    expect(bannerText(null, null)).toBeNull();
  });
});

describe('days', () => {
  it('puts a chip between 23:59 and 00:01 of two days, and names today, yesterday and older days', () => {
    const late = new Date(2025, 2, 3, 23, 59).getTime();
    const early = new Date(2025, 2, 4, 0, 1).getTime();
    // The third message follows the second by one minute at 00:02, so it opens no day. The first
    // opens one because nothing precedes it.
    const thread = [msg({ id: 1, createdAt: late }), msg({ id: 2, createdAt: early }), msg({ id: 3, createdAt: early + 60_000 })];
    expect(thread.map((_, i) => startsDay(thread, i))).toEqual([true, true, false]);
    // Seen from noon on 5 March, 11:00 is today, 00:01 on the 4th is yesterday although it is
    // almost 36 hours ago, and 23:59 on the 3rd gets a written date.
    expect([dateLabel(NOW - 3600_000, NOW), dateLabel(early, NOW), dateLabel(late, NOW)]).toEqual(['Today', 'Yesterday', '03/03/2025']);
  });
});
