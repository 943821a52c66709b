/*
 * Maps the Capacitor network status to connectivity results, with one mapping for both queries and
 * change events, so the two agree on the same status.
 */
import { Network, type ConnectionStatus } from '@capacitor/network';
import { ConnectivityStream } from './connectivity_common';
import type { Connectivity, ConnectivityResult } from './connectivity';

function toResults(s: ConnectionStatus): ConnectivityResult[] {
  if (!s.connected || s.connectionType === 'none') return ['none'];
  if (s.connectionType === 'wifi') return ['wifi'];
  if (s.connectionType === 'cellular') return ['mobile'];
  // Connected over a type with no counterpart here, such as 'unknown', still counts as online.
  return ['other'];
}

/** Connectivity from @capacitor/network. */
export function createNativeConnectivity(): Connectivity {
  const stream = new ConnectivityStream(async () => toResults(await Network.getStatus()));
  void Network.addListener('networkStatusChange', (s) => stream.emit(toResults(s)));
  return stream;
}
