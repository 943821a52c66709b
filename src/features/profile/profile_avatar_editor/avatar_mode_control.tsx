// The editor's three-segment mode bar with its sliding indicator.
import { CssCurves } from '../../../shared/widgets/animation';
import { role } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { modeIndex, PROFILE_AVATAR_MODES, type ProfileAvatarMode } from '../profile_avatar_mode';

/**
 * The Record type makes the compiler demand a label for each mode, so a new mode cannot be added
 * without one.
 */
const LABELS: Record<ProfileAvatarMode, string> = { image: 'Image', emoji: 'Emoji', animated: 'Animated' };
const INDICATOR_MS = 150;

export interface AvatarModeControlProps {
  mode: ProfileAvatarMode;
  reduceMotion: boolean;
  onSelected: (mode: ProfileAvatarMode) => void;
}

/**
 * The indicator is a third of the bar inside its 3px padding and moves by multiples of its own
 * width. In a 306px bar it is 100px wide, and index 2 shifts it 200px, ending 3px from the right
 * edge. The width assumes three modes, and modeIndex has to follow the order of
 * PROFILE_AVATAR_MODES, or the indicator would sit under another label.
 */
export function AvatarModeControl({ mode, reduceMotion, onSelected }: AvatarModeControlProps) {
  // Zero milliseconds makes the indicator jump to its segment instead of sliding.
  const ms = reduceMotion ? 0 : INDICATOR_MS;
  return (
    <div
      data-testid="avatar-mode-control"
      role="group"
      aria-label="Avatar type"
      style={{
        position: 'relative',
        display: 'flex',
        height: 40,
        borderRadius: 20,
        padding: 3,
        boxSizing: 'border-box',
        background: role('surfaceContainerHighest', role('surface')),
      }}
    >
      <div
        data-testid="avatar-mode-indicator"
        style={{
          position: 'absolute',
          top: 3,
          bottom: 3,
          left: 3,
          width: 'calc((100% - 6px) / 3)',
          borderRadius: 17,
          background: role('surface'),
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.18)',
          transform: `translateX(${modeIndex(mode) * 100}%)`,
          transition: `transform ${ms}ms ${CssCurves.easeInOutCubic}`,
        }}
      />
      {PROFILE_AVATAR_MODES.map((m) => {
        // Each button is positioned so that it paints above the absolutely positioned indicator,
        // which comes before it; otherwise the indicator would cover the selected label.
        const selected = m === mode;
        return (
          <button
            key={m}
            type="button"
            data-testid={`avatar-mode-${m}`}
            aria-pressed={selected}
            onClick={() => onSelected(m)}
            style={{
              all: 'unset',
              position: 'relative',
              flex: 1,
              textAlign: 'center',
              cursor: 'pointer',
              ...textStyleCss(textTheme.labelLarge),
              fontWeight: selected ? 600 : 500,
              color: selected ? role('onSurface') : role('onSurfaceVariant', role('onSurface')),
            }}
          >
            {LABELS[m]}
          </button>
        );
      })}
    </div>
  );
}
