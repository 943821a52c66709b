// A side action of the camera band: a pill with a glyph or a text label, and a caption that fades in
// while the view hands over to the editor's options.
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';

export interface MorphingCameraActionProps {
  actionKey: string;
  width: number;
  icon: number;
  glassIcon: 'close' | 'camera' | 'rotateCamera' | 'photoLibrary';
  /**
   * When set, the text replaces the glyph inside the pill; null or an empty string shows the icon.
   */
  label: string | null;
  caption: string | null;
  captionMaxWidth: number;
  /**
   * Opacity of the caption, from 0 for hidden to 1 for fully shown; values outside that range are
   * clamped.
   */
  captionProgress: number;
  isTransitioning: boolean;
  semanticLabel: string;
  /**
   * Null disables the button and, outside a transition, dims it.
   */
  onPressed: (() => void) | null;
}

/**
 * Draws purely from its props and keeps no state. The label and glyph spans are keyed by their
 * content, so a change mounts a new span while the button itself stays and animates its width.
 */
export function MorphingCameraAction(p: MorphingCameraActionProps) {
  const reduce = useReducedMotion();
  const fade = reduce ? 'none' : 'opacity 120ms';
  // During the handover the action has no handler but should not look unavailable, so it keeps
  // full opacity.
  const dim = !p.onPressed && !p.isTransitioning;
  // A progress of 1.2 becomes 1 and -0.1 becomes 0.
  const progress = Math.min(1, Math.max(0, p.captionProgress));
  // The caption is positioned absolutely at 70, 6 pixels below the 64-pixel pill, so showing it
  // does not move the button.
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <button
        type="button"
        data-testid={p.actionKey}
        aria-label={p.semanticLabel}
        disabled={!p.onPressed}
        onClick={p.onPressed ?? undefined}
        style={{
          all: 'unset',
          width: p.width,
          height: 64,
          borderRadius: 32,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--color-surface-container-highest, rgba(127, 127, 127, 0.16))',
          color: 'var(--color-on-surface)',
          opacity: dim ? 0.4 : 1,
          cursor: p.onPressed ? 'pointer' : 'default',
          transition: `width ${reduce ? 0 : 180}ms`,
          fontSize: 16,
          fontWeight: 600,
        }}
      >
        {p.label ? (
          <span key={p.label} data-testid={p.label} style={{ transition: fade, whiteSpace: 'nowrap' }}>
            {p.label}
          </span>
        ) : (
          <span
            key={p.glassIcon}
            data-testid={`camera-action-icon-${p.glassIcon}`}
            style={{ transition: fade, display: 'flex' }}
          >
            <LucideIcon glyph={p.icon} size={26} />
          </span>
        )}
      </button>
      {p.caption && (
        <span
          data-testid={`camera-transition-label-${p.caption}`}
          style={{
            position: 'absolute',
            top: 70,
            maxWidth: p.captionMaxWidth,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: 13,
            opacity: progress,
            color: 'var(--color-on-surface)',
          }}
        >
          {p.caption}
        </span>
      )}
    </div>
  );
}
