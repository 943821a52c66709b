// Stand-in for the member status cache: empty. The profile work replaces the body, keeping
// `userStatusCacheProvider`.
import { provider } from '../../platform/state/container';

export interface UserStatus {
  readonly text: string;
  readonly emoji?: string;
}

export const userStatusCacheProvider = provider<ReadonlyMap<string, UserStatus | null>>(() => new Map(), {
  name: 'userStatusCacheProvider',
});
