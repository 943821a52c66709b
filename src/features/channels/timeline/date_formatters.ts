// Message times, day headings and relative times, in the device's local time zone, in English.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

// The patterns are fixed text: date-fns writes their blanks as written (no narrow no-break space).
// "h:mm a" and "MMM d" are written out by hand: every row of a timeline formats one, and the general
// formatter parses its pattern each call.
const MONTHS_SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const messageTimeFormat = (d: Date) => {
  const h = d.getHours();
  const m = d.getMinutes();
  return `${h % 12 === 0 ? 12 : h % 12}:${m < 10 ? '0' : ''}${m} ${h < 12 ? 'AM' : 'PM'}`;
};
const weekdayFormat = (d: Date) => format(d, 'EEEE', { locale: enUS });
const weekdayMonthDayFormat = (d: Date) => format(d, 'EEEE, MMMM d', { locale: enUS });
const monthDayYearFormat = (d: Date) => format(d, 'MMMM d, y', { locale: enUS });
const shortMonthDayFormat = (d: Date) => `${MONTHS_SHORT[d.getMonth()]} ${d.getDate()}`;

const fromSeconds = (seconds: number) => new Date(seconds * 1000);

export function formatMessageTime(seconds: number): string {
  return messageTimeFormat(fromSeconds(seconds));
}

export function isSameDay(a: number, b: number): boolean {
  const x = fromSeconds(a);
  const y = fromSeconds(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function localMidnight(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

// Whole hours between the two local midnights, in days: 23- and 25-hour days still count as one.
function calendarDaysBetween(nowMs: number, time: Date): number {
  const hours = Math.trunc((localMidnight(new Date(nowMs)) - localMidnight(time)) / HOUR_MS);
  const days = hours / 24;
  return Math.sign(days) * Math.round(Math.abs(days));
}

export function formatDayHeading(seconds: number, nowMs: number = Date.now()): string {
  const time = fromSeconds(seconds);
  const distance = calendarDaysBetween(nowMs, time);
  if (distance === 0) return 'Today';
  if (distance === 1) return 'Yesterday';
  if (distance >= 2 && distance <= 6) return weekdayFormat(time);
  return time.getFullYear() === new Date(nowMs).getFullYear()
    ? weekdayMonthDayFormat(time)
    : monthDayYearFormat(time);
}

export function relativeTime(seconds: number, nowMs: number = Date.now()): string {
  const elapsed = nowMs - seconds * 1000;
  if (elapsed < MINUTE_MS) return 'just now';
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(elapsed / DAY_MS);
  if (days < 7) return `${days}d ago`;
  const d = fromSeconds(seconds);
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

function formatAgo(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

export function formatThreadSummaryLastReplyTime(seconds: number, nowMs: number = Date.now()): string {
  const elapsed = Math.max(0, Math.floor(nowMs / 1000) - seconds);
  if (elapsed < 60) return 'just now';
  if (elapsed < 3600) return formatAgo(Math.trunc(elapsed / 60), 'minute');
  if (elapsed < 86400) return formatAgo(Math.trunc(elapsed / 3600), 'hour');
  if (elapsed < 604800) return formatAgo(Math.trunc(elapsed / 86400), 'day');
  return `on ${shortMonthDayFormat(fromSeconds(seconds))}`;
}
