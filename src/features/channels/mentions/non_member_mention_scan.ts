// Before a send: which chosen mentions are outside the channel, whether the user may add them, and
// adding them (agents as "bot" unasked, humans as "member" when the user said "Invite").
import type {
  AsyncNotifier,
  AsyncNotifierProvider,
  AsyncValue,
  Container,
} from '../../../platform/state/container';
import { errorDisplayText, StateError, stripErrorPrefix } from '../../../shared/utils/errors';
import { debugLog } from '../../../shared/utils/logger';
import type { Channel } from '../channel_state/channel';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { AddMembersException, type ChannelActions } from '../channel_state/channel_management_provider';
import { channelsProvider } from '../channel_state/channels_provider';
import type { MentionCandidate } from './mention_candidate';

export const CANNOT_ADD_TO_PRIVATE = 'Only channel members can add people to a private channel.';
const COMPONENT = 'ComposeBar';
const NO_CHANNEL_COMMANDS = 'No channel commands for this community';

export type NonMemberMentionChoice = 'invite' | 'sendWithoutInviting';

export interface NonMemberMentionScan {
  readonly channelId: string;
  /** Non-member agents, lower case. */
  readonly agentPubkeys: readonly string[];
  readonly humans: readonly MentionCandidate[];
  /** Whether the user may add members to this channel. */
  readonly canAdd: boolean;
}

export interface NonMemberAddOutcome {
  readonly failedPubkeys: readonly string[];
  readonly messages: readonly string[];
}

export const emptyNonMemberScan = (channelId: string): NonMemberMentionScan => ({
  channelId,
  agentPubkeys: [],
  humans: [],
  canAdd: true,
});

/**
 * The first settled value of an async holder, kept alive while waited for: the current value when it
 * has one (a refresh in progress keeps the previous list), else the outcome of its load.
 */
function settledValue<T>(container: Container, p: AsyncNotifierProvider<AsyncNotifier<T>, T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const take = (v: AsyncValue<T>) => {
      if (done) return;
      if (v.hasValue && v.value !== undefined) resolve(v.value);
      else if (v.status === 'error') reject(v.error);
      else return;
      done = true;
      queueMicrotask(() => stop());
    };
    const stop = container.listen(p, (_prev, next) => take(next));
    take(container.read(p));
  });
}

/**
 * The chosen mentions that are not members of the channel. A direct message, or a channel that is not
 * in the channel list (or a list that failed), counts everyone as a member: the empty scan.
 */
export async function scanNonMemberMentions(
  container: Container,
  channelId: string,
  me: string | undefined,
  candidates: readonly MentionCandidate[],
): Promise<NonMemberMentionScan> {
  if (candidates.length === 0) return emptyNonMemberScan(channelId);
  let channel: Channel | undefined;
  try {
    channel = (await settledValue(container, channelsProvider)).find((c) => c.id === channelId);
  } catch (e) {
    debugLog(
      COMPONENT,
      `channel list unavailable, mentions in ${channelId} sent as members: ${errorDisplayText(e)}`,
    );
    return emptyNonMemberScan(channelId);
  }
  if (!channel) {
    debugLog(COMPONENT, `channel ${channelId} is not in the channel list, mentions sent as members`);
    return emptyNonMemberScan(channelId);
  }
  if (channel.type === 'dm') return emptyNonMemberScan(channelId);

  const members = await settledValue(container, channelMembersProvider(channelId));
  const memberKeys = new Set(members.map((m) => m.pubkey.toLowerCase()));
  const mine = me?.toLowerCase();
  const role = mine === undefined ? undefined : members.find((m) => m.pubkey.toLowerCase() === mine)?.role;

  const seen = new Set<string>();
  const agentPubkeys: string[] = [];
  const humans: MentionCandidate[] = [];
  for (const c of candidates) {
    const key = c.pubkey.toLowerCase();
    if (memberKeys.has(key) || seen.has(key)) continue;
    seen.add(key);
    if (c.isAgent) agentPubkeys.push(key);
    else humans.push(c);
  }
  return { channelId, agentPubkeys, humans, canAdd: channel.canAddMembers(role) };
}

/**
 * Adds the agents as "bot", then the humans to invite as "member". Without the right to add, every key
 * fails with one message. A community change is passed on; any other failure is collected.
 */
export async function addMentionedNonMembers(
  actions: ChannelActions | undefined,
  agentPubkeys: readonly string[],
  canAdd: boolean,
  channelId: string,
  humansToInvite: readonly string[],
): Promise<NonMemberAddOutcome> {
  const batches: { keys: readonly string[]; role: string }[] = [];
  if (agentPubkeys.length > 0) batches.push({ keys: agentPubkeys, role: 'bot' });
  if (humansToInvite.length > 0) batches.push({ keys: humansToInvite, role: 'member' });
  if (batches.length === 0) return { failedPubkeys: [], messages: [] };
  if (!canAdd) {
    return { failedPubkeys: batches.flatMap((b) => b.keys), messages: [CANNOT_ADD_TO_PRIVATE] };
  }
  // Only a send without a community has no channel commands.
  if (!actions) throw new StateError(NO_CHANNEL_COMMANDS);
  const failedPubkeys: string[] = [];
  const messages: string[] = [];
  for (const batch of batches) {
    try {
      await actions.addMembers(channelId, batch.keys, { role: batch.role });
    } catch (e) {
      if (e instanceof StateError) throw e;
      if (e instanceof AddMembersException) {
        failedPubkeys.push(...e.failures.keys());
        messages.push(e.message);
      } else {
        failedPubkeys.push(...batch.keys);
        messages.push(stripErrorPrefix(errorDisplayText(e), 'Exception: '));
      }
    }
  }
  return { failedPubkeys, messages };
}
