import { systemClock, systemTimers } from './clock/clock';
import { secureRandomBytes } from './random/random';
import { nodeWebSocketFactory } from './websocket/websocket_node';
import { nodeHttpClientFactory } from './http/http_node';
import { createFakePlatform, type FakePlatform } from './fake_platform';
import { createMessageChannelTasks } from './task/zero_delay_task';
import type { Platform } from './platform';

/**
 * A platform for integration tests under Node: real loopback sockets and HTTP (to dev-relay),
 * real clock and timers and secure random bytes; the device facilities are the fakes.
 */
export function createNodePlatform(partial: Partial<Platform> = {}): FakePlatform {
  return createFakePlatform({
    clock: systemClock,
    timers: systemTimers,
    randomBytes: secureRandomBytes,
    webSocketFactory: nodeWebSocketFactory,
    httpClientFactory: nodeHttpClientFactory,
    zeroDelayTasks: createMessageChannelTasks(),
    ...partial,
  });
}
