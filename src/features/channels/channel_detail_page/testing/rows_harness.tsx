// View-test support for the conversation rows: the channel-sheet fakes plus an empty emoji palette
// and dataset, and builders of timeline messages.
import type { ReactNode } from 'react';
import { act } from '@testing-library/react';
import { overrideWithValue, type Override } from '../../../../platform/state/container';
import { customEmojiListProvider } from '../../../../shared/custom_emoji/custom_emoji';
import { nativeEmojiGlyphsProvider } from '../../../../shared/emoji/emoji_dataset_provider';
import { userCacheProvider } from '../../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../../shared/profile/user_profile';
import { renderSheetHarness, type SheetHarness } from '../../testing/channel_sheets_harness';
import { SystemEvent, SystemEventType } from '../../timeline/system_event';
import { TimelineMessage, TimelineReaction, type TimelineMessageFields } from '../../timeline/timeline_message';

/**
 * Takes a single character: 'a' gives a 64-character key, while a two-character string would give
 * 128.
 */
export const hexKey = (c: string) => c.repeat(64);
/**
 * Pads the hex form to 64 digits, so eventId(255) is 62 zeros followed by ff. The equal length
 * makes string order match numeric order.
 */
export const eventId = (n: number) => n.toString(16).padStart(64, '0');

/**
 * The overrides are spread last and win over the defaults. Messages built without createdAt share
 * one timestamp, so a test that depends on time order must set it.
 */
export function message(over: Partial<TimelineMessageFields> & { id: string }): TimelineMessage {
  return new TimelineMessage({
    pubkey: hexKey('a'),
    createdAt: 1_700_000_000,
    content: 'hello',
    tags: [],
    isSystem: false,
    edited: false,
    mentions: [],
    reactions: [],
    ...over,
  });
}

export function systemMessage(
  id: string,
  type: SystemEventType,
  fields: {
    actor?: string;
    target?: string;
    topic?: string;
    purpose?: string;
    ephemeralChannelId?: string;
  } = {},
  over: Partial<TimelineMessageFields> = {},
): TimelineMessage {
  // Here too the overrides come last, so a caller can replace even the system event or the empty
  // content.
  return message({
    id,
    isSystem: true,
    content: '',
    systemEvent: new SystemEvent(
      type,
      fields.actor,
      fields.target,
      fields.topic,
      fields.purpose,
      fields.ephemeralChannelId,
    ),
    ...over,
  });
}

/**
 * Passing mine both marks the reaction as the user's own and supplies its event id. The count
 * follows the reactors unless given, so a test can claim more reactions than it names; pass
 * undefined for mine to set only the count.
 */
export const reaction = (
  emoji: string,
  reactors: string[],
  mine?: { eventId: string },
  count = reactors.length,
) => new TimelineReaction(emoji, count, mine !== undefined, reactors, undefined, mine?.eventId);

export interface RowsHarness extends SheetHarness {
  putProfile(p: {
    pubkey: string;
    name?: string;
    nip05?: string;
    picture?: string;
    agentOwnerPubkey?: string;
  }): void;
}

export function renderRows(ui: ReactNode, opts: { me?: string; overrides?: Override[] } = {}): RowsHarness {
  const h = renderSheetHarness(ui, {
    me: opts.me,
    overrides: [
      overrideWithValue(customEmojiListProvider, []),
      overrideWithValue(nativeEmojiGlyphsProvider, new Set<string>()),
      ...(opts.overrides ?? []),
    ],
  });
  return {
    ...h,
    // Wrapping the put in act applies the resulting React updates before it returns, so a test can
    // assert on the rows straight away.
    putProfile: (p) => act(() => h.container.notifier(userCacheProvider).put(new UserProfile(p))),
  };
}
