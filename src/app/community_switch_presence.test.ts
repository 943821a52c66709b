/*
 * Checks which changes of the active community `onCommunitySwitch` counts as leaving the screens
 * shown. Each test puts a settable notifier in place of the active community, subscribes a mock
 * callback and drives the notifier through its states. The starting community must be in the
 * notifier before the subscription, because its id is the one the first change is compared with.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncValue,
  createContainer,
  overrideWithNotifier,
  type Container,
} from '../platform/state/container';
import { activeCommunityProvider } from '../shared/auth/auth_provider';
import type { Community } from '../shared/community/community';
import { Fixed, testCommunity } from '../shared/relay/relay_session_test_harness';
import { onCommunitySwitch } from './community_switch_presence';

const alpha = testCommunity('nsec1unused');
const beta: Community = { ...alpha, id: 'community-2', name: 'Beta' };

class Active extends Fixed<Community | null> {
  /** A reload with no value kept, as after a sign-in change. */
  reload(): void {
    // Without a value the listener sees an undefined id, which it skips while still remembering
    // the id shown before.
    this.state = AsyncValue.loading();
  }
}

let container: Container | undefined;
afterEach(() => container?.dispose());

describe('onCommunitySwitch', () => {
  it.each<{ path: string; states: (Community | 'loading')[]; leaves: number }>([
    { path: 'a switch to another community', states: [beta], leaves: 1 },
    { path: 'a switch through a reload', states: ['loading', beta], leaves: 1 },
    { path: 'a switch and back', states: [beta, alpha], leaves: 2 },
    { path: 'a reload of the same community', states: ['loading', alpha], leaves: 0 },
    { path: 'the same community renamed', states: [{ ...alpha, name: 'Renamed' }], leaves: 0 },
  ])('counts $leaves leaves for $path', ({ states, leaves }) => {
    const active = new Active(alpha);
    container = createContainer({
      overrides: [overrideWithNotifier(activeCommunityProvider as never, () => active as never)],
    });
    const leave = vi.fn();
    const stop = onCommunitySwitch(container, leave);
    for (const s of states) {
      if (s === 'loading') active.reload();
      else active.set(s);
    }
    // For beta and back, alpha's id gives way to 'community-2' and then returns; each step differs
    // from the id last shown, which makes two leaves.
    expect(leave).toHaveBeenCalledTimes(leaves);
    stop();
    // A third id would count as a switch if the subscription were still running, so the unchanged
    // count proves that it ended.
    active.set({ ...beta, id: 'community-3' });
    expect(leave).toHaveBeenCalledTimes(leaves);
  });

  it('takes the first community that arrives as the one shown', () => {
    const active = new Active(null);
    container = createContainer({
      overrides: [overrideWithNotifier(activeCommunityProvider as never, () => active as never)],
    });
    const leave = vi.fn();
    onCommunitySwitch(container, leave);
    // With null at the start no id is remembered yet, so alpha is recorded without a call.
    active.set(alpha);
    expect(leave).not.toHaveBeenCalled();
    active.set(beta);
    expect(leave).toHaveBeenCalledTimes(1);
  });
});
