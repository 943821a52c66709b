// Room sheets/: the channel sheets (browse, create, new message, members, manage, actions, details) and their kit.
// Pieces shared by the channel actions sheet, the details page and the member sheets: rows, the
// confirm-and-run flow of lifecycle commands, the move-to-section sheet and the rights of a user.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useContainer } from '../../../platform/state/react';
import type { Container, AsyncValue, Provider } from '../../../platform/state/container';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import { legibleErrorTextOnCard, role } from '../../../shared/widgets/colors';
import { useHaptics } from '../../../shared/widgets/platform_hooks';
import {
  SheetDivider,
  ZelkAlertDialog,
  showZelkDialog,
  showZelkModalBottomSheet,
} from '../../../shared/widgets/modal_sheet';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { AppListRowRaw } from '../../../shared/widgets/app_list';
import { textStyleCss, textTheme } from '../../../shared/widgets/text_styles';
import type { Channel, ChannelMember } from '../channel_state/channel';
import { channelSectionsProvider } from '../synced_settings/channel_sections';
import { ChannelGlyph } from './channel_sheet_glyphs';
import styles from './channel_sheets.module.css';

/**
 * Four seconds, in milliseconds; confirmAndRun passes it as the time its failure bar stays on
 * screen.
 */
export const TRANSIENT_BAR_MS = 4000;

/** A ref that is true while the view is mounted. */
export function useMountedRef(): RefObject<boolean> {
  // Starts as false because effects run after the first render, so code that reads the ref while
  // rendering for the first time still sees false.
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    // The cleanup clears the flag on unmount. A callback that awaited something can then read the
    // ref and skip its state updates if the view closed in the meantime.
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}

