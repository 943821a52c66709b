// The mentions of one send: the keys that become `p` tags, the ["mention", key] tags of people not
// notified, and the humans the user agreed to invite.
import type { SnackBarController } from '../../../shared/widgets/snack_bar';
import type { MentionCandidate } from './mention_candidate';
import type {
  NonMemberAddOutcome,
  NonMemberMentionChoice,
  NonMemberMentionScan,
} from './non_member_mention_scan';

/** The additions of one send, bound to the channel commands read when the send started. */
export type AddNonMembers = (
  agentPubkeys: readonly string[],
  canAdd: boolean,
  channelId: string,
  humansToInvite: readonly string[],
) => Promise<NonMemberAddOutcome>;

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

  /** The keys stop being `p` tags and become ["mention", key] tags, each once, in order. */
  demote(pubkeys: readonly string[]): void {
    const keys = [...new Set(pubkeys.map((k) => k.toLowerCase()))];
    if (keys.length === 0) return;
    const drop = new Set(keys);
    const kept = this.mentionPubkeys.filter((k) => !drop.has(k));
    this.mentionPubkeys.splice(0, this.mentionPubkeys.length, ...kept);
    for (const k of keys) this.extraTags.push(['mention', k]);
  }

  /** Adds the scan's non-members where allowed; whoever could not be added is demoted. */
  async addNonMembers(
    add: AddNonMembers,
    host: SnackBarController | null,
    scan: NonMemberMentionScan,
  ): Promise<void> {
    const outcome = await add(scan.agentPubkeys, scan.canAdd, scan.channelId, this.pubkeysToInvite);
    this.demote(outcome.failedPubkeys);
    if (outcome.messages.length > 0) host?.show(outcome.messages.join(' '));
  }
}
