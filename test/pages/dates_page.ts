// Test-only page: the message-time and day-heading formatters in a real browser's time zone.
import { formatDayHeading, formatMessageTime } from '../../src/features/channels/timeline/date_formatters';
import { formatAbsoluteDeadline } from '../../src/features/channels/channel_state/ephemeral_channel_display';

type LocalTime = [year: number, month: number, day: number, hour: number, minute: number];
/**
 * Months are written 1 to 12 and Date counts from 0: [2026, 3, 9, 9, 41] is 9 March, 09:41 in the
 * browser's own zone.
 */
const local = ([y, mo, d, h, mi]: LocalTime) => new Date(y, mo - 1, d, h, mi).getTime();

const api = {
  messageTime: (t: LocalTime) => formatMessageTime(Math.floor(local(t) / 1000)),
  // The message time goes in as whole seconds, now as milliseconds.
  dayHeading: (t: LocalTime, now: LocalTime) => formatDayHeading(Math.floor(local(t) / 1000), local(now)),
  deadline: (t: LocalTime) => formatAbsoluteDeadline(new Date(local(t))),
  offsetMinutes: (t: LocalTime) => new Date(local(t)).getTimezoneOffset(),
};

export type DatesPageApi = typeof api;

(window as unknown as { datesPage: DatesPageApi }).datesPage = api;
// Set last, so 'ready' means that datesPage is already there.
document.getElementById('status')!.textContent = 'ready';
