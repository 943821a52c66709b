// What the conversation views do with a huddle: show its call, join it, or start a new one, with
// failures reported in a transient bar.
import type { Container } from '../../platform/state/container';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { StateError } from '../../shared/utils/errors';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { pageRoute, type ViewContext } from '../../shared/widgets/navigator';
import { role } from '../../shared/widgets/colors';
import { huddleActionError, type HuddleInvite } from '../../shared/huddle/huddle_invite';
import { mobileHuddleControllerProvider, PAIRED_IDENTITY_REQUIRED } from './mobile_huddle_controller';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { isInHuddleSession } from '../../shared/huddle/huddle_session_state';

export const UNABLE_TO_START_HUDDLE = 'Unable to start a new Huddle.';
const TRANSIENT_BAR_MS = 4000;

function showBar(context: ViewContext, message: string): void {
  if (context.mounted) context.navigator?.snackBars.show(message, { durationMs: TRANSIENT_BAR_MS });
}

/** Placeholder for the call screen until huddles land: names the huddle and says it is not available. */
function PlaceholderMobileHuddleCallPage({ invite }: { invite: HuddleInvite }) {
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Huddle" />}
      body={
        <div
          data-testid={`huddle-call-${invite.ephemeralChannelId}`}
          style={{ padding: '96px 20px 24px', color: role('onSurfaceVariant', role('onSurface')) }}
        >
        </div>
      }
    />
  );
}

/** Shows the call of the invite over every screen. */
export function showMobileHuddleCall(context: ViewContext, invite: HuddleInvite): void {
  void context.navigator?.push(pageRoute(() => <PlaceholderMobileHuddleCallPage invite={invite} />));
}

/** Shows the call and joins the huddle, unless the device is already in it. */
export async function openMobileHuddle(
  context: ViewContext,
  invite: HuddleInvite,
  container: Container,
): Promise<void> {
  if (!container.read(relayConfigProvider).nsec) {
    showBar(context, PAIRED_IDENTITY_REQUIRED);
    return;
  }
  showMobileHuddleCall(context, invite);
  const session = container.read(huddleSessionProvider);
  if (session.ephemeralChannelId === invite.ephemeralChannelId && isInHuddleSession(session)) return;
  try {
    await container.notifier(mobileHuddleControllerProvider).join(invite);
  } catch (e) {
    showBar(context, huddleActionError(e));
  }
}

/** Starts a huddle in the channel and shows its call; a failure shows its text. */
export async function startMobileHuddleFromChannel(
  context: ViewContext,
  channelId: string,
  container: Container,
): Promise<void> {
  try {
    await container.notifier(mobileHuddleControllerProvider).start(channelId);
    if (!context.mounted) return;
    const s = container.read(huddleSessionProvider);
    if (!s.ephemeralChannelId || s.phase === 'failed')
      throw new StateError(s.error ?? UNABLE_TO_START_HUDDLE);
    showMobileHuddleCall(context, {
      parentChannelId: channelId,
      ephemeralChannelId: s.ephemeralChannelId,
      announcerPubkey: s.localPubkey ?? '',
      huddleId: s.huddleId ?? '',
    });
  } catch (e) {
    showBar(context, huddleActionError(e));
  }
}
