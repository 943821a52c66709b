// The members of one channel, people first and agents after; managers change roles and remove
// members, and an agent's live activity opens from its row.
import { Fragment, memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useContainer, useProvider } from '../../../platform/state/react';
import { userCacheProvider } from '../../../shared/profile/user_cache_provider';
import type { UserProfile } from '../../../shared/profile/user_profile';
import { errorDisplayText } from '../../../shared/utils/errors';
import { afterNextFrame } from '../../../shared/widgets/after_next_frame';
import { AvatarImage } from '../../../shared/widgets/avatar_image';
import { IndexedList } from '../../../shared/widgets/indexed_list/indexed_list';
import { IndexedListController } from '../../../shared/widgets/indexed_list/indexed_list_controller';
import { LucideIcon } from '../../../shared/widgets/lucide_icon';
import {
  ZelkAlertDialog,
  showZelkDialog,
  showZelkModalBottomSheet,
} from '../../../shared/widgets/modal_sheet';
import { useRoute, useViewContext, type ViewContext } from '../../../shared/widgets/navigator';
import { ZelkButton } from '../../../shared/widgets/zelk_button';
import { ZelkLoadingIndicator } from '../../../shared/widgets/zelk_loading_indicator';
import { appColor, legibleErrorTextOnCard, role } from '../../../shared/widgets/colors';
import { useViewMetrics } from '../../../shared/widgets/view_metrics';
import type { UserStatus } from '../../profile/user_status';
import { userStatusCacheProvider } from '../../profile/user_status_cache_provider';
import type { Channel, ChannelMember } from '../channel_state/channel';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { channelMembersProvider } from '../channel_state/channel_members_provider';
import { ChannelGlyph } from './channel_sheet_glyphs';
import { ActionTile, TRANSIENT_BAR_MS, channelMemberRoleLabel } from './channel_sheet_kit';
import styles from './channel_sheets.module.css';
import { showAgentActivitySheet } from '../agent_activity/agent_activity_sheet';
import { workingBotPubkeysProvider } from '../agent_activity/working_bot_pubkeys_provider';

/**
 * The channel and pubkey are captured as they stand when the sheet opens, whereas the member list,
 * profiles, working agents and statuses are read from providers and update while it is open.
 */
export function showMembersSheet(
  context: ViewContext,
  channel: Channel,
  currentPubkey: string | undefined,
): Promise<unknown> {
  return showZelkModalBottomSheet(
    context,
    () => <MembersSheet channel={channel} currentPubkey={currentPubkey} />,
    {
      title: 'Members',
      isScrollControlled: true,
      showDragHandle: true,
    },
  );
}

/** The failure of a role change or removal, without the prefix naming its kind. */
function failureText(e: unknown): string {
  // The pattern takes letters and spaces up to the first colon and space, so "Bad request: name
  // taken" becomes "name taken". A prefix holding a digit or punctuation does not match and stays,
  // and only the first prefix goes.
  return errorDisplayText(e).replace(/^[A-Za-z ]+: /, '');
}

/**
 * Joins the channel's members with profiles, statuses and working agents by lowercased pubkey,
 * flattens them into rows, and draws those rows either all at once or through a windowed list. The
 * hooks must all run before the branch that returns the windowed list early.
 */
