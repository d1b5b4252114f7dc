// Who may do what in groups and their messages: raw operations as the creator, an admin, a plain member and a
// stranger through the local adapter, against the real server, each under open and strict settings; then the
// attacks beside the same operation done rightly. Every row starts from the same stored group.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalDb, type Db } from '../../testing/app_parts';
import { FieldPath, FieldValue, Timestamp } from '../../protocol/values';
import { stickerAssetPath } from '../../protocol/sticker_set';
import { useTestStack, type TestUser } from '../../testing';

/**
 * The roles each case is tried under. All four are real signed-in accounts. The stranger differs
 * from the others just in being absent from the seeded group's lists, so a refusal there comes
 * from membership and not from a missing login.
 */
type Who = 'creator' | 'admin' | 'member' | 'stranger';
/**
 * Fixes the order in which accounts are made: beforeAll pairs the i-th created account with the
 * i-th role, and the rows further down walk the same list, so a new role must be added here as
 * well as in the type.
 */
const WHO: readonly Who[] = ['creator', 'admin', 'member', 'stranger'];

/**
 * The whole settings map as a group stores it. All five flags are required here because a map with
 * a key missing, or a value that is not a boolean, is expected to be refused as an update.
 */
interface Settings {
  onlyAdminsCanSend: boolean;
  onlyAdminsCanAddMembers: boolean;
  onlyAdminsCanEditGroupInfo: boolean;
  mediaSharingEnabled: boolean;
  requireAdminApproval: boolean;
}

/**
 * Every restriction lifted. Operations without settings of their own run on it under the label
 * 'open', the exact word that bySetting looks for.
 */
const OPEN: Settings = {
  onlyAdminsCanSend: false,
  onlyAdminsCanAddMembers: false,
  onlyAdminsCanEditGroupInfo: false,
  mediaSharingEnabled: true,
  requireAdminApproval: false,
};
/**
 * Each flag is the opposite of the one in OPEN, so a permission that depends on any of them
 * changes its answer between the two runs, while one that depends on role alone stays the same.
 */
const STRICT: Settings = {
  onlyAdminsCanSend: true,
  onlyAdminsCanAddMembers: true,
  onlyAdminsCanEditGroupInfo: true,
  mediaSharingEnabled: false,
  requireAdminApproval: true,
};
/**
 * What a newly created group must carry: newGroup writes exactly this map, and the row that flips
 * a single flag of it is refused. The seed also falls back to it, so in the second half a plain
 * member may send and share media but may not edit the group's details.
 */
const DEFAULTS: Settings = { ...OPEN, onlyAdminsCanEditGroupInfo: true };

/** Ids listed in the group that have no account: removal and promotion targets. */
const TOM = 'tomPlainMember';
/**
 * Listed in both memberIds and adminIds. Taking this id out of memberIds alone would leave an
 * admin who is no member, which one of the rows below expects to be refused.
 */
const TWO = 'secondAdmin';
/**
 * Found only in pendingApprovalIds, so it can be admitted or rejected but holds no membership yet.
 */
const PAM = 'pamPending';
/**
 * Serves as document id and as invite code, since a group's code has to equal its id. In the
 * creation rows, where the new group's id is 'fresh', this same value is the wrong code.
 */
const G = 'squad';
const GROUP = `groups/${G}`;
/**
 * The seeded message ids are m_creator, m_admin, m_member, m_stranger and m_tom; for example
 * msg('m_tom') gives groups/squad/messages/m_tom.
 */
const msg = (id: string) => `${GROUP}/messages/${id}`;

