import type { ReactNode } from 'react';
import {
  createContainer,
  overrideWith,
  overrideWithValue,
  type Container,
} from '../platform/state/container';
import { ContainerScope } from '../platform/state/react';
import { platformProvider, type Platform } from '../platform/platform';
import { savedPrefsProvider } from '../platform/preferences/saved_prefs_provider';
import type { PreferenceStore } from '../platform/preferences/preferences';
import { authProvider } from '../shared/auth/auth_provider';
import { inviteJoinRecoveryProvider } from '../features/invites/invite_join_recovery';
import { profileConversationPageProvider } from '../features/profile/profile_conversation_page_provider';
import { App } from './App';
import { ChannelDetailPage } from './lazy_routes';
import { startSignedInWork } from './signed_in_start';

export interface StartAppDeps {
  platform: Platform;
  openPreferenceStore: () => Promise<PreferenceStore>;
  /** Puts the root view on screen. */
  mount: (root: ReactNode) => void;
  /** Resolves when the first frame may be drawn (its faces loaded); the sign-in state loads meanwhile. */
  firstFrameReady?: Promise<unknown>;
}

/** The one state container of the app, with the two entries start-up replaces. */
export function createAppContainer(platform: Platform, prefs: PreferenceStore): Container {
  return createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, prefs),
      // The starter-channel recovery needs the channel domain, which only the app root can reach;
      // it loads when a join first needs it.
      overrideWith(inviteJoinRecoveryProvider, (ref) => (scope) => ({
        ensureStarterChannels: async () => {
          const { buildMobileInviteJoinRecovery } = await import('./mobile_invite_join_recovery');
          return buildMobileInviteJoinRecovery(ref, scope).ensureStarterChannels();
        },
      })),
      overrideWithValue(profileConversationPageProvider, (channel) => (
        <ChannelDetailPage channel={channel} initialThreadRouteBehavior="push" />
      )),
    ],
  });
}

/** How long start-up holds the page's splash for the sign-in state before drawing its own. */
export const SIGN_IN_STATE_WAIT_MS = 1000;

function signInStateOrDeadline(container: Container, platform: Platform): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = platform.timers.setTimeout(resolve, SIGN_IN_STATE_WAIT_MS);
    const done = () => {
      platform.timers.clearTimeout(timer);
      resolve();
    };
    container.notifier(authProvider).future.then(done, done);
  });
}

/** Opens the preference store, then shows the root view: holders read preferences synchronously. */
export async function startApp(deps: StartAppDeps): Promise<Container> {
  const prefs = await deps.openPreferenceStore();
  const container = createAppContainer(deps.platform, prefs);
  startSignedInWork(container);
  if (deps.firstFrameReady) {
    // The sign-in state (a secure-store read) loads while the faces finish, not after them. The
    // page's own splash shows meanwhile, so when the state comes soon the first frame drawn is the
    // first screen, not the same splash drawn again.
    container.read(authProvider);
    await Promise.all([deps.firstFrameReady, signInStateOrDeadline(container, deps.platform)]);
  }
  deps.mount(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
  return container;
}
