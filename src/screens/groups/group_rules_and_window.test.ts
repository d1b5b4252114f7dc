// The group chat's pure parts: who is offered what, the message window with older pages and pushed-out messages,
// the quote and reaction rules, and which attachments another member may make the screen show.
import { afterEach, describe, expect, it } from 'vitest';
import { settings } from '../../config/settings';
import { GroupMessage, type GroupMessageInit } from '../../models/group_message';
import { GroupModel } from '../../models/group_model';
import { GroupSettings } from '../../models/group_settings';
import { allMessages, EMPTY_WINDOW, oldestHeld, withLivePage, withOlderPage } from './group_message_window';
import { memberActionsFor, mayDeleteAll, mayEditMessage, rolesOf } from './group_roles';
import { reactionChips, replyFields, resolveStickerPath, shownAttachment, withoutLastGrapheme } from './group_chat_texts';

/**
 * The full page size handed to the window functions. The runs below are chosen around it: run(1,
 * 12) is a short page, while run(61, 100) holds exactly 40 messages and so counts as full.
 */
const PAGE = 40;

/**
 * Gives each call a fresh group with the same members, so a case differs by its settings alone. An
 * empty init leaves the choice to GroupSettings, and the 'member' row with {} shows that this
 * keeps info editing to admins.
 */
function group(settingsInit: ConstructorParameters<typeof GroupSettings>[0] = {}): GroupModel {
  return new GroupModel({
    id: 'g1',
    name: 'Squad',
    createdBy: 'creator',
    memberIds: ['creator', 'admin', 'admin2', 'member', 'member2'],
    // The creator is an admin by role even when not listed.
    adminIds: ['admin', 'admin2'],
    createdAt: new Date(0),
    settings: new GroupSettings(settingsInit),
  });
}

let seq = 0;
/**
 * The id comes from the time alone, in seconds: msg(5) is m0005 however often it is built, which
 * lets a test name a message by building it again. The text takes the next seq, so two builds
 * share an id but differ in text unless extra sets it. Extra is spread last and can replace any
 * field.
 */
function msg(at: number, extra: Partial<GroupMessageInit> = {}): GroupMessage {
  return new GroupMessage({ id: `m${String(at).padStart(4, '0')}`, senderId: 'member', senderName: 'Mem', senderAvatar: '', text: `t${++seq}`, createdAt: new Date(at * 1000), ...extra });
}

/** Messages at the times from..to, newest first. */
function run(from: number, to: number): GroupMessage[] {
  // Both ends are included, so run(8, 47) gives 40 messages, from 47 down to 8.
  const out: GroupMessage[] = [];
  for (let t = to; t >= from; t--) out.push(msg(t));
  return out;
}

describe('what each role is offered', () => {
  // Rows are matched with toMatchObject, so a row may leave flags out. The row for the empty uid
  // checks just the three flags it names.
  it.each([
    // who, settings, expected flags
    ['creator', {}, { isCreator: true, isAdmin: true, mayEditInfo: true, mayAddMembers: true, maySend: true, mayShareMedia: true }],
    ['admin', {}, { isCreator: false, isAdmin: true, mayEditInfo: true, mayAddMembers: true, maySend: true, mayShareMedia: true }],
    ['member', {}, { isCreator: false, isAdmin: false, mayEditInfo: false, mayAddMembers: true, maySend: true, mayShareMedia: true }],
    [
      'member',
      { onlyAdminsCanSend: true, onlyAdminsCanAddMembers: true, onlyAdminsCanEditGroupInfo: false, mediaSharingEnabled: false },
      { isCreator: false, isAdmin: false, mayEditInfo: true, mayAddMembers: false, maySend: false, mayShareMedia: false },
    ],
    [
      'creator',
      { onlyAdminsCanSend: true, onlyAdminsCanAddMembers: true, mediaSharingEnabled: false },
      { isCreator: true, isAdmin: true, mayEditInfo: true, mayAddMembers: true, maySend: true, mayShareMedia: true },
    ],
    ['', {}, { isCreator: false, isAdmin: false, mayEditInfo: false }],
  ])('%s with %o', (who, s, expected) => {
    expect(rolesOf(group(s), who)).toMatchObject(expected);
  });

  // The creator may toggle a member's admin role and remove admins too. A plain admin may remove
  // only members who are not admins, so 'admin' on 'admin2' gets nothing. Acting on oneself or on
  // the creator gives an empty list before any role is looked at.
  it.each([
    ['creator', 'member', ['makeAdmin', 'remove']],
    ['creator', 'admin', ['dismissAdmin', 'remove']],
    ['creator', 'creator', []],
    ['admin', 'member', ['remove']],
    ['admin', 'admin2', []],
    ['admin', 'creator', []],
    ['admin', 'admin', []],
    ['member', 'member2', []],
    ['member', 'creator', []],
  ])('%s acting on %s is offered %o', (who, on, actions) => {
    expect(memberActionsFor(group(), who, on)).toEqual(actions);
  });

  // msg(0) is created at the epoch, so the time passed in is also the message's age. The limit
  // itself is outside the window: 179,000 < 180,000 allows the edit, 180,000 does not.
  it.each([
    ['an own plain text at 179 s', msg(0, { senderId: 'member' }), 'member', 179_000, true],
    ['an own plain text at 180 s', msg(0, { senderId: 'member' }), 'member', 180_000, false],
    ["someone else's text", msg(0, { senderId: 'admin' }), 'member', 1000, false],
    ['an own captioned picture', msg(0, { senderId: 'member', imageUrl: 'https://x/y.jpg', text: 'cap' }), 'member', 1000, false],
    ['an own deleted message', msg(0, { senderId: 'member', deleted: true }), 'member', 1000, false],
  ])('editing %s: %s', (_name, m, who, at, ok) => {
    expect(mayEditMessage(m, who, at)).toBe(ok);
  });

  // The creator may delete another's message although adminIds does not list them, because isAdmin
  // covers the creator. In the last row the sender '' equals the uid '', so the check for an empty
  // uid is what refuses it.
  it.each([
    ['a member, own and other', 'member', [msg(1, { senderId: 'member' }), msg(2, { senderId: 'admin' })], false],
    ['a member, only own', 'member', [msg(1, { senderId: 'member' })], true],
    ['the creator, not listed as admin', 'creator', [msg(1, { senderId: 'member' })], true],
    ['nobody signed in, messages without a sender', '', [msg(1, { senderId: '' })], false],
  ])('deleting as %s', (_name, who, chosen, ok) => {
    expect(mayDeleteAll(chosen, group(), who)).toBe(ok);
  });
});

