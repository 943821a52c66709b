/*
 * Turns the browser's online flag and optional connection type into connectivity results. The
 * online, offline and connection change events share one handler, which reads the state afresh and
 * emits it, so listeners and direct queries get their answer from the same mapping.
 */
import { ConnectivityStream } from './connectivity_common';
import type { Connectivity, ConnectivityResult } from './connectivity';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export function browserConnectionTypes(online: boolean, type: string | undefined): ConnectivityResult[] {
  // The offline flag wins over whatever type the connection still reports.
  if (!online) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      // An absent type lands here too: online, but by an unspecified link.
      return ['other'];
  }
}

/** Connectivity from online/offline events (and the Network Information API where present). */
export function createBrowserConnectivity(win: Window = window): Connectivity {
  const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  const read = () => browserConnectionTypes(win.navigator.onLine, connection?.type);
  const stream = new ConnectivityStream(async () => read());
  const changed = () => stream.emit(read());
  win.addEventListener('online', changed);
  win.addEventListener('offline', changed);
  connection?.addEventListener('change', changed);
  return stream;
}
