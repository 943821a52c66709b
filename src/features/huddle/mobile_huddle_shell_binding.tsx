// The huddle half of the shell, loaded once there may be a huddle: follows the session, runs its
// incoming reactions and draws the drawer of a minimised huddle.
import { useLayoutEffect, type RefObject } from 'react';
import { useContainer, useProvider } from '../../platform/state/react';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { isInHuddleSession, type HuddleSessionState } from '../../shared/huddle/huddle_session_state';
import { relaySessionProvider } from '../../shared/relay/relay_session';
import { debugLog } from '../../shared/utils/logger';
import { appColor, role } from '../../shared/widgets/colors';
import { navigatorForKey, type ViewContext } from '../../shared/widgets/navigator';
import { usePlatform } from '../../shared/widgets/platform_hooks';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { HuddleRoundControl } from './call/huddle_round_control';
import { showMobileHuddleCall } from './huddle_actions';
import { mobileHuddleControllerProvider } from './mobile_huddle_controller';
import { mobileHuddlePresentationProvider } from './mobile_huddle_presentation';
import { DRAWER_MS } from './mobile_huddle_drawer_motion';
import { useIncomingHuddleReactions } from './use_incoming_huddle_reactions';

export const HUDDLE_CONTROLS = 'Huddle controls';
export const DRAWER_HINT = 'Tap outside a control to open the Huddle';
export const OPEN_HUDDLE = 'Open Huddle';

const EXPAND_GLYPH = 0xe070;
const SPEAKER_GLYPH = 0xe1ab;
const MIC_GLYPH = 0xe118;
const MIC_OFF_GLYPH = 0xe119;
const PHONE_OFF_GLYPH = 0xe138;

/**
 * The shell imports these props as a type only, so naming them there does not pull this module
 * into the first load.
 */
export interface MobileHuddleShellBindingProps {
  navigatorKey: object;
  /** The app's surface, where incoming reactions burst when nothing nearer takes them. */
  surface: RefObject<HTMLDivElement | null>;
  /** Told whether the drawer is out (the app lifted above it). */
  onDrawerShown: (shown: boolean) => void;
}

/**
 * Reads the presentation, session and relay status, and turns them into one flag for the shell,
 * which owns the positions and the transitions. The drawer drawn here only fills the box that the
 * shell moves. The hooks must all stay above the early return, so that reactions and the shown
 * flag keep working when nothing is drawn.
 */
export function MobileHuddleShellBinding({
  navigatorKey,
  surface,
  onDrawerShown,
}: MobileHuddleShellBindingProps) {
  const container = useContainer();
  const presentation = useProvider(mobileHuddlePresentationProvider);
  const session = useProvider(huddleSessionProvider);
  const relay = useProvider(relaySessionProvider);
  // Created with the shell, so that its pause and community-switch hooks exist.
  useProvider(mobileHuddleControllerProvider);
  const metrics = useViewMetrics();
  const inSession = isInHuddleSession(session);
  // Runs whatever the presentation is, so reactions also arrive while the call is full screen. The
  // hook itself subscribes only in a session with a channel id and a connected relay.
  useIncomingHuddleReactions(
    container,
    session.ephemeralChannelId,
    session.localPubkey,
    inSession,
    relay.status,
    surface,
  );
  // Both parts are needed: the session can end a moment before the presentation follows it to
  // hidden, and the app must not stay lifted over a dead call.
  const shown = presentation === 'drawer' && inSession;
  // Before paint, so the app and the drawer move in the same frame.
  useLayoutEffect(() => onDrawerShown(shown), [onDrawerShown, shown]);
  // The drawer stays mounted in full screen, and for a running session even when hidden; the shell
  // merely keeps it below the edge. With fullScreen and a connected session, shown is false but
  // the drawer is still rendered, so it can slide out of view instead of vanishing.
  if (presentation === 'hidden' && !inSession) return null;
  return (
    <MobileHuddleDrawer navigatorKey={navigatorKey} state={session} bottomInset={metrics.padding.bottom} />
  );
}

/**
 * Draws the controls from the session state passed in, and sends every press to notifiers fetched
 * from the container. A click outside the control row restores the call.
 */
