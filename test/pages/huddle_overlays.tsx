// Test-only page: the call's participant spotlight (?overlay=spotlight) or roster (?overlay=roster)
// over a scripted session whose participants have the long unbroken names of a hostile profile.
import { useEffect } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import { createContainer, overrideWithValue, type Override } from '../../src/platform/state/container';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { useViewContext } from '../../src/shared/widgets';
import { huddleSessionProvider } from '../../src/shared/huddle/huddle_session';
import { idleHuddleSession } from '../../src/shared/huddle/huddle_session_state';
import { userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { channelMembersProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import {
  showHuddleParticipantRoster,
  showHuddleParticipantSpotlight,
} from '../../src/features/huddle/call/huddle_participant_overlays';
import { ScriptedHuddleSession } from '../../src/features/huddle/testing/scripted_huddle_session';
import { renderTestPage } from './page_root';

/**
 * Stages a connected call with no relay behind it. start fills a container with a scripted
 * session, an empty member list and cached profiles, then renders Opener, which opens the overlay
 * named in the query one animation frame after it mounts. Both overlays get the same ROOM id that
 * the session and the member list are keyed by. overlaysReady is set once fonts have loaded.
 */
declare global {
  interface Window {
    overlaysReady?: boolean;
  }
}

const overlay = new URLSearchParams(location.search).get('overlay') ?? 'spotlight';
const ROOM = 'room-1';
const ME = 'f'.repeat(64);
/**
 * Eleven distinct 64-character hex keys: i = 0 gives "01" repeated 32 times, i = 10 gives "0b"
 * repeated. None can equal ME, which is all "f".
 */
const remote = Array.from({ length: 11 }, (_, i) => (i + 1).toString(16).padStart(2, '0').repeat(32));

function Opener() {
  const context = useViewContext();
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      // Any value other than "roster" opens the spotlight, starting at the first remote
      // participant.
      if (overlay === 'roster') showHuddleParticipantRoster(context, ROOM);
      else showHuddleParticipantSpotlight(context, ROOM, false, remote[0]);
    });
    // An unmount before the frame runs cancels it, so no overlay opens from a view that is gone.
    return () => cancelAnimationFrame(id);
  }, [context]);
  return <div style={{ padding: 24 }}>Huddle overlays</div>;
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  const session = new ScriptedHuddleSession({
    ...idleHuddleSession,
    phase: 'connected',
    wasAdmitted: true,
    ephemeralChannelId: ROOM,
    localPubkey: ME,
    participantPubkeys: [...remote, ME],
  });
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createBrowserPlatform()),
      { provider: huddleSessionProvider, create: () => session } as Override,
      overrideWithValue(channelMembersProvider(ROOM), { status: 'data', hasValue: true, value: [] }),
    ],
  });
  // The profiles go in before the render, so the first overlay frame can already find the long
  // names.
  for (const k of remote)
    container.notifier(userCacheProvider).put(new UserProfile({ pubkey: k, name: 'W'.repeat(120) }));
  renderTestPage(container, <Opener />);
  await fontsReady();
  window.overlaysReady = true;
}

void start();
