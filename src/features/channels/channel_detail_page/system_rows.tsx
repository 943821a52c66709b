// Rows of the conversation that are not chat messages: membership runs, channel and huddle events and
// everything else in one compact line. Reactions of a merged run are shown together.
import { memo, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Container } from '../../../platform/state/container';
import { useContainer } from '../../../platform/state/react';
import { messageUsernameLabel } from '../../../shared/profile/user_profile';
import { shortPubkey } from '../../../shared/utils/short_pubkey';
import { glyphText } from '../../../shared/widgets/icons';
import type { ViewContext } from '../../../shared/widgets/navigator';
import { INTER, type TextStyle } from '../../../shared/widgets/text_styles';
import { formatMessageTime } from '../timeline/date_formatters';
import {
  MessageLongPressInkWell,
  type MessageLongPressDetails,
} from '../message_actions/message_long_press_ink_well';
import { ReactionRow } from '../message_actions/reaction_row';
import { showMessageActions } from '../message_actions/show_message_actions';
import { startReactionPublication } from '../message_actions/reaction_publication';
import { toggleReaction } from '../message_actions/toggle_reaction';
import { channelActionsProvider } from '../channel_state/channel_management_provider';
import { smallAvatar } from '../conversation_kit/small_avatar';
import { SystemEventType, type SystemEvent } from '../timeline/system_event';
import { TimelineReaction, type TimelineMessage } from '../timeline/timeline_message';
import { showUserProfileSheet } from '../../profile/user_profile_sheet';
import { useCachedProfiles, useRowViewContext, type ProfileMap } from '../conversation_kit/cached_profiles';
import { authorLine, userAvatar } from './message_bubble';
import styles from './system_rows.module.css';

/**
 * Stands in for a key that is missing or blank, for instance in "Someone ended the huddle".
 */
export const SOMEONE = 'Someone';
export const MEMBERSHIP_OVERFLOW_KEY = 'membership-overflow';
/** arrow-left-right: a system event without an actor. */
const SYSTEM_EVENT_GLYPH = 0xe24a;
/**
 * Counts the people named after the author, not the author: a run of seven names four people in
 * all and leaves three for the overflow.
 */
const MAX_SHOWN_OTHERS = 3;

export const systemActionStyle: TextStyle = {
  fontFamily: INTER,
  fontSize: 15,
  fontWeight: 400,
  lineHeight: 1.3333,
};

/** A run of joins as one sentence: its first member is the author. */
export interface MembershipDisplayEvent {
  /** Absent for self-joins. */
  readonly actorPubkey?: string;
  /** Lower-case keys in group order. */
  readonly memberPubkeys: readonly string[];
  /**
   * True exactly when `actorPubkey` is absent.
   */
  readonly isSelfJoin: boolean;
}

/**
 * Missing and blank keys both become the empty string, so callers need a single test for "nobody";
 * keys that differ only in case or outer spaces compare equal.
 */
const norm = (k: string | undefined) => k?.trim().toLowerCase() ?? '';

/** The display event of a run of joins, or none when the run mixes kinds of join or anything else. */
export function membershipDisplayEvent(
  group: readonly TimelineMessage[],
): MembershipDisplayEvent | undefined {
  // Guards the reads of `group[0]` below.
  if (group.length === 0) return undefined;
  const first = group[0].systemEvent;
  if (first?.type !== SystemEventType.memberJoined) return undefined;
  const firstActor = norm(first.actor);
  const firstTarget = norm(first.target);
  if (firstActor === '' || firstTarget === '') return undefined;
  // The first message settles which kind of run this is, and every other message has to match it.
  const isSelfJoin = firstActor === firstTarget;
  const members: string[] = [];
  // Starts again at the first message, so that its target becomes the first member, the author of
  // the sentence.
  for (const m of group) {
    const ev = m.systemEvent;
    if (ev?.type !== SystemEventType.memberJoined) return undefined;
    const actor = norm(ev.actor);
    const target = norm(ev.target);
    if (actor === '' || target === '') return undefined;
    // In a run of self-joins each actor must be its own target. In a run of additions each must
    // come from the first actor, and nobody may have added themselves. So X adding A and then X
    // adding B is one run, while X adding A and Y adding B is not.
    if (isSelfJoin ? actor !== target : actor !== firstActor || actor === target) return undefined;
    members.push(target);
  }
  // A self-join has no separate actor to name, so the field is left out and only the members
  // remain.
  return { actorPubkey: isSelfJoin ? undefined : firstActor, memberPubkeys: members, isSelfJoin };
}

/** One piece of a membership sentence: text, or the overflow naming how many more joined. */
export type MembershipPart = string | { readonly overflow: readonly string[] };

