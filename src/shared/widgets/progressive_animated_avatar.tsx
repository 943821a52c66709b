/*
 * Layers a still image and an animation in one box and swaps them when the animation has a frame
 * to show. The frame builder passed to the media view notices that frame, waits until it has been
 * drawn, then records the URL as ready and reports the handoff. Refs carry the current URL and
 * callback into that delayed step, so a result for an earlier URL is dropped. The offstage style,
 * the local image layer and the after-frame helper are exported for other avatar views.
 */
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { MediaImage, type BoxFit, type FrameBuilder } from '../relay/media/media_image';
import type { AnimatedAvatarDescriptor } from '../animated_avatar/animated_avatar_url';
import { AvatarImageContent, bytesToDataUrl } from './avatar_image';

const fill: CSSProperties = { position: 'absolute', inset: 0 };
/** Laid out and loaded, never painted or hit-tested. */
export const offstage: CSSProperties = { ...fill, visibility: 'hidden', pointerEvents: 'none' };

/** Runs after the frame being drawn now has been drawn. */
export function afterFrame(fn: () => void): void {
  // Animation frame callbacks run before the browser paints, so the timeout moves the work to a
  // later task. Without animation frames, 16 ms stands in for about one frame at 60 Hz.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 16);
}

export function HandoffImage({ bytes, fit, testId }: { bytes: Uint8Array; fit: BoxFit; testId: string }) {
  // Converts the bytes again only when a different array is passed. Changing an array in place
  // would leave the old picture showing.
  const src = useMemo(() => bytesToDataUrl(bytes), [bytes]);
  return (
    <div style={fill} data-testid={testId}>
      <img
        src={src}
        alt=""
        draggable={false}
        style={{
          width: '100%',
          height: '100%',
          objectFit: fit === 'scaleDown' ? 'scale-down' : fit,
          display: 'block',
        }}
      />
    </div>
  );
}

export interface ProgressiveAnimatedAvatarProps {
  descriptor: AnimatedAvatarDescriptor;
  fallback: ReactNode;
  fit: BoxFit;
  handoffImage?: Uint8Array;
  onHandoffComplete?: () => void;
}

/**
 * Shows the poster at once and swaps in the animation once its first frame is decoded. The
 * animation view keeps one place in the tree, so the swap only makes it visible: its download
 * and playback carry over and no blank frame shows.
 */
export function ProgressiveAnimatedAvatar({
  descriptor,
  fallback,
  fit,
  handoffImage,
  onHandoffComplete,
}: ProgressiveAnimatedAvatarProps) {
  const animationUrl = descriptor.animationUrl;
  const [readyUrl, setReadyUrl] = useState<string | null>(null);
  // The URL whose swap has been scheduled. A ref takes effect at once, so repeated frames arriving
  // before the state update don't schedule it twice.
  const scheduledUrl = useRef<string | null>(null);
  const mounted = useRef(true);
  const latest = useRef({ animationUrl, onHandoffComplete });
  // Without a dependency list this runs after every commit, so delayed callbacks see committed
  // props, not those of an abandoned render.
  useLayoutEffect(() => {
    latest.current = { animationUrl, onHandoffComplete };
  });
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Derived by comparing URLs, so a new animation counts as not ready in the very render that
  // brings it, with no reset needed.
  const ready = readyUrl === animationUrl;
  const frameBuilder: FrameBuilder = (child, frame, sync) => {
    if ((frame === null && !sync) || ready) return child;
    if (scheduledUrl.current === animationUrl) return child;
    scheduledUrl.current = animationUrl;
    const url = animationUrl;
    afterFrame(() => {
      // The URL may have changed or the view may have gone since scheduling. Either would make the
      // swap and its report wrong.
      if (!mounted.current || latest.current.animationUrl !== url) return;
      setReadyUrl(url);
      latest.current.onHandoffComplete?.();
    });
    return child;
  };

  // The key holds the URL, so a new animation mounts afresh, while a change of readiness alters
  // only the style and attributes and keeps the same media view.
  const animation = (
    <div
      key={`animation:${animationUrl}`}
      style={ready ? fill : offstage}
      aria-hidden={ready ? undefined : true}
      data-testid={
        ready
          ? 'progressive-animated-avatar-animation-ready'
          : 'progressive-animated-avatar-animation-loading'
      }
    >
      <div style={fill} data-testid="progressive-animated-avatar-animation">
        <MediaImage
          url={animationUrl}
          fit={fit}
          filterQuality="medium"
          useLayoutWidth
          errorBuilder={() => <div style={{ width: 0, height: 0 }} />}
          frameBuilder={frameBuilder}
        />
      </div>
    </div>
  );

  // The still layer stays until the animation is ready, with the local bytes preferred over the
  // poster URL. The animation comes last and so paints above it.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {!ready &&
        (handoffImage ? (
          <HandoffImage
            key="progressive-animated-avatar-local-handoff"
            bytes={handoffImage}
            fit={fit}
            testId="progressive-animated-avatar-local-handoff"
          />
        ) : (
          <div
            key="progressive-animated-avatar-poster"
            style={fill}
            data-testid="progressive-animated-avatar-poster"
          >
            <AvatarImageContent picture={descriptor.posterUrl} fallback={fallback} fit={fit} />
          </div>
        ))}
      {animation}
    </div>
  );
}
