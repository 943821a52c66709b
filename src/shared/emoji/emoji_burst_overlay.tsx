// Paints the live burst particles above every screen on one canvas, stepping them on the
// platform's frame ticker while any are alive.
import { useEffect, useRef, type ReactNode } from 'react';
import { platformProvider } from '../../platform/platform';
import { useProvider } from '../../platform/state/react';
import {
  EmojiBurstFrameDriver,
  emojiBurstControllerProvider,
  type BurstParticle,
} from './emoji_burst_controller';
import { EmojiGlyphCache, GLYPH_FONT_SIZE } from './emoji_glyph_cache';
import styles from './emoji_burst_overlay.module.css';

export interface GlyphBitmap {
  readonly image: CanvasImageSource;
  /** Logical size of the laid-out glyph at 64 px. */
  readonly width: number;
  readonly height: number;
}

/** Lays one emoji out at 64 px, at the device's pixel density. */
/** Colour fonts ignore `color`; a monochrome fallback glyph takes the text colour of the theme. */
export function renderGlyphBitmap(emoji: string, dpr: number, color = '#000'): GlyphBitmap {
  const font = `${GLYPH_FONT_SIZE}px "Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif`;
  const measure = document.createElement('canvas').getContext('2d');
  let advance = GLYPH_FONT_SIZE;
  if (measure) {
    measure.font = font;
    advance = Math.max(1, Math.ceil(measure.measureText(emoji).width));
  }
  // Glyph ink may reach past its advance and line box: keep a margin so nothing is clipped.
  const pad = GLYPH_FONT_SIZE / 2;
  const width = advance + 2 * pad;
  const height = Math.ceil(GLYPH_FONT_SIZE * 1.25) + 2 * pad;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * dpr);
  canvas.height = Math.ceil(height * dpr);
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.scale(dpr, dpr);
    ctx.font = font;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.direction = 'ltr';
    ctx.fillStyle = color;
    ctx.fillText(emoji, width / 2, height / 2);
  }
  return { image: canvas, width, height };
}

/** Draws the particles in list order: translate, rotate, scale from 64 px, fade, glyph centred. */
export function paintParticles(
  ctx: CanvasRenderingContext2D,
  particles: readonly BurstParticle[],
  glyphs: EmojiGlyphCache<GlyphBitmap>,
): void {
  for (const p of particles) {
    const g = glyphs.get(p.emoji);
    ctx.save();
    ctx.translate(p.x, p.y);
    ctx.rotate((p.rotation * Math.PI) / 180);
    const k = (p.size * p.scale) / GLYPH_FONT_SIZE;
    ctx.scale(k, k);
    if (p.opacity < 1) ctx.globalAlpha = p.opacity;
    ctx.drawImage(g.image, -g.width / 2, -g.height / 2, g.width, g.height);
    ctx.restore();
  }
}

export function EmojiBurstOverlay({ children }: { children?: ReactNode }) {
  const controller = useProvider(emojiBurstControllerProvider);
  const platform = useProvider(platformProvider);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    // Asked for on the first burst only: most sessions never draw one.
    let ctx: CanvasRenderingContext2D | null | undefined;
    let drawn = false;
    let dpr = window.devicePixelRatio || 1;
    const glyphs = new EmojiGlyphCache((emoji) =>
      renderGlyphBitmap(emoji, dpr, canvas ? getComputedStyle(canvas).color : undefined),
    );
    const fit = () => {
      if (!canvas) return;
      const nextDpr = window.devicePixelRatio || 1;
      if (nextDpr !== dpr) glyphs.clear();
      dpr = nextDpr;
      canvas.width = Math.round(window.innerWidth * dpr);
      canvas.height = Math.round(window.innerHeight * dpr);
    };
    const paint = () => {
      if (!canvas || (!drawn && !controller.hasParticles)) return;
      if (ctx === undefined) ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      drawn = controller.hasParticles;
      if (!drawn) return;
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      paintParticles(ctx, controller.particles, glyphs);
    };
    fit();
    const onResize = () => {
      fit();
      paint();
    };
    window.addEventListener('resize', onResize);
    const driver = new EmojiBurstFrameDriver(controller, platform.frameTickerFactory);
    const stopListening = controller.addListener(paint);
    driver.attach();
    paint();
    return () => {
      window.removeEventListener('resize', onResize);
      stopListening();
      driver.detach();
    };
  }, [controller, platform]);

  return (
    <>
      {children}
      <canvas
        ref={canvasRef}
        className={styles.canvas}
        aria-hidden="true"
        data-testid="emoji-burst-overlay"
      />
    </>
  );
}
