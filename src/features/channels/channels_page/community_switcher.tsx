// The sheet that switches, removes and adds communities.
import { useState } from 'react';
import type { Container } from '../../../platform/state/container';
import { useContainer, useProvider } from '../../../platform/state/react';
import { activeCommunityProvider, communityListProvider } from '../../../shared/auth/auth_provider';
import type { Community } from '../../../shared/community/community';
import { errorDisplayText } from '../../../shared/utils/errors';
import { appColor, role, withAlpha } from '../../../shared/widgets/colors';
import { lazyView } from '../../../shared/widgets/lazy_view';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import {
  showZelkDialog,
  showZelkModalBottomSheet,
  ZelkAlertDialog,
  ZelkAlertDialogAction,
  ZelkTitledSheetLayout,
} from '../../../shared/widgets/modal_sheet';
import { pageRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { useReducedMotion } from '../../../shared/widgets/platform_hooks';
import { DEFAULT_SNACK_BAR_MS } from '../../../shared/widgets/snack_bar';
import { Tooltip } from '../../../shared/widgets/tooltip';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { pairingProvider } from '../../pairing/pairing_notifier';
import { ChannelGlyph } from './channel_glyphs';
import { CommunityAvatar, relayHostLabel } from './community_avatar';
import styles from './community_switcher.module.css';

export const REMOVE_FAILED_PREFIX = 'Failed to remove community: ';

/**
 * The pairing page is imported on demand, so opening the switcher does not by itself need that
 * module.
 */
const PairingPage = lazyView(
  () => import('../../pairing/pairing_page').then((m) => m.PairingPage),
  'PairingPage',
  { fullScreen: true },
);

/** Asks before removing a community; closes the switcher afterwards when it was the active one. */
export async function confirmRemoveCommunity(
  ctx: ViewContext,
  container: Container,
  community: Community,
  closeAfterRemove: boolean,
  closeSheet: () => void,
): Promise<void> {
  // The dialog resolves with the value given to pop: false for Cancel, true for Remove.
  const ok = await showZelkDialog<boolean>(ctx, ({ pop }) => (
    <ZelkAlertDialog
      title="Remove community?"
      content={`Are you sure you want to remove “${community.name}”? You can pair with it again later.`}
      actions={[
        <ZelkAlertDialogAction key="c" onClick={() => pop(false)}>
          Cancel
        </ZelkAlertDialogAction>,
        <ZelkAlertDialogAction key="r" destructive onClick={() => pop(true)}>
          Remove
        </ZelkAlertDialogAction>,
      ]}
    />
  ));
  // Only an explicit true goes on, so a dialog closed without an answer counts as a refusal. The
  // view may also have gone away while the dialog was open, in which case nothing is removed.
  if (ok !== true || !ctx.mounted) return;
  // Taken before the removal is awaited, so a failure can still be reported if the view disappears
  // in the meantime.
  const bars = ctx.navigator?.snackBars;
  try {
    await container.notifier(communityListProvider).removeCommunity(community.id);
    // Reached only when the removal succeeded, so after a failure the sheet stays open for another
    // try. Removing a community that is not active also leaves it open, and the user can go on
    // editing.
    if (closeAfterRemove && ctx.mounted) closeSheet();
  } catch (error) {
    bars?.show(`${REMOVE_FAILED_PREFIX}${errorDisplayText(error)}`, { durationMs: DEFAULT_SNACK_BAR_MS });
  }
}

/** Opens the switcher over the current screen. */
export function showCommunitySwitcher(ctx: ViewContext): Promise<unknown> {
  // The sheet's own close button and drag handle are turned off; the titled layout inside brings
  // its own header with the Edit button. The returned promise is the one from the modal sheet.
  return showZelkModalBottomSheet(ctx, ({ pop }) => <CommunitySwitcherSheet close={() => pop()} />, {
    showCloseButton: false,
    showDragHandle: false,
    label: 'Switch Community',
  });
}

export function CommunitySwitcherSheet({ close }: { close: () => void }) {
  const container = useContainer();
  const ctx = useViewContext();
  const list = useProvider(communityListProvider);
  const active = useProvider(activeCommunityProvider);
  const [editing, setEditing] = useState(false);
  // Null when there is no active community. No row matches it then, so every row offers to switch.
  const activeId = active.value?.id ?? null;

  const select = async (c: Community) => {
    // The switch is awaited before the sheet closes. Choosing the community that is already active
    // skips the switch and just closes.
    if (c.id !== activeId) await container.notifier(communityListProvider).switchCommunity(c.id);
    // The sheet may have been dismissed while the switch was running, and closing again could then
    // act on a view that is no longer there.
    if (ctx.mounted) close();
  };
  const add = () => {
    // The navigator is read before close, because this view is on its way out afterwards.
    const nav = ctx.navigator;
    // Clears the pairing state before the page opens, so that an earlier attempt does not show up
    // in the new one. The sheet is closed before the push, so the page is not stacked on top of
    // it.
    container.notifier(pairingProvider).reset();
    close();
    void nav?.push(pageRoute(() => <PairingPage popWhenDone exportMode={false} />));
  };

  // Only the body varies with the list's status; the title and the Edit button are rendered in
  // each case.
  let body;
  if (list.status === 'loading') {
    body = (
      <div className={styles.loading}>
        <ZelkLoadingIndicator size={40} label="Loading communities" />
      </div>
    );
  } else if (list.status === 'error') {
    body = <p className={styles.error}>Error loading communities: {errorDisplayText(list.error)}</p>;
  } else {
    // Dividers go before each row except the first, and one more goes before the add button if
    // there are rows. Two communities thus give two dividers, and an empty list gives none.
    // Whether a row is active also decides whether removing it closes the sheet.
    const communities = list.value;
    body = (
      <div className={styles.card} data-testid="community-switcher-options">
        {communities.map((c, i) => (
          <div key={c.id}>
            {i > 0 && <Divider />}
            <CommunityRow
              community={c}
              isActive={c.id === activeId}
              editing={editing}
              onSelect={() => void select(c)}
              onRemove={() => void confirmRemoveCommunity(ctx, container, c, c.id === activeId, close)}
            />
          </div>
        ))}
        {communities.length > 0 && <Divider />}
        <button type="button" className={styles.row} data-testid="community-switcher-add" onClick={add}>
          <span className={styles.addCircle}>
            <LucideIcon glyph={ChannelGlyph.plus} size={18} />
          </span>
          <span className={styles.addLabel}>Add Community</span>
        </button>
      </div>
    );
  }
  return (
    <div data-testid="community-switcher-sheet">
      <ZelkTitledSheetLayout
        title="Switch Community"
        titleKey="community-switcher-title"
        trailing={
          <button
            type="button"
            className={styles.editButton}
            data-testid="community-switcher-edit"
            onClick={() => setEditing((e) => !e)}
          >
            {editing ? 'Done' : 'Edit'}
          </button>
        }
        body={<div className={styles.sheetBody}>{body}</div>}
      />
    </div>
  );
}

function Divider() {
  return <div className={styles.divider} style={{ background: withAlpha(role('onSurface'), 0.12) }} />;
}

/**
 * One community with its selection mark or, while editing, its remove button. The row is a div
 * with a button role, because HTML does not allow the remove button to be nested inside a real
 * button.
 */
function CommunityRow({
  community,
  isActive,
  editing,
  onSelect,
  onRemove,
}: {
  community: Community;
  isActive: boolean;
  editing: boolean;
  onSelect: () => void;
  onRemove: () => void;
}) {
  const reduce = useReducedMotion();
  const id = community.id;
  // Read out in place of the row's visible text, so the state of the row is spoken and not just
  // shown by the check mark and the bolder name.
  const indicatorLabel = isActive
    ? `${community.name} is the current community`
    : `Switch to ${community.name}`;
  // With reduced motion the styles still change, but at once and without a transition.
  const fade = reduce
    ? 'none'
    : 'opacity 250ms ease-in-out, transform 250ms ease-in-out, filter 250ms ease-in-out';
  // Style of one of the two layers in the action area. A layer that is off is transparent, shrunk
  // to a quarter, blurred and closed to pointer events. The selection layer stays mounted and
  // moves between both looks; the remove layer exists only while editing and is always on.
  const layer = (on: boolean) => ({
    opacity: on ? 1 : 0,
    transform: `scale(${on ? 1 : 0.25})`,
    filter: on ? 'none' : 'blur(2px)',
    transition: fade,
    pointerEvents: on ? ('auto' as const) : ('none' as const),
  });
  return (
    <div
      className={styles.row}
      data-testid={`community-switcher-row-${id}`}
      role="button"
      tabIndex={editing ? -1 : 0}
      aria-label={indicatorLabel}
      aria-disabled={editing || undefined}
      onClick={editing ? undefined : onSelect}
      onKeyDown={(e) => {
        // A div does not react to keys by itself, so Enter and Space are handled here. The editing
        // check comes first because key events from the remove button bubble up to the row, and
        // cancelling them would stop that button from working by keyboard.
        if (!editing && (e.key === 'Enter' || e.key === ' ')) {
          // Keeps Space from scrolling the sheet.
          e.preventDefault();
          onSelect();
        }
      }}
    >
      <CommunityAvatar
        name={community.name}
        relayUrl={community.relayUrl}
        size={36}
        testId={`community-switcher-avatar-${id}`}
      />
      <span className={styles.texts}>
        <span className={styles.name} style={{ fontWeight: isActive ? 600 : 400 }}>
          {community.name}
        </span>
        <span className={styles.host}>{relayHostLabel(community.relayUrl)}</span>
      </span>
      <span className={styles.action} data-testid={`community-switcher-action-${id}`}>
        <span
          className={styles.layer}
          style={layer(!editing)}
          data-testid={`community-switcher-selection-${id}`}
          aria-hidden
        >
          <span
            data-testid={`community-switcher-circle-${id}`}
            className={isActive ? styles.circleActive : styles.circle}
            style={isActive ? { background: appColor('success') } : undefined}
          >
            {isActive && <LucideIcon glyph={ChannelGlyph.check} size={16} color="#fff" />}
          </span>
        </span>
        {editing && (
          <span className={styles.layer} style={layer(true)}>
            <Tooltip message={`Remove ${community.name}`}>
              <button
                type="button"
                className={styles.remove}
                aria-label={`Remove ${community.name}`}
                data-testid={`community-switcher-remove-${id}`}
                onClick={(e) => {
                  // Keeps the click on the remove button from reaching the row and the elements
                  // around it.
                  e.stopPropagation();
                  onRemove();
                }}
              >
                <LucideIcon glyph={ChannelGlyph.trash} size={18} color={role('error')} />
              </button>
            </Tooltip>
          </span>
        )}
      </span>
    </div>
  );
}
