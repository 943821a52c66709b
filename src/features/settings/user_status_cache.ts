// Stand-in for the member status cache: empty. The profile work replaces the body, keeping
// `userStatusCacheProvider`.
import { provider } from '../../platform/state/providers';

export interface UserStatus {
  readonly text: string;
  readonly emoji?: string;
}

const placeholderUserStatusCacheProvider = provider<ReadonlyMap<string, UserStatus | null>>(() => new Map(), {
  name: 'placeholderUserStatusCacheProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { placeholderUserStatusCacheProvider as userStatusCacheProvider };
