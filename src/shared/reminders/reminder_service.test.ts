/*
 * Checks the time rules and event parts of the reminder service as plain functions, without an app
 * or a relay. Moments are written as local times and turned into the Unix seconds that the
 * functions return. A fake clock supplies the current time, so edge cases such as exactly 09:00 or
 * a month's last day can be set up directly.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeTimeline } from '../../platform/clock/fake_timeline';
import {
  NEGATIVE_NOT_BEFORE,
  buildReminderPlaintext,
  buildReminderTags,
  combineCustomDateTime,
  daysUntilNextMonday,
  nextDayAt9am,
  randomReminderDTag,
  reminderPreview,
  reminderTimePresetsAt,
} from './reminder_service';

// Local-time rules are checked in one pinned zone, with a summer-time change inside the range.
// Set before the tables below are built.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Takes months from 1 to 12 and gives local time in milliseconds.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const secs = (ms: number) => Math.floor(ms / 1000);

describe('reminder time presets', () => {
  it.each([
    ['a Monday at 08:00 gives next week’s Monday', at(2026, 3, 2, 8), at(2026, 3, 9, 9)],
    ['a Sunday gives tomorrow', at(2026, 3, 8, 15), at(2026, 3, 9, 9)],
    ['a Friday gives the coming Monday', at(2026, 3, 6, 10), at(2026, 3, 9, 9)],
  ])('"Next Monday at 9am": %s', (_name, now, want) => {
    const clock = new FakeTimeline(now);
    const presets = reminderTimePresetsAt(clock);
    expect(presets[4].label).toBe('Next Monday at 9am');
    // On Monday 2 March at 08:00 that day's 09:00 is still ahead, yet the result is 9 March: today
    // never counts as next Monday.
    expect(presets[4].compute()).toBe(secs(want));
  });

  it('"Tomorrow at 9am" on the 31st gives the 1st of the next month, and equals Monday on a Sunday', () => {
    const clock = new FakeTimeline(at(2026, 3, 31, 22));
    expect(reminderTimePresetsAt(clock)[3].compute()).toBe(secs(at(2026, 4, 1, 9)));
    const sunday = new FakeTimeline(at(2026, 3, 8, 7));
    const p = reminderTimePresetsAt(sunday);
    expect(p[3].compute()).toBe(p[4].compute());
  });

  it('lists the presets in order with their offsets', () => {
    const clock = new FakeTimeline(at(2026, 3, 4, 12));
    const p = reminderTimePresetsAt(clock);
    expect(p.map((x) => x.label)).toEqual([
      'In 30 minutes',
      'In 1 hour',
      'In 3 hours',
      'Tomorrow at 9am',
      'Next Monday at 9am',
    ]);
    const now = secs(clock.now());
    expect(p.slice(0, 3).map((x) => x.compute() - now)).toEqual([1800, 3600, 10800]);
    // Taken when tapped, not when listed.
    clock.advance(60_000);
    // The same preset object gives a time 60 seconds later once the clock has moved by 60 seconds.
    expect(p[0].compute()).toBe(now + 60 + 1800);
  });

  it('moves 09:00 to the day after when it is not after now', () => {
    // Exactly 09:00 is the boundary: with an offset of 0 days the result would equal now, so it
    // moves on to 5 March.
    const clock = new FakeTimeline(at(2026, 3, 4, 9));
    expect(nextDayAt9am(0, clock)).toBe(secs(at(2026, 3, 5, 9)));
  });

  it.each([
    [at(2026, 3, 2), 7],
    [at(2026, 3, 3), 6],
    [at(2026, 3, 8), 1],
  ])('daysUntilNextMonday(%s) is %s', (d, n) => {
    // The result runs from 1 on a Sunday to 7 on a Monday, and is not 0.
    expect(daysUntilNextMonday(new Date(d))).toBe(n);
  });

  it('refuses a custom moment of the current minute and takes a later one', () => {
    // At 14:30:20 the choice 14:30 means 14:30:00, already 20 seconds past, while 14:31 is 40
    // seconds ahead.
    const clock = new FakeTimeline(at(2026, 3, 4, 14, 30) + 20_000);
    const today = new Date(clock.now());
    expect(combineCustomDateTime(today, 14, 30, clock)).toBeNull();
    expect(combineCustomDateTime(today, 9, 0, clock)).toBeNull();
    expect(combineCustomDateTime(today, 14, 31, clock)).toBe(secs(at(2026, 3, 4, 14, 31)));
  });
});

describe('reminder event parts', () => {
  it('accepts 0 and refuses -1 as the due time', () => {
    expect(buildReminderTags('ab', 0)).toEqual([
      ['d', 'ab'],
      ['not_before', '0'],
    ]);
    expect(() => buildReminderTags('ab', -1)).toThrow('notBefore must be a non-negative Unix timestamp');
    expect(NEGATIVE_NOT_BEFORE).toBe('notBefore must be a non-negative Unix timestamp');
  });

  it('makes a new 32-digit lower-case d tag each time', () => {
    const a = randomReminderDTag();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomReminderDTag()).not.toBe(a);
  });

  it('writes the plaintext members in order', () => {
    // Compares the text and not a parsed object, so the order of the members is fixed as well.
    expect(buildReminderPlaintext({ eventId: 'e', channelId: 'c', preview: 'p', authorPubkey: 'a' })).toBe(
      '{"target":{"eventId":"e","channelId":"c","preview":"p","authorPubkey":"a"},"status":"pending"}',
    );
  });

  it('previews the first 100 user-perceived characters', () => {
    // One flag is a single visible character made of two code points, or four UTF-16 units.
    // Cutting at 100 units would keep 25 flags instead of 100.
    const flag = '\u{1F1E9}\u{1F1EA}';
    expect(reminderPreview(flag.repeat(101))).toBe(flag.repeat(100));
    expect(reminderPreview(undefined)).toBe('');
  });
});