describe('the message window', () => {
  // 12 messages are fewer than the 40 asked for, which proves that nothing older exists.
  it('holds a short group from its start: paging ends at once', () => {
    const w = withLivePage(EMPTY_WINDOW, run(1, 12), PAGE);
    expect(w.hasMore).toBe(false);
    expect(allMessages(w)).toHaveLength(12);
  });

  it('keeps the oldest reachable when 35 messages arrive after 12', () => {
    let w = withLivePage(EMPTY_WINDOW, run(1, 12), PAGE);
    // The live page now covers 8 to 47. Messages 1 to 7 have to be kept from the first page, and 8
    // to 12 are in both but count once: 40 + 7 = 47.
    w = withLivePage(w, run(8, 47), PAGE);
    const shown = allMessages(w);
    expect(shown).toHaveLength(47);
    expect(shown.at(-1)!.id).toBe(msg(1).id);
    expect(shown.map((m) => m.createdAt.getTime())).toEqual([...shown.map((m) => m.createdAt.getTime())].sort((a, b) => b - a));
    // Everything since the first message is held: nothing older to ask for.
    expect(w.hasMore).toBe(false);
  });

  // The last live page starts at 71, so 61 to 70 are in neither that page nor the older one (21 to
  // 60). The window must carry them over from the previous live page. The result runs from 110
  // down to 21, which is 90 messages.
  it('leaves no gap between the live page and an older page when new messages push the live page on', () => {
    let w = withLivePage(EMPTY_WINDOW, run(61, 100), PAGE);
    expect(w.hasMore).toBe(true);
    w = withOlderPage(w, run(21, 60), PAGE);
    w = withLivePage(w, run(71, 110), PAGE);
    const times = allMessages(w).map((m) => m.createdAt.getTime() / 1000);
    expect(times).toEqual(Array.from({ length: 90 }, (_, i) => 110 - i));
    expect(oldestHeld(w)!.id).toBe(msg(21).id);
    expect(w.hasMore).toBe(true);
  });

  // A page of exactly 40 can't tell whether more follow, so paging stays open until the empty
  // older page closes it.
  it('ends paging at a short older page, and after a full one only when the next is empty', () => {
    let w = withLivePage(EMPTY_WINDOW, run(1, 40), PAGE);
    expect(w.hasMore).toBe(true);
    w = withOlderPage(w, [], PAGE);
    expect(w.hasMore).toBe(false);
  });

  it('shows a message held twice once, with its live content', () => {
    const old = msg(40, { text: 'before edit' });
    let w = withLivePage(EMPTY_WINDOW, run(41, 80), PAGE);
    w = withOlderPage(w, [old, ...run(1, 39)], PAGE);
    // Same id as the copy in the older page, but with new text. Message 41 is left out so that a
    // live page of 40 reaches down to 40, and the live copy has to win over the paged one.
    const edited = msg(40, { text: 'after edit' });
    w = withLivePage(w, [...run(42, 80), edited], PAGE);
    const shown = allMessages(w).filter((m) => m.id === old.id);
    expect(shown).toHaveLength(1);
    expect(shown[0].text).toBe('after edit');
  });

  // Message 5 is missing while the page still reaches back to 1, so newer messages can't have
  // pushed it out. Keeping it, as 61 to 70 are kept above, would leave a deleted message on the
  // screen.
  it('drops a message that left the live page while younger than its oldest (removed, not pushed out)', () => {
    let w = withLivePage(EMPTY_WINDOW, run(1, 10), PAGE);
    w = withLivePage(
      w,
      run(1, 10).filter((m) => m.id !== msg(5).id),
      PAGE,
    );
    expect(allMessages(w).map((m) => m.id)).not.toContain(msg(5).id);
  });
});

