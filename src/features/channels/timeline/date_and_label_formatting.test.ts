/*
 * Checks the wording shown for message times, day headings, temporary channels and direct-message
 * titles. Expected strings are written for one pinned time zone, so test times are built from
 * local wall-clock fields and do not depend on the machine's own zone. The date formatters take
 * the message time in seconds but the current time in milliseconds, and the tests pass the current
 * time explicitly to keep relative wording repeatable. The label tests build channels whose keys
 * and labels are matched by position.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  formatDayHeading,
  formatMessageTime,
  formatThreadSummaryLastReplyTime,
  isSameDay,
  relativeTime,
} from './date_formatters';
import {
  ephemeralChannelDisplay,
  formatAbsoluteDeadline,
  formatVerboseRemaining,
  formatVerboseTtl,
} from '../channel_state/ephemeral_channel_display';
import {
  formatDmParticipantDisplayName,
  isGenericDmChannelName,
  resolveDmChannelDisplayLabel,
  sortDmChannelsByDisplayLabel,
} from '../channel_state/dm_channel_labels';
import { testChannel } from '../testing/channel_fixtures';

// A zone with daylight saving: clocks moved from 2:00 to 3:00 on Sunday 9 March 2025.
// Set before the tables below are built; restored for whatever runs next in this worker.
const savedTz = process.env.TZ;
// Table rows are evaluated while the describe bodies run, before hooks such as beforeAll, so the
// zone has to be assigned at module level.
process.env.TZ = 'America/New_York';
afterAll(() => {
  // Assigning undefined to an environment variable in Node stores the text "undefined", so an
  // unset zone has to be deleted instead.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes months from 1 to 12 and returns milliseconds; the Date constructor counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();
const sec = (ms: number) => Math.floor(ms / 1000);

describe('message times and days', () => {
  it('writes "h:mm a" with an ASCII space, 12 for midnight and noon', () => {
    // 240 minutes is UTC-4, New York's summer offset. This proves the zone took effect; otherwise
    // the clock-change cases below could pass without testing a 23-hour day.
    expect(new Date(local(2025, 3, 9, 12)).getTimezoneOffset()).toBe(240);
    expect(formatMessageTime(sec(local(2025, 3, 5, 15, 7)))).toBe('3:07 PM');
    expect(formatMessageTime(sec(local(2025, 3, 10, 0, 5)))).toBe('12:05 AM');
    expect(formatMessageTime(sec(local(2025, 3, 10, 12, 30)))).toBe('12:30 PM');
    expect(formatMessageTime(sec(local(2025, 3, 9, 3, 30)))).toBe('3:30 AM');
  });

  it('writes every minute of a day and a day of every month as the general formatter does', () => {
    for (let minute = 0; minute < 24 * 60; minute++) {
      // Second 59 shows that the minute is cut, not rounded up. The June date has no clock change,
      // so all 1440 wall-clock minutes exist.
      const at = local(2025, 6, 14, Math.trunc(minute / 60), minute % 60, 59);
      expect(formatMessageTime(sec(at))).toBe(format(at, 'h:mm a', { locale: enUS }));
    }
    // The latest date in the loop is 25 December, 26 days earlier, so each month passes the
    // seven-day limit and takes the "on MMM d" branch.
    const now = local(2026, 1, 20, 12);
    for (let month = 1; month <= 12; month++) {
      // Gives one- and two-digit days, such as 3 January and 25 December. At 23:59 in New York the
      // UTC date is already the next day, so a formatter reading UTC fields would fail.
      const at = local(2025, month, month === 2 ? 28 : 1 + month * 2, 23, 59);
      expect(formatThreadSummaryLastReplyTime(sec(at), now)).toBe(
        `on ${format(at, 'MMM d', { locale: enUS })}`,
      );
    }
  });

  it('same day is the local calendar day', () => {
    expect(isSameDay(sec(local(2025, 3, 9, 0, 1)), sec(local(2025, 3, 9, 23, 59)))).toBe(true);
    // One minute apart but on different dates: the calendar fields decide, not the elapsed time.
    expect(isSameDay(sec(local(2025, 3, 9, 23, 59)), sec(local(2025, 3, 10, 0, 0)))).toBe(false);
  });

  const now = local(2025, 3, 10, 10, 0);
  it.each<[string, number, string]>([
    ['this morning', local(2025, 3, 10, 0, 30), 'Today'],
    ['yesterday evening, across the 23-hour day, under 24 hours ago', local(2025, 3, 9, 23, 30), 'Yesterday'],
    ['before the clock change', local(2025, 3, 8, 23, 0), 'Saturday'],
    ['6 local days ago', local(2025, 3, 4, 9, 0), 'Tuesday'],
    ['7 days ago', local(2025, 3, 3, 9, 0), 'Monday, March 3'],
    ['last year', local(2024, 3, 5, 9, 0), 'March 5, 2024'],
    ['in the future', local(2025, 3, 12, 9, 0), 'Wednesday, March 12'],
  ])('day heading: %s', (_n, time, expected) => {
    // Local midnights of 9 and 10 March are 23 hours apart: 23 / 24 is about 0.96 and rounds to 1,
    // "Yesterday", where truncating would give 0, "Today". 12 March gives -2, which misses the
    // weekday range and falls through to the dated form.
    expect(formatDayHeading(sec(time), now)).toBe(expected);
  });

  it('counts days across the autumn change too', () => {
    // 2 November 2025 lasts 25 hours, so 25 / 24 is about 1.04 and still rounds to 1, though only
    // a few hours have passed.
    expect(formatDayHeading(sec(local(2025, 11, 2, 20)), local(2025, 11, 3, 1))).toBe('Yesterday');
  });

  it.each<[string, number, string, string]>([
    ['90 s ago', now - 90_000, '1m ago', '1 minute ago'],
    ['2 hours ago', now - 2 * 3_600_000, '2h ago', '2 hours ago'],
    ['1 hour ago', now - 3_600_000, '1h ago', '1 hour ago'],
    ['3 days ago', now - 3 * 86_400_000, '3d ago', '3 days ago'],
    ['exactly 7 days ago', now - 7 * 86_400_000, '3/3/2025', 'on Mar 3'],
    ['in the future', now + 60_000, 'just now', 'just now'],
    ['59 s ago', now - 59_000, 'just now', 'just now'],
  ])('relative times, %s', (_n, time, short, summary) => {
    expect(relativeTime(sec(time), now)).toBe(short);
    // Both functions cut partial units, so 90 seconds is 1 minute, and both treat a future time as
    // "just now". Exactly 7 days is 604800 seconds, which fails the "less than" test and switches
    // to a date, each in its own style.
    expect(formatThreadSummaryLastReplyTime(sec(time), now)).toBe(summary);
  });
});

describe('temporary channel notice', () => {
  const now = local(2025, 3, 10, 10, 0);
  it('counts down to a deadline and names it', () => {
    // 45 seconds are rounded up to a minute in the countdown, while the named time drops the
    // seconds: 10:00:45 reads 10:00 AM.
    const deadline = new Date(now + 45_000);
    expect(ephemeralChannelDisplay({ ttlSeconds: undefined, ttlDeadline: deadline }, now)?.text).toBe(
      'Ephemeral channel. Cleans up in 1 minute. Scheduled for Mar 10, 10:00 AM.',
    );
    // A deadline in the past wins over the time-to-live that is also set, so no inactivity wording
    // appears.
    const passed = new Date(now - 1000);
    expect(ephemeralChannelDisplay({ ttlSeconds: 60, ttlDeadline: passed }, now)?.text).toBe(
      'Ephemeral channel. Cleanup is due now.',
    );
    expect(ephemeralChannelDisplay({ ttlSeconds: undefined, ttlDeadline: undefined }, now)).toBeUndefined();
  });

  it.each<[number, string]>([
    [90, '2 minutes'],
    [3600, '1 hour'],
    [86399, '24 hours'],
    [86400, '1 day'],
    [59, '59 seconds'],
    [0, '1 second'],
  ])('a time-to-live of %i s reads %s', (ttl, text) => {
    // The unit is picked before rounding up: 86399 seconds is under a day, so it is counted in
    // hours, 23.99 becoming 24, and does not turn into "1 day". Zero is raised to one second.
    expect(formatVerboseTtl(ttl)).toBe(text);
    if (ttl === 90) {
      expect(ephemeralChannelDisplay({ ttlSeconds: 90, ttlDeadline: undefined })?.text).toBe(
        'Ephemeral channel. Cleans up after 2 minutes of inactivity.',
      );
    }
  });

  it.each<[number, string]>([
    [0, 'now'],
    [45, 'in 1 minute'],
    [61, 'in 2 minutes'],
    [3600, 'in 1 hour'],
    [86399, 'in 24 hours'],
    [86400, 'in 1 day'],
    [172801, 'in 3 days'],
  ])('%i s remaining reads "%s"', (s, text) => {
    // Unlike the time-to-live text, this has no seconds unit: 45 becomes a full minute. Rounding
    // up also applies to days, so 172801, one second over two days, reads 3.
    expect(formatVerboseRemaining(s)).toBe(text);
  });

  it('writes deadlines from a fixed table: 00:05 is 12:05 AM, 12:30 is 12:30 PM', () => {
    expect(formatAbsoluteDeadline(new Date(local(2025, 3, 5, 0, 5)))).toBe('Mar 5, 12:05 AM');
    expect(formatAbsoluteDeadline(new Date(local(2025, 12, 31, 12, 30)))).toBe('Dec 31, 12:30 PM');
  });
});

describe('direct-message labels', () => {
  const ME = 'a'.repeat(64);
  const keys = ['1', '2', '3', '4', '5'].map((d) => d.repeat(64));
  it.each<[string, boolean]>([
    ['', true],
    ['  DM ', true],
    ['Direct Messages', true],
    ['group dm', true],
    ['GROUP DM (12)', true],
    ['group dm (x)', false],
    ['design review', false],
  ])('"%s" is generic: %s', (name, generic) => {
    // Case and outer blanks are ignored, and a bracketed suffix counts as generic when it holds a
    // number, not a letter.
    expect(isGenericDmChannelName(name)).toBe(generic);
  });

  it('shows three labels and "+2 more" for five others; a named DM keeps its name', () => {
    // The user's key is in upper case here and lower case in the call, so "Me" is left out only if
    // keys are compared without case. Six participants less the user leave five: three shown, two
    // counted.
    const dm = testChannel({
      id: 'd1',
      type: 'dm',
      name: 'Group DM (6)',
      participantPubkeys: [ME.toUpperCase(), ...keys],
      participants: ['Me', 'Ann', 'Bob', 'Cy', 'Dee', 'Eve'],
    });
    expect(resolveDmChannelDisplayLabel(dm, ME)).toBe('Ann, Bob, Cy, +2 more');
    expect(resolveDmChannelDisplayLabel(testChannel({ ...dm, id: 'd2', name: 'Launch' }), ME)).toBe('Launch');
    expect(formatDmParticipantDisplayName(['a', 'b'])).toBe('a, b');
  });

  it.each([
    [1, 'Ann'],
    [3, 'Ann, Bob, Cy'],
    [4, 'Ann, Bob, Cy, +1 more'],
  ])('with %i others besides the user the title is "%s"', (others, title) => {
    // The labels include the user's own at index 0, hence the slice to others + 1, which keeps
    // them aligned with the keys.
    const dm = testChannel({
      id: 'd',
      type: 'dm',
      name: 'dm',
      participantPubkeys: [ME, ...keys.slice(0, others)],
      participants: ['Me', 'Ann', 'Bob', 'Cy', 'Dee'].slice(0, others + 1),
    });
    expect(resolveDmChannelDisplayLabel(dm, ME)).toBe(title);
  });

  it('a DM with oneself shows the own label; keys without labels are cut; none gives the name', () => {
    const self = testChannel({
      id: 'd',
      type: 'dm',
      name: 'dm',
      participantPubkeys: [ME],
      participants: ['Me'],
    });
    expect(resolveDmChannelDisplayLabel(self, ME)).toBe('Me');
    const unnamed = testChannel({
      id: 'd',
      type: 'dm',
      name: 'dm',
      participantPubkeys: [keys[0], 'shortkey'],
    });
    // Without labels a key is cut to its first 8 characters plus an ellipsis; "shortkey" has
    // exactly 8 and stays whole.
    expect(resolveDmChannelDisplayLabel(unnamed, ME)).toBe('11111111\u2026, shortkey');
    expect(resolveDmChannelDisplayLabel(testChannel({ id: 'd', type: 'dm', name: 'dm' }), ME)).toBe('dm');
  });

  it('sorts by lower-case label, ties by id', () => {
    const mk = (id: string, label: string) =>
      testChannel({ id, type: 'dm', name: '', participantPubkeys: [keys[0]], participants: [label] });
    // Both tied pairs arrive in reverse id order, so a stable sort by label alone would leave b
    // before a and z before c.
    const sorted = sortDmChannelsByDisplayLabel(
      [mk('z', 'bob'), mk('b', 'Ann'), mk('a', 'ann'), mk('c', 'Bob')],
      ME,
    );
    expect(sorted.map((c) => c.id)).toEqual(['a', 'b', 'c', 'z']);
  });
});
