// The replaceable inputs of the huddle session: reconnection delays, transport and media factories.
import { platformProvider } from '../../platform/platform';
import { provider } from '../../platform/state/providers';
import type { HuddleMedia } from './media/huddle_media_state';
import { MethodChannelHuddleMedia } from './media/method_channel_huddle_media';
import type { HuddleConnectionParameters } from './transport/huddle_connection_parameters';
import { HuddleTransport } from './transport/huddle_transport';
import type { HuddleTransportClient } from './transport/huddle_transport_state';

/** Milliseconds before each reconnection attempt after a lost connection. */
export const huddleReconnectDelaysProvider = provider<readonly number[]>(
  () => [0, 100, 250, 500, 1000, 2000, 2000],
  {
    name: 'huddleReconnectDelaysProvider',
  },
);

export type HuddleTransportFactory = (parameters: HuddleConnectionParameters) => HuddleTransportClient;

/**
 * Each call gives a new transport for one join. The session keeps that instance through every
 * reconnection, calling connect on it again, and disposes it when the session ends.
 */
export const huddleTransportFactoryProvider = provider<HuddleTransportFactory>(
  (ref) => {
    const platform = ref.read(platformProvider);
    // Sockets, timers and clock all come from the platform object, so replacing the platform
    // provider changes them for the transport as well as the session.
    return (parameters) =>
      new HuddleTransport(parameters, {
        webSocketFactory: platform.webSocketFactory,
        timers: platform.timers,
        clock: platform.clock,
        zeroDelayTasks: platform.zeroDelayTasks,
      });
  },
  { name: 'huddleTransportFactoryProvider' },
);

export type HuddleMediaFactory = () => HuddleMedia;

/**
 * The session asks for one engine per join, and for a short-lived one to open the system settings
 * when it holds none. Whoever calls the factory has to dispose the result.
 */
export const huddleMediaFactoryProvider = provider<HuddleMediaFactory>(
  (ref) => {
    const platform = ref.read(platformProvider);
    return () => new MethodChannelHuddleMedia(platform.methodChannels);
  },
  { name: 'huddleMediaFactoryProvider' },
);
