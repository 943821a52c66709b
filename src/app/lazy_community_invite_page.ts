// The community invite page, loaded when the settings page first opens it.
import { lazyView } from '../shared/widgets/lazy_view';

export const CommunityInvitePage = lazyView(
  () => import('../features/invites/community_invite_page').then((m) => m.CommunityInvitePage),
  'CommunityInvitePage',
  { fullScreen: true },
);
