// The settings screen of the active community: the profile header, inviting, appearance, the
// connection, removing the community and the app's version. The root view hands over what it builds.
import { useEffect, useState, type ReactNode } from 'react';
import { useContainer } from '../../platform/state/react';
import type { Container } from '../../platform/state/container';
import { authProvider } from '../../shared/auth/auth_provider';
import { relayConfigProvider } from '../../shared/relay/relay_config';
import { errorDisplayText } from '../../shared/utils/errors';
import { AppListCard, AppListRow } from '../../shared/widgets/app_list';
import { role } from '../../shared/widgets/colors';
import { FrostedAppBar, frostedAppBarHeight } from '../../shared/widgets/frosted_app_bar';
import { FrostedScaffold } from '../../shared/widgets/frosted_scaffold';
import { LucideIcon } from '../../shared/widgets/lucide_icon';
import {
  showZelkDialog,
  showZelkModalBottomSheet,
  ZelkAlertDialog,
  ZelkAlertDialogAction,
} from '../../shared/widgets/modal_sheet';
import {
  immediatePageRoute,
  pageRoute,
  useViewContext,
  type ViewContext,
} from '../../shared/widgets/navigator';
import { usePlatform } from '../../shared/widgets/platform_hooks';
import { DEFAULT_SNACK_BAR_MS } from '../../shared/widgets/snack_bar';
import { Tooltip } from '../../shared/widgets/tooltip';
import { useViewMetrics } from '../../shared/widgets/view_metrics';
import { REMOVE_FAILED_PREFIX } from '../channels/channels_page/community_switcher';
import { AppearanceSection } from './settings_page/appearance_section';
import { CommunitySection } from './settings_page/community_section';
import { ConnectionSection } from './settings_page/connection_section';
import { RowChevron } from './settings_page/row_chevron';
import styles from './settings_page.module.css';

/**
 * Called with the settings page's own view context, not that of the page being built.
 */
export type PageBuilder = (context: ViewContext) => ReactNode;
/**
 * The returned promise is awaited by the edit flow, so it should settle once the editor is done.
 */
export type ProfileTextEditor = (context: ViewContext) => Promise<void>;

const REMOVE_DIALOG_TEXT =
  'This will disconnect this community. You will need to scan a new pairing code to reconnect.';
const CLOSE_GLYPH = 0xe1b2;
const REMOVE_GLYPH = 0xe18e;
/**
 * Used both for the app bar's lower strip and for the list's top padding. The two must agree, or
 * the first item would sit under the bar or leave a gap.
 */
const TOP_BAR_LOWER = 8;

/**
 * The value the edit sheet closes with. A dismissed sheet gives none, which the page treats as no
 * choice.
 */
type ProfileEditAction = 'displayName' | 'description' | 'photo';

/**
 * What the page needs from other features is passed in here, so it does not import the invite,
 * export or profile pages itself.
 */
export interface SettingsPageProps {
  profileHeader: ReactNode;
  buildInvitePage: PageBuilder;
  buildIdentityExportPage: PageBuilder;
  buildProfileEditPage: PageBuilder;
  showDisplayNameEditor: ProfileTextEditor;
  showDescriptionEditor: ProfileTextEditor;
}

/**
 * Only reports the choice. The sheet closes with it, and showEditProfileSheet acts on it
 * afterwards, so editors do not open on top of the sheet.
 */
function EditProfileOptions({ choose }: { choose: (a: ProfileEditAction) => void }) {
  return (
    <div data-testid="edit-profile-sheet-content" style={{ paddingBottom: 16 }}>
      <AppListCard verticalPadding={8} testId="edit-profile-options">
        <AppListRow
          title="Display name"
          trailing={<RowChevron />}
          onTap={() => choose('displayName')}
          testId="edit-profile-display-name"
        />
        <AppListRow
          title="Profile description"
          trailing={<RowChevron />}
          onTap={() => choose('description')}
          testId="edit-profile-description"
        />
        <AppListRow
          title="Photo"
          trailing={<RowChevron />}
          onTap={() => choose('photo')}
          testId="edit-profile-photo"
        />
      </AppListCard>
    </div>
  );
}

/**
 * Asks first, then checks that the active community is still the one asked about, closes the pages
 * down to the first route and signs out. The order matters: the check has to come after the dialog
 * and before anything is popped, so that an abandoned removal leaves the screens as they were.
 */
