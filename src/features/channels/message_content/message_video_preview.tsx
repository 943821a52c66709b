// A video attachment inside a message: its poster (or first frame) with a play badge; a tap opens the
// video viewer. Without a poster a paused, silent player shows the frame at 100 ms.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { provider } from '../../../platform/state/providers';
import { useProvider } from '../../../platform/state/react';
import type { VideoPlayer, VideoPlayerFactory } from '../../../platform/video/video_player';
import { videoPlayerFactoryProvider } from '../../../platform/video/video_player_factory_provider';
import { mediaGetAuthServiceProvider } from '../../../shared/relay/media/media_get_auth_service';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { isSafeImageUrl } from '../../../shared/markdown/safe_url';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { useViewContext } from '../../../shared/widgets/navigator';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import { openVideoViewer } from '../media_viewer_page/media_viewer_routes';
import { VideoPlayerView } from '../media_viewer_page/video_player_view';
import { imetaAspectRatio, type ImetaEntry } from './imeta';
import { MediaPreviewFallback, MessageMediaPreviewFrame, usePreloadMediaViewers } from './message_media';
import styles from './message_media.module.css';

// The role's glyph: video-off.
export const VIDEO_OFF_GLYPH = 0xe1a6;
const PLAY_GLYPH = 0xe13c;
export const VIDEO_PREVIEW_UNAVAILABLE = 'Video preview unavailable';
export const VIDEO_ATTACHMENT = 'Video attachment';
/**
 * In milliseconds, as seekTo takes it; the player reports its duration in microseconds.
 */
const FIRST_FRAME_MS = 100;

export interface LoadedVideoPreviewFrame {
  readonly player: VideoPlayer;
  readonly aspectRatio: number;
  /** Releases the player; only the first call acts. */
  dispose(): void;
}

export type VideoPreviewFrameLoader = (url: string) => Promise<LoadedVideoPreviewFrame | undefined>;

/** Whether a URL names a scheme (and parses); only then is a player made for it. */
function hasScheme(url: string): boolean {
  try {
    // Without a base, the URL constructor throws on relative input such as "clip.mp4". protocol
    // includes the colon, so a real scheme is at least two characters long.
    return new URL(url).protocol.length > 1;
  } catch {
    return false;
  }
}

/**
 * Opens a player, moves it to the preview frame and pauses it. Refused URLs and failures while
 * loading both end in undefined. On success the caller owns the player and must call dispose; in
 * the other cases it has been released here already.
 */
export async function loadVideoPreviewFrame(
  factory: VideoPlayerFactory,
  url: string,
  headers: Readonly<Record<string, string>>,
): Promise<LoadedVideoPreviewFrame | undefined> {
  if (!hasScheme(url) || !isSafeImageUrl(url)) return undefined;
  // Declared outside the try so that the catch can release a player whose initialize, seekTo or
  // pause failed. It is still undefined if creating it threw.
  let player: VideoPlayer | undefined;
  try {
    player = factory.network(url, headers, {
      mixWithOthers: true,
      allowBackgroundPlayback: false,
      muted: true,
    });
    await player.initialize();
    // The comparison is in microseconds: 2,000,000 for a 2 s clip is above 100,000, so it seeks. A
    // clip of 100 ms or less would have no frame left to show there and stays at its start.
    if (player.state.durationUs > FIRST_FRAME_MS * 1000) await player.seekTo(FIRST_FRAME_MS);
    await player.pause();
    // Loading can end without an error and still leave the player uninitialized. No caller ever
    // sees that player, so it has to be released here.
    if (!player.state.initialized) {
      player.dispose();
      return undefined;
    }
  } catch {
    player?.dispose();
    return undefined;
  }
  // A constant keeps the type without undefined inside the dispose closure, where the narrowing of
  // the reassignable variable is lost.
  const p = player;
  let disposed = false;
  // A ratio of 0, reported when the player does not know its size, becomes 16:9, so the view never
  // gets a zero ratio.
  return {
    player: p,
    aspectRatio: p.state.aspectRatio > 0 ? p.state.aspectRatio : 16 / 9,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      p.dispose();
    },
  };
}

/**
 * Watching both providers yields a new loader function when either changes. The preview's request
 * key contains the loader, so a mounted preview without a poster then loads its frame again.
 */
export const videoPreviewFrameLoaderProvider = provider<VideoPreviewFrameLoader>(
  (ref) => {
    const auth = ref.watch(mediaGetAuthServiceProvider);
    const factory = ref.watch(videoPlayerFactoryProvider);
    // The headers are asked for on each call, so they belong to the URL being loaded.
    return (url) => loadVideoPreviewFrame(factory, url, auth.headersFor(url));
  },
  { name: 'videoPreviewFrameLoaderProvider' },
);

export function previewVideoAspectRatio(entry: ImetaEntry | undefined): number {
  // For example, 1080x1920 (0.5625) becomes 0.75, 2400x1000 (2.4) becomes 1.91, and missing
  // dimensions give 16:9.
  return Math.min(1.91, Math.max(0.75, imetaAspectRatio(entry) ?? 16 / 9));
}

/**
 * "none" means that loading ended without a frame. It is drawn like "loading", so a failure
 * changes nothing on screen.
 */
type FrameState =
  { status: 'loading' } | { status: 'none' } | { status: 'frame'; frame: LoadedVideoPreviewFrame };

