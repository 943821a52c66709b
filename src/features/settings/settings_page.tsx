// Stand-in for the settings screen: the header and the rows that open the pages the app root hands
// over. The settings work replaces these components' bodies, keeping `SettingsPage`,
// `SettingsProfileHeader` and `ProfileEditPage`; the editors are in features/profile.
import type { ReactNode } from 'react';
import { useProvider } from '../../platform/state/react';
import { authProvider } from '../../shared/auth/auth_provider';
import { AppListCard, AppListRow } from '../../shared/widgets/app_list';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { pageRoute, useViewContext, type ViewContext } from '../../shared/widgets/navigator';
import styles from './settings_page.module.css';

export type PageBuilder = (context: ViewContext) => ReactNode;
export type ProfileTextEditor = (context: ViewContext) => Promise<void>;

function PlaceholderSettingsProfileHeader() {
  const auth = useProvider(authProvider);
  const name = auth.value?.community?.name ?? '';
  return (
    <div className={styles.header}>
      <div className={styles.name}>{name}</div>
      <div className={styles.subtitle}>Your profile</div>
    </div>
  );
}

function PlaceholderProfileEditPage(_props: { fromSettings: boolean }) {
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Edit profile" />}
      body={<div className={styles.empty} />}
    />
  );
}

export interface SettingsPageProps {
  header: ReactNode;
  buildInvitePage: PageBuilder;
  buildPairingPage: PageBuilder;
  buildProfileEditPage: PageBuilder;
  editDisplayName: ProfileTextEditor;
  editDescription: ProfileTextEditor;
}

function PlaceholderSettingsPage({
  header,
  buildInvitePage,
  buildPairingPage,
  buildProfileEditPage,
  editDisplayName,
  editDescription,
}: SettingsPageProps) {
  const ctx = useViewContext();
  const open = (build: PageBuilder) => void ctx.navigator?.push(pageRoute(() => build(ctx)));
  return (
    <FrostedScaffold
      appBar={<FrostedAppBar title="Settings" />}
      body={
        <div className={styles.body}>
          {header}
          <AppListCard verticalPadding={0} dividerIndent={16}>
            <AppListRow
              title="Invite to community"
              onTap={() => open(buildInvitePage)}
              testId="settings-invite"
            />
            <AppListRow
              title="Pair desktop app"
              onTap={() => open(buildPairingPage)}
              testId="settings-pairing"
            />
            <AppListRow
              title="Edit profile"
              onTap={() => open(buildProfileEditPage)}
              testId="settings-profile"
            />
            <AppListRow
              title="Display name"
              onTap={() => void editDisplayName(ctx)}
              testId="settings-display-name"
            />
            <AppListRow
              title="Profile description"
              onTap={() => void editDescription(ctx)}
              testId="settings-description"
            />
          </AppListCard>
        </div>
      }
    />
  );
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export {
  PlaceholderSettingsProfileHeader as SettingsProfileHeader,
  PlaceholderProfileEditPage as ProfileEditPage,
  PlaceholderSettingsPage as SettingsPage,
};