export function MembersSheet({
  channel,
  currentPubkey,
}: {
  channel: Channel;
  currentPubkey: string | undefined;
}) {
  const container = useContainer();
  const context = useViewContext();
  const route = useRoute();
  const metrics = useViewMetrics();
  const membersValue = useProvider(channelMembersProvider(channel.id));
  const profiles = useProvider(userCacheProvider);
  const working = useProvider(workingBotPubkeysProvider(channel.id));
  const statuses = useProvider(userStatusCacheProvider);
  // Loading and error both give an empty list, which keeps the effects below idle. The memo
  // matters because a fresh [] on each render would also rebuild the people, agents and rows
  // derived from it.
  const members = useMemo(() => (membersValue.status === 'data' ? membersValue.value : []), [membersValue]);
  // Lowercased because pubkeys may differ in case. Undefined when there is no current user, and
  // then no member counts as that user.
  const me = currentPubkey?.toLowerCase();
  // The test on the 'bot' role puts each member in exactly one of the two lists, and filtering
  // keeps the provider's order within each.
  const people = useMemo(() => members.filter((m) => m.role !== 'bot'), [members]);
  const agents = useMemo(() => members.filter((m) => m.role === 'bot'), [members]);
  const mine = me ? members.find((m) => m.pubkey.toLowerCase() === me) : undefined;
  // Rights come from the user's own entry in the loaded list, so nothing can be managed while
  // members load, after an error, or when the user is not a member. An archived channel turns
  // management off even for elevated members.
  const canManage = (mine?.isElevated ?? false) && channel.archivedAt === undefined;

  // Both lists are asked for after the sheet's first frame: for a large channel, telling the caches
  // about every member would otherwise lengthen the task that opens the sheet.
  useEffect(() => {
    if (members.length === 0) return;
    // What afterNextFrame returns becomes the effect's cleanup, which React runs before the next
    // pass and on unmount.
    return afterNextFrame(
      () => void container.notifier(userCacheProvider).preload(members.map((m) => m.pubkey)),
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [members.length, container]);

  // Statuses belong to people only. Told on every build, so a cache emptied by a reconnect refills.
  useEffect(() => {
    if (people.length === 0) return;
    return afterNextFrame(() =>
      container.notifier(userStatusCacheProvider).track(people.map((m) => m.pubkey)),
    );
  });

  // One stable set of row actions, so drawing more rows leaves the drawn ones alone.
  const rowActions = useMemo<MemberRowActions>(() => {
    // Role changes and removals both go through here, so a rejected promise ends as a short bar
    // instead of an unhandled rejection. That is why callers can discard the result with void.
    const run = (p: Promise<void>) =>
      p.catch((e) => context.navigator?.snackBars.show(failureText(e), { durationMs: TRANSIENT_BAR_MS }));
    return {
      openActivity: (agent) => {
        // The members sheet closes first and the activity sheet opens a frame later. The navigator
        // is taken before that wait and put back into the copied context, so the later step does
        // not depend on what the context holds once this sheet has gone.
        route?.pop();
        const nav = context.navigator;
        requestAnimationFrame(() => {
          if (!nav) return;
          void showAgentActivitySheet({ ...context, navigator: nav } as ViewContext, {
            channelId: channel.id,
            agentPubkey: agent,
          });
        });
      },
      // The actions object is read when the user acts, not watched, so it neither redraws the
      // sheet nor becomes a dependency of this memo.
      changeRole: (pubkey, r) =>
        void run(container.read(channelActionsProvider).changeMemberRole(channel.id, pubkey, r)),
      remove: (pubkey) => void run(container.read(channelActionsProvider).removeMember(channel.id, pubkey)),
    };
  }, [context, route, container, channel.id]);

  const tile = (m: ChannelMember, agent: boolean) => {
    // Cache lookups use the lowercased key, while the React key and the actions keep the pubkey as
    // the member carries it.
    const key = m.pubkey.toLowerCase();
    return (
      <MemberTile
        key={m.pubkey}
        member={m}
        currentPubkey={currentPubkey}
        profile={profiles.get(key)}
        canManage={canManage}
        isMe={!agent && key === me}
        isAgent={agent}
        isWorking={agent && working.has(key)}
        status={agent ? undefined : (statuses.get(key) ?? undefined)}
        actions={rowActions}
        context={context}
      />
    );
  };

  const rows = useMemo(() => memberSheetRows(people, agents), [people, agents]);
  // The state initialiser creates the controller once and keeps the same one for as long as the
  // sheet is mounted.
  const [listController] = useState(() => new IndexedListController());
  const drawRow = (row: MemberSheetRow): ReactNode => {
    // A new kind of row needs its own case here, otherwise this returns undefined for it.
    switch (row.kind) {
      case 'label':
        return <SectionLabel text={row.text} />;
      case 'gap':
        return <div style={{ height: 8 }} />;
      case 'member':
        return tile(row.member, row.agent);
    }
  };
  // The bottom inset is added on top of the 432 pixels, so an inset of 34 allows 466. The
  // content's bottom padding includes the same inset, which keeps the last row clear of it.
  const maxHeight = metrics.padding.bottom + 432;
  // Labels and the gap count as rows too: 50 people and 8 agents make 1 + 50 + 1 + 1 + 8 = 61,
  // which is just over the limit of 60.
  const long = membersValue.status === 'data' && rows.length > LONG_LIST_ROWS;

  let body: ReactNode;
  if (membersValue.status === 'loading') {
    body = (
      <div className={styles.centered}>
        <ZelkLoadingIndicator size={44} label="Loading members" />
      </div>
    );
  } else if (membersValue.status === 'error') {
    // Shown with its full text, unlike a failed action, whose prefix failureText strips.
    body = <div className={`${styles.centered} ${styles.error}`}>{errorDisplayText(membersValue.error)}</div>;
  } else if (long) {
    // Only the rows on screen are drawn: a channel can have thousands of members.
    return (
      <div data-testid="members-sheet-viewport" style={{ height: maxHeight }}>
        <IndexedList
          controller={listController}
          testId="members-sheet-list"
          itemCount={rows.length}
          itemKey={(i) => rows[i].key}
          renderItem={(i) => drawRow(rows[i])}
          padding={{ top: 8, bottom: metrics.padding.bottom + 32, left: 20, right: 20 }}
        />
      </div>
    );
  } else {
    // Loading and error were handled above, so the empty message below means the list did load and
    // holds nobody.
    body = (
      <div
        data-testid="members-sheet-list"
        style={{ paddingTop: 8, paddingBottom: metrics.padding.bottom + 32 }}
      >
        {rows.map((row) => (
          <Fragment key={row.key}>{drawRow(row)}</Fragment>
        ))}
        {people.length === 0 && agents.length === 0 && (
          <div className={`${styles.centered} ${styles.muted}`} style={{ fontSize: 12 }}>
            No members found.
          </div>
        )}
      </div>
    );
  }
  // This viewport shrinks to fit a short list and scrolls past the maximum, whereas the windowed
  // list above gets a fixed height.
  return (
    <div data-testid="members-sheet-viewport" style={{ maxHeight, overflowY: 'auto' }}>
      <div data-testid="members-sheet-content-padding" style={{ padding: '0 20px' }}>
        {body}
      </div>
    </div>
  );
}

// Beyond this many rows the sheet draws only those on screen; fewer all fit in one draw.
const LONG_LIST_ROWS = 60;

/**
 * One flat list lets both ways of drawing share the same rows. Keys must be unique across the
 * kinds, since React and the windowed list identify rows by them.
 */
export type MemberSheetRow =
  | { kind: 'label'; key: string; text: string }
  | { kind: 'gap'; key: string }
  | { kind: 'member'; key: string; member: ChannelMember; agent: boolean };

/** The sheet's rows in order: "People · N" and the people, then a gap, "Agents · N" and the agents. */
export function memberSheetRows(
  people: readonly ChannelMember[],
  agents: readonly ChannelMember[],
): MemberSheetRow[] {
  // Two people and one agent give six rows: label, person, person, gap, label, agent. An empty
  // group adds no label, and two empty groups give an empty array.
  const rows: MemberSheetRow[] = [];
  if (people.length > 0) rows.push({ kind: 'label', key: 'label-people', text: `People · ${people.length}` });
  for (const m of people) rows.push({ kind: 'member', key: m.pubkey, member: m, agent: false });
  if (agents.length > 0) {
    rows.push({ kind: 'gap', key: 'gap-agents' });
    rows.push({ kind: 'label', key: 'label-agents', text: `Agents · ${agents.length}` });
  }
  // The prefix keeps an agent's key distinct from a person's row with the same pubkey.
  for (const m of agents) rows.push({ kind: 'member', key: `agent-${m.pubkey}`, member: m, agent: true });
  return rows;
}

function SectionLabel({ text }: { text: string }) {
  return (
    <h3 className={styles.sectionTitle} style={{ margin: 0, padding: '4px 0' }}>
      {text}
    </h3>
  );
}

/**
 * These return nothing to wait for: a row starts the action, and any failure of a role change or
 * removal is reported by the sheet.
 */
interface MemberRowActions {
  openActivity(agentPubkey: string): void;
  changeRole(pubkey: string, role: string): void;
  remove(pubkey: string): void;
}

/**
 * MemberTile is memoised with a shallow comparison, so each prop should keep its identity between
 * renders. An inline object or closure passed here would redraw every drawn row whenever the sheet
 * renders.
 */
interface MemberTileProps {
  member: ChannelMember;
  currentPubkey: string | undefined;
  profile: UserProfile | undefined;
  canManage: boolean;
  isMe: boolean;
  /**
   * True only for agents, because the sheet combines it with the agent flag.
   */
  isWorking: boolean;
  status: UserStatus | undefined;
  isAgent: boolean;
  actions: MemberRowActions;
  /** The sheet's context: one for all rows, so a long list stays cheap to build. */
  context: ViewContext;
}

/**
 * "You" wins over any name. Otherwise the trimmed profile name is used, and a missing or blank
 * one, such as "   ", falls through to the member's own label.
 */
export function memberTileLabel(
  member: ChannelMember,
  isMe: boolean,
  profile: UserProfile | undefined,
  currentPubkey: string | undefined,
): string {
  if (isMe) return 'You';
  return profile?.name?.trim() || member.labelFor(currentPubkey);
}

const MemberTile = memo(function MemberTile(props: MemberTileProps) {
  const { member, currentPubkey, profile, canManage, isMe, isWorking, status, isAgent, actions, context } =
    props;
  // Only working agents open their activity with a tap; every agent has "View activity".
  const onTap = isWorking ? () => actions.openActivity(member.pubkey) : undefined;
  // Kept apart from the row's tap so that an idle agent, whose row does not respond, still offers
  // its activity through the button.
  const onViewActivity = isAgent ? () => actions.openActivity(member.pubkey) : undefined;
  const label = memberTileLabel(member, isMe, profile, currentPubkey);
  // Array.from splits by code point, so a name starting with an emoji outside the basic plane is
  // not cut into half a surrogate pair. An empty label gives "?".
  const initial = Array.from(label)[0]?.toUpperCase() ?? '?';
  // Nobody manages their own row or the owner's from here, however elevated they are.
  const manageable = canManage && !isMe && member.role !== 'owner';
  // Either part alone is enough. With neither, this stays undefined and the subtitle falls back to
  // the role.
  const statusText =
    status && (status.content || status.emoji)
      ? `${status.emoji ? status.emoji + ' ' : ''}${status.content}`
      : undefined;
  let subtitle: ReactNode;
  // Working comes before a status, and a status before the role label. Agents are passed no
  // status, so they show either working or their role.
  if (isWorking) {
    subtitle = (
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, color: appColor('success') }}>
        <ZelkLoadingIndicator size={14} color={appColor('success')} label="Agent working" />
        <span style={{ fontSize: 12, fontWeight: 600 }}>Working…</span>
      </span>
    );
  } else if (statusText) {
    subtitle = (
      <span className={`${styles.muted} ${styles.ellipsis}`} style={{ fontSize: 12 }}>
        {statusText}
      </span>
    );
  } else {
    subtitle = (
      <span className={styles.muted} style={{ fontSize: 12 }}>
        {channelMemberRoleLabel(member.role)}
      </span>
    );
  }
  return (
    <div
      className={`${styles.row} ${styles.memberRow}`}
      data-testid={`member-tile-${member.pubkey}`}
      style={{ cursor: onTap ? 'pointer' : 'default' }}
      onClick={onTap}
    >
      <AvatarImage
        picture={profile?.picture}
        radius={20}
        fallback={<span style={{ fontWeight: 600 }}>{initial}</span>}
      />
      <span className={styles.rowTexts}>
        <span className={styles.ellipsis}>{label}</span>
        {subtitle}
      </span>
      {(manageable || onViewActivity) && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={`Actions for ${label}`}
          onClick={(e) => {
            // Without this the click would also reach the row, and for a working agent that would
            // open the activity behind the menu.
            e.stopPropagation();
            void showMemberActions(context, props, label, manageable, onViewActivity);
          }}
        >
          <LucideIcon glyph={ChannelGlyph.more} size={18} />
        </button>
      )}
    </div>
  );
});