/** "joined the channel along with B, C, and 2 others", in pieces. */
export function membershipSentence(
  event: MembershipDisplayEvent,
  resolveLabel: (pubkey: string | undefined) => string,
): MembershipPart[] {
  // The first member is drawn as the author above the sentence, so the sentence starts with the
  // second. With six members, five are left: three shown and two in the overflow.
  const others = event.memberPubkeys.slice(1);
  const shown = others.slice(0, MAX_SHOWN_OTHERS);
  const overflow = others.slice(MAX_SHOWN_OTHERS);
  const parts: MembershipPart[] = [
    event.isSelfJoin ? 'joined the channel' : `added by ${resolveLabel(event.actorPubkey)}`,
  ];
  // An addition needs the comma after the actor's name: "added by X, along with B".
  if (others.length > 0) parts.push(event.isSelfJoin ? ' along with ' : ', along with ');
  shown.forEach((k, i) => {
    if (i > 0) {
      // The closing "and" belongs before the last name only when no overflow follows, since the
      // overflow brings its own. Two names give "B and C", three give "B, C, and D", and with two
      // more left over the result is "B, C, D, and 2 others".
      const last = i === shown.length - 1 && overflow.length === 0;
      parts.push(last ? (shown.length === 2 ? ' and ' : ', and ') : ', ');
    }
    parts.push(resolveLabel(k));
  });
  // The names travel as resolved labels, not keys, so the overflow can show them without the
  // profiles.
  if (overflow.length > 0) parts.push(', and ', { overflow: overflow.map((k) => resolveLabel(k)) });
  return parts;
}

/**
 * The reactions of a run merged per emoji, in first-met order: reactors united, counted (or the
 * counts summed when no reactors are listed), mine when any is, the first of my reaction ids.
 */
export function mergeGroupReactions(group: readonly TimelineMessage[]): TimelineReaction[] {
  // What is gathered for one emoji across the run. `seen` mirrors `reactors` for quick lookups,
  // while the array keeps the order in which people were met.
  interface Bucket {
    reactors: string[];
    seen: Set<string>;
    sum: number;
    mine: boolean;
    myId: string | undefined;
    url: string | undefined;
  }
  // A Map iterates in insertion order, which is what gives the first-met order of the result.
  const buckets = new Map<string, Bucket>();
  for (const m of group)
    for (const r of m.reactions) {
      let b = buckets.get(r.emoji);
      if (!b) {
        // The image address comes from the first reaction met with this emoji; later ones do not
        // replace it.
        b = { reactors: [], seen: new Set(), sum: 0, mine: false, myId: undefined, url: r.emojiUrl };
        buckets.set(r.emoji, b);
      }
      // Someone who reacted to several messages of the run counts once.
      for (const k of r.reactorPubkeys)
        if (!b.seen.has(k)) {
          b.seen.add(k);
          b.reactors.push(k);
        }
      // Used only if no message of the run lists a reactor for this emoji. Otherwise the number of
      // distinct reactors wins: two counts of 2 that share a person give 3, not 4.
      b.sum += r.count;
      b.mine ||= r.reactedByMe;
      // Keeps the first id found. Withdrawing does not rely on it, as toggleGroupReaction collects
      // the ids from the messages themselves.
      b.myId ??= r.myReactionEventId;
    }
  return [...buckets].map(
    ([emoji, b]) =>
      new TimelineReaction(
        emoji,
        b.reactors.length > 0 ? b.reactors.length : b.sum,
        b.mine,
        b.reactors,
        b.url,
        b.myId,
      ),
  );
}

/** A tap on a run's pill: withdraw my reaction from every message carrying it, else add it to the first. */
export async function toggleGroupReaction(
  ref: Pick<Container, 'read'>,
  channelId: string,
  group: readonly TimelineMessage[],
  emoji: string,
): Promise<void> {
  const actions = ref.read(channelActionsProvider);
  // Works on the unmerged reactions, because a merged one holds a single id while the user may
  // have reacted to several messages. Entries without an event id are passed over, since the
  // withdrawal is made by that id.
  const mine = group.flatMap((m) =>
    m.reactions.filter((r) => r.emoji === emoji && r.reactedByMe && r.myReactionEventId),
  );
  if (mine.length === 0) {
    // The group must not be empty here. The new reaction goes to the first message, whose id the
    // row also uses.
    await actions.addReaction(channelId, group[0].id, emoji);
    return;
  }
  // The withdrawals start together. If one fails the returned promise rejects, but those already
  // started are not undone.
  await Promise.all(mine.map((r) => actions.removeReaction(channelId, r.myReactionEventId!)));
}

