// The local bytes of a just-saved animated avatar, shown while the uploaded copy loads.
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { relayConfigProvider } from '../relay/relay_config';

export interface ProfileAvatarHandoff {
  /** The picture URL just published; the record belongs to it alone. */
  readonly pictureUrl: string;
  readonly animationBytes: Uint8Array;
  readonly posterBytes: Uint8Array;
}

export class ProfileAvatarHandoffNotifier extends Notifier<ProfileAvatarHandoff | null> {
  build(ref: Ref): ProfileAvatarHandoff | null {
    // Another community or key: its avatar bytes are not this one's.
    ref.watch(relayConfigProvider);
    return null;
  }

  set(handoff: ProfileAvatarHandoff): void {
    this.state = handoff;
  }

  /** Empties the handoff only when it holds the record of `pictureUrl`. */
  clear(pictureUrl: string): void {
    if (this.state?.pictureUrl === pictureUrl) this.state = null;
  }

  clearAny(): void {
    this.state = null;
  }
}

export const profileAvatarHandoffProvider = notifierProvider(() => new ProfileAvatarHandoffNotifier(), {
  name: 'profileAvatarHandoffProvider',
});
