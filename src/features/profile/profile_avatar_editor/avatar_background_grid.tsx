// The 23 avatar background colours, six a row; the selected one carries a ring that stays legible.
import { useHaptics } from '../../../shared/widgets/platform_hooks';
import { AVATAR_BACKGROUND_COLORS, cssColor, selectionColor } from './emoji_avatar_palette';

export interface AvatarBackgroundGridProps {
  /**
   * An ARGB integer, signed or unsigned; a value outside the palette leaves the grid without a
   * ring.
   */
  selectedColor: number;
  onSelected: (argb: number) => void;
  /**
   * Begins each swatch's test id, so that two grids can be told apart. Ids count from 0 while the
   * spoken labels count from 1, so p-13 is read as Avatar color 14.
   */
  keyPrefix: string;
}

/**
 * Keeps no selection of its own: a tap reports the colour, and the ring moves when the caller
 * passes it back as selectedColor.
 */
export function AvatarBackgroundGrid({ selectedColor, onSelected, keyPrefix }: AvatarBackgroundGridProps) {
  const haptics = useHaptics();
  return (
    <div role="group" style={{ display: 'grid', gridTemplateColumns: 'repeat(6, 1fr)', width: '100%' }}>
      {AVATAR_BACKGROUND_COLORS.map((color, n) => {
        // The shift runs before the comparison and makes a negative 32-bit value unsigned:
        // -13395457 becomes 4281571839, which is 0xff3399ff. Without it a signed colour would
        // match no swatch.
        const selected = color === selectedColor >>> 0;
        return (
          <button
            key={color}
            type="button"
            data-testid={`${keyPrefix}-${n}`}
            aria-label={`Avatar color ${n + 1}`}
            aria-pressed={selected}
            onClick={() => {
              // A tap on the swatch already selected also gives the haptic and is reported.
              haptics.impact('selection');
              onSelected(color);
            }}
            style={{
              all: 'unset',
              aspectRatio: '1',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                width: '78%',
                height: '78%',
                borderRadius: '50%',
                background: cssColor(color),
                boxShadow: 'inset 0 0 0 1px rgba(127, 127, 127, 0.35)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {selected && (
                <span
                  data-testid={`${keyPrefix}-${n}-ring`}
                  data-ring={selectionColor(color).toString(16)}
                  style={{
                    width: 'calc(100% - 8px)',
                    height: 'calc(100% - 8px)',
                    borderRadius: '50%',
                    boxSizing: 'border-box',
                    border: `3px solid ${cssColor(selectionColor(color))}`,
                  }}
                />
              )}
            </span>
          </button>
        );
      })}
    </div>
  );
}
