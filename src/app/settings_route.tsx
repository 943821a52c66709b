import { useContainer } from '../platform/state/react';
import {
  showProfileDescriptionEditor,
  showProfileDisplayNameEditor,
} from '../features/profile/profile_text_editor';
import { ProfileEditPage, SettingsPage, SettingsProfileHeader } from '../features/settings/settings_page';
import { CommunityInvitePage } from './lazy_community_invite_page';
import { PairingPage } from './pairing_page_slot';

/** The settings page the home screen opens, with the identity-export pairing page. */
export function SettingsRoute() {
  const container = useContainer();
  return (
    <SettingsPage
      header={<SettingsProfileHeader />}
      buildInvitePage={() => <CommunityInvitePage />}
      buildPairingPage={() => <PairingPage popWhenDone exportMode />}
      buildProfileEditPage={() => <ProfileEditPage fromSettings />}
      editDisplayName={(context) => showProfileDisplayNameEditor(context, container)}
      editDescription={(context) => showProfileDescriptionEditor(context, container)}
    />
  );
}
