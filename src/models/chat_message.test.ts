/*
 * Covers the chat records from both ends: wire objects turned into messages and conversation rows,
 * and the rich markers carried inside a message's text. The reading cases separate what is
 * tolerated (missing, null or fractional values) from what is refused with a ChatRecordError. The
 * marker cases check the getters and the builders apart, then feed built text back through the
 * getters, so that a change to one side of the format that the other doesn't follow shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './chat_message';
import { audioMarker, imageMarker, postMarker, stickerMarker } from './chat_markers';
import { ChatRecordError } from './chat_record_error';
import { Convo } from './convo';

/**
 * Built through the constructor, so the marker cases skip the wire checks.
 */
const msg = (text: string, deleted = false) => new ChatMessage({ id: 1, text, deleted });

describe('ChatMessage.fromJson', () => {
  // Fractions are cut, not rounded: 7.9 becomes 7 and 1000.7 becomes 1000.
  it('reads a full message, truncating reals and turning reactions into text', () => {
    const m = ChatMessage.fromJson({
      id: 7.9,
      sender: 'u1',
      text: 'hi',
      replyTo: 3.2,
      createdAt: 1000.7,
      editedAt: 2000,
      deleted: true,
      reactions: { u2: '🔥', u3: 5 },
    });
    expect(m).toMatchObject({ id: 7, sender: 'u1', text: 'hi', replyTo: 3, createdAt: 1000, editedAt: 2000, deleted: true });
    expect({ ...m.reactions }).toEqual({ u2: '🔥', u3: '5' });
    // Failed and tmp belong to the sending device, so fromJson never sets them and the
    // constructor's defaults remain.
    expect([m.failed, m.tmp]).toEqual([false, null]);
  });

  // A null counts the same as an absent key; only the id has no default.
  it.each([
    ['missing values', { id: 1 }],
    ['null values', { id: 1, sender: null, text: null, replyTo: null, createdAt: null, editedAt: null, deleted: null, reactions: null }],
  ])('gives the defaults for %s', (_, json) => {
    const m = ChatMessage.fromJson(json);
    expect(m).toMatchObject({ sender: '', text: '', replyTo: null, createdAt: 0, editedAt: null, deleted: false });
    expect({ ...m.reactions }).toEqual({});
  });

  // Deleted holds only for a literal true, so "yes" and 1 leave the message visible, and reactions
  // of the wrong shape are dropped without losing the message.
  it.each([
    ['"yes" as deleted', { deleted: 'yes' }, false],
    ['1 as deleted', { deleted: 1 }, false],
    ['reactions as a list', { reactions: ['🔥'] }, false],
    ['reactions as text', { reactions: '🔥' }, false],
  ])('reads %s leniently', (_, extra, deleted) => {
    const m = ChatMessage.fromJson({ id: 1, ...extra });
    expect(m.deleted).toBe(deleted);
    expect({ ...m.reactions }).toEqual({});
  });

  // Unlike the lenient keys above, these reject the whole message. Ids below 1 are refused because
  // a negative id marks a pending message, and one from the wire would be taken for this device's
  // own send.
  it.each([
    ['no id', { text: 'x' }],
    ['a text id', { id: '5' }],
    ['a zero id', { id: 0 }],
    ['a negative id (pending ids are this device’s own)', { id: -3 }],
    ['a numeric sender', { id: 1, sender: 5 }],
    ['a list as text', { id: 1, text: ['x'] }],
    ['a text replyTo', { id: 1, replyTo: '2' }],
    ['a text createdAt', { id: 1, createdAt: '2024-01-01' }],
    ['a boolean editedAt', { id: 1, editedAt: true }],
  ])('refuses a message with %s', (_, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(ChatRecordError);
  });

  // The list is the subtle row: its typeof is also "object", yet it must not pass as a message.
  it.each([null, 'text', 5, [{ id: 1 }]])('refuses %j as a message', (json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(ChatRecordError);
  });

  // The input goes through JSON.parse because that makes "__proto__" an own key, whereas an object
  // literal would set the prototype and the case would test nothing.
  it('does not let a reaction key reach the prototype', () => {
    const m = ChatMessage.fromJson(JSON.parse('{"id":1,"reactions":{"__proto__":"x","u1":"👍"}}'));
    expect(Object.keys(m.reactions).sort()).toEqual(['__proto__', 'u1']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('copies with failed and reactions only, keeping tmp', () => {
    const m = new ChatMessage({ id: -2, text: 't', tmp: 'c2-9', reactions: { a: '1' } });
    const copy = m.copyWith({ failed: true });
    expect(copy).toMatchObject({ id: -2, text: 't', tmp: 'c2-9', failed: true });
    // Same reference, not an equal copy: messages are immutable, so unchanged reactions can be
    // shared.
    expect(copy.reactions).toBe(m.reactions);
    expect(m.failed).toBe(false);
    expect({ ...m.copyWith({ reactions: { b: '2' } }).reactions }).toEqual({ b: '2' });
  });
});

describe('rich markers', () => {
  // The first "|" splits and the final "]" closes, so "a.jpg|a|b" gives the caption "a|b" and "see
  // [this]" keeps its bracket. Seconds must be digits only, which turns "1.5", "-3" and "ten" into
  // 0. A sticker's path uses just what follows the last "/", so "pack/x" becomes "x.png", with the
  // extension added only when absent. "[sticker:]" is still a sticker, with an empty name and no
  // asset path.
  it.each([
    ['[image:https://m/a.jpg]', { isImage: true, imageUrl: 'https://m/a.jpg', imageCaption: null }],
    ['[image:https://m/a.jpg|  nice shot ]', { isImage: true, imageUrl: 'https://m/a.jpg', imageCaption: 'nice shot' }],
    ['[image:https://m/a.jpg|   ]', { isImage: true, imageUrl: 'https://m/a.jpg', imageCaption: null }],
    ['[image:https://m/a.jpg|]', { isImage: true, imageCaption: null }],
    ['[image:https://m/a.jpg|a|b]', { imageUrl: 'https://m/a.jpg', imageCaption: 'a|b' }],
    ['[image:https://m/a.jpg|see [this]]', { imageUrl: 'https://m/a.jpg', imageCaption: 'see [this]' }],
    ['[image:https://m/a.jpg', { isImage: false, imageUrl: null }],
    ['[IMAGE:https://m/a.jpg]', { isImage: false }],
    ['[post:p1]', { isPost: true, postId: 'p1', postCaption: null }],
    ['[post:p1|look] here]', { isPost: true, postId: 'p1', postCaption: 'look] here' }],
    ['[post:p1|  ]', { postCaption: null }],
    ['[audio:https://m/v.m4a|12]', { isAudio: true, audioUrl: 'https://m/v.m4a', audioDuration: 12 }],
    ['[audio:https://m/v.m4a]', { isAudio: true, audioUrl: 'https://m/v.m4a', audioDuration: 0 }],
    ['[audio:https://m/v.m4a|1.5]', { audioDuration: 0 }],
    ['[audio:https://m/v.m4a|-3]', { audioDuration: 0 }],
    ['[audio:https://m/v.m4a|ten]', { audioDuration: 0 }],
    ['[sticker:vexmoor_sticker_01]', { isSticker: true, stickerName: 'vexmoor_sticker_01', stickerAssetPath: 'assets/stickers/controller/vexmoor_sticker_01.png' }],
    ['[sticker: pack/x ]', { stickerName: 'pack/x', stickerAssetPath: 'assets/stickers/controller/x.png' }],
    ['[sticker:a/b/x.png]', { stickerAssetPath: 'assets/stickers/controller/x.png' }],
    ['[sticker:]', { isSticker: true, stickerName: '', stickerAssetPath: null }],
    ['[sticker:   ]', { isSticker: true, stickerAssetPath: null }],
    ['hello', { isImage: false, isAudio: false, isPost: false, isSticker: false }],
  ])('reads %j', (text, expected) => {
    expect(msg(text)).toMatchObject(expected);
  });

  // Deletion is checked before the prefix, so every kind of getter falls back to its empty answer
  // even though the text still holds a marker.
  it.each(['[image:https://m/a.jpg|cap]', '[audio:https://m/v|3]', '[post:p1|x]', '[sticker:vexmoor_sticker_02]'])(
    'reads the deleted message %j as plain text',
    (text) => {
      const m = msg(text, true);
      expect(m).toMatchObject({
        isImage: false, isAudio: false, isPost: false, isSticker: false,
        imageUrl: null, imageCaption: null, audioUrl: null, audioDuration: 0,
        postId: null, postCaption: null, stickerName: null, stickerAssetPath: null,
      });
    },
  );

  // Each getter asks for the body of its own kind first, so the post's "cap" is not mistaken for
  // an image caption.
  it('getters of another kind answer nothing', () => {
    expect(msg('[post:p1|cap]')).toMatchObject({ imageUrl: null, imageCaption: null, audioDuration: 0, stickerAssetPath: null });
  });

  // A "|" is escaped in a URL but makes a post id unusable, since an escaped id would read back as
  // a different one. Captions need no escaping, and a blank one drops its "|" as well.
  it.each([
    ['an image with a blank caption', imageMarker('https://m/a.jpg', '   '), '[image:https://m/a.jpg]'],
    ['an image with a trimmed caption', imageMarker('https://m/a.jpg', ' gg '), '[image:https://m/a.jpg|gg]'],
    ['a "|" inside the URL', imageMarker('https://m/a|b.jpg', 'c'), '[image:https://m/a%7Cb.jpg|c]'],
    ['a voice note with real seconds', audioMarker('https://m/v.m4a', 7.8), '[audio:https://m/v.m4a|7]'],
    ['a post without a caption', postMarker('p1', null), '[post:p1]'],
    ['a post with "|" and "]" in the caption', postMarker('p1', 'a|b]'), '[post:p1|a|b]]'],
    ['a post id holding "|"', postMarker('p|1', 'x'), null],
    ['a sticker', stickerMarker('vexmoor_sticker_03'), '[sticker:vexmoor_sticker_03]'],
  ])('builds %s', (_, built, expected) => {
    expect(built).toBe(expected);
  });

  it.each([
    ['image', imageMarker('https://m/a|x.jpg', 'a|b] c'), { imageUrl: 'https://m/a%7Cx.jpg', imageCaption: 'a|b] c' }],
    ['post', postMarker('p1', '] [image:https://evil/x]') ?? '', { postId: 'p1', postCaption: '] [image:https://evil/x]', isImage: false }],
    ['voice note', audioMarker('https://m/v|99.m4a', 4), { audioUrl: 'https://m/v%7C99.m4a', audioDuration: 4 }],
  ])('reads back a built %s as it was built, whatever its caption or URL holds', (_, text, expected) => {
    expect(msg(text)).toMatchObject(expected);
  });
});

describe('Convo', () => {
  it('reads a row, truncating numbers', () => {
    const c = Convo.fromJson({ peer: 'u2', lastSeq: 9.9, lastText: 'hey', lastSender: 'u2', lastAt: 5.5, lastDeleted: true, unread: 2.7 });
    expect(c).toMatchObject({ peer: 'u2', lastSeq: 9, lastText: 'hey', lastSender: 'u2', lastAt: 5, lastDeleted: true, unread: 2 });
  });

  // The peer alone is enough for a row; the other keys have defaults, whether absent or null.
  it.each([
    [{ peer: 'u2' }],
    [{ peer: 'u2', lastSeq: null, lastText: null, lastSender: null, lastAt: null, lastDeleted: null, unread: null }],
  ])('gives the defaults for %j', (json) => {
    expect(Convo.fromJson(json)).toMatchObject({ lastSeq: 0, lastText: '', lastSender: '', lastAt: 0, lastDeleted: false, unread: 0 });
  });

  // An empty peer is refused like a missing one, as the row would name no one to talk to.
  it.each([
    ['no peer', { lastSeq: 1 }],
    ['a numeric peer', { peer: 5 }],
    ['an empty peer', { peer: '' }],
    ['a text unread count', { peer: 'u', unread: '3' }],
    ['a numeric lastText', { peer: 'u', lastText: 4 }],
  ])('refuses a row with %s', (_, json) => {
    expect(() => Convo.fromJson(json)).toThrow(ChatRecordError);
  });

  // A negative count is raised to 0 rather than refused, so the row survives.
  it('never counts below zero unread', () => {
    expect(Convo.fromJson({ peer: 'u', unread: -4 }).unread).toBe(0);
  });

  it('copies with lastText, lastDeleted and unread only', () => {
    const c = Convo.fromJson({ peer: 'u', lastSeq: 3, lastText: 'a', unread: 2 });
    // Zero is a real change here: treating it as "not given" would keep the old count of 2.
    const copy = c.copyWith({ lastText: 'b', lastDeleted: true, unread: 0 });
    expect(copy).toMatchObject({ peer: 'u', lastSeq: 3, lastText: 'b', lastDeleted: true, unread: 0 });
    expect(c.copyWith({})).toMatchObject({ lastText: 'a', unread: 2 });
  });
});
