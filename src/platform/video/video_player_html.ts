// A video player over an HTML <video> element. The element sends no headers of its own: the media
// service worker adds the relay's Authorization header; where there is none (or for other headers)
// initialisation fails, and the callers download the file instead.
import {
  UNINITIALIZED_VIDEO,
  VideoHeadersUnsupportedError,
  type NetworkVideoOptions,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoPlayerState,
} from './video_player';
import { allowMediaHeaders, mediaServiceWorkerReady } from './media_service_worker';

/**
 * Mirrors the element's media events into a state snapshot and tells listeners when it differs.
 * Loading starts with initialize(), not in the constructor; after dispose(), play, pause and
 * seekTo do nothing.
 */
class HtmlVideoPlayer implements VideoPlayer {
  state: VideoPlayerState = UNINITIALIZED_VIDEO;
  readonly element: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  #disposed = false;
  /**
   * Kept so that repeated calls share one load; a failed attempt stays failed for this player.
   */
  #initialize: Promise<void> | undefined;

  #release: (() => void) | null = null;

  constructor(
    private readonly src: string,
    /** Headers the media worker must add; the player cannot send them itself. */
    private readonly headers: Readonly<Record<string, string>>,
    muted: boolean,
  ) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.muted = muted;
    v.preload = 'auto';
    v.disablePictureInPicture = true;
    v.setAttribute('playsinline', '');
    v.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;';
    this.element = v;
    for (const type of ['play', 'pause', 'timeupdate', 'durationchange', 'ended', 'seeked', 'loadedmetadata'])
      v.addEventListener(type, () => this.#sync());
  }

  #sync() {
    if (this.#disposed) return;
    const v = this.element;
    // The duration is NaN before metadata arrives and Infinity for unbounded streams; both become
    // 0, the state's value for unknown.
    const duration = Number.isFinite(v.duration) && v.duration > 0 ? v.duration : 0;
    const next: VideoPlayerState = {
      initialized: this.state.initialized,
      playing: !v.paused && !v.ended,
      positionUs: Math.round(v.currentTime * 1e6),
      durationUs: Math.round(duration * 1e6),
      aspectRatio: v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0,
    };
    const s = this.state;
    // The initialized flag is not compared because next copies it from the current state. Without
    // this exit, events that change nothing would wake the listeners.
    if (
      s.playing === next.playing &&
      s.positionUs === next.positionUs &&
      s.durationUs === next.durationUs &&
      s.aspectRatio === next.aspectRatio
    )
      return;
    this.state = next;
    for (const l of [...this.#listeners]) l();
  }

  initialize(): Promise<void> {
    this.#initialize ??= this.#prepareHeaders().then(() => this.#load());
    return this.#initialize;
  }

  async #prepareHeaders(): Promise<void> {
    // Without headers the worker is not needed, so initialisation goes straight to loading.
    if (Object.keys(this.headers).length === 0) return;
    // Only the Authorization header can be added for us, and only through the media worker.
    const names = Object.keys(this.headers).map((k) => k.toLowerCase());
    // The name test comes first, so an unsupported header fails without waiting for the worker to
    // register.
    if (names.some((n) => n !== 'authorization') || !(await mediaServiceWorkerReady()))
      throw new VideoHeadersUnsupportedError();
    // dispose() may have run during the wait; a permission granted now would have nobody left to
    // release it.
    if (this.#disposed) throw new Error('Player disposed');
    // Finds the header in any casing and passes it on as Authorization, the exact key that the
    // reply to the worker reads.
    const auth = Object.entries(this.headers).find(([k]) => k.toLowerCase() === 'authorization')?.[1] ?? '';
    this.#release = allowMediaHeaders(this.src, { Authorization: auth });
  }

  #load(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.#disposed) return reject(new Error('Player disposed'));
      const v = this.element;
      // Whichever event comes first removes both handlers, so later errors no longer reach this
      // promise.
      const done = () => {
        v.removeEventListener('loadeddata', ok);
        v.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this.state = { ...this.state, initialized: true };
        this.#sync();
        // #sync() stays silent when only initialized has changed, so listeners are told here; they
        // are called twice if other values changed too.
        for (const l of [...this.#listeners]) l();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(v.error?.message || 'Video failed to load'));
      };
      v.addEventListener('loadeddata', ok);
      v.addEventListener('error', fail);
      v.src = this.src;
      v.load();
    });
  }

  async play(): Promise<void> {
    if (this.#disposed) return;
    await this.element.play();
  }

  async pause(): Promise<void> {
    if (this.#disposed) return;
    this.element.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const v = this.element;
    return new Promise((resolve) => {
      const end = () => {
        v.removeEventListener('seeked', end);
        resolve();
      };
      // Registered before currentTime is set, so the event cannot be missed. 1500 ms becomes 1.5
      // s.
      v.addEventListener('seeked', end);
      v.currentTime = positionMs / 1000;
    });
  }

  listen(onChange: () => void): () => void {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first, so that events caused by the pause and load below no longer change the state.
    this.#disposed = true;
    this.#release?.();
    this.#release = null;
    this.#listeners.clear();
    const v = this.element;
    v.pause();
    // Removing src and then calling load() makes the element let go of its media resource; pausing
    // alone would keep it.
    v.removeAttribute('src');
    v.load();
    v.remove();
  }
}

export function createHtmlVideoPlayerFactory(): VideoPlayerFactory {
  return {
    network(url: string, headers: Readonly<Record<string, string>>, options: NetworkVideoOptions = {}) {
      return new HtmlVideoPlayer(url, headers, options.muted ?? false);
    },
    file(playableUrl: string) {
      return new HtmlVideoPlayer(playableUrl, {}, false);
    },
  };
}
