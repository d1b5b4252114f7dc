/*
 * Checks which message markers become rich content, which stay plain text, and what preview line
 * either gives. The tables run through isChatMediaUrl, chatContent and chatPreview, which read the
 * media base and the mode from the shared settings at call time. A test therefore calls
 * configureSettings before the function under test, and the settings found at load are put back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../../config/settings';
import { ChatMessage } from '../../models/chat_message';
import { chatContent, chatPreview, isChatMediaUrl } from './chat_content';

/**
 * Read while the module loads, before a test has replaced the settings, so afterEach has the
 * starting values to restore.
 */
const original = settings();
afterEach(() => configureSettings(original));

const msg = (text: string, deleted = false) => new ChatMessage({ id: 1, text, deleted });

describe('isChatMediaUrl', () => {
  // This base has the path "/", so the prefix is "/" and a URL needs something after it: "/a.jpg"
  // passes, the bare host does not. The longer host ending in evil.test differs in origin, and the
  // leading blank fails the trim comparison, which runs before URL parsing would drop it.
  it.each([
    ['https://media.vexmoor.test/chat/u1/a.jpg', true],
    ['https://media.vexmoor.test/a.jpg', true],
    ['http://media.vexmoor.test/a.jpg', false],
    ['https://media.vexmoor.test', false],
    ['https://media.vexmoor.test/', false],
    ['https://evil.test/a.jpg', false],
    ['https://media.vexmoor.test.evil.test/a.jpg', false],
    ['https://user:pw@media.vexmoor.test/a.jpg', false],
    [' https://media.vexmoor.test/a.jpg', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['//media.vexmoor.test/a.jpg', false],
    ['', false],
  ])('on a production media base, %j is %s', (url, ok) => {
    configureSettings({ mode: 'firebase', mediaBase: 'https://media.vexmoor.test' });
    expect(isChatMediaUrl(url)).toBe(ok);
  });

  // The base path "/media" becomes the prefix "/media/", so "/mediax/a.jpg" fails at the slash.
  // Another port or host name is another origin, even when localhost means the same machine.
  it.each([
    ['http://127.0.0.1:8080/media/chat/u1/a.jpg', true],
    ['http://127.0.0.1:8080/mediax/a.jpg', false],
    ['http://127.0.0.1:8080/app.js', false],
    ['http://127.0.0.1:9999/media/a.jpg', false],
    ['http://localhost:8080/media/a.jpg', false],
  ])('on the local server, %j is %s', (url, ok) => {
    configureSettings({ mode: 'local', mediaBase: 'http://127.0.0.1:8080/media' });
    expect(isChatMediaUrl(url)).toBe(ok);
  });

  it('takes plain http only from the local server', () => {
    // Base and URL match here; the mode alone turns the answer to false.
    configureSettings({ mode: 'firebase', mediaBase: 'http://127.0.0.1:8080/media' });
    expect(isChatMediaUrl('http://127.0.0.1:8080/media/a.jpg')).toBe(false);
  });
});

describe('chatContent and chatPreview', () => {
  const base = 'https://media.vexmoor.test';

  // A refused marker previews as its raw text. Content is matched partly, so a row may name just
  // the fields it cares about.
  it.each([
    [`[image:${base}/a.jpg|gg]`, { kind: 'image', url: `${base}/a.jpg`, caption: 'gg' }, '📷 Photo'],
    [`[image:https://evil.test/a.jpg|gg]`, { kind: 'text' }, '[image:https://evil.test/a.jpg|gg]'],
    [`[audio:${base}/v.m4a|9]`, { kind: 'audio', url: `${base}/v.m4a`, seconds: 9 }, 'Voice message'],
    [`[audio:http://media.vexmoor.test/v.m4a|9]`, { kind: 'text' }, '[audio:http://media.vexmoor.test/v.m4a|9]'],
    ['[post:abc123|watch]', { kind: 'post', postId: 'abc123', caption: 'watch' }, '🎬 Shared a clip'],
    ['[post:../users/u1]', { kind: 'text' }, '[post:../users/u1]'],
    ['[post:__admin__]', { kind: 'text' }, '[post:__admin__]'],
    ['[post:]', { kind: 'text' }, '[post:]'],
    ['[sticker:vexmoor_sticker_07]', { kind: 'sticker', assetPath: 'assets/stickers/controller/vexmoor_sticker_07.png' }, '🎮 Sticker'],
    ['[sticker: pack/vexmoor_sticker_24 ]', { kind: 'sticker', assetPath: 'assets/stickers/controller/vexmoor_sticker_24.png' }, '🎮 Sticker'],
    ['[sticker:vexmoor_sticker_25]', { kind: 'text' }, '[sticker:vexmoor_sticker_25]'],
    ['[sticker:../../secret]', { kind: 'text' }, '[sticker:../../secret]'],
    ['[sticker:]', { kind: 'text' }, '[sticker:]'],
    ['just text | with ] signs', { kind: 'text', text: 'just text | with ] signs' }, 'just text | with ] signs'],
  ])('%j shows as %j with the preview %j', (text, content, preview) => {
    configureSettings({ mode: 'firebase', mediaBase: base });
    expect(chatContent(msg(text))).toMatchObject(content);
    expect(chatPreview(msg(text))).toBe(preview);
  });

  it('shows a deleted marker as its text', () => {
    configureSettings({ mode: 'firebase', mediaBase: base });
    // The deleted flag has to win over the marker, and toEqual also rules out leftover sticker
    // fields.
    const m = msg('[sticker:vexmoor_sticker_01]', true);
    expect(chatContent(m)).toEqual({ kind: 'text', text: '[sticker:vexmoor_sticker_01]' });
  });
});
