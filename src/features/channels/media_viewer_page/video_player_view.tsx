/*
 * Hosts a player's own DOM element in a div, attaching it in a layout effect so that it is in
 * place before the browser paints.
 */
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { VideoPlayer } from '../../../platform/video/video_player';

/** Draws a player's element inside a box. */
export function VideoPlayerView({
  player,
  style,
  testId,
}: {
  player: VideoPlayer;
  style?: CSSProperties;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const host = ref.current;
    const el = player.element;
    if (!host || !el) return;
    host.append(el);
    return () => {
      // Another host may have taken the element meanwhile; removing it then would blank that view.
      if (el.parentElement === host) el.remove();
    };
  }, [player]);
  return <div ref={ref} data-testid={testId} style={{ width: '100%', height: '100%', ...style }} />;
}