/**
 * The shape a row takes, with just the data that shape draws from. Labels are not part of it, so
 * it need not be worked out again when a profile arrives.
 */
type Form =
  | { kind: 'none' }
  | { kind: 'membership'; event: MembershipDisplayEvent }
  | { kind: 'message'; author: string; action: string }
  | { kind: 'compact'; event: SystemEvent };

/**
 * The events that can be drawn like a message, with an author and an action. An event type not
 * listed here goes to the compact line, unless it belongs to a membership run.
 */
const MESSAGE_FORM_ACTIONS: Partial<Record<SystemEventType, string>> = {
  [SystemEventType.channelCreated]: 'created this channel',
  [SystemEventType.huddleStarted]: 'started a huddle',
  [SystemEventType.huddleEnded]: 'ended the huddle',
};

/**
 * The order matters: a run of joins is tried first, then the message form, and the compact line
 * takes what is left. A single join is a run of one, so it gets the membership form as well.
 */
export function systemRowForm(message: TimelineMessage, group: readonly TimelineMessage[]): Form {
  const event = message.systemEvent;
  if (!event) return { kind: 'none' };
  const membership = membershipDisplayEvent(group);
  if (membership) return { kind: 'membership', event: membership };
  const action = MESSAGE_FORM_ACTIONS[event.type];
  const actor = event.actor?.trim() ?? '';
  // Without a known actor there is nobody to put in the author line, so "created this channel"
  // becomes the compact "Someone created this channel".
  if (action && actor !== '') return { kind: 'message', author: actor, action };
  return { kind: 'compact', event };
}

/** What the huddle-started row hands to the join panel drawn under it. */
export interface HuddleJoinSurfaceArgs {
  message: TimelineMessage;
  /**
   * Passed through from the row's props, not limited to the row's own run.
   */
  messages: readonly TimelineMessage[];
  channelId: string;
  isMember: boolean;
  isArchived: boolean;
}

export interface SystemMessageRowProps {
  /** The row's message; for a run, its first. */
  message: TimelineMessage;
  /** The run's messages when two or more were merged. */
  groupedMessages?: readonly TimelineMessage[];
  channelId: string;
  currentPubkey?: string;
  /**
   * Used only for the huddle panel; the row draws its own text from `message` and
   * `groupedMessages`.
   */
  messages: readonly TimelineMessage[];
  isMember: boolean;
  isArchived: boolean;
  /** Draws the huddle join panel under a huddle-started row that names its huddle channel. */
  renderHuddleJoinSurface?: (args: HuddleJoinSurfaceArgs) => ReactNode;
}

/**
 * The people whose profiles the row needs, so it looks up only those its form will name. Entries
 * may be undefined, for example the actor of a run of self-joins.
 */
function keysOf(form: Form): (string | undefined)[] {
  switch (form.kind) {
    case 'membership':
      return [form.event.actorPubkey, ...form.event.memberPubkeys];
    case 'message':
      return [form.author];
    case 'compact':
      return [form.event.actor, form.event.target];
    case 'none':
      return [];
  }
}

/** An avatar that opens its person's profile; a plain call, as rows draw many. */
function profileAvatarButton(
  pubkey: string,
  name: string,
  context: ViewContext,
  avatar: ReactNode,
  className: string = styles.avatarButton,
): ReactNode {
  return (
    <button
      type="button"
      className={className}
      data-testid={`system-avatar-${pubkey.toLowerCase()}`}
      onClick={() => void showUserProfileSheet(context, pubkey)}
    >
      {/* Named by hidden text, not a label: the initial it shows is not in the name. */}
      <span className={styles.srOnly}>{`Open profile of ${name}`}</span>
      {avatar}
    </button>
  );
}

function OverflowNames({ names }: { names: readonly string[] }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  // An open tip closes by itself after four seconds. The cleanup drops the timer when the tip is
  // closed earlier or the row goes away, so an old timer cannot cut short a tip opened again.
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    const t = setTimeout(close, 4000);
    return () => clearTimeout(t);
  }, [open]);
  const count = `${names.length} others`;
  return (
    <span className={styles.overflowHost}>
      <button
        type="button"
        className={styles.overflow}
        data-testid={MEMBERSHIP_OVERFLOW_KEY}
        aria-expanded={open}
        aria-describedby={open ? id : undefined}
        onClick={(e) => {
          // Keeps the tap from also reaching handlers on the elements around the button.
          e.stopPropagation();
          setOpen((o) => !o);
        }}
        onBlur={() => setOpen(false)}
      >
        {count}
      </button>
      {open && (
        <span id={id} role="tooltip" className={styles.overflowTip} data-testid="membership-overflow-names">
          {names.join('\n')}
        </span>
      )}
    </span>
  );
}

