// When each of the user's events was signed on this device, so a row plays its send-in transition
// during its first second. Times are in microseconds of the platform clock.
import type { Clock } from '../../../platform/clock/clock';
import { platformProvider } from '../../../platform/platform';
import { Notifier, type Ref } from '../../../platform/state/container';
import { notifierProviderFamily } from '../../../platform/state/providers';

export const SEND_ANIMATION_WINDOW_MICROS = 1_000_000;

export type SendAnimationMarks = ReadonlyMap<string, number>;

export function nowMicros(clock: Clock): number {
  return Math.round(clock.now() * 1000);
}

export class LocalMessageSendAnimationNotifier extends Notifier<SendAnimationMarks> {
  #clock: Clock | undefined;

  constructor(readonly channelId: string) {
    super();
  }

  build(ref: Ref): SendAnimationMarks {
    this.#clock = ref.read(platformProvider).clock;
    return new Map();
  }

  /** Marks the event as signed now; marks older than a second are dropped. */
  mark(eventId: string): void {
    const now = nowMicros(this.#clock!);
    const next = new Map<string, number>();
    for (const [id, at] of this.state) if (now - at <= SEND_ANIMATION_WINDOW_MICROS) next.set(id, at);
    next.set(eventId, now);
    this.state = next;
  }
}

/** True while the event's mark is at most one second old (inclusive). */
export function isRecentLocalMessageSendAnimation(
  marks: SendAnimationMarks,
  eventId: string,
  clock: Clock,
): boolean {
  const at = marks.get(eventId);
  if (at === undefined) return false;
  return nowMicros(clock) - at <= SEND_ANIMATION_WINDOW_MICROS;
}

export const localMessageSendAnimationProvider = notifierProviderFamily(
  (channelId: string) => new LocalMessageSendAnimationNotifier(channelId),
  { name: 'localMessageSendAnimationProvider' },
);
