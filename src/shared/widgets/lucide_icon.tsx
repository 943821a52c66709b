import type { CSSProperties } from 'react';
import { LUCIDE_FONT_FAMILY, glyphText, type LucideCodePoint } from './icons';

export interface LucideIconProps {
  glyph: LucideCodePoint;
  size?: number;
  /** CSS colour; inherits the current text colour when absent. */
  color?: string;
  /** Announced label; without one the glyph is decorative. */
  label?: string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

/** A Lucide glyph drawn from the icon font, a square of `size` pixels. */
export function LucideIcon({ glyph, size = 24, color, label, className, style, testId }: LucideIconProps) {
  return (
    <span
      className={className}
      data-testid={testId}
      data-glyph={glyph.toString(16)}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{
        fontFamily: LUCIDE_FONT_FAMILY,
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        fontStyle: 'normal',
        fontWeight: 400,
        color,
        userSelect: 'none',
        WebkitFontSmoothing: 'antialiased',
        ...style,
      }}
    >
      {glyphText(glyph)}
    </span>
  );
}
