// What one send hands to the screen: the payload (content and its tags), the mentions found in the
// text, and how a failure reads.
import type { CustomEmoji } from '../../../shared/custom_emoji/custom_emoji';
import { buildCustomEmojiTags } from '../../../shared/custom_emoji/custom_emoji';
import type { BlobDescriptor } from '../../../shared/relay/media/blob_descriptor';
import type { SnackBarController } from '../../../shared/widgets/snack_bar';
import { errorDisplayText, stripErrorPrefix } from '../../../shared/utils/errors';
import { AddMembersException } from '../channel_state/channel_management_provider';
import type { MentionCandidate } from '../mentions/mention_candidate';
import { escapeRegExp } from './composer_spans';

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
 * followed by "||", white space, one of , ; . ! ? : ) ] } * _, or the end.
 */
export function chosenMentionsInText(
  chosen: ReadonlyMap<string, MentionCandidate>,
  text: string,
): MentionCandidate[] {
  const out: MentionCandidate[] = [];
  for (const [label, candidate] of chosen) {
    const pattern = new RegExp(
      `(?:^|\\s|[*_]{1,3}|\\|\\|)@${escapeRegExp(label)}(?=\\|\\||[\\s,;.!?:)\\]}*_]|$)`,
      'iu',
    );
    if (pattern.test(text)) out.push(candidate);
  }
  return out;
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
