// The notice of a temporary channel: when it is cleaned up, as its badge's tooltip says.
import type { Channel } from './channel';

export interface EphemeralChannelDisplay {
  readonly text: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function counted(n: number, unit: string): string {
  const count = Math.max(1, n);
  return `${count} ${unit}${count > 1 ? 's' : ''}`;
}

export function formatVerboseRemaining(seconds: number): string {
  if (seconds < 1) return 'now';
  if (seconds <= 60) return 'in 1 minute';
  if (seconds <= 3599) return `in ${counted(Math.ceil(seconds / 60), 'minute')}`;
  if (seconds >= 86400) return `in ${counted(Math.ceil(seconds / 86400), 'day')}`;
  return `in ${counted(Math.ceil(seconds / 3600), 'hour')}`;
}

export function formatVerboseTtl(seconds: number): string {
  if (seconds <= 59) return counted(seconds, 'second');
  if (seconds <= 3599) return counted(Math.ceil(seconds / 60), 'minute');
  if (seconds >= 86400) return counted(Math.ceil(seconds / 86400), 'day');
  return counted(Math.ceil(seconds / 3600), 'hour');
}

/** "Mar 5, 3:07 PM" in local time, from a fixed table rather than the locale's formats. */
export function formatAbsoluteDeadline(deadline: Date): string {
  const h = deadline.getHours();
  const hour12 = h % 12 === 0 ? 12 : h % 12;
  const minutes = String(deadline.getMinutes()).padStart(2, '0');
  return `${MONTHS[deadline.getMonth()]} ${deadline.getDate()}, ${hour12}:${minutes} ${h < 12 ? 'AM' : 'PM'}`;
}

export function ephemeralChannelDisplay(
  channel: Pick<Channel, 'ttlSeconds' | 'ttlDeadline'>,
  nowMs: number = Date.now(),
): EphemeralChannelDisplay | undefined {
  if (channel.ttlDeadline !== undefined) {
    const remaining = Math.ceil((channel.ttlDeadline.getTime() - Math.trunc(nowMs)) / 1000);
    if (remaining < 1) return { text: 'Ephemeral channel. Cleanup is due now.' };
    return {
      text:
        `Ephemeral channel. Cleans up ${formatVerboseRemaining(remaining)}. ` +
        `Scheduled for ${formatAbsoluteDeadline(channel.ttlDeadline)}.`,
    };
  }
  if (channel.ttlSeconds !== undefined) {
    return {
      text: `Ephemeral channel. Cleans up after ${formatVerboseTtl(channel.ttlSeconds)} of inactivity.`,
    };
  }
  return undefined;
}
