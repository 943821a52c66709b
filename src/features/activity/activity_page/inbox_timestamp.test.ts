/*
 * Checks the inbox time text for fixed pairs of event time and current time. The function reads
 * local date fields, so the process time zone is set for the whole suite and put back afterwards;
 * the offsets in the ISO strings are those of that zone on each day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inboxTimestamp } from './inbox_timestamp';

/**
 * The function takes the event time in seconds but the current time in milliseconds, so only the
 * first argument goes through this.
 */
const secondsOf = (iso: string) => Date.parse(iso) / 1000;

describe('inboxTimestamp', () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    // Node turns an assigned undefined into the text "undefined", so a zone that was unset has to
    // be deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each([
    ['00:05 today', '2026-06-15T00:05:00-04:00', '2026-06-15T18:00:00-04:00', '12:05 AM'],
    ['13:40 today', '2026-06-15T13:40:00-04:00', '2026-06-15T18:00:00-04:00', '1:40 PM'],
    ['noon today', '2026-06-15T12:00:00-04:00', '2026-06-15T18:00:00-04:00', '12:00 PM'],
    ['yesterday late', '2026-06-14T23:59:00-04:00', '2026-06-15T00:01:00-04:00', 'Yesterday'],
    ['earlier this year', '2026-03-07T09:00:00-05:00', '2026-06-15T18:00:00-04:00', 'Mar 7'],
    ['another year', '2025-12-31T09:00:00-05:00', '2026-06-15T18:00:00-04:00', 'Dec 31, 2025'],
    ['tomorrow', '2026-06-16T09:00:00-04:00', '2026-06-15T18:00:00-04:00', 'Jun 16'],
    // Calendar days, not 24-hour spans: 10 March 2024 has 23 hours here.
    ['the day before, across the clock change', '2024-03-10T18:00:00-04:00', '2024-03-11T09:00:00-04:00', 'Yesterday'],
    ['two days before, across the clock change', '2024-03-10T18:00:00-04:00', '2024-03-12T09:00:00-04:00', 'Mar 10'],
  ])('%s reads as the fixed text', (_, at, now, text) => {
    expect(inboxTimestamp(secondsOf(at), Date.parse(now))).toBe(text);
  });
});
