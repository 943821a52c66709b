// The actions a long-pressed message offers, in their fixed order, and which of them it gets.
import type { Container } from '../../../platform/state/container';
import { buildMessageLink } from '../../../shared/deeplink/zelk_deep_link';
import { readStateProvider } from '../../../shared/read_state/read_state_provider';
import { isMessageUnread } from '../../../shared/read_state/read_state_state';
import { reminderServiceProvider } from '../../../shared/reminders/reminder_service';
import { threadFollowsProvider } from '../synced_settings/thread_follows';
import type { TimelineMessage } from '../timeline/timeline_message';

export type PopoverMessageActionId =
  | 'reply'
  | 'markRead'
  | 'markUnread'
  | 'edit'
  | 'copyText'
  | 'copyLink'
  | 'remind'
  | 'followThread'
  | 'unfollowThread'
  | 'delete';

export type PopoverMessageActionGroup = 'primary' | 'utility' | 'destructive';

interface CatalogueEntry {
  readonly rank: number;
  readonly title: string;
  readonly group: PopoverMessageActionGroup;
  readonly icon: number;
  readonly iosSymbol: string;
}

// Glyphs: corner-up-left, mail-open, mail-dot (a closed envelope with a dot: "unread"), pencil,
// copy, link, clock, bell, bell-off, trash.
const CATALOGUE: Readonly<Record<PopoverMessageActionId, CatalogueEntry>> = {
  reply: { rank: 0, title: 'Reply', group: 'primary', icon: 0xe573, iosSymbol: 'arrowshape.turn.up.left' },
  markRead: { rank: 1, title: 'Mark read', group: 'primary', icon: 0xe361, iosSymbol: 'envelope.open' },
  markUnread: { rank: 1, title: 'Mark unread', group: 'primary', icon: 0xe79e, iosSymbol: 'envelope.badge' },
  edit: { rank: 2, title: 'Edit message', group: 'primary', icon: 0xe1f9, iosSymbol: 'pencil' },
  copyText: { rank: 3, title: 'Copy text', group: 'utility', icon: 0xe09e, iosSymbol: 'doc.on.doc' },
  copyLink: { rank: 4, title: 'Copy link', group: 'utility', icon: 0xe103, iosSymbol: 'link' },
  remind: { rank: 5, title: 'Remind me', group: 'utility', icon: 0xe087, iosSymbol: 'clock' },
  followThread: { rank: 6, title: 'Follow thread', group: 'utility', icon: 0xe224, iosSymbol: 'bell' },
  unfollowThread: {
    rank: 6,
    title: 'Unfollow thread',
    group: 'utility',
    icon: 0xe05a,
    iosSymbol: 'bell.slash',
  },
  delete: { rank: 7, title: 'Delete message', group: 'destructive', icon: 0xe18e, iosSymbol: 'trash' },
};

export function messageActionTitle(id: PopoverMessageActionId): string {
  return CATALOGUE[id].title;
}

export function messageActionIcon(id: PopoverMessageActionId): number {
  return CATALOGUE[id].icon;
}

/** The system symbol of an action id for the native surface; "ellipsis" for any other id. */
export function iosSymbolOf(id: string): string {
  return Object.hasOwn(CATALOGUE, id) ? CATALOGUE[id as PopoverMessageActionId].iosSymbol : 'ellipsis';
}

export interface PopoverMessageAction {
  readonly id: PopoverMessageActionId;
  readonly title: string;
  readonly icon: number;
  readonly group: PopoverMessageActionGroup;
  readonly destructive: boolean;
  readonly iosSymbol: string;
  readonly onSelected: () => void | Promise<void>;
}

/** What decides the list: the message, the user's right to change it, and whether Reply can open. */
export interface MessageActionSubject {
  readonly message: TimelineMessage;
  readonly channelId: string;
  readonly canModify: boolean;
  readonly hasTimeline: boolean;
  readonly ref: Container;
}

/** The thread a message belongs to is named by its root: its thread root, else itself. */
export function threadRootOf(message: TimelineMessage): string {
  return message.threadRootId !== undefined && message.threadRootId !== ''
    ? message.threadRootId
    : message.id;
}

export function messageLinkFor(channelId: string, message: TimelineMessage): string {
  return buildMessageLink(channelId, message.id, message.threadRootId);
}

const REMINDER_PREVIEW_GRAPHEMES = 100;
let graphemes: Intl.Segmenter | undefined;

/** The first 100 user-perceived characters of a message, for a reminder. */
export function reminderPreview(content: string): string {
  // Cheap exit: a text this short cannot hold more graphemes than code units.
  if (content.length <= REMINDER_PREVIEW_GRAPHEMES) return content;
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let end = 0;
  let n = 0;
  for (const s of graphemes.segment(content)) {
    if (n === REMINDER_PREVIEW_GRAPHEMES) break;
    end = s.index + s.segment.length;
    n++;
  }
  return content.slice(0, end);
}

/** The ids a message gets, sorted; read and follow states are read once, now. */
export function messageActionIds(s: MessageActionSubject): PopoverMessageActionId[] {
  const ids: PopoverMessageActionId[] = [];
  if (!s.message.isSystem) {
    if (s.hasTimeline) ids.push('reply');
    ids.push('copyLink');
    if (s.ref.read(reminderServiceProvider) !== null) ids.push('remind');
    const readState = s.ref.read(readStateProvider);
    if (readState.ready) {
      const m = s.message;
      ids.push(
        isMessageUnread(readState, s.channelId, m.createdAt, m.id, m.threadRootId)
          ? 'markRead'
          : 'markUnread',
      );
    }
    ids.push(
      s.ref.read(threadFollowsProvider).isFollowing(threadRootOf(s.message))
        ? 'unfollowThread'
        : 'followThread',
    );
    ids.push('copyText');
  }
  if (s.canModify) ids.push('edit', 'delete');
  return ids.sort((a, b) => CATALOGUE[a].rank - CATALOGUE[b].rank);
}

export function buildPopoverMessageActions(
  s: MessageActionSubject,
  perform: (id: PopoverMessageActionId) => void | Promise<void>,
): PopoverMessageAction[] {
  return messageActionIds(s).map((id) => {
    const e = CATALOGUE[id];
    return {
      id,
      title: e.title,
      icon: e.icon,
      group: e.group,
      destructive: id === 'delete',
      iosSymbol: e.iosSymbol,
      onSelected: () => perform(id),
    };
  });
}
