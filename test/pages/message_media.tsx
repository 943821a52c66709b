// Test-only page: message bodies with image previews, carousels and videos, and the viewers they open,
// against the local relay's media server. ?relay=<http origin>&nsec=<key>. The test shows bodies
// through window.mediaPage and reads what the viewers asked for in window.mediaLog.
import { useSyncExternalStore } from 'react';
import '../../src/shared/widgets/base.css';
import { installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
} from '../../src/platform/state/container';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { role, textTheme } from '../../src/shared/widgets';
import {
  mediaGetAuthServiceProvider,
  MediaGetAuthService,
} from '../../src/shared/relay/media/media_get_auth_service';
import { customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import {
  mediaImageDecoderProvider,
  type DecodedImage,
  type ImageDecoder,
} from '../../src/shared/relay/media/media_image_provider';
import { browserImageDecoder } from '../../src/shared/relay/media/media_upload_browser';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import type { Channel } from '../../src/features/channels/channel_state/channel';
import { MessageContent } from '../../src/features/channels/message_content/message_content';
import { renderTestPage } from './page_root';

/**
 * The id is the React key: a body shown again under the same id keeps its mounted components and
 * their state, while a new id mounts a fresh section. Ids must be unique within one list. Missing
 * tags are passed on as an empty list.
 */
export interface MediaBody {
  id: string;
  content: string;
  tags?: string[][];
}

/**
 * show replaces the whole list rather than adding to it, so an empty array clears the screen. log
 * hands back the current array itself, not a copy.
 */
export interface MessageMediaPageApi {
  show(bodies: MediaBody[]): void;
  log(): string[];
}

declare global {
  interface Window {
    mediaPage: MessageMediaPageApi;
    mediaLog: string[];
    mediaPageReady?: boolean;
    /** With ?decoder=record: the size of every decoded picture. */
    decodes: { width: number; height: number }[];
    /** Long main-thread tasks seen since load: start and duration in ms. */
    longTasks: { start: number; duration: number }[];
  }
}

// Created whether or not recording is on; without ?decoder=record it simply stays empty.
window.decodes = [];
window.longTasks = [];
if (typeof PerformanceObserver !== 'undefined') {
  try {
    // buffered asks for tasks that ran before this observer existed, such as those from loading
    // the imported modules.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser.
  }
}

const params = new URLSearchParams(location.search);
/**
 * The fallback applies only when the parameter is absent: an empty ?relay= stays an empty string.
 * A missing nsec becomes undefined instead of null.
 */
const relay = params.get('relay') ?? location.origin;
const nsec = params.get('nsec') ?? undefined;
const record = params.get('decoder') === 'record';
// ?natural=1 decodes every picture at its own size, the bench's baseline.
const natural = params.get('natural') === '1';
const baseDecoder = browserImageDecoder();
/**
 * Records after the decode has finished, so entries stand in order of completion, not of request.
 * A failed decode adds no entry, and its rejection still reaches the caller.
 */
const recorded = async (image: Promise<DecodedImage>) => {
  const decoded = await image;
  window.decodes.push({ width: decoded.width, height: decoded.height });
  return decoded;
};
/**
 * Wraps the browser decoder and changes only the width passed on. With natural set, a request for
 * targetWidth 400 goes through as undefined. Since this wrapper is installed only for
 * ?decoder=record, ?natural=1 has no effect without it.
 */
const recordingDecoder: ImageDecoder = {
  decode: (bytes, { targetWidth }) =>
    recorded(baseDecoder.decode(bytes, { targetWidth: natural ? undefined : targetWidth })),
  decodeBlob: (blob, { targetWidth }) =>
    recorded(baseDecoder.decodeBlob(blob, { targetWidth: natural ? undefined : targetWidth })),
};

/**
 * With no channels listed, nothing here depends on a channel lookup succeeding.
 */
class Channels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return [];
  }
}

const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, createBrowserPlatform()),
    overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
    overrideWithValue(mediaGetAuthServiceProvider, new MediaGetAuthService({ baseUrl: relay, nsec })),
    overrideWithValue(customEmojiListProvider, []),
    ...(record ? [overrideWithValue(mediaImageDecoderProvider, recordingDecoder)] : []),
  ],
});

window.mediaLog = [];
/**
 * Serves as the store's snapshot, which React compares by identity. Passing the same array again
 * after changing it in place would not redraw; a new array does.
 */
let bodies: MediaBody[] = [];
const listeners = new Set<() => void>();
window.mediaPage = {
  show(next) {
    // Must be assigned before the listeners run, because they make React read the snapshot again.
    bodies = next;
    for (const l of listeners) l();
  },
  log: () => window.mediaLog,
};

function Screen() {
  // The subscription returns its own removal, so an unmounted screen leaves no listener behind.
  // The snapshot reads the module variable, so bodies set before the first mount appear as well.
  const list = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => bodies,
  );
  // galleryTrailingBleed equals the 20px right padding of main; change the two together. Replies
  // are logged with the body's id, image actions with the image's url.
  return (
    <div
      data-testid="media-scroll"
      style={{ height: '100dvh', overflowY: 'auto', background: role('surface'), color: role('onSurface') }}
    >
      <main style={{ padding: '12px 20px 40px' }}>
        <h1 style={{ font: '600 1.125rem/1.3 Inter', margin: '4px 0 12px' }}>Media messages</h1>
        {list.map((b) => (
          <section
            key={b.id}
            data-testid={`body-${b.id}`}
            style={{ padding: '8px 0', borderTop: `1px solid ${role('outlineVariant')}` }}
          >
            <MessageContent
              content={b.content}
              tags={b.tags ?? []}
              style={{ ...textTheme.bodyLarge, color: role('onSurface') }}
              galleryTrailingBleed={20}
              onReplyInThread={() => window.mediaLog.push(`reply:${b.id}`)}
              onImageActions={(_, url) => window.mediaLog.push(`actions:${url}`)}
            />
          </section>
        ))}
      </main>
    </div>
  );
}

installIconFont();
applyAppThemesToRoot(defaultAppThemes);
renderTestPage(container, <Screen />);
// render only schedules the work, so this flag says that mediaPage can be called, not that the
// screen is mounted. A show call made before the mount is not lost, since the first render reads
// bodies.
window.mediaPageReady = true;
