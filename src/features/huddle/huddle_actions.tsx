// What the conversation views do with a huddle: show its call, join it, or start a new one, with
// failures reported in a transient bar.
import type { Container } from '../../platform/state/container';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { StateError } from '../../shared/utils/errors';
import type { ViewContext } from '../../shared/widgets/navigator';
import { mobileHuddleCallRoute } from './call/mobile_huddle_call_page';
import { mobileHuddlePresentationProvider } from './mobile_huddle_presentation';
import { huddleActionError, type HuddleInvite } from '../../shared/huddle/huddle_invite';
import { mobileHuddleControllerProvider, PAIRED_IDENTITY_REQUIRED } from './mobile_huddle_controller';
import { huddleSessionProvider } from '../../shared/huddle/huddle_session';
import { isInHuddleSession } from '../../shared/huddle/huddle_session_state';

export const UNABLE_TO_START_HUDDLE = 'Unable to start a new Huddle.';
const TRANSIENT_BAR_MS = 4000;

function showBar(context: ViewContext, message: string): void {
  if (context.mounted) context.navigator?.snackBars.show(message, { durationMs: TRANSIENT_BAR_MS });
}

let callRoutes = 0;

/** Shows the call of the invite over every screen; going back keeps it running in the drawer. */
export function showMobileHuddleCall(context: ViewContext, invite: HuddleInvite, container: Container): void {
  const presentation = container.notifier(mobileHuddlePresentationProvider);
  presentation.showFullScreen();
  const shown = ++callRoutes;
  void context.navigator?.push(mobileHuddleCallRoute(invite, startReplacementHuddle)).then(() => {
    // A call page replaced by a newer one leaves the newer one full screen.
    if (shown === callRoutes && container.read(mobileHuddlePresentationProvider) === 'fullScreen')
      presentation.minimize();
  });
}

async function startAndRead(
  channelId: string,
  container: Container,
  context: ViewContext,
): Promise<HuddleInvite | undefined> {
  await container.notifier(mobileHuddleControllerProvider).start(channelId);
  if (!context.mounted) return undefined;
  const s = container.read(huddleSessionProvider);
  if (!s.ephemeralChannelId || s.phase === 'failed') throw new StateError(s.error ?? UNABLE_TO_START_HUDDLE);
  return {
    parentChannelId: channelId,
    ephemeralChannelId: s.ephemeralChannelId,
    announcerPubkey: s.localPubkey ?? '',
    huddleId: s.huddleId ?? '',
  };
}

/** Starts a new huddle in place of one no longer available: its call replaces the current page. */
export function startReplacementHuddle(
  context: ViewContext,
  parentChannelId: string,
  container: Container,
): void {
  void (async () => {
    try {
      const invite = await startAndRead(parentChannelId, container, context);
      if (!invite) return;
      context.route?.pop();
      showMobileHuddleCall(context, invite, container);
    } catch (e) {
      showBar(context, huddleActionError(e));
    }
  })();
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
  showMobileHuddleCall(context, invite, container);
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
    const invite = await startAndRead(channelId, container, context);
    if (invite) showMobileHuddleCall(context, invite, container);
  } catch (e) {
    showBar(context, huddleActionError(e));
  }
}
