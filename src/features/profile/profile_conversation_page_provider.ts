// The conversation screen the profile sheet opens after "Message". The app root supplies it: the
// screens that open the profile sheet are themselves reached from that conversation screen.
import type { ReactNode } from 'react';
import { provider } from '../../platform/state/providers';
import type { Channel } from '../channels/channel_state/channel';

export type ProfileConversationPageBuilder = (channel: Channel) => ReactNode;

export const profileConversationPageProvider = provider<ProfileConversationPageBuilder | null>(() => null, {
  name: 'profileConversationPageProvider',
});
