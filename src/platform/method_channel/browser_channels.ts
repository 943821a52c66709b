import type { MethodChannels } from './method_channel';
import { registerBrowserMediaUploadChannel } from './media_upload_browser';

/**
 * The browser's implementations of the host's method channels, one registration per channel.
 * Channels without one here fail as unimplemented on the web, which callers handle.
 */
export function registerBrowserChannels(channels: MethodChannels): void {
  registerBrowserMediaUploadChannel(channels);
}
