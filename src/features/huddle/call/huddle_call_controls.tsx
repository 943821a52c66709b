// The row of call controls: speaker, mute and emoji reactions. It shows what it is given.
import { role } from '../../../shared/widgets/colors';
import { HuddleRoundControl } from './huddle_round_control';

/**
 * These labels name what a press will do, not the current state: while the speaker is on, the
 * button reads "Use earpiece".
 */
export const USE_EARPIECE = 'Use earpiece';
export const USE_SPEAKER = 'Use speaker';
export const MUTE = 'Mute';
export const UNMUTE = 'Unmute';
export const EMOJI_REACTIONS = 'Emoji reactions';

const SPEAKER_GLYPH = 0xe1ab;
const MIC_GLYPH = 0xe118;
const MIC_OFF_GLYPH = 0xe119;
const SMILE_PLUS_GLYPH = 0xe301;

/**
 * Colour pairs spread into the round controls as their foreground and background props.
 */
const on = { foreground: role('onPrimary'), background: role('primary') };
const off = { foreground: role('onSurface'), background: role('surfaceContainerHighest', role('surface')) };

/**
 * The caller owns both flags. The toggle callbacks pass no new value, so the caller flips its
 * state and hands the result back.
 */
export interface HuddleCallControlsProps {
  isMuted: boolean;
  isSpeakerEnabled: boolean;
  onToggleMute: () => void;
  onToggleSpeaker: () => void;
  onEmojiReactions: () => void;
}

/**
 * The mute button is lit while the microphone is live and turns plain when muted, although toggled
 * is true then; the speaker button is lit when toggled. The emoji button opens something rather
 * than holding a state, so it passes no toggled.
 */
export function HuddleCallControls(p: HuddleCallControlsProps) {
  return (
    <div
      data-testid="huddle-call-controls"
      style={{ marginTop: 8, display: 'flex', justifyContent: 'center', gap: 24 }}
    >
      <HuddleRoundControl
        testId="huddle-speaker-toggle"
        label={p.isSpeakerEnabled ? USE_EARPIECE : USE_SPEAKER}
        glyph={SPEAKER_GLYPH}
        {...(p.isSpeakerEnabled ? on : off)}
        toggled={p.isSpeakerEnabled}
        size={80}
        onPressed={p.onToggleSpeaker}
      />
      <HuddleRoundControl
        testId="huddle-mute-toggle"
        label={p.isMuted ? UNMUTE : MUTE}
        glyph={p.isMuted ? MIC_OFF_GLYPH : MIC_GLYPH}
        {...(p.isMuted ? off : on)}
        toggled={p.isMuted}
        size={80}
        onPressed={p.onToggleMute}
      />
      <HuddleRoundControl
        testId="huddle-emoji-reactions"
        label={EMOJI_REACTIONS}
        glyph={SMILE_PLUS_GLYPH}
        {...off}
        size={80}
        onPressed={p.onEmojiReactions}
      />
    </div>
  );
}