describe('quotes, reactions and attachments', () => {
  const photo = msg(1, { imageUrl: `${settings().mediaBase}/group_media/u/p.jpg`, text: 'nice view' });

  // The kind is that of the reply, not of the quoted message. Text and image replies quote the
  // photo label, while sticker and voice replies quote the caption 'nice view'.
  it.each([
    ['text', { replyToText: '📷 Photo' }],
    ['sticker', { replyToText: 'nice view' }],
    ['image', { replyToText: '📷 Photo' }],
    ['voice', { replyToText: 'nice view' }],
  ] as const)('a %s reply to a captioned photo quotes %o', (kind, expected) => {
    expect(replyFields(photo, kind)).toEqual({ replyToId: photo.id, replyToSender: 'Mem', ...expected });
  });

  it('counts a reaction chip only when several chose it, in first-seen order, marking the own one', () => {
    expect(reactionChips({ a: '🔥', b: '🔥', me: '😂' }, 'me')).toEqual([
      { emoji: '🔥', count: 2, mine: false },
      { emoji: '😂', count: 1, mine: true },
    ]);
  });

  // An attachment that may not be shown becomes 'unavailable' rather than null, so the message
  // still shows that something was attached. Null is kept for a message without an attachment.
  it.each([
    ['a media-base picture', { imageUrl: `${settings().mediaBase}/group_media/u/p.jpg` }, 'image'],
    ['a picture elsewhere', { imageUrl: 'https://evil.example/p.jpg' }, 'unavailable'],
    ['a script address', { imageUrl: 'javascript:alert(1)' }, 'unavailable'],
    ['a voice note elsewhere', { audioUrl: 'https://evil.example/a.m4a' }, 'unavailable'],
    ['a packaged sticker', { stickerAssetPath: 'assets/stickers/controller/vexmoor_sticker_03.png' }, 'sticker'],
    ['a sticker path out of the pack', { stickerAssetPath: '../../secret.png' }, 'unavailable'],
    ['a sticker that is a web address', { stickerAssetPath: 'https://evil.example/vexmoor_sticker_03.png' }, 'unavailable'],
    ['a post id with a slash', { postId: 'a/b' }, 'unavailable'],
    ['plain text', {}, null],
  ])('%s shows as %s', (_name, extra, kind) => {
    const shown = shownAttachment(msg(1, extra));
    expect(shown === null ? null : shown.kind).toBe(kind);
  });

  // The bare name, the name with its extension and the full path all end as one stored path. The
  // right form is not enough: number 99 gives null, and so does a path that merely starts with
  // assets/.
  it.each([
    ['vexmoor_sticker_02', 'assets/stickers/controller/vexmoor_sticker_02.png'],
    ['vexmoor_sticker_02.png', 'assets/stickers/controller/vexmoor_sticker_02.png'],
    ['assets/stickers/controller/vexmoor_sticker_24.png', 'assets/stickers/controller/vexmoor_sticker_24.png'],
    ['assets/../../etc/passwd', null],
    ['vexmoor_sticker_99', null],
  ])('the sticker %s is stored as %s', (id, path) => {
    expect(resolveStickerPath(id)).toBe(path);
  });

  // What the reader sees as one character goes at once. The family is three emoji held together by
  // two joiners, 8 UTF-16 units, so cutting one unit or one code point would leave a broken
  // remainder.
  it.each([
    ['gg 🔥', 'gg '],
    ['hi 👍🏽', 'hi '],
    ['family 👨‍👩‍👧', 'family '],
    ['abc', 'ab'],
    ['', ''],
  ])('backspace on %j leaves %j', (text, left) => {
    expect(withoutLastGrapheme(text)).toBe(left);
  });
});

// Restarts the text numbering for the next test. Messages inside the it.each tables were built
// earlier, when the tests were collected, so their numbers do not depend on this reset. Ids don't
// use seq at all.
afterEach(() => {
  seq = 0;
});