/** The sentence with its adjacent texts joined: one text node for each run of words, not one per piece. */
function sentenceNodes(parts: readonly MembershipPart[]): ReactNode[] {
  // For six members the pieces up to the last ", and " become one string, followed by the overflow
  // button.
  const out: ReactNode[] = [];
  let text = '';
  parts.forEach((p, i) => {
    if (typeof p === 'string') text += p;
    else {
      // Flushes the words gathered so far before the button, which keeps the reading order.
      if (text !== '') out.push(text);
      text = '';
      out.push(<OverflowNames key={i} names={p.overflow} />);
    }
  });
  // The words after the last button, or the whole sentence when there is no overflow.
  if (text !== '') out.push(text);
  return out;
}

/** The message form's pieces: the author's avatar and header line over the action, 54 px in. */
function authoredContent(
  author: string,
  createdAt: number,
  resolveLabel: (k: string | undefined) => string,
  profiles: ProfileMap,
  context: ViewContext,
  children: ReactNode,
): ReactNode {
  // Profiles are looked up by lower-case key. The author may come in mixed case from the message
  // form, while a membership run has it lowered already.
  const profile = profiles.get(author.toLowerCase());
  const name = resolveLabel(author);
  return (
    <>
      {profileAvatarButton(author, name, context, userAvatar(profile, author), styles.authorAvatarButton)}
      {authorLine({
        name,
        secondaryName: messageUsernameLabel(profile),
        time: formatMessageTime(createdAt),
        nameKey: `system-message-author-${author}`,
        secondaryNameKey: `system-message-username-${author}`,
        timeKey: `system-message-timestamp-${author}`,
      })}
      <div className={`${styles.action} ${styles.systemText}`}>{children}</div>
    </>
  );
}

/** The compact form's leading mark: the icon without an actor, else one avatar or two. */
function systemEventAvatar(
  event: SystemEvent,
  profiles: ProfileMap,
  resolveLabel: (k: string | undefined) => string,
  context: ViewContext,
): ReactNode {
  // A blank actor counts as none. The actor is otherwise kept as given, since only the blank test
  // trims it.
  const actor = event.actor?.trim() ? event.actor : undefined;
  if (!actor)
    return (
      <span className={styles.systemIcon} data-testid="system-event-icon">
        <span aria-hidden data-glyph={SYSTEM_EVENT_GLYPH.toString(16)} className={styles.systemGlyph}>
          {glyphText(SYSTEM_EVENT_GLYPH)}
        </span>
      </span>
    );
  const target = event.target;
  // When the actor is also the target, one avatar is enough.
  const pair = !!target && target !== actor;
  const actorAvatar = profileAvatarButton(
    actor,
    resolveLabel(actor),
    context,
    smallAvatar({ pubkey: actor, profiles, size: 20 }),
    pair ? styles.pairFirst : styles.avatarButton,
  );
  if (!pair) return actorAvatar;
  return (
    <span className={styles.pair} data-testid="system-event-avatar-pair">
      {actorAvatar}
      {profileAvatarButton(
        target,
        resolveLabel(target),
        context,
        smallAvatar({ pubkey: target, profiles, size: 20 }),
        styles.pairSecond,
      )}
    </span>
  );
}

