// Starts and joins huddles. Placeholder until huddles land: every start and join fails with a
// state error, so the views show their failure path.
import { provider } from '../../platform/state/providers';
import { StateError } from '../utils/errors';
import type { HuddleInvite } from './huddle_invite';

export const HUDDLES_UNAVAILABLE_MESSAGE = 'Huddles are not available in this version yet.';

export class PlaceholderMobileHuddleController {
  #inFlight: Promise<void> | undefined;

  /** Starts a huddle in the channel; a second call while one runs gets the same operation. */
  start(parentChannelId: string): Promise<void> {
    void parentChannelId;
    this.#inFlight ??= Promise.reject(new StateError(HUDDLES_UNAVAILABLE_MESSAGE)).finally(() => {
      this.#inFlight = undefined;
    });
    return this.#inFlight;
  }

  /** Joins the huddle of the invite. */
  async join(invite: HuddleInvite): Promise<void> {
    void invite;
    throw new StateError(HUDDLES_UNAVAILABLE_MESSAGE);
  }
}

const placeholderMobileHuddleControllerProvider = provider(() => new PlaceholderMobileHuddleController(), {
  name: 'mobileHuddleControllerProvider',
});

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  placeholderMobileHuddleControllerProvider as mobileHuddleControllerProvider,
  PlaceholderMobileHuddleController as MobileHuddleController,
};
