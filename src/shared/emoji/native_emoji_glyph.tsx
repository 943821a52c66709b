import { useLayoutEffect, useRef, useState } from 'react';

export interface NativeEmojiGlyphProps {
  glyph: string;
  fontSize: number;
  /** The side of a square box the glyph is shrunk (never grown) to fit. */
  size?: number;
  label?: string;
}

/**
 * One emoji in the platform's emoji font at a fixed size: pixel units, so the user's text size
 * setting does not enlarge it, on one line.
 */
export function NativeEmojiGlyph({ glyph, fontSize, size, label }: NativeEmojiGlyphProps) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = textRef.current;
    if (size === undefined || !el) return;
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    setScale(w > 0 && h > 0 ? Math.min(1, size / w, size / h) : Math.min(1, size / fontSize));
  }, [glyph, fontSize, size]);
  const text = (
    <span
      ref={textRef}
      data-testid="native-emoji-glyph-text"
      style={{
        fontSize: `${fontSize}px`,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        display: 'inline-block',
        transform: size !== undefined && scale !== 1 ? `scale(${scale})` : undefined,
        transformOrigin: 'center',
      }}
    >
      {glyph}
    </span>
  );
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  if (size === undefined) return <span {...a11y}>{text}</span>;
  return (
    <span
      {...a11y}
      data-testid="native-emoji-glyph"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'visible',
      }}
    >
      {text}
    </span>
  );
}
