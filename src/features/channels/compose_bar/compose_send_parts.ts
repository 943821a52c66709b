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

/** The mentions of one send: `p` keys, and the ["mention", key] tags of those not notified. */
export class OutgoingMentions {
  readonly mentionPubkeys: string[] = [];
  readonly extraTags: string[][] = [];
  readonly pubkeysToInvite: string[] = [];

  constructor(candidates: readonly MentionCandidate[]) {
    for (const c of candidates) {
      const key = c.pubkey.toLowerCase();
      if (!this.mentionPubkeys.includes(key)) this.mentionPubkeys.push(key);
    }
  }

  resolveHumanChoice(choice: NonMemberMentionChoice, humans: readonly MentionCandidate[]): void {
    const keys = humans.map((h) => h.pubkey.toLowerCase());
    if (choice === 'invite') this.pubkeysToInvite.push(...keys);
    else this.demote(keys);
  }

  demote(pubkeys: readonly string[]): void {
    const keys = [...new Set(pubkeys.map((k) => k.toLowerCase()))];
    if (keys.length === 0) return;
    const drop = new Set(keys);
    const kept = this.mentionPubkeys.filter((k) => !drop.has(k));
    this.mentionPubkeys.splice(0, this.mentionPubkeys.length, ...kept);
    for (const k of keys) this.extraTags.push(['mention', k]);
  }

  /** Adds the scan's non-members where allowed; who could not be added is demoted. */
  async addNonMembers(
    addMentionedNonMembers: AddMentionedNonMembers,
    host: SnackBarController | null,
    scan: NonMemberMentionScan,
  ): Promise<void> {
    const outcome = await addMentionedNonMembers(
      scan.agentPubkeys,
      scan.canAdd,
      scan.channelId,
      this.pubkeysToInvite,
    );
    this.demote(outcome.failedPubkeys);
    if (outcome.messages.length > 0) host?.show(outcome.messages.join(' '));
  }
}

export type NonMemberMentionChoice = 'invite' | 'sendWithoutInviting';

export interface NonMemberMentionScan {
  readonly channelId: string;
  readonly agentPubkeys: readonly string[];
  readonly humans: readonly MentionCandidate[];
  readonly canAdd: boolean;
}

export interface NonMemberAddOutcome {
  readonly failedPubkeys: readonly string[];
  readonly messages: readonly string[];
}

export type AddMentionedNonMembers = (
  agentPubkeys: readonly string[],
  canAdd: boolean,
  channelId: string,
  humansToInvite: readonly string[],
) => Promise<NonMemberAddOutcome>;

export const emptyNonMemberScan = (channelId: string): NonMemberMentionScan => ({
  channelId,
  agentPubkeys: [],
  humans: [],
  canAdd: true,
});

/**
 * Placeholder until non-members are looked up on send: everyone counts as a member, so the scan
 * is always empty and no prompt is shown.
 */
export async function placeholderScanNonMemberMentions(
  channelId: string,
  _candidates: readonly MentionCandidate[],
): Promise<NonMemberMentionScan> {
  return emptyNonMemberScan(channelId);
}

/** Placeholder until non-members are added on send: with an empty scan there is nobody to add. */
export const placeholderAddMentionedNonMembers: AddMentionedNonMembers = async () => ({
  failedPubkeys: [],
  messages: [],
});

/** Placeholder until the non-member prompt exists: it is never reached with an empty scan. */
export async function placeholderPromptNonMemberMention(): Promise<NonMemberMentionChoice | undefined> {
  return undefined;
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