/**
 * Opens a second sheet over the members sheet. Inside, ctx closes this sheet alone, while context
 * belongs to the members sheet and is still usable after ctx has popped.
 */
function showMemberActions(
  context: ViewContext,
  props: MemberTileProps,
  label: string,
  manageable: boolean,
  onViewActivity: (() => void) | undefined,
) {
  // Agents can be removed but get no role selector, since 'bot' is not one of the selectable
  // roles.
  const isAgent = props.member.role === 'bot';
  return showZelkModalBottomSheet(
    context,
    (ctx) => (
      <div className={styles.sheetBody}>
        {onViewActivity && (
          <ActionTile
            icon={ChannelGlyph.activity}
            iconColor={role('primary')}
            label="View activity"
            onTap={() => {
              // The sheets close one after the other: this one now, then a frame later the
              // callback closes the members sheet and waits another frame before opening the
              // activity.
              ctx.pop();
              requestAnimationFrame(() => onViewActivity());
            }}
          />
        )}
        {manageable && (
          <>
            {!isAgent && (
              <>
                <div style={{ height: 8 }} />
                <RoleSelector
                  role={props.member.role}
                  onChanged={(r) => {
                    // The menu closes without waiting for the change, so a failure shows up later
                    // as a bar.
                    ctx.pop();
                    props.actions.changeRole(props.member.pubkey, r);
                  }}
                />
                <div style={{ height: 16 }} />
              </>
            )}
            <ActionTile
              icon={ChannelGlyph.removeMember}
              label="Remove from channel"
              destructive
              onTap={() => {
                // The menu closes before the confirmation opens, which is why the dialog uses the
                // outer context and not ctx.
                ctx.pop();
                void showZelkDialog<boolean>(context, (d) => (
                  <ZelkAlertDialog
                    title="Remove member"
                    content={`Remove ${label} from this channel?`}
                    actions={[
                      <ZelkButton key="c" variant="text" onClick={() => d.pop(false)}>
                        Cancel
                      </ZelkButton>,
                      <ZelkButton
                        key="r"
                        variant="text"
                        style={{ color: legibleErrorTextOnCard }}
                        onClick={() => d.pop(true)}
                      >
                        Remove
                      </ZelkButton>,
                    ]}
                  />
                )).then((yes) => {
                  // Only an explicit Remove counts. Cancel yields false, and any other result also
                  // leaves the member in place.
                  if (yes === true) props.actions.remove(props.member.pubkey);
                });
              }}
            />
          </>
        )}
        <div style={{ height: 8 }} />
      </div>
    ),
    { title: label, showDragHandle: true },
  );
}

/**
 * Neither 'owner' nor 'bot' can be assigned here. A member whose role is outside this list sees no
 * option checked.
 */
const SELECTABLE_ROLES = ['admin', 'member', 'guest'] as const;

/**
 * Holds no state of its own: the checked option follows the role passed in, and a choice is only
 * reported upward. The prop is renamed so it does not shadow the imported role function.
 */
export function RoleSelector({ role: current, onChanged }: { role: string; onChanged: (r: string) => void }) {
  return (
    <div>
      <div className={styles.sectionTitle} style={{ fontWeight: 500 }}>
        Role
      </div>
      <div className={styles.segmented} role="radiogroup" aria-label="Role">
        {SELECTABLE_ROLES.map((r) => (
          <button
            key={r}
            type="button"
            role="radio"
            aria-checked={r === current}
            className={styles.segment}
            onClick={() => {
              // Pressing the role already held does nothing. For a 'member', pressing Admin
              // reports 'admin'.
              if (r !== current) onChanged(r);
            }}
          >
            {channelMemberRoleLabel(r)}
          </button>
        ))}
      </div>
    </div>
  );
}
