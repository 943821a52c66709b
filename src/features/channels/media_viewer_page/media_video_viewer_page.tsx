// The full-screen player of a message's video: streams it (with the relay's media header where the
// player can send one), else downloads it to a cache file and plays that; drag down to close.
import {
  type CSSProperties,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { useContainer } from '../../../platform/state/react';
import { platformProvider } from '../../../platform/platform';
import { cacheFilesProvider } from '../../../platform/files/cache_files_provider';
import type { VideoPlayer } from '../../../platform/video/video_player';
import { videoPlayerFactoryProvider } from '../../../platform/video/video_player_factory_provider';
import {
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../../shared/relay/media/media_get_auth_service';
import { MediaImage } from '../../../shared/relay/media/media_image';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { useRoute } from '../../../shared/widgets/navigator';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { role } from '../../../shared/widgets/colors';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import {
  FAILED_TO_LOAD_VIDEO,
  MediaLoadFailure,
  MediaViewerCircleButton,
  MediaViewerCloseButton,
  REPLY_GLYPH,
  VIDEO_OFF_GLYPH,
} from './media_viewer_chrome';
import { useViewerRoute } from './viewer_route_context';
import { downloadToCache } from './media_download';
import { VideoPlayerView } from './video_player_view';
import { runFrames } from './frame_loop';
import {
  SPRING_BOUNCE,
  SPRING_MS,
  formatVideoDuration,
  imageViewerSize,
  shouldDismissDrag,
  springBack,
  videoFileExtension,
  viewerControlsOpacity,
  viewerDragScale,
} from './viewer_math';
import styles from './media_viewer.module.css';

/**
 * `posterUrl` is shown until the video can be drawn. Without `onReplyInThread` the reply button
 * has no press handler.
 */
export interface MediaVideoViewerPageProps {
  url: string;
  posterUrl?: string;
  onReplyInThread?: () => void;
}

const PLAY_GLYPH = 0xe13c;
const PAUSE_GLYPH = 0xe12e;
const VIDEO_GLYPH = 0xe1a5;
/**
 * Start of the error message when the download is refused: a status of 404 gives "Video download
 * failed (404)".
 */
export const VIDEO_DOWNLOAD_FAILED = 'Video download failed';

/**
 * A player exists only in the `ready` case. The `error` text goes into a data attribute; the user
 * sees the fixed failure message.
 */
type Content =
  { kind: 'preparing' } | { kind: 'ready'; player: VideoPlayer } | { kind: 'failed'; error: string };

/**
 * The effect below prepares a player for `url` and puts the outcome in `prepared`; the render then
 * picks the failure, the video or the poster. Once a player is ready, `controller` holds it for
 * the handlers and for the cleanup, which disposes it. Dragging is handled here directly, with one
 * finger and no zoom, and shares the spring and the closing rule with the image viewer.
 */
export function MediaVideoViewerPage({ url, posterUrl, onReplyInThread }: MediaVideoViewerPageProps) {
  const container = useContainer();
  const metrics = useViewMetrics();
  const reduceMotion = useReducedMotion();
  const route = useRoute();
  const viewerRoute = useViewerRoute();
  // The outcome is stored with the URL it belongs to. When `url` changes, the first render comes
  // before the effect's cleanup and would otherwise show the old player, which is about to be
  // disposed.
  const [prepared, setPrepared] = useState<{ url: string; content: Content }>({
    url,
    content: { kind: 'preparing' },
  });
  const content: Content = prepared.url === url ? prepared.content : { kind: 'preparing' };
  // Set only after a player has started. Until then the asynchronous run below owns the player and
  // has to dispose it itself.
  const controller = useRef<VideoPlayer | null>(null);
  const [dragOffset, setDragOffset] = useState(0);
  // Same value as `dragOffset`, readable at once by pointer events and spring frames that arrive
  // before the next render.
  const offset = useRef(0);
  // The one pointer that is dragging, its last y, and recent samples from which the release speed
  // is worked out.
  const dragging = useRef<{ id: number; lastY: number; samples: { t: number; y: number }[] } | null>(null);
  const stopSpring = useRef<(() => void) | null>(null);

  // Tries to stream first and falls back to a download when that fails at any point up to the
  // start of playback. Each wait may outlast the page or the URL, so after each start or download
  // `run.gone` decides whether the result is used or thrown away.
  useEffect(() => {
    const auth = container.read(mediaGetAuthServiceProvider);
    const factory = container.read(videoPlayerFactoryProvider);
    const platform = container.read(platformProvider);
    // Belongs to this run of the effect alone. A new URL gets its own object, so an old run still
    // waiting sees its own `gone` and cannot touch the new one's file.
    const run = { gone: false, abort: null as AbortController | null, file: null as string | null };
    const files = container.read(cacheFilesProvider);
    // Takes the path out of `run` before deleting, so a second call finds nothing to do. Errors
    // are swallowed, since nobody waits for the result.
    const deleteVideoFile = () => {
      const path = run.file;
      run.file = null;
      if (path)
        void files
          .exists(path)
          .then((e) => (e ? files.delete(path) : undefined))
          .catch(() => undefined);
    };
    // A rejected `initialize` reaches the caller and leads to the fallback or the failure message.
    const start = async (player: VideoPlayer) => {
      await player.initialize();
      // A refused autoplay leaves the video paused at its start; the play button still works.
      await player.play().catch(() => undefined);
    };
    void (async () => {
      const headers = auth.headersFor(url);
      let streamed: VideoPlayer | null = null;
      try {
        // Throws for a string that is not an absolute URL, which skips streaming before any player
        // is made.
        new URL(url);
        streamed = factory.network(url, headers, { mixWithOthers: false });
        await start(streamed);
        // The cleanup has already run and could not see this player, because `controller` was not
        // yet set; it must be disposed here.
        if (run.gone) return streamed.dispose();
        controller.current = streamed;
        setPrepared({ url, content: { kind: 'ready', player: streamed } });
        return;
      } catch {
        // Frees the failed player before the download begins. If the page has gone, no download is
        // started.
        streamed?.dispose();
        if (run.gone) return;
      }
      let local: VideoPlayer | null = null;
      try {
        const client = container.read(mediaHttpClientProvider);
        const abort = new AbortController();
        // Stored so that the cleanup can cancel the request in progress.
        run.abort = abort;
        // The clock value times 1000 without its fraction: 1234.5678 becomes 1234567. It sets the
        // names of successive downloads apart.
        const micros = Math.trunc(platform.clock.now() * 1000);
        const { path } = await downloadToCache({
          client,
          files,
          url,
          headers,
          fileName: `zelk-video-${micros}${videoFileExtension(url)}`,
          failurePrefix: VIDEO_DOWNLOAD_FAILED,
          signal: abort.signal,
          // Recorded before the first byte arrives, so that leaving during the download can remove
          // the partial file.
          onFileCreated: (p) => (run.file = p),
          isLive: () => !run.gone,
        });
        if (run.abort === abort) run.abort = null;
        // The download may finish just as the page goes away, and then nobody would play the file.
        if (run.gone) return deleteVideoFile();
        run.file = path;
        // The player needs the form of the path that `playableUrl` gives, not the cache path
        // itself.
        local = factory.file(await files.playableUrl(path));
        await start(local);
        // Disposes the player before deleting the file it has open.
        if (run.gone) {
          local.dispose();
          return deleteVideoFile();
        }
        controller.current = local;
        setPrepared({ url, content: { kind: 'ready', player: local } });
      } catch (error) {
        // A cancelled download also ends here, and the check of `gone` keeps it from being shown
        // as a failure. If the file was fetched but would not play, it stays in `run.file` until
        // the cleanup deletes it.
        local?.dispose();
        if (run.gone) return;
        setPrepared({
          url,
          content: { kind: 'failed', error: error instanceof Error ? error.message : String(error) },
        });
      }
    })();
    return () => {
      // Comes first, so that whatever the abort below wakes up already finds the run ended. The
      // player is disposed before its file is deleted.
      run.gone = true;
      run.abort?.abort();
      run.abort = null;
      controller.current?.dispose();
      controller.current = null;
      deleteVideoFile();
    };
  }, [container, url]);

  useEffect(() => () => stopSpring.current?.(), []);

  const setOffset = (v: number) => {
    offset.current = v;
    setDragOffset(v);
  };

  // Returns the page to its place from the present offset, in one step with reduced motion. The
  // last frame writes exactly 0 in place of the spring's remainder.
  const animateSnapBack = useCallback(() => {
    dragging.current = null;
    stopSpring.current?.();
    if (reduceMotion) {
      setOffset(0);
      return;
    }
    const spring = springBack(offset.current, SPRING_MS, SPRING_BOUNCE);
    stopSpring.current = runFrames(
      (elapsed) => {
        const done = spring.isDone(elapsed);
        setOffset(done ? 0 : spring.valueAt(elapsed));
        return done;
      },
      () => (stopSpring.current = null),
    );
  }, [reduceMotion]);

  // Pauses first, so that playback does not run on through the closing transition.
  const close = useCallback(() => {
    void controller.current?.pause();
    route?.pop();
  }, [route]);

  // Unlike `close`, this waits for the viewer route to finish closing before it calls
  // `onReplyInThread`. Without a viewer route the call follows the pop directly.
  const replyInThread = useCallback(async () => {
    if (!onReplyInThread) return;
    void controller.current?.pause();
    if (viewerRoute) await viewerRoute.popAndWait();
    else route?.pop();
    onReplyInThread();
  }, [onReplyInThread, route, viewerRoute]);

  // Bound at commit, so Escape right after opening counts.
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // An Escape that another handler has already used is left alone.
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);

  const onPointer = (kind: 'down' | 'move' | 'up' | 'cancel', e: ReactPointerEvent<HTMLDivElement>) => {
    const t = e.timeStamp;
    if (kind === 'down') {
      // A second finger is ignored while the first is dragging.
      if (dragging.current) return;
      // Stops the spring but keeps the offset, so a page on its way back can be caught in
      // mid-move.
      stopSpring.current?.();
      e.currentTarget.setPointerCapture?.(e.pointerId);
      dragging.current = { id: e.pointerId, lastY: e.clientY, samples: [{ t, y: e.clientY }] };
      return;
    }
    const d = dragging.current;
    if (!d || d.id !== e.pointerId) return;
    if (kind === 'move') {
      // Limited to between 0 and the screen height: at an offset of 20, moving up by 50 gives 0.
      // `lastY` still follows the finger, so turning downwards again moves the page at once,
      // without first making up the lost distance.
      setOffset(Math.min(metrics.height, Math.max(0, offset.current + e.clientY - d.lastY)));
      d.lastY = e.clientY;
      d.samples.push({ t, y: e.clientY });
      // Drops samples older than 100 ms but keeps at least two, which bounds the list during a
      // long drag.
      while (d.samples.length > 2 && t - d.samples[0].t > 100) d.samples.shift();
      return;
    }
    dragging.current = null;
    // A gesture taken away by the system springs back and does not close, however far it went.
    if (kind === 'cancel') return animateSnapBack();
    // Speed counts only the last 100 ms before release. From y 100 to 160 within 80 ms it is 60 /
    // 0.08 = 750 px per second. A finger that rested before letting go leaves no recent sample,
    // and one sample alone gives a `dt` of 0; both mean speed 0, so distance alone decides.
    const recent = d.samples.filter((s) => t - s.t <= 100);
    const first = recent[0];
    const last = recent[recent.length - 1];
    const dt = first && last ? (last.t - first.t) / 1000 : 0;
    const velocity = dt > 0 ? (last.y - first.y) / dt : 0;
    if (shouldDismissDrag(offset.current, velocity)) close();
    else animateSnapBack();
  };

  // The space inside the screen insets, at least 1 by 1, so the size worked out from it does not
  // start from zero or a negative number.
  const safe = {
    width: Math.max(1, metrics.width - metrics.padding.left - metrics.padding.right),
    height: Math.max(1, metrics.height - metrics.padding.top - metrics.padding.bottom),
  };
  const player = content.kind === 'ready' ? content.player : null;
  const videoState = usePlayerState(player);
  // A ratio of 0 or less falls back to 16 / 9, the same shape the poster uses while the real one
  // is unknown. The box may therefore change shape when the video appears.
  const ratio = videoState && videoState.aspectRatio > 0 ? videoState.aspectRatio : 16 / 9;
  const box = imageViewerSize(safe, content.kind === 'ready' ? ratio : 16 / 9);
  const controlsOpacity = viewerControlsOpacity(dragOffset);

  // A ready player whose state is not yet `initialized` still shows the poster.
  let body;
  if (content.kind === 'failed') {
    body = (
      <div
        style={{ width: safe.width, height: safe.height }}
        data-testid="message-media-video-viewer-failure"
        data-error={content.error}
      >
        <MediaLoadFailure message={FAILED_TO_LOAD_VIDEO} glyph={VIDEO_OFF_GLYPH} />
      </div>
    );
  } else if (player && videoState?.initialized) {
    body = (
      <div style={{ width: box.width, height: box.height }}>
        <VideoPlayerView player={player} testId="message-media-video-viewer-video" />
      </div>
    );
  } else {
    body = (
      <div style={{ width: box.width, height: box.height }}>
        <VideoLoadingPoster posterUrl={posterUrl} />
      </div>
    );
  }

  // The body sits inside the gesture element in all three cases, so a drag can close the page
  // while loading or after a failure too. The background fades with the distance but not below
  // 0.3: an offset of 150 gives 0.5, and from 210 on it stays at 0.3.
  return (
    <div
      className={styles.viewer}
      data-testid="message-media-video-viewer"
      role="dialog"
      tabIndex={-1}
      aria-modal="true"
      aria-label="Video viewer"
      data-state={content.kind}
    >
      <div
        className={styles.background}
        style={{ opacity: Math.min(1, Math.max(0.3, 1 - dragOffset / 300)) }}
      />
      <div
        data-testid="message-media-video-viewer-gesture"
        data-drag-offset={dragOffset}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `${metrics.padding.top}px ${metrics.padding.right}px ${metrics.padding.bottom}px ${metrics.padding.left}px`,
          transform: `translateY(${dragOffset}px) scale(${viewerDragScale(dragOffset, metrics.height)})`,
        }}
        onPointerDown={(e) => onPointer('down', e)}
        onPointerMove={(e) => onPointer('move', e)}
        onPointerUp={(e) => onPointer('up', e)}
        onPointerCancel={(e) => onPointer('cancel', e)}
      >
        {body}
      </div>
      <div
        className={styles.closeSlot}
        style={{ top: metrics.padding.top + 24, right: metrics.padding.right + 24, opacity: controlsOpacity }}
      >
        <MediaViewerCloseButton
          label="Close video viewer"
          testId="message-media-video-viewer-close"
          onPressed={close}
        />
      </div>
      <div
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: metrics.padding.bottom,
          padding: '8px 24px 0',
          opacity: controlsOpacity,
        }}
        onPointerDown={(e) => e.stopPropagation()}
      >
        {player && videoState?.initialized ? <VideoTransportBar player={player} /> : null}
        <div style={{ display: 'flex' }}>
          <MediaViewerCircleButton
            glyph={REPLY_GLYPH}
            tooltip="Reply in thread"
            testId="message-media-video-viewer-reply-thread"
            onPressed={onReplyInThread ? () => void replyInThread() : undefined}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Stands in for a subscription when there is no player: calling it gives an unsubscribe function
 * that does nothing.
 */