// Two halves share one stack. The first crosses every operation with its settings and the four
// roles; the second lists single cases with one caller and one verdict each. Accounts and
// connections are made once, but the group is written afresh before each case. Since all cases use
// the same group path, they must run one after another; running them concurrently would let one
// case's seed overwrite another's state.
describe('group access rules', () => {
  const stack = useTestStack();
  // Empty until beforeAll fills it, hence the cast. The same holds for dbs.
  const users = {} as Record<Who, TestUser>;
  const dbs = {} as Record<Who, LocalDb>;
  // Call this only from hooks, from tests or inside a run function. The tables below are built
  // while the tests are being collected, before beforeAll has run, so calling it directly in a
  // table entry would read uid of undefined and throw.
  const uid = (who: Who) => users[who].uid;
  // These are stored as displayName in the user documents and sent as senderName. The create rule
  // compares the two, so both must come from here; 'Ada' sent by the member is refused because the
  // member's own document says 'Meg'.
  const names: Record<Who, string> = { creator: 'Cat', admin: 'Ada', member: 'Meg', stranger: 'Sam' };
  // Works like the names: the user document and the sent message take the same value, and passing
  // another role's picture is how a row borrows a foreign one.
  const avatar = (who: Who) => `https://img.example/${who}.png`;
  // The folder and the owner are the two path segments that the ownership checks turn on.
  // media('group_media', TOM) ends in /media/group_media/tomPlainMember/1_a.png, so changing
  // either argument makes a URL of the wrong kind or of the wrong owner.
  const media = (folder: string, owner: string, name = '1_a.png') => `http://127.0.0.1:1/media/${folder}/${owner}/${name}`;
  // A marker the server replaces with its own time when it applies the write. The rules require
  // message, edit and summary times to be the server's present time, so rightful writes use this
  // and not a clock reading.
  const now = () => FieldValue.serverTimestamp();
  const HOUR_MS = 3_600_000;

  beforeAll(async () => {
    // The accounts are created in parallel, yet Promise.all returns them in the order of WHO,
    // which is what lets the index below match account to role.
    const created = await Promise.all(WHO.map(() => stack().createUser()));
    WHO.forEach((who, i) => {
      users[who] = created[i];
      // One client per role, each with its own token, so the server sees a different caller
      // depending on which client runs the operation. The token is fixed for the run, so onChange
      // reports nothing and merely returns an empty unsubscribe function.
      dbs[who] = new LocalDb({
        url: stack().dbSocketUrl,
        tokenSource: { getToken: async () => created[i].idToken, onChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      // Written straight into the server's store, not through a client. The create rule for
      // messages reads this document to check the sender's name and picture, so without it the
      // sends expected to succeed would be refused.
      stack().server.store.set(`users/${created[i].uid}`, {
        gamertag: `${who}_tag`,
        username: `${who}_tag`,
        displayName: names[who],
        avatar: avatar(who),
      });
    });
  }, 60_000);

  // The clients live for the whole suite because every case reuses them, so they are closed here
  // and not after each test.
  afterAll(() => {
    for (const db of Object.values(dbs)) db.close();
  });

  /** The group as every row finds it: the creator, an admin, a plain member, a second admin and a request. */
  function seed(settings: Settings = DEFAULTS): void {
    const store = stack().server.store;
    // The messages must go along with the group document. Earlier cases add messages, edit the
    // seeded ones and delete some; setting the group alone would leave those documents in place
    // for the next case.
    store.deleteRecursive(GROUP);
    // The lists give each rule something to decide on. The creator stands first and is also an
    // admin, Tom is a plain member, the second admin is on two lists, and one request is pending.
    // The settings are copied so that the shared constants are not handed to the store.
    store.set(GROUP, {
      name: 'Squad',
      createdBy: uid('creator'),
      memberIds: [uid('creator'), uid('admin'), uid('member'), TOM, TWO],
      adminIds: [uid('creator'), uid('admin'), TWO],
      pendingApprovalIds: [PAM],
      inviteCode: G,
      lastMessage: '',
      lastSenderId: '',
      lastSenderName: '',
      createdAt: Timestamp.now(),
      settings: { ...settings },
    });
    // Every seeded message already holds a reaction by Tom, so a write that replaces the whole map
    // visibly destroys someone else's entry. A client could not create such a message, because the
    // create rule demands an empty reactions map.
    const message = (sender: string, name: string, extra: Record<string, unknown> = {}) => ({
      senderId: sender,
      senderName: name,
      senderAvatar: '',
      text: 'hi',
      reactions: { [TOM]: '👍' },
      deleted: false,
      createdAt: Timestamp.now(),
      ...extra,
    });
    // The stranger gets a message too. When the stranger edits or deletes "the own message", the
    // sender check would pass, so the refusal shows that membership is asked for as well.
    for (const who of WHO) store.set(msg(`m_${who}`), message(uid(who), names[who]));
    // Its sender is none of the four roles, so to each of them it is another's message. The
    // picture matters for deletion: setting the flag and blanking the text is not enough while
    // imageUrl remains.
    store.set(msg('m_tom'), message(TOM, 'Tom', { imageUrl: media('group_media', TOM) }));
  }

  // Turns a promise into a word that can be compared, so allowed and refused operations go through
  // the same assertion and a rejection does not end the test early.
  async function outcome(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
      return 'allowed';
    } catch (error) {
      // An error without a code comes back as its own text. A broken connection or a mistake in
      // the test therefore shows up as a mismatch and does not pass for a refusal.
      return String((error as { code?: unknown }).code ?? error);
    }
  }

  /** A message as the app writes it for `who`, with the group's summary in the same batch. */
  function send(db: Db, who: Who, extra: Record<string, unknown> = {}, summary: Record<string, unknown> = {}) {
    // Message and summary are committed together, so the message rule and the group rule both have
    // to agree. The two override arguments let a case spoil one half and leave the other rightful:
    // a bad lastSenderId alone is expected to fail the whole commit. Overrides are spread last and
    // so win over the defaults.
    return db
      .batch()
      .set(db.collection(`${GROUP}/messages`).doc(), {
        senderId: uid(who),
        senderName: names[who],
        senderAvatar: avatar(who),
        text: 'hello',
        reactions: {},
        deleted: false,
        createdAt: now(),
        ...extra,
      })
      .update(db.doc(GROUP), {
        lastMessage: 'hello',
        lastSenderId: uid(who),
        lastSenderName: names[who],
        lastMessageAt: now(),
        ...summary,
      })
      .commit();
  }

  const members = (w: Who) => w !== 'stranger';
  // The creator counts as an admin here because the seed puts the creator into adminIds.
  const admins = (w: Who) => w === 'creator' || w === 'admin';
  const creator = (w: Who) => w === 'creator';
  const nobody = () => false;
  /** Open settings let every member do it; strict ones only admins. */
  const bySetting = (w: Who, label: string) => (label === 'open' ? members(w) : admins(w));

  // One line of the permission matrix. Every role runs it under every one of its settings,
  // including the combinations expected to be refused.
  interface Operation {
    name: string;
    /**
     * Receives the client and the role separately: the client decides who the server believes is
     * calling, while the role only helps to build ids and payloads.
     */
    run: (db: Db, who: Who) => Promise<unknown>;
    /**
     * The label is the first element of the settings pair. bySetting treats anything other than
     * 'open' as strict, so an operation that brings its own labels also needs its own predicate.
     */
    allowed: (who: Who, label: string) => boolean;
    /** The settings each run stands on; open and strict unless an operation needs others. */
    settings?: Array<[string, Settings]>;
  }

  // The expected answers are written out by hand and are not computed from the rules, so a changed
  // rule shows up as failing rows. The run functions are called only within a test, after the
  // group has been seeded.
  const operations: Operation[] = [
    { name: 'read the group', run: (db) => db.doc(GROUP).get(), allowed: members },
    // Decided from the query: asking for one's own groups is allowed to anyone, and answers only those.
    { name: 'list the own groups', run: (db, w) => db.collection('groups').where('memberIds', 'array-contains', uid(w)).get(), allowed: () => true },
    { name: 'list the messages', run: (db) => db.collection(`${GROUP}/messages`).orderBy('createdAt', 'desc').limit(40).get(), allowed: members },
    { name: 'read a message', run: (db) => db.doc(msg('m_tom')).get(), allowed: members },
    { name: 'send a text', run: (db, w) => send(db, w), allowed: bySetting },
    { name: 'send a picture', run: (db, w) => send(db, w, { text: '', imageUrl: media('group_media', uid(w)) }), allowed: bySetting },
    {
      name: 'send a voice note',
      // A voice note has to lie in the caller's voice_notes folder, and its duration, if given,
      // must be a whole number of at least 0. The 12 passes; a later row shows 2.5 being refused.
      run: (db, w) => send(db, w, { text: '', audioUrl: media('voice_notes', uid(w), '1_a.m4a'), audioDuration: 12 }),
      allowed: bySetting,
    },
    {
      name: 'send a picture with media sharing off',
      // Both settings let every member send, so a refusal here can only come from the media
      // switch. Under STRICT the send switch would refuse the plain member first and hide it.
      run: (db, w) => send(db, w, { text: '', imageUrl: media('group_media', uid(w)) }),
      // With media sharing off, admins may still share pictures. For the plain member the verdict
      // goes from allowed under 'media on' to refused under 'media off'.
      allowed: (w, label) => (label === 'media on' ? members(w) : admins(w)),
      settings: [['media on', OPEN], ['media off', { ...OPEN, mediaSharingEnabled: false }]],
    },
    {
      name: 'send a sticker',
      // The attachment check looks only at whether the path belongs to the pack and does not
      // consult the media setting, which is why a plain member may still send this with media
      // sharing off.
      run: (db, w) => send(db, w, { text: '', stickerAssetPath: stickerAssetPath('vexmoor_sticker_24') }),
      // Stickers are not media: only the send switch holds them back.
      allowed: (w, label) => (label === 'only admins send' ? admins(w) : members(w)),
      settings: [['media off', { ...OPEN, mediaSharingEnabled: false }], ['only admins send', { ...OPEN, onlyAdminsCanSend: true }]],
    },
    { name: 'add a member', run: (db) => db.doc(GROUP).update({ memberIds: FieldValue.arrayUnion('newFriend'), pendingApprovalIds: FieldValue.arrayRemove('newFriend') }), allowed: bySetting },
    { name: 'admit the pending request', run: (db) => db.doc(GROUP).update({ memberIds: FieldValue.arrayUnion(PAM), pendingApprovalIds: FieldValue.arrayRemove(PAM) }), allowed: bySetting },
    { name: 'rename the group', run: (db) => db.doc(GROUP).update({ name: 'New name' }), allowed: bySetting },
    { name: 'change the icon', run: (db, w) => db.doc(GROUP).update({ iconUrl: media('group_icons', uid(w)) }), allowed: bySetting },
    { name: 'change the settings', run: (db) => db.doc(GROUP).update({ settings: { ...OPEN, requireAdminApproval: true } }), allowed: admins },
    { name: 'promote a member', run: (db) => db.doc(GROUP).update({ adminIds: FieldValue.arrayUnion(TOM) }), allowed: creator },
    { name: 'dismiss an admin', run: (db) => db.doc(GROUP).update({ adminIds: FieldValue.arrayRemove(TWO) }), allowed: creator },
    { name: 'remove a plain member', run: (db) => removal(db, TOM), allowed: admins },
    { name: 'remove an admin', run: (db) => removal(db, TWO), allowed: creator },
    // The creator cannot leave (only disband); a stranger has nothing to leave.
    { name: 'leave the group', run: (db, w) => removal(db, uid(w)), allowed: (w) => w === 'admin' || w === 'member' },
    { name: 'reject a request', run: (db) => db.doc(GROUP).update({ pendingApprovalIds: FieldValue.arrayRemove(PAM) }), allowed: admins },
    { name: 'edit the own message', run: (db, w) => db.doc(msg(`m_${w}`)).update({ text: 'fixed', editedAt: now() }), allowed: members },
    { name: 'edit another’s message', run: (db) => db.doc(msg('m_tom')).update({ text: 'fixed', editedAt: now() }), allowed: nobody },
    { name: 'delete the own message for everyone', run: (db, w) => deleteForEveryone(db, `m_${w}`), allowed: members },
    { name: 'delete another’s message for everyone', run: (db) => deleteForEveryone(db, 'm_tom'), allowed: admins },
    { name: 'react to a message', run: (db, w) => db.doc(msg('m_tom')).update({ [`reactions.${uid(w)}`]: '🔥' }), allowed: members },
    { name: 'remove a message document', run: (db) => db.doc(msg('m_tom')).delete(), allowed: creator },
    { name: 'delete the group', run: (db) => db.doc(GROUP).delete(), allowed: creator },
  ];

  // Clears the id from all three lists in a single update, so that nobody stays an admin after
  // losing membership. Removing an id that a list does not hold changes nothing, so the same call
  // fits a plain member, an admin and someone leaving.
  function removal(db: Db, who: string) {
    return db.doc(GROUP).update({
      memberIds: FieldValue.arrayRemove(who),
      adminIds: FieldValue.arrayRemove(who),
      pendingApprovalIds: FieldValue.arrayRemove(who),
    });
  }

  // Writes exactly the keys the deletion branch of the update rule accepts. Deleting a field that
  // is absent is harmless, so one call serves text messages and m_tom with its picture alike.
  // Leaving out a removal would fail on any message that has that attachment.
  function deleteForEveryone(db: Db, id: string) {
    return db.doc(msg(id)).update({
      deleted: true,
      text: '',
      imageUrl: FieldValue.delete(),
      audioUrl: FieldValue.delete(),
      stickerAssetPath: FieldValue.delete(),
      postId: FieldValue.delete(),
    });
  }

  // Flattens operation, settings and role into one list. 'read the group', for instance, has two
  // settings and four roles and so yields 8 tests.
  const rows = operations.flatMap((op) =>
    (op.settings ?? [['open', OPEN], ['strict', STRICT]]).flatMap(([label, settings]) =>
      WHO.map((who) => ({ name: `${op.name}, settings ${label}`, who, label, settings, op })),
    ),
  );

  it.each(rows)('$name: the $who', async ({ who, label, settings, op }) => {
    // Must come before the operation: the previous row may have renamed the group, removed a
    // member or deleted everything.
    seed(settings);
    // The exact code is expected, not just some failure, so an operation that breaks for another
    // reason fails the row. Example: the creator leaving under 'strict' is not in the allowed
    // roles, so the row expects 'permission-denied'.
    const expected = op.allowed(who, label) ? 'allowed' : 'permission-denied';
    expect(await outcome(op.run(dbs[who], who))).toBe(expected);
  });

  // These cases are not crossed with roles or settings. Most change one detail of an operation
  // that is otherwise in order, and a few allowed ones stand among them to show that the unaltered
  // form does go through.
  describe('attacks beside the rightful operation', () => {
    // No argument, so every case here starts from DEFAULTS.
    beforeEach(() => seed());

    // Despite the type's name, a row may have allowed set to true; those are the rightful
    // counterparts. The run function gets no role, so any id it writes is named inside the row and
    // must be chosen to match the caller.
    interface Hostile {
      name: string;
      as: Who;
      allowed: boolean;
      run: (db: Db) => Promise<unknown>;
    }

    /** A new group as the app creates it, with changes. */
    const newGroup = (db: Db, who: Who, changes: Record<string, unknown> = {}, id = 'fresh') => {
      // The seed resets only the squad group. A document left over from an earlier creation case
      // would turn the set below into a change of an existing group, judged by other rules than a
      // creation.
      stack().server.store.deleteRecursive(`groups/${id}`);
      // The lists follow from who creates: the creator leads memberIds and is the sole admin.
      // Changes replace whole top-level values, so a row that alters one setting has to spread
      // DEFAULTS itself. The creation time is a clock reading here, and the row without changes
      // expects it to be accepted, unlike one that is an hour old.
      return db.doc(`groups/${id}`).set({
        name: 'Fresh',
        description: 'We play',
        createdBy: uid(who),
        memberIds: [uid(who), uid('member')],
        adminIds: [uid(who)],
        pendingApprovalIds: [],
        inviteCode: id,
        lastMessage: '',
        lastSenderId: '',
        lastSenderName: '',
        createdAt: Timestamp.now(),
        settings: { ...DEFAULTS },
        ...changes,
      });
    };
    // One time too early and one too late, so a check that looked in one direction only would be
    // caught. They are functions so that the clock is read when the case runs and not when the
    // table is built.
    const clientTimes: Array<[string, () => Timestamp]> = [
      ['an hour ago', () => Timestamp.fromMillis(Date.now() - HOUR_MS)],
      ['a day ahead', () => Timestamp.fromMillis(Date.now() + 24 * HOUR_MS)],
    ];

    // Each key becomes the title of a describe block, and its rows become the tests within it.
    const table: Record<string, Hostile[]> = {
      'reading from outside': [
        { name: 'a stranger reads the group by id', as: 'stranger', allowed: false, run: (db) => db.doc(GROUP).get() },
        { name: 'a stranger reads a group that does not exist', as: 'stranger', allowed: false, run: (db) => db.doc('groups/nothing_here').get() },
        { name: 'a stranger queries every group', as: 'stranger', allowed: false, run: (db) => db.collection('groups').get() },
        { name: 'a stranger queries a member’s groups', as: 'stranger', allowed: false, run: (db) => db.collection('groups').where('memberIds', 'array-contains', uid('member')).get() },
        { name: 'a stranger queries the group by its id', as: 'stranger', allowed: false, run: (db) => db.collection('groups').where(FieldPath.documentId(), '==', G).get() },
        { name: 'a stranger queries by invite code', as: 'stranger', allowed: false, run: (db) => db.collection('groups').where('inviteCode', '==', G).get() },
        { name: 'a stranger listens to the messages', as: 'stranger', allowed: false, run: (db) => db.collection(`${GROUP}/messages`).limit(1).get() },
        { name: 'a member queries another member’s groups', as: 'member', allowed: false, run: (db) => db.collection('groups').where('memberIds', 'array-contains', uid('admin')).get() },
      ],
      'creating a group': [
        { name: 'the creator’s exact new group', as: 'stranger', allowed: true, run: (db) => newGroup(db, 'stranger') },
        { name: 'a group in another creator’s name', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { createdBy: uid('member') }) },
        { name: 'members not led by the creator', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { memberIds: [uid('member'), uid('stranger')] }) },
        { name: 'a member listed twice', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { memberIds: [uid('stranger'), uid('member'), uid('member')] }) },
        { name: 'a second admin from the start', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { adminIds: [uid('stranger'), uid('member')] }) },
        { name: 'a pending request from the start', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { pendingApprovalIds: [PAM] }) },
        { name: 'an invite code that is not its id', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { inviteCode: G }) },
        { name: 'settings other than the defaults', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { settings: { ...DEFAULTS, onlyAdminsCanSend: true } }) },
        { name: 'a summary naming a last sender', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { lastMessage: 'hi', lastSenderId: uid('member'), lastSenderName: 'Meg' }) },
        { name: 'a name that is a number', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { name: 7 }) },
        { name: 'a member id that is a number', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { memberIds: [uid('stranger'), 42] }) },
        { name: 'settings that are not a map', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { settings: 'open' }) },
        { name: 'a name over 60 characters', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { name: 'n'.repeat(61) }) },
        { name: 'an icon uploaded by someone else', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { iconUrl: media('group_icons', uid('member')) }) },
        { name: 'an icon from the own uploads', as: 'stranger', allowed: true, run: (db) => newGroup(db, 'stranger', { iconUrl: media('group_icons', uid('stranger')) }) },
        ...clientTimes.map(([when, at]): Hostile => ({ name: `a creation time ${when}`, as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { createdAt: at() }) })),
        { name: 'a key of its own making', as: 'stranger', allowed: false, run: (db) => newGroup(db, 'stranger', { verified: true }) },
      ],
      'roles and fixed keys': [
        { name: 'a member promotes themself', as: 'member', allowed: false, run: (db) => db.doc(GROUP).update({ adminIds: FieldValue.arrayUnion(uid('member')) }) },
        { name: 'an admin promotes themself to a second listing', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ adminIds: FieldValue.arrayUnion(uid('member')) }) },
        { name: 'the creator promotes in a group stored without a pending list', as: 'creator', allowed: true, run: (db) => {
          // Changes the stored group directly, after the seed and before the client's write, so
          // that the promotion meets a group in which the pending list is absent, not merely
          // empty.
          stack().server.store.update(GROUP, { pendingApprovalIds: FieldValue.delete() });
          // Tom is already a member, which promotion requires; the next row tries the same with an
          // id from outside the group and is refused.
          return db.doc(GROUP).update({ adminIds: FieldValue.arrayUnion(TOM) });
        } },
        { name: 'the creator promotes someone outside the group', as: 'creator', allowed: false, run: (db) => db.doc(GROUP).update({ adminIds: FieldValue.arrayUnion('outsider') }) },
        { name: 'the creator rewrites createdBy', as: 'creator', allowed: false, run: (db) => db.doc(GROUP).update({ createdBy: uid('admin') }) },
        { name: 'an admin takes createdBy', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ createdBy: uid('admin') }) },
        { name: 'an admin changes the invite code', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ inviteCode: 'mine' }) },
        { name: 'an admin moves the creation time', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ createdAt: Timestamp.fromMillis(0) }) },
        { name: 'an admin rewrites the description', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ description: 'ours now' }) },
        { name: 'an admin removes the creator', as: 'admin', allowed: false, run: (db) => removal(db, uid('creator')) },
        { name: 'a member removes another member', as: 'member', allowed: false, run: (db) => removal(db, TOM) },
        { name: 'two members removed at once', as: 'creator', allowed: false, run: (db) => db.doc(GROUP).update({ memberIds: FieldValue.arrayRemove(TOM, uid('member')) }) },
        { name: 'a member left behind as an admin', as: 'creator', allowed: false, run: (db) => db.doc(GROUP).update({ memberIds: FieldValue.arrayRemove(TWO) }) },
        { name: 'someone added to the pending list', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ pendingApprovalIds: FieldValue.arrayUnion('queued') }) },
        { name: 'an addition that drops another’s request', as: 'member', allowed: false, run: (db) => db.doc(GROUP).update({ memberIds: FieldValue.arrayUnion('newFriend'), pendingApprovalIds: FieldValue.arrayRemove(PAM) }) },
        { name: 'members rewritten in another order', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ memberIds: [TWO, TOM, uid('member'), uid('admin'), uid('creator')] }) },
        { name: 'a member sneaks the settings in with a rename', as: 'member', allowed: false, run: (db) => db.doc(GROUP).update({ name: 'x', settings: OPEN }) },
        { name: 'settings with a key missing', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ settings: { onlyAdminsCanSend: true } }) },
        { name: 'a setting that is not a flag', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ 'settings.onlyAdminsCanSend': 'yes' }) },
        { name: 'an icon uploaded by someone else', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ iconUrl: media('group_icons', uid('member')) }) },
        { name: 'an icon from another folder', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ iconUrl: media('avatars', uid('admin')) }) },
        { name: 'an icon on another site', as: 'admin', allowed: false, run: (db) => db.doc(GROUP).update({ iconUrl: 'https://tracker.example/pixel.gif' }) },
      ],
      'the summary': [
        { name: 'the summary without a message, rightly', as: 'member', allowed: true, run: (db) => db.doc(GROUP).update({ lastMessage: 'x', lastSenderId: uid('member'), lastSenderName: 'Meg', lastMessageAt: now() }) },
        { name: 'the summary naming another sender', as: 'member', allowed: false, run: (db) => send(db, 'member', {}, { lastSenderId: uid('admin') }) },
        { name: 'the summary under another name', as: 'member', allowed: false, run: (db) => send(db, 'member', {}, { lastSenderName: 'Ada' }) },
        { name: 'the summary over the text limit', as: 'member', allowed: false, run: (db) => send(db, 'member', {}, { lastMessage: 'x'.repeat(2001) }) },
        ...clientTimes.map(([when, at]): Hostile => ({ name: `the summary dated ${when}`, as: 'member', allowed: false, run: (db) => send(db, 'member', {}, { lastMessageAt: at() }) })),
      ],
      'writing messages': [
        { name: 'a message with another’s senderId', as: 'member', allowed: false, run: (db) => send(db, 'member', { senderId: uid('admin') }) },
        { name: 'a message under another’s name', as: 'member', allowed: false, run: (db) => send(db, 'member', { senderName: 'Ada' }) },
        { name: 'a message under another’s picture', as: 'member', allowed: false, run: (db) => send(db, 'member', { senderAvatar: avatar('admin') }) },
        ...clientTimes.map(([when, at]): Hostile => ({ name: `a message dated ${when}`, as: 'member', allowed: false, run: (db) => send(db, 'member', { createdAt: at() }) })),
        { name: 'a text of 2000 characters', as: 'member', allowed: true, run: (db) => send(db, 'member', { text: 'x'.repeat(2000) }) },
        { name: 'a text of 2001 characters', as: 'member', allowed: false, run: (db) => send(db, 'member', { text: 'x'.repeat(2001) }) },
        { name: 'a text that is a number', as: 'member', allowed: false, run: (db) => send(db, 'member', { text: 5 }) },
        { name: 'a message already deleted', as: 'member', allowed: false, run: (db) => send(db, 'member', { deleted: 'no' }) },
        { name: 'a message with reactions already in', as: 'member', allowed: false, run: (db) => send(db, 'member', { reactions: { [uid('admin')]: '❤️' } }) },
        { name: 'a message that shares a post', as: 'member', allowed: false, run: (db) => send(db, 'member', { postId: 'p1' }) },
        { name: 'a picture and a sticker at once', as: 'member', allowed: false, run: (db) => send(db, 'member', { imageUrl: media('group_media', uid('member')), stickerAssetPath: stickerAssetPath('vexmoor_sticker_01') }) },
        { name: 'a picture uploaded by someone else', as: 'member', allowed: false, run: (db) => send(db, 'member', { imageUrl: media('group_media', uid('admin')) }) },
        { name: 'a picture on another site', as: 'member', allowed: false, run: (db) => send(db, 'member', { imageUrl: 'https://tracker.example/group_media/x/y.png' }) },
        { name: 'a voice note filed as a picture', as: 'member', allowed: false, run: (db) => send(db, 'member', { imageUrl: media('voice_notes', uid('member')) }) },
        { name: 'a duration without a voice note', as: 'member', allowed: false, run: (db) => send(db, 'member', { audioDuration: 3 }) },
        { name: 'a voice note of a fractional length', as: 'member', allowed: false, run: (db) => send(db, 'member', { audioUrl: media('voice_notes', uid('member')), audioDuration: 2.5 }) },
        { name: 'a sticker outside the pack', as: 'member', allowed: false, run: (db) => send(db, 'member', { stickerAssetPath: 'assets/stickers/controller/vexmoor_sticker_25.png' }) },
        { name: 'a sticker path that climbs out', as: 'member', allowed: false, run: (db) => send(db, 'member', { stickerAssetPath: 'assets/stickers/controller/../../secret.png' }) },
        { name: 'a reply quoting a message of the group', as: 'member', allowed: true, run: (db) => send(db, 'member', { replyToId: 'm_admin', replyToText: 'hi', replyToSender: 'Ada' }) },
        { name: 'a reply putting words under another name', as: 'member', allowed: false, run: (db) => send(db, 'member', { replyToId: 'm_admin', replyToText: 'hi', replyToSender: 'Cat' }) },
        { name: 'a reply to a message that is not there', as: 'member', allowed: false, run: (db) => send(db, 'member', { replyToId: 'nope', replyToText: 'hi', replyToSender: 'Ada' }) },
        { name: 'a reply without its sender', as: 'member', allowed: false, run: (db) => send(db, 'member', { replyToId: 'm_admin', replyToText: 'hi' }) },
      ],
      'changing messages': [
        { name: 'the sender edits with a device time', as: 'member', allowed: false, run: (db) => db.doc(msg('m_member')).update({ text: 'x', editedAt: Timestamp.fromMillis(Date.now() - HOUR_MS) }) },
        { name: 'an admin edits another’s message', as: 'admin', allowed: false, run: (db) => db.doc(msg('m_member')).update({ text: 'x', editedAt: now() }) },
        { name: 'the sender edits the sender name', as: 'member', allowed: false, run: (db) => db.doc(msg('m_member')).update({ senderName: 'Ada' }) },
        { name: 'the sender adds a picture afterwards', as: 'member', allowed: false, run: (db) => db.doc(msg('m_member')).update({ imageUrl: media('group_media', uid('member')) }) },
        { name: 'an admin blanks another’s text without deleting it', as: 'admin', allowed: false, run: (db) => db.doc(msg('m_tom')).update({ text: '', editedAt: now() }) },
        { name: 'a deletion that keeps the picture', as: 'admin', allowed: false, run: (db) => db.doc(msg('m_tom')).update({ deleted: true, text: '' }) },
        { name: 'a deletion that keeps the text', as: 'member', allowed: false, run: (db) => db.doc(msg('m_member')).update({ deleted: true }) },
        { name: 'a deleted message edited back to life', as: 'member', allowed: false, run: async (db) => {
          // A rightful deletion comes first, so the stored message has deleted set to true. The
          // edit that follows has the right sender, a valid text and server time, which leaves the
          // deleted flag as the reason to refuse it.
          await deleteForEveryone(db, 'm_member');
          return db.doc(msg('m_member')).update({ text: 'back', editedAt: now() });
        } },
        { name: 'a reaction on another’s entry', as: 'member', allowed: false, run: (db) => db.doc(msg('m_tom')).update({ [`reactions.${TOM}`]: FieldValue.delete() }) },
        { name: 'all reactions replaced', as: 'member', allowed: false, run: (db) => db.doc(msg('m_tom')).update({ reactions: { [uid('member')]: '🔥' } }) },
        { name: 'a reaction that is a long text', as: 'member', allowed: false, run: (db) => db.doc(msg('m_tom')).update({ [`reactions.${uid('member')}`]: 'x'.repeat(17) }) },
        { name: 'a reaction taken back', as: 'member', allowed: true, run: async (db) => {
          // The reaction has to exist before it can be taken back. Removing an absent entry would
          // change no key, and the update rule lets a member's empty change through before it ever
          // looks at reactions.
          await db.doc(msg('m_tom')).update({ [`reactions.${uid('member')}`]: '🔥' });
          // Afterwards the caller's entry is gone and Tom's is unchanged, which is precisely what
          // the reaction check accepts.
          return db.doc(msg('m_tom')).update({ [`reactions.${uid('member')}`]: FieldValue.delete() });
        } },
        { name: 'a stranger reacts', as: 'stranger', allowed: false, run: (db) => db.doc(msg('m_tom')).update({ [`reactions.${uid('stranger')}`]: '🔥' }) },
      ],
    };

    describe.each(Object.entries(table))('%s', (_what, rows) => {
      it.each(rows)('$name ($as): allowed $allowed', async (row) => {
        expect(await outcome(row.run(dbs[row.as]))).toBe(row.allowed ? 'allowed' : 'permission-denied');
      });
    });

    // If the two refusals differed, a non-member could find out which group ids exist by trying
    // them.
    it('a refused read of an existing group and of a missing one look alike', async () => {
      // Only code and message are kept, since those are what the caller is told; comparing whole
      // error objects would bring in unrelated details such as the stack. A message that included
      // the path would make the two results differ.
      const errorOf = async (path: string) => {
        try {
          await dbs.stranger.doc(path).get();
          return null;
        } catch (error) {
          const { code, message } = error as { code: string; message: string };
          return { code, message };
        }
      };
      // The second id is used nowhere else in these tests, so no seed or creation case can have
      // left a group there.
      expect(await errorOf(GROUP)).toEqual(await errorOf('groups/never_was'));
    });
  });
});
