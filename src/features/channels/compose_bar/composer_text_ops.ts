// Small text operations of the composer: the "@"/"#" trigger before the caret and insertions at
// the caret. They act on the editing controller only; focusing is the caller's callback.
import type { MentionCandidate } from '../mentions/mention_candidate';
import { NO_RANGE } from './composer_spans';
import { collapsed, selectionValid, type MarkdownEditingController } from './markdown_editing_controller';

/** Index of the trigger before the caret, or null. */
export function findTrigger(
  text: string,
  caret: number,
  trigger: string,
  { stopAtSpace = true }: { stopAtSpace?: boolean } = {},
): number | null {
  for (let i = Math.min(caret, text.length) - 1; i >= 0; i--) {
    const ch = text[i];
    if (ch === trigger) {
      if (i === 0) return 0;
      const before = text[i - 1];
      return before === ' ' || before === '\n' ? i : null;
    }
    if (ch === '\n') return null;
    if (stopAtSpace && ch === ' ') return null;
  }
  return null;
}

/** The caret of an insertion: the selection's base, the end of the text when it is invalid. */
export function insertionCaret(controller: MarkdownEditingController): number {
  const { text, selection } = controller.value;
  if (!selectionValid(selection)) return text.length;
  return Math.min(Math.max(selection.base, 0), text.length);
}

/** Replaces start..caret by `inserted`, caret after it, composing dropped. */
export function spliceAndMoveCursor(
  controller: MarkdownEditingController,
  inserted: string,
  start: number,
  focus: () => void,
): void {
  const text = controller.text;
  const caret = Math.min(Math.max(insertionCaret(controller), start), text.length);
  const next = text.slice(0, start) + inserted + text.slice(caret);
  controller.value = { text: next, selection: collapsed(start + inserted.length), composing: NO_RANGE };
  focus();
}

/** Inserts "@" or "#" at the caret, with a blank before it unless at the start or after a blank. */
export function insertTriggerAtCursor(
  controller: MarkdownEditingController,
  trigger: string,
  focus: () => void,
): void {
  const text = controller.text;
  const caret = insertionCaret(controller);
  const before = caret > 0 ? text[caret - 1] : undefined;
  const inserted = caret > 0 && before !== ' ' && before !== '\n' ? ` ${trigger}` : trigger;
  controller.value = {
    text: text.slice(0, caret) + inserted + text.slice(caret),
    selection: collapsed(caret + inserted.length),
    composing: NO_RANGE,
  };
  focus();
}

/** Inserts text at the caret; a selected range is not replaced. */
export function insertAtCaret(
  controller: MarkdownEditingController,
  inserted: string,
  focus: () => void,
): void {
  const text = controller.text;
  const caret = insertionCaret(controller);
  controller.value = {
    text: text.slice(0, caret) + inserted + text.slice(caret),
    selection: collapsed(caret + inserted.length),
    composing: NO_RANGE,
  };
  focus();
}

/** The labels of the picked candidates that are agents. */
export function agentMentionLabels(chosen: Iterable<MentionCandidate>): Set<string> {
  const out = new Set<string>();
  for (const c of chosen) if (c.isAgent) out.add(c.label);
  return out;
}

/** Channels matching a "#" query: not direct messages, name containing it, at most 8. */
export function filterChannels<C extends { readonly name: string; readonly type: string }>(
  channels: readonly C[],
  query: string | null | undefined,
): C[] {
  if (query === null || query === undefined) return [];
  const q = query.toLowerCase();
  const out: C[] = [];
  for (const c of channels) {
    if (c.type === 'dm' || !c.name.toLowerCase().includes(q)) continue;
    out.push(c);
    if (out.length === 8) break;
  }
  return out;
}