function SystemMessageRowView({
  message,
  groupedMessages,
  channelId,
  currentPubkey,
  isMember,
  isArchived,
  messages,
  renderHuddleJoinSurface,
}: SystemMessageRowProps) {
  const container = useContainer();
  // Points at the content without the reactions, so it is the anchor for the popover and the
  // element given to the long press for its snapshot.
  const contentRef = useRef<HTMLDivElement>(null);
  const context = useRowViewContext(contentRef);
  // Keeps one array while the props stay the same. A fresh `[message]` on each render would make
  // the form and the reactions be worked out again every time.
  const group = useMemo(
    () => (groupedMessages && groupedMessages.length > 0 ? groupedMessages : [message]),
    [groupedMessages, message],
  );
  const form = useMemo(() => systemRowForm(message, group), [message, group]);
  // The inner memo gives the hook the same key list until the form changes.
  const profiles = useCachedProfiles(useMemo(() => keysOf(form), [form]));
  // Merging is worth it only for a run in which some message has reactions; otherwise the first
  // message's own list is used, which for such a run is empty.
  const reactions = useMemo(
    () =>
      group.length > 1 && group.some((m) => m.reactions.length > 0)
        ? mergeGroupReactions(group)
        : message.reactions,
    [group, message],
  );
  // Has to stay below the hooks, which React needs to run in the same order on every render. An
  // empty box is drawn in place of the row.
  if (form.kind === 'none') return <div style={{ width: 0, height: 0 }} />;

  const resolveLabel = (k: string | undefined): string => {
    // Tested before the lookup, so a blank key reads as Someone and not as a shortened key.
    if (k === undefined || k.trim() === '') return SOMEONE;
    const p = profiles.get(k.toLowerCase());
    return p ? p.label : shortPubkey(k);
  };

  const onLongPress = (d: MessageLongPressDetails) => {
    const content = contentRef.current;
    // An element without layout has no client rects, and its bounding box would be all zeros. The
    // press's own anchor is used in that case.
    const laidOut = content !== null && content.getClientRects().length > 0;
    // System rows cannot be edited or deleted, hence `canModify: false`. The padding under the
    // content shrinks from 8 to 2 when reactions follow, so the highlighted area stays clear of
    // them.
    showMessageActions({
      canModify: false,
      channelId,
      context,
      currentPubkey,
      isArchived,
      isMember,
      message,
      ref: container,
      anchorRect: laidOut ? content.getBoundingClientRect() : d.anchorRect,
      anchorElement: laidOut ? content : d.anchorElement,
      popoverSpotlightPadding: { left: 8, top: 8, right: 8, bottom: reactions.length > 0 ? 2 : 8 },
    });
  };

  const onToggle = (emoji: string) => {
    // A run goes through the group version, as the user's reactions may sit on several of its
    // messages. Its promise is handed to startReactionPublication, since nothing here awaits it.
    if (group.length > 1)
      startReactionPublication(toggleGroupReaction(container, channelId, group, emoji), 'a run’s reaction');
    else toggleReaction(container, channelId, message, emoji);
  };

  let content: ReactNode;
  if (form.kind === 'membership') {
    // The first member always exists, because a membership event is only made from a group with at
    // least one join. The time shown is that of the run's first message.
    content = (
      <div ref={contentRef} className={styles.messageForm}>
        {authoredContent(
          form.event.memberPubkeys[0],
          message.createdAt,
          resolveLabel,
          profiles,
          context,
          sentenceNodes(membershipSentence(form.event, resolveLabel)),
        )}
      </div>
    );
  } else if (form.kind === 'message') {
    // The action is a fixed phrase, so unlike the membership sentence it needs no labels resolved.
    content = (
      <div ref={contentRef} className={styles.messageForm}>
        {authoredContent(form.author, message.createdAt, resolveLabel, profiles, context, form.action)}
      </div>
    );
  } else {
    // The event words its own sentence and takes only the label function, so names here follow the
    // same fallbacks as in the other forms.
    content = (
      <div ref={contentRef} className={styles.compactForm}>
        {systemEventAvatar(form.event, profiles, resolveLabel, context)}
        <span
          className={`${styles.description} ${styles.systemText}`}
          data-testid={`system-message-text-${message.id}`}
        >
          {form.event.describe(resolveLabel)}
        </span>
        <span className={styles.time} data-testid={`system-message-timestamp-${message.id}`}>
          {formatMessageTime(message.createdAt)}
        </span>
      </div>
    );
  }

  // Present from here on: a message without an event gave the form `none` and has already
  // returned.
  const event = message.systemEvent!;
  // Drawn whichever form the row has, so a huddle started by an unknown actor still gets its
  // panel. Without a channel id there is no huddle to join, and nothing is drawn.
  const huddle =
    renderHuddleJoinSurface && event.type === SystemEventType.huddleStarted && event.ephemeralChannelId
      ? renderHuddleJoinSurface({ message, messages, channelId, isMember, isArchived })
      : null;
  const compact = form.kind === 'compact';
  // The panel and the reactions lie inside the press area but outside `contentRef`, so a long
  // press on them still anchors to the content.
  return (
    <MessageLongPressInkWell
      testId={`system-message-row-${message.id}`}
      className={compact ? styles.compact : styles.spacious}
      snapshotKey={contentRef}
      onLongPressWithDetails={onLongPress}
    >
      {content}
      {huddle}
      {reactions.length > 0 && (
        <ReactionRow
          className={compact ? styles.reactionsCompact : styles.reactionsWide}
          messageId={message.id}
          reactions={reactions}
          onToggle={onToggle}
          showAddPill={false}
        />
      )}
    </MessageLongPressInkWell>
  );
}

/**
 * Props are compared by reference. A new array for an unchanged run, or a new
 * `renderHuddleJoinSurface` function on each render of the parent, makes the row draw again.
 */
export const SystemMessageRow = memo(SystemMessageRowView);
