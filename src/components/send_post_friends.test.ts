// How the send-post sheet lists friends: blocked ones out, online first, character-code order, the query.
import { describe, expect, it } from 'vitest';
import { UserModel } from '../models/user_model';
import { Timestamp } from '../platform/db';
import { arrangeFriends, friendHandle, friendName } from './send_post_friends';

/**
 * The sort reads isActuallyOnline, not isOnline, so the fixture also allows the status to be shown
 * and gives a current lastSeen.
 */
function user(id: string, displayName: string, online = false, gamertag: string | null = null): UserModel {
  return UserModel.fromMap({ displayName, gamertag, username: 'u_' + id, isOnline: online, showOnlineStatus: true, lastSeen: Timestamp.now() }, id);
}

describe('arrangeFriends', () => {
  const friends = [user('1', 'zed'), user('2', 'Zoe'), user('3', 'amy', true), user('4', 'Bob'), user('5', '')];

  // Friend 3 is online and leads. The rest compare by character code: '' before 'Bob', then 'Zoe'
  // before 'zed', since Z is 90 and z is 122.
  it('puts online friends first, then capitals before small letters, an empty name first', () => {
    expect(arrangeFriends(friends, new Set(), '').map((f) => f.id)).toEqual(['3', '5', '4', '2', '1']);
  });

  // Both Zoe and zed contain 'z', but Zoe is blocked. 'novax' is not in the name Nova, so that
  // match comes from the gamertag.
  it('leaves out blocked friends and filters by the lower-cased query on name or handle', () => {
    expect(arrangeFriends(friends, new Set(['2']), 'z').map((f) => f.id)).toEqual(['1']);
    expect(arrangeFriends([user('6', 'Nova', false, 'NovaX')], new Set(), 'novax').map((f) => f.id)).toEqual(['6']);
  });

  it('names a friend by display name, else gamertag, else username', () => {
    expect([friendName(user('7', '', false, 'tag')), friendName(user('8', '')), friendHandle(user('9', 'N'))]).toEqual(['tag', 'u_8', '@u_9']);
  });
});
