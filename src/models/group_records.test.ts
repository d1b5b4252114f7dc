// Reading and writing the group, settings and group-message records.
import { afterEach, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp } from '../../protocol/values';
import { setClock } from '../utils/clock';
import { GroupMessage } from './group_message';
import { GroupModel } from './group_model';
import { GroupRecordError } from './group_record_error';
import { GroupSettings } from './group_settings';

/**
 * Date.UTC counts months from zero, so 4 is May: noon UTC on 1 May 2024.
 */
const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

// Some tests below fix the clock and others never touch it, so the fixed time is dropped after
// each one and cannot carry over.
afterEach(() => setClock(null));

describe('GroupModel', () => {
  it('reads a bare document with its defaults', () => {
    // The clock must be fixed before the read, because the missing `createdAt` is filled from it
    // and compared to the millisecond further down.
    setClock(() => NOW);
    const g = GroupModel.fromMap({}, 'g1');
    // toMatchObject checks just the keys listed here, which is why the creation time and the
    // switches get their own checks. The invite code falls back to the document id, and
    // `lastMessageAt` is null because the key is absent; a key present with null reads
    // differently.
    expect(g).toMatchObject({
      id: 'g1',
      name: 'Untitled Group',
      description: null,
      iconUrl: null,
      createdBy: '',
      memberIds: [],
      adminIds: [],
      pendingApprovalIds: [],
      inviteCode: 'g1',
      lastMessage: '',
      lastMessageAt: null,
    });
    expect(g.createdAt.getTime()).toBe(NOW);
    expect(g.settings.toMap()).toEqual({
      onlyAdminsCanSend: false,
      onlyAdminsCanAddMembers: false,
      onlyAdminsCanEditGroupInfo: true,
      mediaSharingEnabled: true,
      requireAdminApproval: false,
    });
  });

  // A name of blanks is trimmed to "" and does not become "Untitled Group": that default is for a
  // missing name. The 7 among the members becomes "7" through idListField. The last row expects
  // {}, which matches whatever is read, so it shows just that a partial settings map does not
  // throw; the test after it checks the values.
  it.each([
    ['spaces around the name', { name: '  Squad ' }, { name: 'Squad' }],
    ['a name of spaces only', { name: '   ' }, { name: '' }],
    ['an empty invite code', { inviteCode: '' }, { inviteCode: 'g1' }],
    ['a number among the members', { memberIds: ['a', 7] }, { memberIds: ['a', '7'] }],
    ['settings holding only the media switch', { settings: { mediaSharingEnabled: false } }, {}],
  ])('reads %s', (_name, map, expected) => {
    expect(GroupModel.fromMap(map, 'g1')).toMatchObject(expected);
  });

  it('keeps the other four switches when only one is stored', () => {
    const s = GroupModel.fromMap({ settings: { mediaSharingEnabled: false } }, 'g1').settings;
    expect(s.toMap()).toEqual({ ...new GroupSettings().toMap(), mediaSharingEnabled: false });
  });

  it('reads times from timestamps and from integer milliseconds', () => {
    const g = GroupModel.fromMap({ createdAt: 1_700_000_000_000, lastMessageAt: Timestamp.fromMillis(1_700_000_500_000) }, 'g1');
    expect(g.createdAt.getTime()).toBe(1_700_000_000_000);
    expect(g.lastMessageAt?.getTime()).toBe(1_700_000_500_000);
  });

  // Absent and null are different cases. With null the store has yet to confirm the time, so
  // timeField hands back the estimate; with no key there was no last message, and the estimate
  // must not be used.
  it('reads a summary time still pending on this device as the estimate it is given', () => {
    const estimate = new Date(NOW - 5_000);
    expect(GroupModel.fromMap({ lastMessageAt: null }, 'g1', { pendingEstimate: estimate }).lastMessageAt).toEqual(estimate);
    expect(GroupModel.fromMap({}, 'g1', { pendingEstimate: estimate }).lastMessageAt).toBeNull();
  });

  // Each document holds just the one bad key. Since missing keys give defaults, the error can come
  // from that key alone. Text such as "a,b" is not split into a list.
  it.each([
    ['name', 5],
    ['description', true],
    ['iconUrl', { url: 'x' }],
    ['createdBy', 1],
    ['inviteCode', ['a']],
    ['lastMessage', 3],
    ['lastSenderId', false],
    ['lastSenderName', 9],
    ['memberIds', 'a,b'],
    ['adminIds', { a: true }],
    ['pendingApprovalIds', 1],
    ['settings', 'open'],
  ])('a mistyped %s makes the document unreadable', (key, value) => {
    // The read is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => GroupModel.fromMap({ [key]: value }, 'g1')).toThrow(GroupRecordError);
  });

  // The error starts one level down, in flagField as called by GroupSettings.fromMap, and still
  // fails the whole group.
  it('a switch that is not a flag makes the document unreadable', () => {
    expect(() => GroupModel.fromMap({ settings: { onlyAdminsCanSend: 'yes' } }, 'g1')).toThrow(GroupRecordError);
  });

  it('writes a new group with exactly the keys that are set, in order, and reads it back unchanged', () => {
    const g = new GroupModel({
      id: 'g1',
      name: 'Squad',
      createdBy: 'u1',
      memberIds: ['u1', 'u2'],
      adminIds: ['u1'],
      createdAt: new Date(NOW),
    });
    // Object.keys lists text keys in the order they were added, so comparing the arrays checks
    // both the set and the order. The unset description, icon and last message time are left out,
    // while the sender keys are written although none was given.
    const map = g.toMap();
    expect(Object.keys(map)).toEqual([
      'name',
      'createdBy',
      'memberIds',
      'adminIds',
      'pendingApprovalIds',
      'inviteCode',
      'lastMessage',
      'lastSenderId',
      'lastSenderName',
      'createdAt',
      'settings',
    ]);
    expect(map.createdAt).toEqual(Timestamp.fromMillis(NOW));
    expect(map.inviteCode).toBe('g1');
    // The id is not among the written keys, so it has to be passed again for the round trip to
    // match.
    expect(GroupModel.fromMap(map, 'g1')).toEqual(g);
    // Spreading the group reuses its fields as constructor input, and the two optional keys must
    // then land directly after the name.
    expect(Object.keys(new GroupModel({ ...g, description: 'd', iconUrl: 'i' }).toMap()).slice(0, 3)).toEqual(['name', 'description', 'iconUrl']);
  });

  it('copyWith given only a name keeps everything else', () => {
    const g = GroupModel.fromMap(
      {
        name: 'Old',
        createdBy: 'u1',
        memberIds: ['u1', 'u2'],
        adminIds: ['u1'],
        inviteCode: 'code',
        lastMessage: 'hi',
        lastSenderId: 'u2',
        lastSenderName: 'Bo',
        lastMessageAt: Timestamp.fromMillis(NOW),
        createdAt: Timestamp.fromMillis(NOW - 1000),
        settings: { onlyAdminsCanSend: true },
      },
      'g1',
    );
    // toEqual compares fields and ignores the class, so a plain spread object can stand for the
    // expected group.
    expect(g.copyWith({ name: 'New' })).toEqual({ ...g, name: 'New' });
  });
});

