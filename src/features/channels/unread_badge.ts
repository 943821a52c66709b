// Stand-in for the unread counts: with no read state yet nothing is unread. The channel-domain work
// replaces the body, keeping `unreadBadgeProvider` and `UnreadBadgeState`.
import { provider } from '../../platform/state/container';

export interface UnreadBadgeState {
  /** Unread direct messages and other high-priority items. */
  readonly appBadge: number;
  /** Other unread channels and items. */
  readonly total: number;
}

export const emptyUnreadBadge: UnreadBadgeState = Object.freeze({ appBadge: 0, total: 0 });

const placeholderUnreadBadgeProvider = provider<UnreadBadgeState>(() => emptyUnreadBadge, {
  name: 'placeholderUnreadBadgeProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { placeholderUnreadBadgeProvider as unreadBadgeProvider };
