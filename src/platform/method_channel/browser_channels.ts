import type { MethodChannels } from './method_channel';

/**
 * The browser's implementations of the host's method channels, one registration per channel.
 * Channels without one here fail as unimplemented on the web, which callers handle.
 */
export function registerBrowserChannels(_channels: MethodChannels): void {
  // e.g. channels.register(MEDIA_UPLOAD_CHANNEL, browserMediaUploadChannel());
}
