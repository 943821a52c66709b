// Test support: mounts message bodies in a container with a fake platform, a fixed channel list,
// a relay media service and a navigator (for transient bars).
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  AsyncNotifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Override,
} from '../../../../platform/state/container';
import { ContainerScope } from '../../../../platform/state/react';
import { platformProvider } from '../../../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../../../platform/fake_platform';
import { FakeHttpClient, type FakeHttpHandler } from '../../../../platform/http/fake_http';
import {
  MediaGetAuthService,
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../../../../shared/relay/media/media_get_auth_service';
import {
  customEmojiListProvider,
  customEmojiPaletteProvider,
  CustomEmoji,
} from '../../../../shared/custom_emoji/custom_emoji';
import { ZelkNavigator } from '../../../../shared/widgets/navigator';
import { cacheFilesProvider, fileOpenerProvider } from '../../../../platform/files/cache_files_provider';
import { FakeCacheFiles, FakeFileOpener } from '../../../../platform/files/fake_cache_files';
import {
  MediaImageProvider,
  mediaImageDecoderProvider,
  type ImageDecoder,
} from '../../../../shared/relay/media/media_image_provider';
import { videoPlayerFactoryProvider } from '../../../../platform/video/video_player_factory_provider';
import { FakeVideoPlayerFactory } from '../../../../platform/video/fake_video_player';
import { channelsProvider } from '../../channel_state/channels_provider';
import type { Channel } from '../../channel_state/channel';
import { testChannel } from '../../testing/channel_fixtures';

export const RELAY_BASE = 'https://relay.example';
// A fixed test key; it signs media headers only.
export const TEST_NSEC = 'nsec10alh7lml0alh7lml0alh7lml0alh7lml0alh7lml0alh7lml0alsj7rpl0';

/** An open channel the user is in, as a pill or chip of a body names it. */
export function channel(id: string, name: string): Channel {
  return testChannel({ id, name, memberCount: 1 });
}

/**
 * What a test gets back after mounting. The fakes are the same instances the container was given,
 * so a test can steer them or inspect what the body did with them.
 */
export interface BodyHarness {
  platform: FakePlatform;
  container: Container;
  http: FakeHttpClient;
  files: FakeCacheFiles;
  opener: FakeFileOpener;
  videos: FakeVideoPlayerFactory;
  /** Every decode: the URL's first byte and the target pixel width. */
  decoded: { bytes: number[]; targetWidth: number | undefined }[];
  setChannels(list: Channel[]): void;
  setPalette(list: CustomEmoji[]): void;
  view: ReturnType<typeof render>;
  rerender(ui: ReactNode): void;
}

export function renderBody(
  ui: ReactNode,
  opts: {
    channels?: Channel[];
    /** The community palette, already loaded when the body draws (as in an open conversation). */
    palette?: CustomEmoji[];
    /**
     * Answers the downloads; when omitted, each request gets status 200 and the single byte 1,
     * which the fake decoder accepts.
     */
    http?: FakeHttpHandler;
    nsec?: string;
    reducedMotion?: boolean;
    /** Further holders replaced for the test. */
    overrides?: Override[];
  } = {},
): BodyHarness {
  const platform = createFakePlatform();
  // Set before the container and the tree exist, so the first draw already sees the chosen value.
  platform.fakes.reducedMotion = opts.reducedMotion ?? false;
  const files = new FakeCacheFiles();
  const opener = new FakeFileOpener();
  const videos = new FakeVideoPlayerFactory();
  // Acts on the class, not on something this container holds, so a second renderBody in the same
  // test also resets it for the first body.
  MediaImageProvider.debugReset();
  const decoded: BodyHarness['decoded'] = [];
  // A picture per download; a body starting with 0 does not decode.
  const decoder: ImageDecoder = {
    async decode(bytes, { targetWidth }) {
      // Recorded before the failure check, so bodies that do not decode are listed too. The whole
      // body is copied into a plain array, which later changes to the buffer cannot reach.
      decoded.push({ bytes: [...bytes], targetWidth });
      // An empty body has no first byte, so it passes this check and decodes.
      if (bytes[0] === 0) throw new Error('cannot decode');
      // The part after "#" makes the source tell which download and size it came from: bytes 1 and
      // 2 at width 64 end in "#1,2:64", and without a width in "#1,2:full".
      return {
        src: `data:image/gif;base64,R0lGODlhAQABAAAAACw=#${bytes.join(',')}:${targetWidth ?? 'full'}`,
        width: 10,
        height: 10,
      };
    },
  };
  const http = new FakeHttpClient(opts.http ?? (() => ({ status: 200, body: new Uint8Array([1]) })));
  // Does nothing until the notifier below is built. A list set before anything has read the
  // channels is lost, since build then returns the one from the options.
  let setList: (l: Channel[]) => void = () => {};
  // Declared inside the function so that build can reach this call's options and setter; each
  // mounted harness has its own.
  class Channels extends AsyncNotifier<Channel[]> {
    build(): Channel[] {
      // Writes a finished data state at once, with no loading state in between. If build runs
      // again, the setter is bound anew and the list goes back to the one in the options.
      setList = (l) => (this.state = { status: 'data', value: l, hasValue: true } as never);
      return opts.channels ?? [];
    }
    /**
     * The channel list is fixed, so a refresh asked for by the body leaves it as it is.
     */
    async refresh(): Promise<void> {}
  }
  let setPalette: (l: CustomEmoji[]) => void = () => {};
  class Palette extends AsyncNotifier<CustomEmoji[]> {
    build(): CustomEmoji[] {
      // Captured the same way as the channel setter, and likewise without effect before the first
      // build.
      setPalette = (l) => (this.state = { status: 'data', value: l, hasValue: true } as never);
      return opts.palette ?? [];
    }
  }
  // The overrides are in place before anything is read from the container. The media service takes
  // the fake platform's clock, so its time comes from the same source as the rest of the test.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
      overrideWithValue(
        mediaGetAuthServiceProvider,
        new MediaGetAuthService({ baseUrl: RELAY_BASE, nsec: opts.nsec ?? TEST_NSEC, clock: platform.clock }),
      ),
      overrideWithValue(mediaHttpClientProvider, http),
      overrideWithNotifier(customEmojiPaletteProvider as never, () => new Palette() as never),
      overrideWithValue(cacheFilesProvider, files),
      overrideWithValue(fileOpenerProvider, opener),
      overrideWithValue(videoPlayerFactoryProvider, videos),
      overrideWithValue(mediaImageDecoderProvider, decoder),
      ...(opts.overrides ?? []),
    ],
  });
  // Read once before the first render, so that a given palette does not arrive only after the body
  // has drawn. An empty array counts as given; when the option is omitted, nothing is read ahead.
  if (opts.palette) container.read(customEmojiListProvider);
  // Serves the first render and each rerender with the same container. As the element types keep
  // their places, React updates the mounted navigator with a new home instead of mounting another.
  const wrap = (node: ReactNode) => (
    <ContainerScope container={container}>
      <ZelkNavigator home={node} />
    </ContainerScope>
  );
  const view = render(wrap(ui));
  return {
    platform,
    container,
    http,
    files,
    opener,
    videos,
    decoded,
    view,
    // Wrapped in act so that the React updates it causes are flushed before the call returns and
    // the test can look at the new output directly.
    setChannels: (l) => act(() => setList(l)),
    setPalette: (l) => act(() => setPalette(l)),
    // The new node needs the same wrapping; passed bare, it would replace the scope and the
    // navigator.
    rerender: (node) => view.rerender(wrap(node)),
  };
}
