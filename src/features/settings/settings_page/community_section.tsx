// The Community card: inviting, for owners and admins (and when the role cannot be read).
import { useProvider } from '../../../platform/state/react';
import { currentCommunityRoleProvider } from '../../../shared/community/community_membership';
import { AppListCard, AppListRow } from '../../../shared/widgets/app_list';
import { RowChevron } from './row_chevron';

const INVITE_GLYPH = 0xe1a2;

/**
 * Subscribes to the role, so the card appears by itself once an owner or admin role arrives. While
 * loading, or for a member, nothing is drawn.
 */
export function CommunitySection({ onInvite }: { onInvite: () => void }) {
  const roleValue = useProvider(currentCommunityRoleProvider);
  // The value counts only in the data state. An error shows the card too, so a timed-out lookup
  // does not keep an owner from inviting.
  const shown =
    roleValue.status === 'error' ||
    (roleValue.status === 'data' && (roleValue.value === 'owner' || roleValue.value === 'admin'));
  if (!shown) return null;
  return (
    <AppListCard title="Community" verticalPadding={0} testId="settings-community-card">
      <AppListRow
        icon={INVITE_GLYPH}
        title="Invite to community"
        trailing={<RowChevron />}
        onTap={onInvite}
        testId="settings-invite"
      />
    </AppListCard>
  );
}
