// The round icon button of the call screen: the controls row and the header's leave control.
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { usePlatform } from '../../../shared/widgets/platform_hooks';
import { Tooltip } from '../../../shared/widgets/tooltip';

export interface HuddleRoundControlProps {
  label: string;
  glyph: number;
  foreground: string;
  background: string;
  /** Absent: disabled. */
  onPressed?: () => void;
  /**
   * The diameter of the button in pixels; the icon stays at 28 whatever the size.
   */
  size: number;
  tooltip?: boolean;
  /**
   * When undefined, React leaves aria-pressed out and the control is announced as a plain button,
   * not a toggle.
   */
  toggled?: boolean;
  testId: string;
}

export function HuddleRoundControl({
  label,
  glyph,
  foreground,
  background,
  onPressed,
  size,
  tooltip = true,
  toggled,
  testId,
}: HuddleRoundControlProps) {
  const platform = usePlatform();
  // The missing handler is the only disabled state: it blocks clicks, halves the opacity and
  // restores the default cursor.
  const enabled = onPressed !== undefined;
  const button = (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      aria-pressed={toggled}
      disabled={!enabled}
      onClick={() => {
        if (!onPressed) return;
        // The haptic comes before the handler, so it is requested even if the handler throws.
        platform.haptics.impact('selection');
        onPressed();
      }}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        padding: 0,
        display: 'grid',
        placeItems: 'center',
        background,
        color: foreground,
        opacity: enabled ? 1 : 0.5,
        cursor: enabled ? 'pointer' : 'default',
      }}
    >
      <LucideIcon glyph={glyph} size={28} color={foreground} />
    </button>
  );
  // The tooltip repeats the accessible label, so both texts stay the same.
  return tooltip ? <Tooltip message={label}>{button}</Tooltip> : button;
}
