// Share texts and links, through a stand-in share sheet; the links read back as what they name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../config/settings';
import { PostModel } from '../models/post_model';
import { UserModel } from '../models/user_model';
import { SystemShare } from '../platform/device/share';
import { setLogSink } from '../platform/log';
import { DeepLinkService } from './deep_link_service';
import { postShareUrl, profileShareUrl, shareProfile, sharePost } from './share_helper';

// Swaps the share sheet and the log sink for two arrays, so a case can compare exactly what was
// handed over and what was logged. Models built with fromMap go through the share helpers, and the
// resulting link or text is compared as a whole string. Settings, share sheet and log sink outlive
// a case, so the hooks set them up before it and put them back after it.
describe('share helpers', () => {
  const shared: string[] = [];
  const lines: string[] = [];
  // Read while the suite is being collected, before beforeEach first runs, so it holds the web
  // base from before the change.
  const before = settings().webBase;

  beforeEach(() => {
    configureSettings({ webBase: 'https://vexmoor.example' });
    shared.length = 0;
    lines.length = 0;
    SystemShare.replace(async (text) => void shared.push(text));
    setLogSink((line) => lines.push(line));
  });

  afterEach(() => {
    configureSettings({ webBase: before });
    SystemShare.replace(null);
    setLogSink(null);
  });

  const user = (map: Record<string, unknown>) => UserModel.fromMap(map, 'u1');

  it.each([
    ['a gamertag with blanks: trimmed, lower-cased in the link', { gamertag: ' NeoX ', username: 'other' }, 'https://vexmoor.example/@neox', 'Follow @NeoX on Vexmoor'],
    ['the username without a gamertag', { username: 'Plain' }, 'https://vexmoor.example/@plain', 'Follow @Plain on Vexmoor'],
    ['a blank handle: the user id and the display name', { gamertag: '  ', username: 'x', displayName: ' Neo ' }, 'https://vexmoor.example/u/u1', 'Follow Neo on Vexmoor'],
    ['a blank handle and no name', { gamertag: '  ', username: 'x' }, 'https://vexmoor.example/u/u1', 'Follow on Vexmoor'],
  ])('a profile with %s', async (_name, map, url, firstLine) => {
    expect(profileShareUrl(user(map))).toBe(url);
    await shareProfile(user(map));
    expect(shared).toEqual([`${firstLine}\n${url}`]);
  });

  // The fourth column is optional: rows without it get the username 'neo' from the parameter's
  // default.
  it.each([
    ['its title', 'Clutch 1v4', 'Check out "Clutch 1v4" by @neo on Vexmoor'],
    ['no title', '', 'Check out "this clip" by @neo on Vexmoor'],
    ['a creator handle with blanks', 'GG', 'Check out "GG" by @neo on Vexmoor', ' neo '],
  ])('a post with %s', async (_name, title, firstLine, username = 'neo') => {
    const post = PostModel.fromMap({ title, creator: { id: 'u1', username } }, 'p1');
    await sharePost(post);
    expect(shared).toEqual([`${firstLine}\nhttps://vexmoor.example/p/p1`]);
  });

  it('share links read back as the profile and the post they name', () => {
    expect(DeepLinkService._segments(profileShareUrl(user({ gamertag: 'NeoX' })))).toEqual(['@neox']);
    expect(DeepLinkService._segments(profileShareUrl(user({ gamertag: '' })))).toEqual(['u', 'u1']);
    expect(DeepLinkService._segments(postShareUrl('p1'))).toEqual(['p', 'p1']);
  });

  it('a share sheet that fails is logged and never reaches the caller', async () => {
    SystemShare.replace(async () => {
      throw new Error('Share canceled');
    });
    await expect(shareProfile(user({ gamertag: 'a' }))).resolves.toBeUndefined();
    await expect(sharePost(PostModel.fromMap({}, 'p1'))).resolves.toBeUndefined();
    expect(lines).toEqual(['[Share] Share canceled', '[Share] Share canceled']);
  });
});
