import { useContainer } from '../platform/state/react';
import { ProfileEditPage } from '../features/profile/profile_edit_page';
import {
  showProfileDescriptionEditor,
  showProfileDisplayNameEditor,
} from '../features/profile/profile_text_editor';
import { SettingsProfileHeader } from '../features/profile/settings_profile_header';
import { SettingsPage } from '../features/settings/settings_page';
import { CommunityInvitePage } from './lazy_community_invite_page';
import { PairingPage } from './pairing_page_slot';

/** The settings page the home screen opens, with the identity-export pairing page. */
export function SettingsRoute() {
  const container = useContainer();
  return (
    <SettingsPage
      profileHeader={<SettingsProfileHeader />}
      buildInvitePage={() => <CommunityInvitePage />}
      buildIdentityExportPage={() => <PairingPage popWhenDone exportMode />}
      buildProfileEditPage={() => <ProfileEditPage />}
      showDisplayNameEditor={(context) => showProfileDisplayNameEditor(context, container)}
      showDescriptionEditor={(context) => showProfileDescriptionEditor(context, container)}
    />
  );
}
