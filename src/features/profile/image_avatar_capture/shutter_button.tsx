// The round shutter; a spinner while the photo is being made.
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';

/**
 * A null onPressed disables the button and fades the disc to 0.4. The busy flag merely swaps the
 * disc for the spinner and does not block presses, so the caller has to pass null as well while a
 * photo is being made.
 */
export function ShutterButton({ busy, onPressed }: { busy: boolean; onPressed: (() => void) | null }) {
  const reduce = useReducedMotion();
  // With border-box sizing, the 4-pixel ring leaves 68 of the 76 pixels inside, so the 58-pixel
  // disc has a gap of 5 all round.
  return (
    <button
      type="button"
      data-testid="image-camera-shutter"
      aria-label="Take photo"
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      style={{
        all: 'unset',
        width: 76,
        height: 76,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border: '4px solid var(--color-on-surface)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: onPressed ? 'pointer' : 'default',
        transition: reduce ? 'none' : 'opacity 140ms',
      }}
    >
      {busy ? (
        <span data-testid="image-camera-capturing" style={{ display: 'flex' }}>
          <ZelkLoadingIndicator size={32} label="Taking photo" />
        </span>
      ) : (
        <span data-testid="image-camera-shutter-morph" style={{ display: 'flex' }}>
          <span
            data-testid="image-camera-shutter-icon"
            style={{
              width: 58,
              height: 58,
              borderRadius: '50%',
              background: 'var(--color-on-surface)',
              opacity: onPressed ? 1 : 0.4,
            }}
          />
        </span>
      )}
    </button>
  );
}
