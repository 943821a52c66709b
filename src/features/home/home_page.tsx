// Stand-in for the signed-in home screen: the community's name, the Activity tab with its unread
// mark and the way to the settings. The home work replaces this component's body, keeping `HomePage`
// and its props.
import type { ReactNode } from 'react';
import { useProvider } from '../../platform/state/react';
import { authProvider } from '../../shared/auth/auth_provider';
import { FrostedAppBar } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { pageRoute, useViewContext, type ViewContext } from '../../shared/widgets/navigator';
import styles from './home_page.module.css';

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
              className={styles.action}
              onClick={() => void ctx.navigator?.push(pageRoute(() => buildSettingsPage(ctx)))}
            >
              Settings
            </button>,
          ]}
        />
      }
      body={
        <div data-testid="home-page" className={styles.body}>
          <p>Channels will appear here.</p>
          <nav aria-label="Tabs" className={styles.tabs}>
            <span data-testid="home-activity-tab" className={styles.tab}>
              Activity
              {hasUnreadActivity && (
                <span
                  data-testid="home-activity-unread"
                  aria-label="Unread activity"
                  className={styles.unread}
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