const NO_STATE = () => () => {};

/**
 * Reads the player's state as an external store and renders again when `listen` reports a change.
 * The callbacks are memoised by player, since React subscribes anew whenever `subscribe` is a
 * different function. React compares snapshots by identity, so this relies on `player.state`
 * staying the same object until something changes.
 */
function usePlayerState(player: VideoPlayer | null) {
  const subscribe = useCallback((cb: () => void) => (player ? player.listen(cb) : NO_STATE()), [player]);
  const get = useCallback(() => player?.state ?? null, [player]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * Rendered only with a player whose state is initialized, which is why the state is taken as
 * non-null.
 */
function VideoTransportBar({ player }: { player: VideoPlayer }) {
  const state = usePlayerState(player)!;
  // Whole milliseconds from microseconds: 12345678 becomes 12345. The position is then held
  // between 0 and the duration, so the slider's value stays within its range.
  const durationMs = Math.trunc(state.durationUs / 1000);
  const positionMs = Math.min(durationMs, Math.max(0, Math.trunc(state.positionUs / 1000)));
  // Below one millisecond the slider is disabled and gets a range of 0 to 1 at 0, which also
  // avoids dividing by zero in `--progress`.
  const hasDuration = durationMs >= 1;
  const label = state.playing ? 'Pause video' : 'Play video';
  const timeStyle = textStyleCss(textTheme.labelSmall);
  // The slider and `seekTo` work in milliseconds, while `formatVideoDuration` takes microseconds,
  // hence the factor of 1000. A position of 30000 in 120000 sets the progress to 25%. A refused
  // play is swallowed, and the button goes on showing what the state says.
  return (
    <div className={styles.transport} data-testid="message-media-video-viewer-transport">
      <Tooltip message={label}>
        <button
          type="button"
          className={styles.playPause}
          data-testid="message-media-video-viewer-play-pause"
          aria-label={label}
          onClick={() => void (state.playing ? player.pause() : player.play().catch(() => undefined))}
        >
          <LucideIcon glyph={state.playing ? PAUSE_GLYPH : PLAY_GLYPH} size={24} color="#fff" />
        </button>
      </Tooltip>
      <span className={styles.time} style={timeStyle} data-testid="message-media-video-viewer-position">
        {formatVideoDuration(positionMs * 1000)}
      </span>
      <input
        type="range"
        className={styles.slider}
        data-testid="message-media-video-viewer-slider"
        aria-label="Video position"
        aria-valuetext={formatVideoDuration(positionMs * 1000)}
        min={0}
        max={hasDuration ? durationMs : 1}
        step={1}
        value={hasDuration ? positionMs : 0}
        disabled={!hasDuration}
        style={{ '--progress': `${hasDuration ? (positionMs / durationMs) * 100 : 0}%` } as CSSProperties}
        onChange={(e) => void player.seekTo(Math.round(Number(e.currentTarget.value)))}
      />
      <span
        className={styles.time}
        style={{ ...timeStyle, color: 'rgba(255,255,255,0.78)' }}
        data-testid="message-media-video-viewer-duration"
      >
        {formatVideoDuration(durationMs * 1000)}
      </span>
    </div>
  );
}

/**
 * Used both when there is no poster and when the poster fails to load.
 */
function VideoPlaceholder() {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: role('surfaceContainerHighest', role('surface')),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      data-testid="message-media-video-viewer-placeholder"
    >
      <LucideIcon glyph={VIDEO_GLYPH} size={40} color={role('onSurfaceVariant', role('onSurface'))} />
    </div>
  );
}

/**
 * Fills the box its parent sized. The dark layer lies over poster and placeholder alike, so the
 * white indicator stands out on a bright picture.
 */
function VideoLoadingPoster({ posterUrl }: { posterUrl?: string }) {
  return (
    <div
      style={{ position: 'relative', width: '100%', height: '100%' }}
      data-testid="message-media-video-viewer-loading"
    >
      {posterUrl ? (
        <MediaImage
          url={posterUrl}
          fit="cover"
          filterQuality="medium"
          useLayoutWidth
          errorBuilder={() => <VideoPlaceholder />}
        />
      ) : (
        <VideoPlaceholder />
      )}
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.24)' }} />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ZelkLoadingIndicator size={44} color="#fff" label="Loading video" />
      </div>
    </div>
  );
}
