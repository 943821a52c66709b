// The screens and flows that load on first use. The first screen (splash, pairing welcome) is in
// the entry chunk; everything here is fetched when its route first opens.
import type { ViewContext } from '../shared/widgets/navigator';
import type { PairingPageBuilder } from '../features/invites/invite_join_sheet';
import { lazyView } from '../shared/widgets/lazy_view';

/** The signed-in machinery and home screen. */
export const SignedInHome = lazyView(
  () => import('./signed_in_home').then((m) => m.SignedInHome),
  'SignedInHome',
  { fullScreen: true },
);

export const ChannelDetailPage = lazyView(
  () => import('../features/channels/channel_detail_page/channel_detail_page').then((m) => m.ChannelDetailPage),
  'ChannelDetailPage',
  { fullScreen: true },
);

/** The settings page as the home screen opens it. */
export const SettingsRoute = lazyView(
  () => import('./settings_route').then((m) => m.SettingsRoute),
  'SettingsRoute',
  { fullScreen: true },
);

export const CommunityInvitePage = lazyView(
  () => import('../features/invites/community_invite_page').then((m) => m.CommunityInvitePage),
  'CommunityInvitePage',
  { fullScreen: true },
);

/** The invite join sheet; a failed load rejects, and the dispatcher reports it like any failed invite. */
export async function showInviteJoinSheet(
  context: ViewContext,
  buildPairingPage: PairingPageBuilder,
): Promise<boolean | undefined> {
  const { showInviteJoinSheet: show } = await import('../features/invites/invite_join_sheet');
  return show(context, buildPairingPage);
}