async function confirmRemoveCommunity(ctx: ViewContext, container: Container): Promise<void> {
  // A snapshot from before the dialog, read once and not subscribed, to be compared with the state
  // after the answer.
  const shown = container.read(relayConfigProvider);
  const ok = await showZelkDialog<boolean>(ctx, ({ pop }) => (
    <ZelkAlertDialog
      title="Remove Community"
      content={REMOVE_DIALOG_TEXT}
      actions={[
        <ZelkAlertDialogAction key="c" onClick={() => pop(false)}>
          Cancel
        </ZelkAlertDialogAction>,
        <ZelkAlertDialogAction key="r" destructive testId="settings-remove-confirm" onClick={() => pop(true)}>
          Remove
        </ZelkAlertDialogAction>,
      ]}
    />
  ));
  // Only an explicit true goes on. Cancel gives false, and a dialog closed without an answer also
  // ends here.
  if (ok !== true) return;
  // Removing takes whichever community is active then: one switched to while the dialog was open
  // (an invite link, say) is not the one the member chose to remove.
  const now = container.read(relayConfigProvider);
  if (now.url !== shown.url || now.nsec !== shown.nsec) return;
  // Kept in a variable because the failure bar may be needed after the page and its context are
  // gone.
  const nav = ctx.navigator;
  // Also closes pages lying above the settings, such as a theme or accent picker. Without a
  // navigator the loop does not run, and the sign-out still takes place.
  while (nav?.canPop()) nav.pop();
  // Not awaited by the page; a failure is told, never left unhandled.
  container
    .notifier(authProvider)
    .signOut()
    .catch((error: unknown) =>
      nav?.snackBars.show(`${REMOVE_FAILED_PREFIX}${errorDisplayText(error)}`, {
        durationMs: DEFAULT_SNACK_BAR_MS,
      }),
    );
}

/**
 * Lays out the sections and keeps just one piece of state, the version. The sections read their
 * own providers, so a change of role, theme or identity reaches them without passing through here.
 */
export function SettingsPage(props: SettingsPageProps) {
  const container = useContainer();
  const ctx = useViewContext();
  const platform = usePlatform();
  const metrics = useViewMetrics();
  // Null until the version has been read, and the line at the bottom is left out for as long.
  const [version, setVersion] = useState<string | null>(null);
  // Reads the version once per platform object. A failed read is swallowed and leaves the version
  // null, since the page is usable without it.
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after
    // unmounting, or from an earlier platform, no longer sets state.
    let live = true;
    platform.appInfo.version().then(
      (v) => live && setVersion(v),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [platform]);

  // Prefers the page's own route; the navigator's pop is the fallback when the context has none.
  const close = () => {
    platform.haptics.impact('light');
    if (ctx.route) ctx.route.pop();
    else ctx.navigator?.pop();
  };

  // Waits for the sheet to close with a choice, then opens the matching editor or page. The button
  // does not wait for it.
  const showEditProfileSheet = async () => {
    const choice = await showZelkModalBottomSheet<ProfileEditAction>(
      ctx,
      ({ pop }) => <EditProfileOptions choose={(a) => pop(a)} />,
      { title: 'Edit profile' },
    );
    // No choice means the sheet was dismissed, and the page itself may have gone in the meantime.
    // The haptic comes after this check, so a dismissal gives none.
    if (!choice || !ctx.mounted) return;
    platform.haptics.impact('selection');
    // The two text editors bring up their own interface through the context, while the photo
    // choice pushes a full page as an immediate route.
    if (choice === 'displayName') await props.showDisplayNameEditor(ctx);
    else if (choice === 'description') await props.showDescriptionEditor(ctx);
    else await ctx.navigator?.push(immediatePageRoute(() => props.buildProfileEditPage(ctx)));
  };

  // The height of the bar including its lower strip, used as padding so that the profile header
  // starts below the bar.
  const top = frostedAppBarHeight(metrics, { bottomHeight: TOP_BAR_LOWER });
  return (
    <FrostedScaffold
      appBar={
        <FrostedAppBar
          automaticallyImplyLeading={false}
          leading={
            <Tooltip message="Close settings">
              <button
                type="button"
                className={styles.iconButton}
                aria-label="Close settings"
                data-testid="settings-close"
                onClick={close}
              >
                <LucideIcon glyph={CLOSE_GLYPH} size={22} />
              </button>
            </Tooltip>
          }
          actions={[
            <button
              key="edit"
              type="button"
              className={styles.pill}
              data-testid="settings-edit-profile"
              onClick={() => void showEditProfileSheet()}
            >
              Edit
            </button>,
          ]}
          bottom={<div />}
          bottomHeight={TOP_BAR_LOWER}
        />
      }
      body={
        <div className={styles.page}>
          <h1 className={styles.hiddenHeading}>Settings</h1>
          <div className={styles.list} style={{ paddingTop: top }} data-testid="settings-list">
            {props.profileHeader}
            <CommunitySection
              onInvite={() => void ctx.navigator?.push(pageRoute(() => props.buildInvitePage(ctx)))}
            />
            <AppearanceSection />
            <ConnectionSection buildIdentityExportPage={() => props.buildIdentityExportPage(ctx)} />
            <AppListCard verticalPadding={8} testId="settings-remove-card">
              <AppListRow
                icon={REMOVE_GLYPH}
                title="Remove community"
                color={role('error')}
                onTap={() => void confirmRemoveCommunity(ctx, container)}
                testId="settings-remove-community"
              />
            </AppListCard>
          </div>
          {version !== null && (
            <div className={styles.version} data-testid="settings-version">
              v{version}
            </div>
          )}
        </div>
      }
    />
  );
}