describe('GroupMessage', () => {
  it('reads a bare document with its defaults', () => {
    setClock(() => NOW);
    const m = GroupMessage.fromMap({}, 'm1');
    expect(m).toMatchObject({ senderId: '', senderName: 'Player', senderAvatar: '', text: '', reactions: {}, deleted: false, editedAt: null, createdAtStamp: null });
    expect(m.createdAt.getTime()).toBe(NOW);
    expect([m.isImage, m.isAudio, m.isSticker, m.isPost]).toEqual([false, false, false, false]);
  });

  // The duration is cut, not rounded: 12.7 gives 12. Reactions are read leniently, a list giving
  // an empty map and 5 giving "5", unlike the strict keys in the table of mistyped values below.
  it.each([
    ['a fractional duration', { audioDuration: 12.7 }, { audioDuration: 12 }],
    ['reactions stored as a list', { reactions: ['👍'] }, { reactions: {} }],
    ['a reaction that is not text', { reactions: { u1: 5 } }, { reactions: { u1: '5' } }],
  ])('reads %s', (_name, map, expected) => {
    expect(GroupMessage.fromMap(map, 'm1')).toMatchObject(expected);
  });

  // The stamp holds 123.456 ms past the second. A Date keeps whole milliseconds, so the last 0.456
  // ms is lost and a timestamp rebuilt from it no longer equals the stored one.
  it('keeps the store’s exact creation time, which a millisecond date cannot hold', () => {
    const stamp = new Timestamp(1_700_000_000, 123_456_000);
    const m = GroupMessage.fromMap({ createdAt: stamp }, 'm1');
    expect(m.createdAtStamp).toBe(stamp);
    expect(Timestamp.fromDate(m.createdAt).isEqual(stamp)).toBe(false);
  });

  it('reads a creation time still pending as the same estimate on every parse', () => {
    const estimate = new Date(NOW - 2_000);
    setClock(() => NOW);
    const first = GroupMessage.fromMap({ createdAt: null }, 'm1', { pendingEstimate: estimate });
    // The clock moves on a minute between the two reads. A time taken from the clock would differ
    // by 60 seconds, so equal results show that the estimate was used both times.
    setClock(() => NOW + 60_000);
    const again = GroupMessage.fromMap({ createdAt: null }, 'm1', { pendingEstimate: estimate });
    expect([first.createdAt, again.createdAt]).toEqual([estimate, estimate]);
    expect(first).toMatchObject({ createdAtPending: true, createdAtStamp: null });
  });

  // A number written as text, such as "12", is not converted, and "no" is not taken for false.
  it.each([
    ['senderId', 1],
    ['senderName', 2],
    ['text', { t: 'x' }],
    ['imageUrl', 1],
    ['stickerAssetPath', true],
    ['replyToText', ['x']],
    ['audioDuration', '12'],
    ['deleted', 'no'],
  ])('a mistyped %s makes the message unreadable', (key, value) => {
    expect(() => GroupMessage.fromMap({ [key]: value }, 'm1')).toThrow(GroupRecordError);
  });

  it('writes a plain text message with exactly its seven keys, the time being the server’s', () => {
    const map = new GroupMessage({ id: 'm1', senderId: 'u1', senderName: 'Ann', senderAvatar: 'a.png', text: 'hi', createdAt: new Date(NOW) }).toMap();
    expect(Object.keys(map)).toEqual(['senderId', 'senderName', 'senderAvatar', 'text', 'reactions', 'deleted', 'createdAt']);
    // The date given to the constructor is not what gets stored: the map carries the marker that
    // asks the server to fill in its own time.
    expect(map.createdAt).toEqual(FieldValue.serverTimestamp());
  });

  it('writes an attachment and a quote only when set', () => {
    const map = new GroupMessage({
      id: 'm1',
      senderId: 'u1',
      senderName: 'Ann',
      senderAvatar: '',
      text: '',
      audioUrl: 'https://m/a.m4a',
      audioDuration: 4,
      replyToId: 'm0',
      replyToText: 'hi',
      replyToSender: 'Bo',
      createdAt: new Date(NOW),
    }).toMap();
    // The empty avatar and text are still written, as those keys belong to each message. The
    // attachment and quote keys sit between the text and the reactions.
    expect(Object.keys(map)).toEqual(['senderId', 'senderName', 'senderAvatar', 'text', 'audioUrl', 'audioDuration', 'replyToId', 'replyToText', 'replyToSender', 'reactions', 'deleted', 'createdAt']);
  });
});