/** Watches `p` when given; a view that needs a holder only sometimes watches nothing otherwise. */
export function useOptionalProvider<T>(p: Provider<T> | null): T | null {
  const container = useContainer();
  // Memoised on the container and `p`, because useSyncExternalStore unsubscribes and subscribes
  // again whenever this function changes identity. Without a provider it still has to return an
  // unsubscribe function, hence the empty one.
  const subscribe = useCallback(
    (onChange: () => void) => (p ? container.listen(p, () => onChange()) : () => {}),
    [container, p],
  );
  // React compares successive snapshots with Object.is, so this must give the same value until the
  // provider changes. Building a new object here would render endlessly; the plain null of the
  // absent case is stable.
  const get = useCallback(() => (p ? container.read(p) : null), [container, p]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * The navigator-level context of a view, usable after the view closed (a sheet that closes before
 * its copy confirmation shows).
 */
export function rootContextOf(c: ViewContext): ViewContext {
  const { navigator, platform, metrics } = c;
  // The route is null on purpose: a flow such as confirmAndRun started with this context finds no
  // route to close. `mounted` is fixed at true and does not follow the view that the context came
  // from.
  return { navigator, route: null, platform, metrics, mounted: true };
}

/** "bot" reads Agent, the empty role Member, any other its first letter upper-cased. */
export function channelMemberRoleLabel(r: string): string {
  if (r === 'bot') return 'Agent';
  if (r === '') return 'Member';
  // For example 'admin' becomes 'Admin'. Characters after the first are kept as they come, and the
  // test for 'bot' above is case-sensitive, so 'Bot' would stay 'Bot'.
  return r.charAt(0).toUpperCase() + r.slice(1);
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface ActionTileProps {
  /**
   * Glyph number for LucideIcon, drawn only when `leading` is null or undefined.
   */
  icon?: number;
  leading?: ReactNode;
  label: string;
  /**
   * A tile without this handler is rendered disabled, whatever `disabled` says.
   */
  onTap?: () => void;
  destructive?: boolean;
  disabled?: boolean;
  trailing?: ReactNode;
  testId?: string;
  /**
   * Overrides the colour of the icon alone; the label keeps the colour chosen from `destructive`.
   */
  iconColor?: string;
}

/** A plain action row; destructive rows draw icon and label in the error colour. */
export function ActionTile({
  icon,
  leading,
  label,
  onTap,
  destructive = false,
  disabled = false,
  trailing,
  testId,
  iconColor,
}: ActionTileProps) {
  const haptics = useHaptics();
  const color = destructive ? legibleErrorTextOnCard : role('onSurface');
  return (
    <button
      type="button"
      className={styles.row}
      data-testid={testId}
      disabled={disabled || !onTap}
      onClick={() => {
        // A disabled button fires no click, so a tile that cannot act gives no haptic either. The
        // impact comes before onTap, which in the move sheet closes the sheet that holds this
        // tile.
        haptics.impact('light');
        onTap?.();
      }}
      style={{ color }}
    >
      {leading ?? (icon !== undefined && <LucideIcon glyph={icon} size={22} color={iconColor ?? color} />)}
      <span className={styles.rowTexts} style={textStyleCss(textTheme.bodyLarge)}>
        {label}
      </span>
      {trailing}
    </button>
  );
}

/**
 * Draws the star and read buttons of a channel. Each label names what a tap will do, not the
 * present state: a starred channel offers Unstar, an unread one Mark Read. The handlers get no
 * argument, so the caller must work out the direction from the same flags; onRead serves both Mark
 * Read and Mark Unread.
 */
export function ChannelQuickActionsRow({
  isStarred,
  isUnread,
  onStar,
  onRead,
}: {
  isStarred: boolean;
  isUnread: boolean;
  onStar: () => void;
  onRead: () => void;
}) {
  const haptics = useHaptics();
  // A plain function that returns markup, not a component. Its `key` argument ends up as the
  // data-testid and is not a React key.
  const action = (icon: number, label: string, onTap: () => void, key: string) => (
    <button
      type="button"
      className={styles.quickAction}
      data-testid={key}
      onClick={() => {
        haptics.impact('light');
        onTap();
      }}
    >
      <LucideIcon glyph={icon} size={22} color={role('onSurface')} />
      <span className={styles.ellipsis} style={{ maxWidth: '100%' }}>
        {label}
      </span>
    </button>
  );
  return (
    <div className={styles.quickRow}>
      {action(
        isStarred ? ChannelGlyph.starOff : ChannelGlyph.star,
        isStarred ? 'Unstar' : 'Star',
        onStar,
        'channel-actions-star',
      )}
      {action(
        isUnread ? ChannelGlyph.markRead : ChannelGlyph.markUnread,
        isUnread ? 'Mark Read' : 'Mark Unread',
        onRead,
        'channel-actions-read',
      )}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Lifecycle commands

export type LifecycleCommand = 'leave' | 'archive' | 'unarchive' | 'delete';

/**
 * Wording of one command: the row in the sheet, then the title, body and button of its
 * confirmation. The button text is used twice when it is passed to confirmAndRun, because the
 * failure message is built from it.
 */
export interface LifecycleTexts {
  row: string;
  title: (name: string) => string;
  message: string;
  confirm: string;
}

/**
 * Being a Record over LifecycleCommand, the table fails to compile if a command is added without
 * its texts. The titles put the # in themselves, so they take the bare name: 'launch' gives
 * 'Archive #launch?'.
 */
export const LIFECYCLE: Record<LifecycleCommand, LifecycleTexts> = {
  leave: {
    row: 'Leave channel',
    title: (n) => `Leave #${n}?`,
    message: 'You\u2019ll stop receiving messages from this channel.',
    confirm: 'Leave',
  },
  archive: {
    row: 'Archive channel',
    title: (n) => `Archive #${n}?`,
    message: 'The channel will become read-only.',
    confirm: 'Archive',
  },
  unarchive: {
    row: 'Unarchive channel',
    title: (n) => `Unarchive #${n}?`,
    message: 'The channel will become active again.',
    confirm: 'Unarchive',
  },
  delete: {
    row: 'Delete channel',
    title: (n) => `Delete #${n}?`,
    message: 'This permanently deletes the channel and cannot be undone.',
    confirm: 'Delete',
  },
};

/** Asks first; runs the action on a yes; closes the calling route with true on success. */
export async function confirmAndRun(
  context: ViewContext,
  action: () => Promise<void>,
  message: string,
  confirmLabel: string,
  title: string,
): Promise<void> {
  // Kept in a variable before the first await, so the failure bar below goes to the navigator the
  // flow started with, even if the context changes while the dialog is open.
  const root = context.navigator;
  // The route that started the flow, taken now: it alone is closed, and only while it is open.
  const origin = context.route;
  // The dialog's own context `ctx` is popped here, not the caller's, so answering closes just the
  // dialog and leaves the originating route for the end of the flow.
  const ok = await showZelkDialog<boolean>(context, (ctx) => (
    <ZelkAlertDialog
      title={title}
      content={message}
      actions={[
        <ZelkButton key="cancel" variant="text" onClick={() => ctx.pop(false)}>
          Cancel
        </ZelkButton>,
        <ZelkButton key="confirm" variant="filled" onClick={() => ctx.pop(true)}>
          {confirmLabel}
        </ZelkButton>,
      ]}
    />
  ));
  // Compared with true and not merely tested for false, so a dialog that closes without giving a
  // value counts as a no, the same as Cancel.
  if (ok !== true) return;
  try {
    // The originating route stays open while the action runs, because only the last line of this
    // function closes it.
    await action();
  } catch {
    // The text comes from the button label, not from the error: 'Archive' gives 'Couldn’t archive
    // channel. Try again.' A confirmLabel must therefore read as a verb when lower-cased.
    root?.snackBars.show(`Couldn\u2019t ${confirmLabel.toLowerCase()} channel. Try again.`, {
      durationMs: TRANSIENT_BAR_MS,
    });
    // Returning here skips the pop below, so the route stays open and the user can try the command
    // again.
    return;
  }
  origin?.pop(true);
}

// ---------------------------------------------------------------------------------------------
// Sections

/** Asks for a section name; the trimmed text, or none when cancelled. */
export function showSectionNameDialog(context: ViewContext): Promise<string | undefined> {
  // Create or Enter on a blank field gives an empty string, not undefined. Callers have to treat
  // both as no name, as the move sheet does with its `!name` test.
  return showZelkDialog<string>(context, (ctx) => <SectionNameDialog onDone={(v) => ctx.pop(v)} />);
}

/**
 * Holds the raw text while the user types and trims it only when handing it to `onDone`, so spaces
 * between words do not vanish during typing. It does not close itself; `onDone` has to pop the
 * dialog.
 */
function SectionNameDialog({ onDone }: { onDone: (v: string | undefined) => void }) {
  const [text, setText] = useState('');
  return (
    <ZelkAlertDialog
      title="New Section"
      content={
        <div className={styles.fieldShell}>
          <input
            className={styles.input}
            aria-label="New Section"
            data-testid="section-name-field"
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Enter gives the same result as the Create button: '  Work ' is handed over as
              // 'Work'.
              if (e.key === 'Enter') onDone(text.trim());
            }}
          />
        </div>
      }
      actions={[
        <ZelkButton key="cancel" variant="text" onClick={() => onDone(undefined)}>
          Cancel
        </ZelkButton>,
        <ZelkButton key="create" variant="filled" onClick={() => onDone(text.trim())}>
          Create
        </ZelkButton>,
      ]}
    />
  );
}

/** Lists the sections to move the channel into, a new section, and removal from its section. */
export function showMoveSectionSheet(
  context: ViewContext,
  container: Container,
  channel: Channel,
  currentSectionId: string | undefined,
): Promise<void> {
  // Copied before sorting, because sort works in place and would reorder the array held in the
  // store. The list is taken once at opening, so sections added later do not appear in an open
  // sheet.
  const sections = [...container.read(channelSectionsProvider).store.sections].sort(
    (a, b) => a.order - b.order,
  );
  // A function, so the notifier is looked up at the moment of each tap and not held from when the
  // sheet opened.
  const notifier = () => container.notifier(channelSectionsProvider);
  return showZelkModalBottomSheet<void>(
    context,
    (ctx) => (
      <div className={styles.sheetBody} data-testid="move-section-sheet">
        {sections.map((s) => (
          <ActionTile
            key={s.id}
            icon={ChannelGlyph.folder}
            label={s.name}
            testId={`move-section-${s.id}`}
            trailing={
              s.id === currentSectionId ? (
                <LucideIcon glyph={ChannelGlyph.check} size={22} color={role('primary')} label="Current" />
              ) : undefined
            }
            onTap={() => {
              // The sheet is closed first and the assignment follows; the sheet does not wait for
              // any outcome.
              ctx.pop();
              notifier().assignChannel(channel.id, s.id);
            }}
          />
        ))}
        <ActionTile
          icon={ChannelGlyph.newSection}
          label={'New section\u2026'}
          onTap={() => {
            ctx.pop();
            // Opened with the outer `context`, since the sheet's own `ctx` belongs to the route
            // that was just popped. The promise returned by showMoveSectionSheet does not include
            // this dialog, so a caller awaiting it must not assume the new section exists.
            void showSectionNameDialog(context).then((name) => {
              if (!name) return;
              notifier().createSection(name);
              // Read again after createSection, as the `sections` list above dates from the
              // opening of the sheet and cannot contain the new entry.
              const stored = container.read(channelSectionsProvider).store.sections;
              // Searches from the end of the stored list, so if two sections are called 'Work' the
              // later one gets the channel. The spread makes a copy, because reverse also works in
              // place.
              const made = [...stored].reverse().find((s) => s.name === name);
              if (made) notifier().assignChannel(channel.id, made.id);
            });
          }}
        />
        {currentSectionId !== undefined && (
          <ActionTile
            icon={ChannelGlyph.removeFromSection}
            label="Remove from section"
            onTap={() => {
              ctx.pop();
              notifier().unassignChannel(channel.id);
            }}
          />
        )}
      </div>
    ),
    { showDragHandle: true, showCloseButton: false, label: 'Move to section' },
  );
}

// ---------------------------------------------------------------------------------------------
// Rights

export interface ChannelRights {
  /**
   * Undefined when the user is unknown, the member list has no value yet, or the user is not in
   * it.
   */
  myMember: ChannelMember | undefined;
  canManage: boolean;
  archived: boolean;
  canLeave: boolean;
  canArchive: boolean;
  canUnarchive: boolean;
  canDelete: boolean;
  /**
   * The two flags cover both sources, the member list and the owners map. The rights are computed
   * regardless from whatever values are present, so a false right can simply mean that a source
   * has not arrived.
   */
  actionsLoading: boolean;
  actionsFailed: boolean;
}

/** What the user may do in a channel, from its member list and the agent-owners map. */
export function channelRights(
  channel: Channel,
  members: AsyncValue<readonly ChannelMember[]>,
  owners: AsyncValue<ReadonlyMap<string, string>>,
  me: string | undefined,
): ChannelRights {
  // A list without a value counts as empty, which turns off the rights that depend on membership
  // role. canLeave does not use it and relies on the channel's own isMember.
  const list = members.hasValue ? (members.value ?? []) : [];
  const ownerMap = owners.hasValue ? owners.value : undefined;
  // Only the stored key is lower-cased, so `me` must already be lower case or nobody matches.
  const myMember = me && members.hasValue ? list.find((m) => m.pubkey.toLowerCase() === me) : undefined;
  // True when a member with the role 'owner' is an agent that belongs to the user. If agent b1 is
  // an owner and the map holds b1 → me, the user can manage and delete the channel without being a
  // member. The map must be keyed by lower-case keys.
  const ownsOwnerAgent =
    !!me &&
    list.some((m) => m.role === 'owner' && ownerMap?.get(m.pubkey.toLowerCase())?.toLowerCase() === me);
  // Wider than canDelete below: an elevated member who is not an owner may archive the channel but
  // not delete it.
  const canManage = (myMember?.isElevated ?? false) || ownsOwnerAgent;
  // Any date counts, even the epoch. Archive and unarchive both need canManage and opposite values
  // of this flag, so they are not offered together.
  const archived = channel.archivedAt !== undefined;
  return {
    myMember,
    canManage,
    archived,
    canLeave: channel.isMember && !archived,
    canArchive: canManage && !archived,
    canUnarchive: canManage && archived,
    canDelete: !archived && ((myMember?.isOwner ?? false) || ownsOwnerAgent),
    actionsLoading: members.status === 'loading' || owners.status === 'loading',
    actionsFailed: members.status === 'error' || owners.status === 'error',
  };
}

// ---------------------------------------------------------------------------------------------
// Details views

export function channelDetailsIcon(channel: Channel): number {
  // Visibility is tested before type, so a private forum shows the lock and not the forum glyph.
  if (channel.visibility === 'private') return ChannelGlyph.lock;
  if (channel.type === 'forum') return ChannelGlyph.forum;
  return ChannelGlyph.hash;
}

export function ChannelDetailsHero({
  channel,
  nameRef,
}: {
  channel: Channel;
  nameRef?: RefObject<HTMLDivElement | null>;
}) {
  // A description made only of spaces becomes empty here, and its block is then left out
  // altogether.
  const description = channel.description.trim();
  const icon = channelDetailsIcon(channel);
  return (
    <div className={styles.hero}>
      <div className={styles.heroAvatar} data-testid="channel-details-avatar">
        <LucideIcon
          glyph={icon}
          size={32}
          color={role('onPrimaryContainer', role('onPrimary'))}
          testId="channel-details-icon"
        />
      </div>
      <div data-testid="channel-details-name">
        <h1 ref={nameRef} className={styles.heroName} style={{ margin: '8px 0 0' }}>
          {channel.name}
        </h1>
      </div>
      {description !== '' && (
        <div className={styles.heroDescription} data-testid="channel-details-description">
          {description}
        </div>
      )}
    </div>
  );
}

export function ChannelMemberPreviewRow({
  member,
  currentPubkey,
  onOpenProfile,
  displayName,
  picture,
  testId,
  trailing,
}: {
  member: ChannelMember;
  currentPubkey: string | undefined;
  /**
   * Receives the key exactly as stored in the member, not the lower-cased form used for comparing.
   */
  onOpenProfile: (pubkey: string) => void;
  displayName?: string;
  picture?: string;
  testId?: string;
  trailing?: ReactNode;
}) {
  // 'You' wins over a given display name, and both keys are lower-cased for the comparison. The ||
  // after the trim makes a blank display name fall through to the member's own label.
  const label =
    currentPubkey && member.pubkey.toLowerCase() === currentPubkey.toLowerCase()
      ? 'You'
      : displayName?.trim() || member.labelFor(currentPubkey);
  // Array.from splits by code point, so a label that starts with an emoji is not cut in the middle
  // of a surrogate pair. 'You' gives 'Y', and an empty label gives '?'.
  const initial = Array.from(label)[0]?.toUpperCase() ?? '?';
  return (
    <AppListRowRaw
      verticalPadding={8}
      testId={testId}
      onTap={() => onOpenProfile(member.pubkey)}
      leading={
        <AvatarImage
          picture={picture}
          radius={20}
          backgroundColor={role('primaryContainer', role('primary'))}
          fallback={<span style={{ fontWeight: 600 }}>{initial}</span>}
        />
      }
      title={
        <div className={styles.ellipsis} style={textStyleCss(textTheme.bodyLarge)}>
          {label}
          <span className={styles.muted} style={textStyleCss(textTheme.bodySmall)}>
            {' \u00b7 '}
            {channelMemberRoleLabel(member.role)}
          </span>
        </div>
      }
      trailing={trailing}
    />
  );
}

/**
 * Passed on unchanged, so a sheet can take its divider from the same place as its rows.
 */
export { SheetDivider };
