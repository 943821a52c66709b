// Test-only page: the agent activity sheet over a real state container signed in to the local relay.
// ?relay=<ws url>&nsec=<key>&agent=<hex>&channel=<id>; without nsec the page has no community.
import { useEffect } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { createContainer, overrideWithValue } from '../../src/platform/state/container';
import { useProvider } from '../../src/platform/state/react';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { InMemorySecureStore } from '../../src/platform/secure_store/fake_secure_store';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { Community } from '../../src/shared/community/community';
import { pubkeyFromNsec } from '../../src/shared/crypto/nsec';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { useViewContext, type ViewContext } from '../../src/shared/widgets';
import { observerRelayProvider } from '../../src/features/channels/agent_activity/observer_relay_provider';
import { showAgentActivitySheet } from '../../src/features/channels/agent_activity/agent_activity_sheet';
import { renderTestPage } from './page_root';

const params = new URLSearchParams(location.search);
const relay = params.get('relay') ?? '';
const nsec = params.get('nsec');
const agent = params.get('agent') ?? '';
const channel = params.get('channel') ?? 'general';

declare global {
  interface Window {
    agentActivityReady?: boolean;
    /** The telemetry holder's connection state, for the test to wait on. */
    telemetryState?: string;
  }
}

const secure: Record<string, string> = {};
if (nsec) {
  const community = Community.create({
    name: 'Agent Lab',
    relayUrl: relay,
    pubkey: pubkeyFromNsec(nsec),
    nsec,
    sensitiveActionPolicy: 'disabledByUser',
  });
  secure.zelk_communities = JSON.stringify([Community.toJson(community)]);
  secure.zelk_active_community_id = community.id;
}

function Home() {
  // The root view keeps these alive while signed in.
  useProvider(relaySessionProvider);
  const telemetry = useProvider(observerRelayProvider).state;
  const ctx: ViewContext = useViewContext();
  useEffect(() => {
    window.telemetryState = telemetry;
  }, [telemetry]);
  useEffect(() => {
    // Opened once, as the members sheet does after its own frame.
    const frame = requestAnimationFrame(
      () => void showAgentActivitySheet(ctx, { channelId: channel, agentPubkey: agent }),
    );
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the page opens one sheet
  }, []);
  return <main style={{ padding: 20 }}>Members</main>;
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  const platform = { ...createBrowserPlatform(), secureStore: new InMemorySecureStore(secure) };
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
    ],
  });
  renderTestPage(container, <Home />);
  await fontsReady();
  window.agentActivityReady = true;
}

void start();
