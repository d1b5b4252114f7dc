/*
 * Pins where splitMentionRuns cuts a text, one table row per case. Each row compares the runs in
 * order and then joins them back, so a character dropped or repeated between matches fails too.
 */
import { describe, expect, it } from 'vitest';
import { splitMentionRuns, type MentionRunKind } from './mention_runs';

const p = (text: string): [MentionRunKind, string] => ['plain', text];
const m = (text: string): [MentionRunKind, string] => ['mention', text];
const h = (text: string): [MentionRunKind, string] => ['hashtag', text];

describe('splitting a text into mentions, hashtags and plain runs', () => {
  it.each<[string, string, Array<[MentionRunKind, string]>]>([
    ['no mention or hashtag', 'just words', [p('just words')]],
    ['the empty text', '', [p('')]],
    ['an e-mail address, from "@" on', 'mail a@b.com now', [p('mail a'), m('@b.com'), p(' now')]],
    ['a hashtag up to a hyphen', '#tag-x', [h('#tag'), p('-x')]],
    ['a mention with its full stop', 'gg @bob.', [p('gg '), m('@bob.')]],
    ['a mention and a hashtag side by side', '@ann#gg', [m('@ann'), h('#gg')]],
    ['emoji around them', '🔥@ann🔥 #gg🎮', [p('🔥'), m('@ann'), p('🔥 '), h('#gg'), p('🎮')]],
    ['a lone "@" or "#" before a space', 'hi @ there # now', [p('hi @ there # now')]],
    ['capitals as written', 'go #FPS @Zed_9', [p('go '), h('#FPS'), p(' '), m('@Zed_9')]],
    ['a mention keeps "-" and "."; a hashtag stops at "."', '@a-b.c #x.y', [m('@a-b.c'), p(' '), h('#x'), p('.y')]],
    ['non-ASCII letters end a match', '#café @zoë', [h('#caf'), p('é '), m('@zo'), p('ë')]],
    ['lines are not a barrier', 'a\n#b\n@c', [p('a\n'), h('#b'), p('\n'), m('@c')]],
  ])('%s', (_, text, expected) => {
    const runs = splitMentionRuns(text);
    expect(runs.map((r) => [r.kind, r.text])).toEqual(expected);
    // Nothing is lost or doubled.
    expect(runs.map((r) => r.text).join('')).toBe(text);
  });
});
