// What one send hands to the screen: the payload (content and its tags), the mentions found in the
// text, and how a failure reads.
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { buildCustomEmojiTags } from '../../../shared/custom_emoji/custom_emoji';
import type { BlobDescriptor } from '../../../shared/relay/media/blob_descriptor';
import type { SnackBarController } from '../../../shared/widgets/snack_bar';
import { errorDisplayText, stripErrorPrefix } from '../../../shared/utils/errors';
import { AddMembersException } from '../channel_state/channel_management_provider';
import type { MentionCandidate } from '../mentions/mention_candidate';
import { isWhiteSpace, NameTrie } from '../message_content/name_trie';

export type Tag = readonly string[];

export class ComposeDraftPayload {
  constructor(
    readonly content: string,
    readonly tags: readonly Tag[],
  ) {}

  /** Each upload adds its `imeta` tag and a line with its markdown; then the custom emoji tags. */
  static fromDraft(
    blobs: readonly BlobDescriptor[],
    customEmoji: readonly CustomEmoji[],
    content: string,
  ): ComposeDraftPayload {
    let text = content;
    const tags: Tag[] = [];
    for (const b of blobs) {
      tags.push(b.toImetaTag());
      text += `\n${b.toMarkdownImage()}`;
    }
    tags.push(...buildCustomEmojiTags(text, customEmoji));
    return new ComposeDraftPayload(text, tags);
  }
}

/**
 * The picked candidates whose mention is still in the text, in the order they were picked. A mention
 * stands at the start, after white space, after one to three "*" or "_", or after "||", and is
 * followed by "||", white space, one of , ; . ! ? : ) ] } * _, or the end. A name past the
 * matching caps (length, count) is never found.
 */
export function chosenMentionsInText(
  chosen: ReadonlyMap<string, MentionCandidate>,
  text: string,
): MentionCandidate[] {
  const names = new NameTrie();
  const orders: number[] = [];
  for (const label of chosen.keys()) orders.push(names.add(label, orders.length));
  const found = new Set<number>();
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    if (!mayLeadMention(text, at)) continue;
    for (const hit of names.walk(text, at + 1)) {
      if (endsMention(text, at + 1 + hit.length)) found.add(hit.order);
    }
  }
  const out: MentionCandidate[] = [];
  let i = 0;
  for (const candidate of chosen.values()) if (found.has(orders[i++]!)) out.push(candidate);
  return out;
}

function mayLeadMention(text: string, at: number): boolean {
  if (at === 0) return true;
  const c = text[at - 1]!;
  return isWhiteSpace(c.charCodeAt(0)) || c === '*' || c === '_' || (c === '|' && text[at - 2] === '|');
}

function endsMention(text: string, at: number): boolean {
  if (at >= text.length) return true;
  const c = text[at]!;
  return (
    isWhiteSpace(c.charCodeAt(0)) || ',;.!?:)]}*_'.includes(c) || (c === '|' && text[at + 1] === '|')
  );
}

const EXCEPTION_PREFIX = 'Exception: ';

/**
 * The text of a failed send: an `AddMembersException`'s own message, else the error's display text
 * with a leading "Exception: " removed (only leading: "TimeoutException: ..." stays whole).
 */
export function composeSendErrorMessage(error: unknown): string {
  if (error instanceof AddMembersException) return error.message;
  return stripErrorPrefix(errorDisplayText(error), EXCEPTION_PREFIX);
}

export const COMMUNITY_CHANGED_MESSAGE = 'Message not sent: the community changed';
export const COMMUNITY_CHANGED_MS = 4000;

export function reportSendCancelledByCommunitySwitch(host: SnackBarController | null): void {
  host?.show(COMMUNITY_CHANGED_MESSAGE, { durationMs: COMMUNITY_CHANGED_MS });
}
