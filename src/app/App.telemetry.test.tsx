// The root view keeps the agent telemetry holder alive while signed in, and does not redraw for its
// changes (frames may stream in many times a second).
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../platform/state/container';
import { ContainerScope } from '../platform/state/react';
import { platformProvider } from '../platform/platform';
import { createFakePlatform } from '../platform/fake_platform';
import { savedPrefsProvider } from '../platform/preferences/saved_prefs_provider';
import { InMemoryPreferenceStore } from '../platform/preferences/fake_preferences';
import { Community } from '../shared/community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../shared/crypto/nsec';
import { channelsProvider, type Channel } from '../features/channels/channel_state/channels_provider';
import {
  observerRelayProvider,
  type ObserverRelayState,
} from '../features/channels/agent_activity/observer_relay_provider';
import { App } from './App';

/**
 * Takes the place of the telemetry holder. The counter rises on each run of build, and set
 * publishes a state from outside the class, as an arriving frame would.
 */
class ScriptedTelemetry extends Notifier<ObserverRelayState> {
  builds = 0;
  build(): ObserverRelayState {
    this.builds++;
    return { state: 'connecting', framesByAgent: new Map() };
  }
  set(next: ObserverRelayState): void {
    this.state = next;
  }
}

/**
 * Loads an empty list at once, so the home page has no channel load to wait for.
 */
class NoChannels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return [];
  }
  async refresh(): Promise<void> {}
}

/**
 * Kept outside the test so that the hook can dispose it even when an assertion fails halfway.
 */
let container: Container | undefined;
afterEach(() => {
  // Views first, so nothing deferred runs against a disposed container.
  cleanup();
  container?.dispose();
  container = undefined;
});

describe('root view and agent telemetry', () => {
  it('creates the holder once signed in and keeps it through its changes', async () => {
    const platform = createFakePlatform();
    const sk = generateSecretKey();
    const community = Community.create({
      name: 'Acme',
      relayUrl: 'wss://relay.example.com',
      pubkey: publicKeyHex(sk),
      nsec: encodeNsec(sk),
      sensitiveActionPolicy: 'disabledByUser',
    });
    // Both entries must be stored before rendering: the list holds the community, and the second
    // entry selects it by id. Together they make the app start signed in.
    await platform.secureStore.write('zelk_communities', JSON.stringify([Community.toJson(community)]));
    await platform.secureStore.write('zelk_active_community_id', community.id);
    // The override's factory hands out this same instance, so the test can inspect what the app
    // uses.
    const telemetry = new ScriptedTelemetry();
    container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, platform),
        overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
        overrideWithNotifier(channelsProvider as never, () => new NoChannels() as never),
        overrideWithNotifier(observerRelayProvider, () => telemetry),
      ],
    });
    render(
      <ContainerScope container={container}>
        <App />
      </ContainerScope>,
    );
    // The signed-in screen loads on first use.
    await screen.findByTestId('home-page');
    // The test never reads the provider itself, so a mounted holder here means that the rendered
    // tree keeps it alive.
    expect(telemetry.mounted).toBe(true);
    // The count so far is the baseline, so the test does not depend on how many builds the start
    // took.
    const builds = telemetry.builds;
    act(() => telemetry.set({ state: 'open', framesByAgent: new Map([['a', []]]) }));
    expect(telemetry.mounted).toBe(true);
    // An unchanged count shows that the new state reached the same living holder without its build
    // running again.
    expect(telemetry.builds).toBe(builds);
  });
});
