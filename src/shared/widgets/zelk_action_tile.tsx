/*
 * Draws a button with an icon and a text label, the icon giving way to a spinner while the tile is
 * busy. `enabled` and `busy` join into one flag that gates the click handler, while the opacity
 * follows `enabled` alone. The content is hidden from assistive technology, so the spoken name is
 * the button's own aria-label.
 */
import type { ReactNode } from 'react';
import { LucideIcon } from './lucide_icon';
import type { LucideCodePoint } from './icons';
import { ZelkLoadingIndicator } from './zelk_loading_indicator';
import { useHaptics } from './platform_hooks';
import { role } from './colors';
import { textStyleCss, textTheme } from './text_styles';
import styles from './zelk_action_tile.module.css';

export interface ZelkActionTileProps {
  icon: LucideCodePoint;
  iconWidget?: ReactNode;
  label: string;
  onTap: () => void;
  enabled?: boolean;
  busy?: boolean;
  busyLabel?: string;
  iconColor?: string;
  testId?: string;
}

/** A large rounded action button; a busy tile shows a spinner and ignores taps without dimming. */
export function ZelkActionTile({
  icon,
  iconWidget,
  label,
  onTap,
  enabled = true,
  busy = false,
  busyLabel,
  iconColor,
  testId,
}: ZelkActionTileProps) {
  const haptics = useHaptics();
  const interactive = enabled && !busy;
  // An empty `busyLabel` falls back to `label` here, so the button keeps a name.
  const a11yLabel = busy && busyLabel ? busyLabel : label;
  return (
    <button
      type="button"
      className={styles.tile}
      data-testid={testId}
      aria-label={a11yLabel}
      aria-disabled={!interactive || undefined}
      aria-busy={busy || undefined}
      style={{ opacity: enabled ? 1 : 0.5 }}
      onClick={() => {
        // The button carries aria-disabled, not `disabled`, so it stays focusable and still
        // receives clicks, which have to be turned away here.
        if (!interactive) return;
        haptics.impact('light');
        onTap();
      }}
    >
      <span className={styles.content} aria-hidden>
        {busy ? (
          <ZelkLoadingIndicator size={22} color={role('onSurface')} label={busyLabel ?? label} />
        ) : (
          (iconWidget ?? <LucideIcon glyph={icon} size={22} color={iconColor ?? role('onSurface')} />)
        )}
        <span
          style={{ ...textStyleCss(textTheme.labelMedium), color: role('onSurface'), textAlign: 'center' }}
        >
          {label}
        </span>
      </span>
    </button>
  );
}
