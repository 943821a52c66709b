import type { DevRelayPlugin } from './plugin';

/** The plugins every relay instance starts with (one line per feature area). */
export function defaultPlugins(): DevRelayPlugin[] {
  return [];
}
