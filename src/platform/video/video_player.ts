// The platform's video player: a network URL (with request headers) or a local file, drawn by a
// view element, with play, pause, seek and release.
import { provider } from '../state/providers';
import { createHtmlVideoPlayerFactory } from './video_player_html';

export interface VideoPlayerState {
  readonly initialized: boolean;
  readonly playing: boolean;
  /** Microseconds. */
  readonly positionUs: number;
  /** Microseconds; 0 when unknown. */
  readonly durationUs: number;
  /** Width ÷ height; 0 when unknown. */
  readonly aspectRatio: number;
}

export const UNINITIALIZED_VIDEO: VideoPlayerState = Object.freeze({
  initialized: false,
  playing: false,
  positionUs: 0,
  durationUs: 0,
  aspectRatio: 0,
});

export interface VideoPlayer {
  readonly state: VideoPlayerState;
  /** The element that draws the current frame (none on platforms without one, e.g. fakes). */
  readonly element: HTMLElement | null;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  listen(onChange: () => void): () => void;
  dispose(): void;
}

export interface NetworkVideoOptions {
  mixWithOthers?: boolean;
  allowBackgroundPlayback?: boolean;
  /** Start silent (previews). */
  muted?: boolean;
}

export interface VideoPlayerFactory {
  network(url: string, headers: Readonly<Record<string, string>>, options?: NetworkVideoOptions): VideoPlayer;
  /** A player of a file whose playable URL is given (see CacheFiles.playableUrl). */
  file(playableUrl: string): VideoPlayer;
}

/** The media element cannot send request headers. */
export class VideoHeadersUnsupportedError extends Error {
  constructor() {
    super('This player cannot send request headers');
    this.name = 'VideoHeadersUnsupportedError';
  }
}

export const videoPlayerFactoryProvider = provider<VideoPlayerFactory>(
  () => {
    // Loaded lazily so that Node tests without a DOM never touch it.
    let impl: VideoPlayerFactory | undefined;
    const get = () => {
      impl ??= createHtmlVideoPlayerFactory();
      return impl;
    };
    return {
      network: (url, headers, options) => get().network(url, headers, options),
      file: (url) => get().file(url),
    };
  },
  { name: 'videoPlayerFactoryProvider' },
);
