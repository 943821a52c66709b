import {
  ProfileEditPage,
  SettingsPage,
  SettingsProfileHeader,
  showProfileDescriptionEditor,
  showProfileDisplayNameEditor,
} from '../features/settings/settings_page';
import { CommunityInvitePage } from './lazy_community_invite_page';
import { PairingPage } from './pairing_page_slot';

/** The settings page the home screen opens, with the identity-export pairing page. */
export function SettingsRoute() {
  return (
    <SettingsPage
      header={<SettingsProfileHeader />}
      buildInvitePage={() => <CommunityInvitePage />}
      buildPairingPage={() => <PairingPage popWhenDone exportMode />}
      buildProfileEditPage={() => <ProfileEditPage fromSettings />}
      editDisplayName={showProfileDisplayNameEditor}
      editDescription={showProfileDescriptionEditor}
    />
  );
}
