// What shows above the composer while a trigger is typed: the matching channels, else the mention
// candidates, else nothing (a zero-size box).
import type { Haptics } from '../../../platform/haptics/haptics';
import type { UserProfile } from '../../../shared/profile/user_profile';
import type { MentionCandidate } from '../mentions/mention_candidate';
import { ChannelSuggestions, type SuggestedChannel } from './channel_suggestions';
import { MentionSuggestions } from './mention_suggestions';

/**
 * C carries the caller's own channel type through, so insertChannel receives the same type that
 * channels holds.
 */
export interface ComposerSuggestionPanelProps<C extends SuggestedChannel> {
  channels: readonly C[];
  me: string | undefined;
  isDm: boolean;
  candidates: readonly MentionCandidate[];
  insertChannel: (channel: C) => void;
  insertMention: (candidate: MentionCandidate) => void;
  profiles: ReadonlyMap<string, UserProfile>;
  haptics: Haptics;
}

/**
 * Keeps no state and filters nothing: the list lengths alone decide, so the caller closes the
 * panel by passing empty lists. With two channels and three candidates, only the channels show.
 */
export function ComposerSuggestionPanel<C extends SuggestedChannel>(p: ComposerSuggestionPanelProps<C>) {
  if (p.channels.length > 0) {
    return (
      <div data-testid="channel-suggestions">
        <ChannelSuggestions channels={p.channels} insertChannel={p.insertChannel} haptics={p.haptics} />
      </div>
    );
  }
  if (p.candidates.length > 0) {
    return (
      <div data-testid="mention-suggestions">
        <MentionSuggestions
          candidates={p.candidates}
          profiles={p.profiles}
          me={p.me}
          isDm={p.isDm}
          insertMention={p.insertMention}
          haptics={p.haptics}
        />
      </div>
    );
  }
  // An element is returned even with nothing to suggest, so each outcome has a root node with its
  // own test id, and this one takes no space.
  return <div style={{ width: 0, height: 0 }} data-testid="no-suggestions" />;
}
