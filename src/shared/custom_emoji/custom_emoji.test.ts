import { describe, expect, it } from 'vitest';
import { CustomEmoji, normalizeShortcode, reactionEmojiUrl } from './custom_emoji';

describe('normalizeShortcode', () => {
  it.each([
    [' :Party_Parrot: ', 'party_parrot'],
    ['::ok::', 'ok'],
    ['a-b_9', 'a-b_9'],
    [':', null],
    ['', null],
    [':a:b:', null],
    [':a b:', null],
    [':café:', null],
  ])('%j gives %j', (raw, expected) => {
    expect(normalizeShortcode(raw)).toBe(expected);
  });
});

describe('reactionEmojiUrl', () => {
  const palette = [new CustomEmoji('parrot', 'https://img.example/parrot.gif')];
  it.each([
    [':Parrot:', palette, 'https://img.example/parrot.gif'],
    ['parrot', palette, null],
    [':parrot', palette, null],
    [':other:', palette, null],
    [':parrot:', null, null],
    ['👍', palette, null],
  ])('%j gives %j', (text, list, expected) => {
    expect(reactionEmojiUrl(text, list)).toBe(expected);
  });
});
