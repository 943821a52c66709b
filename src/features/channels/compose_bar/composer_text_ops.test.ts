/*
 * Checks how the composer finds an "@" or "#" trigger before the caret, inserts text at the caret
 * and narrows channels for a "#" query. The insertion cases build a real editing controller
 * through one helper, run an operation and read the value back, so the controller's own clamping
 * takes part. Trigger search and channel filtering are plain functions and get literal arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  filterChannels,
  findTrigger,
  insertAtCaret,
  insertTriggerAtCursor,
  spliceAndMoveCursor,
} from './composer_text_ops';
import { MarkdownEditingController } from './markdown_editing_controller';

/**
 * With no extent given the selection is a bare caret. A base of -1 survives the controller's
 * clamping and stands for an invalid selection.
 */
function at(text: string, base: number, extent = base) {
  const c = new MarkdownEditingController();
  c.value = { text, selection: { base, extent }, composing: { start: -1, end: -1 } };
  return c;
}

describe('composer text operations', () => {
  it.each([
    ['hi @al', 6, '@', true, 3],
    ['hi@al', 5, '@', true, null],
    ['@ann lee', 8, '@', false, 0],
    ['@ann lee', 8, '@', true, null],
    ['#gen', 4, '#', true, 0],
    ['#gen x', 6, '#', true, null],
    ['a\n@x', 4, '@', true, 2],
    ['@a\nb', 4, '@', false, null],
    ['x\t@a', 4, '@', false, null],
    ['@a\tb', 4, '@', false, 0],
    ['', 0, '@', true, null],
  ])('findTrigger(%j, %i, %j, stopAtSpace %s) is %s', (text, caret, trigger, stop, want) => {
    expect(findTrigger(text, caret, trigger, { stopAtSpace: stop })).toBe(want);
  });

  it.each([
    ['hello', 5, 'hello @', 7],
    ['', 0, '@', 1],
    ['a\n', 2, 'a\n@', 3],
    ['a ', 2, 'a @', 3],
  ])('inserts the trigger into %j at %i', (text, caret, want, after) => {
    const c = at(text, caret);
    let focused = 0;
    insertTriggerAtCursor(c, '@', () => focused++);
    expect(c.value.text).toBe(want);
    expect(c.value.selection).toEqual({ base: after, extent: after });
    expect(focused).toBe(1);
  });

  it('splices over the query and inserts at the base of a selection without replacing it', () => {
    const c = at('hi @an there', 6);
    spliceAndMoveCursor(c, '@Ann ', 3, () => {});
    expect(c.value.text).toBe('hi @Ann  there');
    expect(c.value.selection.base).toBe(8);
    // The selection 1..3 counts only through its base: the emoji goes in at 1 and "bc" stays.
    const d = at('abcd', 1, 3);
    insertAtCaret(d, '😀', () => {});
    expect(d.value.text).toBe('a😀bcd');
    const e = at('abc', -1);
    insertAtCaret(e, '!', () => {});
    expect(e.value.text).toBe('abc!');
  });

  it('filters channels: not direct messages, by name, at most 8', () => {
    const list = [
      { name: 'devops', type: 'stream' },
      { name: 'Frontend-dev', type: 'stream' },
      { name: 'dev-dm', type: 'dm' },
      ...Array.from({ length: 9 }, (_, i) => ({ name: `c${i}`, type: 'stream' })),
    ];
    expect(filterChannels(list, 'Dev').map((c) => c.name)).toEqual(['devops', 'Frontend-dev']);
    // Eleven of the twelve entries are not direct messages, so the result shows the cap and not
    // the end of the list.
    expect(filterChannels(list, '')).toHaveLength(8);
    expect(filterChannels(list, '').some((c) => c.type === 'dm')).toBe(false);
    expect(filterChannels(list, null)).toEqual([]);
  });
});
