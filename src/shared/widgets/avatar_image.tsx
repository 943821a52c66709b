import { useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { base64 } from '@scure/base';
import { MediaImage, type BoxFit } from '../relay/media/media_image';
import { parseAnimatedAvatarUrl } from '../animated_avatar/animated_avatar_url';
import { role } from './colors';
import { argbToCss, MAX_AVATAR_PIXELS, parseAvatarSource } from './avatar_source';

const OBJECT_FIT: Record<BoxFit, CSSProperties['objectFit']> = {
  cover: 'cover',
  contain: 'contain',
  fill: 'fill',
  none: 'none',
  scaleDown: 'scale-down',
};

/** The proportion of the emoji's font size to the side of the emoji-avatar SVG. */
const EMOJI_SCALE = 258 / 512;

const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** A data URL of bytes: small pictures only, and nothing to revoke. */
export function bytesToDataUrl(bytes: Uint8Array, type = 'application/octet-stream'): string {
  return `data:${type};base64,${base64.encode(bytes)}`;
}

/**
 * An image drawn only through an <img> element (SVG included: no script, no outside requests),
 * with the fallback until it has loaded and whenever it fails or is too large.
 */
function InlineImage({ src, fit, fallback }: { src: string; fit: BoxFit; fallback: ReactNode }) {
  const [status, setStatus] = useState<'loading' | 'ok' | 'failed'>('loading');
  return (
    <>
      {status !== 'ok' && <div style={centred}>{fallback}</div>}
      {status !== 'failed' && (
        <img
          src={src}
          alt=""
          draggable={false}
          style={{
            width: '100%',
            height: '100%',
            objectFit: OBJECT_FIT[fit],
            display: 'block',
            position: 'absolute',
            inset: 0,
          }}
          onLoad={(e) => {
            const img = e.currentTarget;
            setStatus(img.naturalWidth * img.naturalHeight > MAX_AVATAR_PIXELS ? 'failed' : 'ok');
          }}
          onError={() => setStatus('failed')}
        />
      )}
    </>
  );
}

/** Stands in for the message-rendering subsystem's native emoji glyph until it lands. */
function NativeEmojiGlyphStandIn({ glyph }: { glyph: string }) {
  return (
    <span
      data-testid="avatar-emoji-glyph"
      style={{
        fontSize: `calc(${EMOJI_SCALE} * 100cqmin)`,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        width: `calc(${EMOJI_SCALE} * 100cqmin)`,
        height: `calc(${EMOJI_SCALE} * 100cqmin)`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        fontFamily: '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif',
      }}
    >
      {glyph}
    </span>
  );
}

export interface AvatarImageContentProps {
  picture?: string | null;
  fallback: ReactNode;
  fit: BoxFit;
}

/** The picture of a person, agent or community without the circle, in any of its forms. */
export function AvatarImageContent({ picture, fallback, fit }: AvatarImageContentProps) {
  // Parsed (and a data URL decoded and checked) once per picture text, kept across rebuilds.
  const source = useMemo(() => parseAvatarSource(picture), [picture]);

  const box: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };
  if (!source) {
    return (
      <div style={box} data-avatar-source="none">
        <div style={centred}>{fallback}</div>
      </div>
    );
  }
  switch (source.kind) {
    case 'emoji':
      return (
        <div
          style={{ ...box, background: argbToCss(source.color), containerType: 'size' }}
          data-avatar-source="emoji"
        >
          <div style={centred}>
            <NativeEmojiGlyphStandIn glyph={source.emoji} />
          </div>
        </div>
      );
    case 'svg':
    case 'raster':
      return (
        <div style={box} data-avatar-source={source.kind}>
          {/* The checked data URL itself is the image source: an <img> never runs an SVG's scripts. */}
          <InlineImage key={source.src} src={source.src} fit={fit} fallback={fallback} />
        </div>
      );
    case 'network':
      return (
        <div style={box} data-avatar-source="network">
          <MediaImage
            url={source.url}
            fit={fit}
            filterQuality="medium"
            useLayoutWidth
            errorBuilder={() => <div style={centred}>{fallback}</div>}
          />
        </div>
      );
  }
}

export interface AvatarImageProps {
  picture?: string | null;
  radius: number;
  backgroundColor?: string;
  fallback: ReactNode;
}

/** The circular picture of a person, agent or community; an animated avatar shows its poster. */
export function AvatarImage({ picture, radius, backgroundColor, fallback }: AvatarImageProps) {
  const animated = parseAnimatedAvatarUrl(picture);
  const side = radius * 2;
  return (
    <div
      data-testid="avatar-image"
      style={{
        width: side,
        height: side,
        borderRadius: '50%',
        overflow: 'hidden',
        flex: 'none',
        background: animated ? 'transparent' : (backgroundColor ?? role('primaryContainer')),
        // The initial keeps its size whatever the text-size setting.
        textSizeAdjust: 'none',
        WebkitTextSizeAdjust: 'none',
      }}
    >
      <AvatarImageContent picture={animated ? animated.posterUrl : picture} fallback={fallback} fit="cover" />
    </div>
  );
}
