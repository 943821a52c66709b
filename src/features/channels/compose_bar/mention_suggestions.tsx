// The "@" suggestions: one row per candidate with its avatar, label and a line saying what it is
// (agent and owner, admin, outside the channel).
import type { Haptics } from '../../../platform/haptics/haptics';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { legibleSecondaryText, role } from '../../../shared/widgets/colors';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import type { MentionCandidate } from '../mentions/mention_candidate';
import { formatOwnerLabel } from '../mentions/owner_label';
import { runComposerAction } from './composer_actions';
import { SuggestionPopover, keepFieldFocus } from './suggestion_popover';
import styles from './suggestion_panels.module.css';

const AGENT_GLYPH = 0xe1bb;
const AVATAR_RADIUS = 18;

/**
 * The profiles must be keyed by lower-case pubkey, because the avatar lowers the candidate's key
 * before looking it up. The pubkey also serves as React key, so a candidate may appear only once
 * in the list.
 */
export interface MentionSuggestionsProps {
  candidates: readonly MentionCandidate[];
  profiles: ReadonlyMap<string, UserProfile>;
  me: string | undefined;
  isDm: boolean;
  insertMention: (candidate: MentionCandidate) => void;
  haptics: Haptics;
}

export function MentionSuggestions({
  candidates,
  profiles,
  me,
  isDm,
  insertMention,
  haptics,
}: MentionSuggestionsProps) {
  // Rows keep the order of the candidates; there is no sorting or filtering here. Labels sit in a
  // bdi element so that a right-to-left name does not reorder the text around it.
  return (
    <SuggestionPopover testId="mention-suggestions-popover" label="People to mention">
      {candidates.map((c) => (
        <li key={c.pubkey}>
          <button
            type="button"
            className={`${styles.row} ${styles.mentionRow}`}
            data-testid={`mention-suggestion-${c.pubkey}`}
            {...keepFieldFocus}
            onClick={() => runComposerAction(haptics, () => insertMention(c))}
          >
            <CandidateAvatar candidate={c} profiles={profiles} />
            <span className={styles.texts}>
              <bdi
                className={styles.title}
                style={{ ...textStyleCss(textTheme.titleSmall), color: role('onSurface') }}
              >
                {c.label}
              </bdi>
              <MentionSuggestionInfo candidate={c} me={me} isDm={isDm} profiles={profiles} />
            </span>
          </button>
        </li>
      ))}
    </SuggestionPopover>
  );
}

/**
 * Shows the candidate's picture, with the first letter of the label handed over as the fallback.
 */
function CandidateAvatar({
  candidate,
  profiles,
}: {
  candidate: MentionCandidate;
  profiles: ReadonlyMap<string, UserProfile>;
}) {
  // The candidate's own picture wins, and the profile is asked only when that is null or
  // undefined.
  const picture = candidate.picture ?? profiles.get(candidate.pubkey.toLowerCase())?.picture;
  // Array.from splits by code point, so a label starting with an emoji outside the basic plane
  // gives the whole character, where label[0] would give half a surrogate pair. An empty label
  // gives an empty initial.
  const initial = (Array.from(candidate.label)[0] ?? '').toUpperCase();
  return (
    <AvatarImage
      picture={picture}
      radius={AVATAR_RADIUS}
      backgroundColor={role('primaryContainer')}
      fallback={
        <span
          className={styles.initial}
          data-testid="mention-suggestion-initial"
          style={{
            ...textStyleCss(textTheme.labelMedium),
            fontWeight: 600,
            color: role('onPrimaryContainer'),
          }}
        >
          {initial}
        </span>
      }
    />
  );
}

/** The line under a row's label, or nothing for a plain member. */
export function MentionSuggestionInfo({
  candidate,
  me,
  isDm,
  profiles,
}: {
  /**
   * The role and membership read below come from the candidate itself; the profiles serve only to
   * name an agent's owner.
   */
  candidate: MentionCandidate;
  me: string | undefined;
  isDm: boolean;
  profiles: ReadonlyMap<string, UserProfile>;
}) {
  // Only agents have an owner line. A person's ownerPubkey is ignored even if it is set.
  const owner = candidate.isAgent ? formatOwnerLabel(candidate.ownerPubkey, me, profiles) : undefined;
  // Being outside the channel is not mentioned in a direct message.
  const notInChannel = !candidate.isMember && !isDm;
  // An agent with the admin role gets the agent mark and no badge.
  const admin = !candidate.isAgent && candidate.role === 'admin';
  // An agent outside the channel whose owner label is "Ann" reads "managed by Ann · not in
  // channel"; inside it, just "managed by Ann". Without an owner label the membership part stands
  // alone or the note is left out.
  const note =
    owner !== undefined
      ? notInChannel
        ? `managed by ${owner} \u00b7 not in channel`
        : `managed by ${owner}`
      : notInChannel
        ? 'not in channel'
        : undefined;
  // Agents and admins get a line even without a note. An ordinary person gets one only when
  // outside the channel, and otherwise nothing is rendered, so no empty line takes up space.
  if (!candidate.isAgent && !admin && note === undefined) return null;
  const text = { ...textStyleCss(textTheme.labelSmall), color: legibleSecondaryText };
  return (
    <span className={styles.info} style={text} data-testid="mention-suggestion-info">
      {candidate.isAgent ? (
        <>
          <LucideIcon glyph={AGENT_GLYPH} size={12} testId="mention-suggestion-agent-icon" />
          <span className={styles.agentWord}>agent</span>
        </>
      ) : admin ? (
        <span
          className={styles.badge}
          style={{ background: role('secondaryContainer'), color: role('onSecondaryContainer') }}
        >
          admin
        </span>
      ) : null}
      {note !== undefined && (
        <bdi className={styles.note} data-testid="mention-suggestion-note">
          {note}
        </bdi>
      )}
    </span>
  );
}
