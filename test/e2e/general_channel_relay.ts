// A local relay of the community "Acme" with its owner, one member and a "general" channel of both.
import { groupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin } from '../../dev-relay/invites';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';

export async function startGeneralChannelRelay(member: string, owner: string): Promise<DevRelay> {
  const groups = groupsPlugin();
  const relay = await startDevRelay({
    plugins: [
      invitesPlugin({
        communityName: 'Acme',
        members: [
          { pubkey: owner, role: 'owner' },
          { pubkey: member, role: 'member' },
        ],
      }),
      groups,
    ],
  });
  groups.putChannel({ id: 'general', name: 'general', members: { [member]: 'member', [owner]: 'owner' } });
  return relay;
}
