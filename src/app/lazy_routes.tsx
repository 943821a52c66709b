// The screens and flows that load on first use. The first screen (splash, pairing welcome) is in
// the entry chunk; everything here is fetched when its route first opens. The settings route and the
// invite page it opens have loaders of their own (lazy_settings_route.ts, lazy_community_invite_page.ts):
// the screens that open them load from here, and a screen never imports the file that loads it.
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
  () =>
    import('../features/channels/channel_detail_page/channel_detail_page').then((m) => m.ChannelDetailPage),
  'ChannelDetailPage',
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
