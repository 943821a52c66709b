// Channels for tests: every field filled, the given ones replaced.
import { Channel, type ChannelFields } from '../channel_state/channel';

export function testChannel(fields: Partial<ChannelFields> & Pick<ChannelFields, 'id'>): Channel {
  return new Channel({
    name: '',
    type: 'stream',
    visibility: 'open',
    description: '',
    createdBy: 'c'.repeat(64),
    createdAt: new Date(Date.UTC(2025, 0, 1)),
    memberCount: 0,
    participants: [],
    participantPubkeys: [],
    isMember: true,
    ...fields,
  });
}