export function MessageVideoPreview({
  url,
  entry,
  onReplyInThread,
}: {
  url: string;
  entry?: ImetaEntry;
  onReplyInThread?: () => void;
}) {
  const context = useViewContext();
  const loader = useProvider(videoPreviewFrameLoaderProvider);
  usePreloadMediaViewers();
  const aspectRatio = previewVideoAspectRatio(entry);
  const poster = entry?.image ?? entry?.thumb;
  const posterUrl = poster !== undefined && isSafeImageUrl(poster) ? poster : undefined;
  // Goes by whether a poster was named, not by whether its URL is accepted. A refused poster
  // therefore shows "Video preview unavailable" and does not start a player instead.
  const hasPoster = poster !== undefined;

  // The frame request, made again only when the loader, the poster or the URL change.
  const requestKey = useMemo(() => ({ loader, hasPoster, url }), [loader, hasPoster, url]);
  const [frameState, setFrameState] = useState<{ key: object; state: FrameState }>({
    key: requestKey,
    state: { status: 'loading' },
  });
  // Setting state during render makes React discard this pass and render again before anything is
  // drawn. A frame of the previous request, whose player the effect cleanup releases, is thus
  // never shown under the new one.
  if (frameState.key !== requestKey) setFrameState({ key: requestKey, state: { status: 'loading' } });

  useEffect(() => {
    if (requestKey.hasPoster) return;
    // Both variables belong to this run of the effect, so a late result of an earlier request
    // cannot touch the current one.
    let owner = true;
    let owned: LoadedVideoPreviewFrame | undefined;
    requestKey.loader(requestKey.url).then(
      (frame) => {
        // A frame that arrives after its preview left is released at once.
        if (!owner) return frame?.dispose();
        owned = frame;
        setFrameState({ key: requestKey, state: frame ? { status: 'frame', frame } : { status: 'none' } });
      },
      () => owner && setFrameState({ key: requestKey, state: { status: 'none' } }),
    );
    // Covers both orders of events: a frame already here is released now, and one still loading
    // finds owner false and is released by the callback above.
    return () => {
      owner = false;
      owned?.dispose();
    };
  }, [requestKey]);

  // A poster that cannot be shown says so alone: a play badge over "unavailable" contradicts it.
  const [failedPoster, setFailedPoster] = useState<string | undefined>();
  // The failed URL is stored rather than a flag, so a different poster starts with its badge again
  // without any reset.
  const unavailable = hasPoster && (posterUrl === undefined || failedPoster === posterUrl);

  // Comes after the hooks to keep their order fixed. The effect may still run for a refused URL,
  // but loadVideoPreviewFrame then returns before it makes a player.
  if (!isSafeImageUrl(url)) return null;

  let still: ReactNode;
  if (hasPoster) {
    still = posterUrl ? (
      <MediaImage
        url={posterUrl}
        fit="cover"
        filterQuality="medium"
        useLayoutWidth
        errorBuilder={() => <PosterUnavailable onShown={() => setFailedPoster(posterUrl)} />}
      />
    ) : (
      <MediaPreviewFallback glyph={VIDEO_OFF_GLYPH} label={VIDEO_PREVIEW_UNAVAILABLE} />
    );
  } else if (frameState.state.status === 'frame') {
    const frame = frameState.state.frame;
    still = (
      <span className={styles.firstFrame} data-testid={`message-media-video-first-frame:${url}`}>
        <span
          style={{
            display: 'block',
            width: '100%',
            aspectRatio: String(frame.aspectRatio),
            maxHeight: '100%',
          }}
        >
          <VideoPlayerView player={frame.player} />
        </span>
      </span>
    );
  } else {
    // Reached while the frame is loading and also when none could be had.
    still = <MediaPreviewFallback glyph={VIDEO_OFF_GLYPH} label={VIDEO_ATTACHMENT} />;
  }

  return (
    <button
      type="button"
      className={styles.tap}
      aria-label="Play video"
      onClick={() => openVideoViewer(context, { onReplyInThread, posterUrl, url })}
    >
      <MessageMediaPreviewFrame testId={`message-media-video-preview:${url}`} background="#000">
        <span
          className={styles.videoBox}
          style={{ display: 'block', aspectRatio: String(aspectRatio) }}
          aria-hidden
        >
          <span className={styles.layer} style={{ display: 'block' }}>
            {still}
          </span>
          {!unavailable && (
            <>
              <span className={styles.scrim} />
              <span className={styles.playCircle} data-testid="message-media-video-play">
                <LucideIcon glyph={PLAY_GLYPH} size={24} color="#fff" />
              </span>
              <span
                className={styles.videoLabel}
                style={{ ...textStyleCss(textTheme.labelSmall), fontWeight: 600 }}
              >
                Video
              </span>
            </>
          )}
        </span>
      </MessageMediaPreviewFrame>
    </button>
  );
}

function PosterUnavailable({ onShown }: { onShown: () => void }) {
  // Reports from an effect, because the error builder runs while rendering, when the parent's
  // state must not be set. The parent passes a new function on each render, so the effect can run
  // again; it then sets the same URL, which changes nothing, and the cycle ends.
  useEffect(() => onShown(), [onShown]);
  return <MediaPreviewFallback glyph={VIDEO_OFF_GLYPH} label={VIDEO_PREVIEW_UNAVAILABLE} />;
}
