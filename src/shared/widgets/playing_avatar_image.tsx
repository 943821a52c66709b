/*
 * Draws a round avatar and picks one of three ways to do it from the parsed picture URL, the
 * motion setting and the handoff bytes. An animated picture normally goes to the progressive view,
 * which reports the end of the handoff itself. With reduced motion the still poster is used,
 * either under the given poster bytes while the real one loads offstage, or as a plain avatar
 * image.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { MediaImage, type FrameBuilder } from '../relay/media/media_image';
import { parseAnimatedAvatarUrl } from '../animated_avatar/animated_avatar_url';
import { AvatarImage } from './avatar_image';
import { afterFrame, HandoffImage, offstage, ProgressiveAnimatedAvatar } from './progressive_animated_avatar';
import { useReducedMotion } from './platform_hooks';
import { useLatest } from './use_latest';

export interface PlayingAvatarImageProps {
  picture?: string | null;
  radius: number;
  backgroundColor?: string;
  handoffImage?: Uint8Array;
  handoffPoster?: Uint8Array;
  onHandoffComplete?: () => void;
  fallback: ReactNode;
}

/**
 * A radius of 24 gives a 48 px box. The relative position makes it the containing block for the
 * absolutely placed layers inside.
 */
function circle(radius: number): CSSProperties {
  return {
    width: radius * 2,
    height: radius * 2,
    borderRadius: '50%',
    overflow: 'hidden',
    background: 'transparent',
    position: 'relative',
    flex: 'none',
  };
}

/** The avatar of the profile screens: plays an animated avatar unless motion is reduced. */
export function PlayingAvatarImage(props: PlayingAvatarImageProps) {
  const { picture, radius, backgroundColor, handoffImage, handoffPoster, onHandoffComplete, fallback } =
    props;
  const reduceMotion = useReducedMotion();
  const animated = parseAnimatedAvatarUrl(picture);
  const mounted = useRef(true);
  const callback = useLatest(onHandoffComplete);
  useEffect(() => {
    // Set again on setup because refs outlive an effect's cleanup: under StrictMode's extra
    // cleanup and setup the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (animated && reduceMotion && handoffPoster) {
    // Reports on every build with a frame; the callback must be safe to repeat.
    const posterFrames: FrameBuilder = (child, frame, sync) => {
      // A null frame without sync means nothing is ready to draw yet, so there is nothing to
      // report.
      if (frame !== null || sync) {
        afterFrame(() => {
          // A scheduled call can't be cancelled, so it checks for unmounting when it runs, and
          // reads the newest callback then.
          if (mounted.current) callback.current?.();
        });
      }
      return child;
    };
    return (
      <div style={circle(radius)} data-testid="playing-avatar-image">
        <HandoffImage bytes={handoffPoster} fit="cover" testId="playing-avatar-handoff-poster" />
        <div style={offstage} aria-hidden>
          <MediaImage
            url={animated.posterUrl}
            fit="cover"
            filterQuality="medium"
            useLayoutWidth
            errorBuilder={() => <div style={{ width: 0, height: 0 }} />}
            frameBuilder={posterFrames}
          />
        </div>
      </div>
    );
  }
  // Also taken for an animated picture under reduced motion without poster bytes. No handoff
  // callback is passed on here.
  if (!animated || reduceMotion) {
    return (
      <AvatarImage
        picture={animated ? animated.posterUrl : picture}
        radius={radius}
        backgroundColor={backgroundColor}
        fallback={fallback}
      />
    );
  }
  return (
    <div style={circle(radius)} data-testid="playing-avatar-image">
      <ProgressiveAnimatedAvatar
        descriptor={animated}
        fallback={fallback}
        fit="cover"
        handoffImage={handoffImage}
        onHandoffComplete={onHandoffComplete}
      />
    </div>
  );
}