function MobileHuddleDrawer({
  navigatorKey,
  state,
  bottomInset,
}: {
  navigatorKey: object;
  state: HuddleSessionState;
  bottomInset: number;
}) {
  const container = useContainer();
  const platform = usePlatform();
  const metrics = useViewMetrics();
  const fg = appColor('huddleForeground');
  const control = appColor('huddleControlSurface');
  const drawerSurface = appColor('huddleSurface');
  // The notifier is looked up at each press, not held from the render.
  const session = () => container.notifier(huddleSessionProvider);

  // Opens the call again in two steps: the presentation changes at once, which sends the drawer
  // down, and the route is pushed when that motion is over.
  const restore = () => {
    const p = container.notifier(mobileHuddlePresentationProvider);
    // This also swallows a second tap during the wait, since the first one has already set
    // fullScreen; only one push gets scheduled.
    if (container.read(mobileHuddlePresentationProvider) !== 'drawer') return;
    const navigator = navigatorForKey(navigatorKey);
    const { parentChannelId, ephemeralChannelId } = state;
    // Checked before the state changes, so that with an id or the navigator lacking the drawer
    // stays out and usable.
    if (!parentChannelId || !ephemeralChannelId || !navigator) return;
    p.showFullScreen();
    // Up to 260 ms pass between the tap and this call, so the navigator, the session and the
    // presentation are all looked up afresh. If the huddle was minimised or hidden again
    // meanwhile, nothing is pushed.
    const push = () => {
      const nav = navigatorForKey(navigatorKey);
      if (!nav || !isInHuddleSession(container.read(huddleSessionProvider))) return;
      if (container.read(mobileHuddlePresentationProvider) !== 'fullScreen') return;
      // The drawer lives outside the navigator's routes, so the context is put together by hand
      // with no route.
      const context: ViewContext = { navigator: nav, route: null, platform, metrics, mounted: true };
      // The ids and the host flag come from the state as it was at the tap. The announcer key is
      // the local key for a host and empty for everyone else.
      showMobileHuddleCall(
        context,
        {
          parentChannelId,
          ephemeralChannelId,
          announcerPubkey: state.isHost && state.localPubkey ? state.localPubkey : '',
          huddleId: state.huddleId ?? '',
        },
        container,
      );
    };
    // With reduced motion the shell has no transition to wait for, so the push happens within the
    // tap.
    if (platform.prefersReducedMotion()) push();
    else platform.timers.setTimeout(push, DRAWER_MS);
  };
  // Hiding comes first so that the drawer goes at once, however long leaving takes. A failed leave
  // is only logged; the drawer does not come back for it.
  const leave = () => {
    container.notifier(mobileHuddlePresentationProvider).hide();
    void container
      .notifier(mobileHuddleControllerProvider)
      .leave()
      .catch((e: unknown) => debugLog('MobileHuddle', `drawer leave failed: ${String(e)}`));
  };
  // Calls run without passing on any arguments of the press. Keeping clicks from the drawer's own
  // handler is the work of the control row, which stops their propagation.
  const stop = (run: () => void) => () => run();

  return (
    <div
      data-testid="mobile-huddle-drawer"
      role="group"
      aria-label={HUDDLE_CONTROLS}
      aria-description={DRAWER_HINT}
      onClick={restore}
      style={{ height: '100%', background: drawerSurface, cursor: 'pointer', paddingBottom: bottomInset }}
    >
      <div
        data-testid="huddle-drawer-control-offset"
        style={{
          height: 80,
          display: 'flex',
          alignItems: 'center',
          padding: '0 20px',
          transform: 'translateY(-8px)',
        }}
      >
        <div
          data-testid="huddle-drawer-controls"
          onClick={(e) => e.stopPropagation()}
          style={{
            flex: 1,
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'center',
            cursor: 'default',
          }}
        >
          <div data-testid="huddle-drawer-primary-controls" style={{ display: 'flex', gap: 12 }}>
            <HuddleRoundControl
              testId="huddle-drawer-expand"
              label={OPEN_HUDDLE}
              glyph={EXPAND_GLYPH}
              foreground={fg}
              background={control}
              size={64}
              tooltip={false}
              onPressed={stop(restore)}
            />
            <HuddleRoundControl
              testId="huddle-drawer-speaker-toggle"
              label={state.isSpeakerEnabled ? 'Use earpiece' : 'Use speaker'}
              glyph={SPEAKER_GLYPH}
              foreground={state.isSpeakerEnabled ? drawerSurface : fg}
              background={state.isSpeakerEnabled ? fg : control}
              size={64}
              tooltip={false}
              toggled={state.isSpeakerEnabled}
              onPressed={() => void session().setSpeakerEnabled(!state.isSpeakerEnabled)}
            />
            <HuddleRoundControl
              testId="huddle-drawer-mute-toggle"
              label={state.isMuted ? 'Unmute' : 'Mute'}
              glyph={state.isMuted ? MIC_OFF_GLYPH : MIC_GLYPH}
              foreground={state.isMuted ? fg : drawerSurface}
              background={state.isMuted ? control : fg}
              size={64}
              tooltip={false}
              toggled={state.isMuted}
              onPressed={() => void session().setMuted(!state.isMuted)}
            />
          </div>
          <HuddleRoundControl
            testId="huddle-drawer-leave"
            label="Leave Huddle"
            glyph={PHONE_OFF_GLYPH}
            foreground={role('error')}
            background={control}
            size={64}
            tooltip={false}
            onPressed={leave}
          />
        </div>
      </div>
    </div>
  );
}
