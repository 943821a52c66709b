// A round option of the avatar editor with its label below: filled when selected.
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { role } from '../../../shared/widgets/colors';
import { CssCurves } from '../../../shared/widgets/animation';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';

export interface AvatarEditorOptionButtonProps {
  icon: number;
  label: string;
  selected: boolean;
  /**
   * Without it the button is disabled and shows the default cursor, yet still displays whether it
   * is selected.
   */
  onTap?: () => void;
  /**
   * Widest the label may grow, in pixels; a longer one is cut with an ellipsis. Left out, the
   * limit is the button's own width.
   */
  labelWidth?: number;
  testId?: string;
}

/**
 * Selection belongs to the caller: a tap runs onTap, and the look changes with the next selected
 * value.
 */
export function AvatarEditorOptionButton({
  icon,
  label,
  selected,
  onTap,
  labelWidth,
  testId,
}: AvatarEditorOptionButtonProps) {
  // Under reduced motion the colours change at once instead of over 150 ms.
  const reduce = useReducedMotion();
  // Fill and ink switch together, selected being the inverse pair: the surface role is the ink
  // there, so the icon stands out from an onSurface circle. Changing one without the other could
  // leave the icon hard to see.
  const fill = selected ? role('onSurface') : role('surfaceContainerHighest', role('surface'));
  const ink = selected ? role('surface') : role('onSurfaceVariant', role('onSurface'));
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap}
      style={{
        all: 'unset',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        width: '100%',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: fill,
          color: ink,
          transition: reduce
            ? 'none'
            : `background-color 150ms ${CssCurves.easeOutCubic}, color 150ms ${CssCurves.easeOutCubic}`,
        }}
      >
        <LucideIcon glyph={icon} size={24} />
      </span>
      <span
        style={{
          fontSize: 13,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: labelWidth ?? '100%',
          textAlign: 'center',
          color: selected ? role('onSurface') : role('onSurfaceVariant', role('onSurface')),
        }}
      >
        {label}
      </span>
    </button>
  );
}
