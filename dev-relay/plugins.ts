import type { DevRelayPlugin } from './plugin';
import { invitesPlugin } from './invites';
import { groupsPlugin } from './groups';
import { createMediaPlugin } from './media';
import { peopleSearchPlugin } from './people_search';
import { channelWindowPlugin } from './channel_window';
import { deletionsPlugin } from './deletions';
import { huddlePlugin } from './huddle';

/** The plugins every relay instance starts with (one line per feature area). */
export function defaultPlugins(): DevRelayPlugin[] {
  const groups = groupsPlugin();
  return [
    channelWindowPlugin(),
    invitesPlugin(),
    groups,
    createMediaPlugin(),
    peopleSearchPlugin(),
    huddlePlugin(groups),
    // Last: it acts only on deletions no other plugin refused.
    deletionsPlugin(),
  ];
}
