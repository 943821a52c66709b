// The video players the app uses: HTML <video> elements, made on first use.
import { provider } from '../state/providers';
import type { VideoPlayerFactory } from './video_player';
import { createHtmlVideoPlayerFactory } from './video_player_html';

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
