// Whether the running huddle shows full screen, as the drawer below the app, or not at all.
import { Notifier, type Ref } from '../../platform/state/container';
import { notifierProvider } from '../../platform/state/providers';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { isInHuddleSession } from '../../shared/huddle/huddle_session_state';

export type MobileHuddlePresentation = 'hidden' | 'drawer' | 'fullScreen';

export const mobileHuddlePresentationName = (p: MobileHuddlePresentation) => `MobileHuddlePresentation.${p}`;

export class MobileHuddlePresentationNotifier extends Notifier<MobileHuddlePresentation> {
  build(ref: Ref): MobileHuddlePresentation {
    ref.listen(huddleSessionProvider, (_prev, next) => {
      if (!isInHuddleSession(next) && this.state !== 'hidden') this.state = 'hidden';
    });
    return 'hidden';
  }

  showFullScreen(): MobileHuddlePresentation {
    this.state = 'fullScreen';
    return this.state;
  }

  /** Only while a session runs: there is nothing to show in the drawer otherwise. */
  minimize(): MobileHuddlePresentation {
    if (isInHuddleSession(this.ref.read(huddleSessionProvider))) this.state = 'drawer';
    return this.state;
  }

  hide(): MobileHuddlePresentation {
    this.state = 'hidden';
    return this.state;
  }
}

export const mobileHuddlePresentationProvider = notifierProvider(
  () => new MobileHuddlePresentationNotifier(),
  {
    name: 'mobileHuddlePresentationProvider',
  },
);
