// Stand-in for the signed-in home screen: the community's name, the Activity tab with its unread
// mark and the way to the settings. The home work replaces this component's body, keeping `HomePage`
// and its props.
import type { ReactNode } from 'react';
import { useProvider } from '../../platform/state/react';
import { authProvider } from '../../shared/auth/auth_provider';
import { role, secondaryTextColor } from '../../shared/widgets/colors';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { pageRoute, useViewContext, type ViewContext } from '../../shared/widgets/navigator';

export interface HomePageProps {
  buildSettingsPage: (context: ViewContext) => ReactNode;
  hasUnreadActivity: boolean;
}

function PlaceholderHomePage({ buildSettingsPage, hasUnreadActivity }: HomePageProps) {
  const ctx = useViewContext();
  const auth = useProvider(authProvider);
  const name = auth.value?.community?.name ?? '';
  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          title={<span data-testid="home-community-name">{name}</span>}
          actions={[
            <button
              key="settings"
              type="button"
              data-testid="home-settings"
              onClick={() => void ctx.navigator?.push(pageRoute(() => buildSettingsPage(ctx)))}
              style={{
                background: 'none',
                border: 0,
                color: role('primary'),
                font: 'inherit',
                padding: 8,
                cursor: 'pointer',
              }}
            >
              Settings
            </button>,
          ]}
        />
      }
      body={
        <div data-testid="home-page" style={{ padding: '120px 20px 40px', color: secondaryTextColor }}>
          <p>Channels will appear here.</p>
          <nav aria-label="Tabs" style={{ marginTop: 24 }}>
            <span data-testid="home-activity-tab">
              Activity
              {hasUnreadActivity && (
                <span
                  data-testid="home-activity-unread"
                  aria-label="Unread activity"
                  style={{ color: role('primary') }}
                >
                  {' '}
                  ●
                </span>
              )}
            </span>
          </nav>
        </div>
      }
    />
  );
}

// Stand-ins until the real subsystem lands; exported under the names it will keep.
export { PlaceholderHomePage as HomePage };
