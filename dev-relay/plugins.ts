import type { DevRelayPlugin } from './plugin';
import { invitesPlugin } from './invites';
import { groupsPlugin } from './groups';
import { createMediaPlugin } from './media';
import { peopleSearchPlugin } from './people_search';

/** The plugins every relay instance starts with (one line per feature area). */
export function defaultPlugins(): DevRelayPlugin[] {
  return [invitesPlugin(), groupsPlugin(), createMediaPlugin(), peopleSearchPlugin()];
}
