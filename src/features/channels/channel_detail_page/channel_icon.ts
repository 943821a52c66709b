// The icon of a channel by its type and visibility: the conversation's title, the channel list
// tiles and the channel sheets draw it.
import type { Channel } from '../channel_state/channel';

/** Lucide code points of channel icons. */
export const ChannelIconGlyph = {
  dm: 0xe40d,
  lock: 0xe10b,
  forum: 0xe575,
  hash: 0xe0ef,
} as const;

type IconChannel = Pick<Channel, 'type' | 'visibility'>;

/** Direct message, then private, then forum, else the hash: a private forum gets the lock. */
export function channelIcon(channel: IconChannel): number {
  if (channel.type === 'dm') return ChannelIconGlyph.dm;
  if (channel.visibility === 'private') return ChannelIconGlyph.lock;
  if (channel.type === 'forum') return ChannelIconGlyph.forum;
  return ChannelIconGlyph.hash;
}
