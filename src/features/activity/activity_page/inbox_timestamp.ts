// The time of inbox rows and reminders: the clock time today, "Yesterday", else a short date.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Calendar days between two local dates; a day across a clock change is still one day.
function calendarDayIndex(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);
}

export function inboxTimestamp(seconds: number, nowMs: number): string {
  const t = new Date(seconds * 1000);
  const now = new Date(nowMs);
  const days = calendarDayIndex(now) - calendarDayIndex(t);
  if (days === 0) {
    const h = t.getHours();
    const hour12 = h % 12 === 0 ? 12 : h % 12;
    const minute = String(t.getMinutes()).padStart(2, '0');
    return `${hour12}:${minute} ${h < 12 ? 'AM' : 'PM'}`;
  }
  if (days === 1) return 'Yesterday';
  const date = `${MONTHS[t.getMonth()]} ${t.getDate()}`;
  return t.getFullYear() === now.getFullYear() ? date : `${date}, ${t.getFullYear()}`;
}
