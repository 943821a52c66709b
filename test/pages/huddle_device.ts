// One huddle device of a test page: a browser platform with the web audio host, a container and its
// session on the real transport. A page may hold several (each has its own channels and audio context).
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { platformProvider, type Platform } from '../../src/platform/platform';
import { Container, overrideWithValue } from '../../src/platform/state/container';
import { huddleSessionProvider } from '../../src/shared/huddle/huddle_session';
import { huddleTransportFactoryProvider } from '../../src/shared/huddle/huddle_session_providers';
import { HuddleConnectionParameters } from '../../src/shared/huddle/transport/huddle_connection_parameters';
import { HuddleTransport } from '../../src/shared/huddle/transport/huddle_transport';
import {
  HuddleMediaWebHost,
  type HuddleWebHostOptions,
} from '../../src/shared/huddle/web_media/huddle_media_web_host';

export interface HuddleDeviceOptions extends HuddleWebHostOptions {
  /** Sees each transport the session makes (a new one per reconnection). */
  onTransport?: (transport: HuddleTransport) => void;
}

export interface HuddleDeviceJoin {
  relay: string;
  nsec: string;
  parent: string;
  room: string;
  pubkey?: string;
}

export interface HuddleDevice {
  platform: Platform;
  container: Container;
  /** The web host, once the platform registered it. */
  host(): HuddleMediaWebHost | undefined;
  join(j: HuddleDeviceJoin): Promise<void>;
}

export function createHuddleDevice(options: HuddleDeviceOptions = {}): HuddleDevice {
  let host: HuddleMediaWebHost | undefined;
  const { onTransport, ...hostOptions } = options;
  const platform = createBrowserPlatform({
    registerChannels: (channels) => {
      host = new HuddleMediaWebHost(channels, hostOptions);
      host.register();
    },
  });
  const container = new Container({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(huddleTransportFactoryProvider, (parameters: HuddleConnectionParameters) => {
        const t = new HuddleTransport(parameters, {
          webSocketFactory: platform.webSocketFactory,
          timers: platform.timers,
          clock: platform.clock,
          zeroDelayTasks: platform.zeroDelayTasks,
        });
        onTransport?.(t);
        return t;
      }),
    ],
  });
  return {
    platform,
    container,
    host: () => host,
    join: (j) =>
      container.notifier(huddleSessionProvider).join(
        new HuddleConnectionParameters({
          relayWebSocketUrl: j.relay,
          nsec: j.nsec,
          parentChannelId: j.parent,
          ephemeralChannelId: j.room,
        }),
        j.pubkey,
        false,
      ),
  };
}
