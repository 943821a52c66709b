// "I am typing" for the other members: a signed kind 20002 event written on the relay socket and
// forgotten. Nothing is awaited, queued or retried, and no failure is shown or logged.
import type { Clock } from '../../../platform/clock/clock';
import type { Container } from '../../../platform/state/container';
import { decodeNsec } from '../../../shared/crypto/nsec';
import { signEvent } from '../../../shared/crypto/event_signing';
import { relayConfigProvider } from '../../../shared/relay/relay_config';
import { relaySessionProvider } from '../../../shared/relay/relay_session';

export const TYPING_INDICATOR_KIND = 20002;
/** At most one indicator per this many milliseconds of continuous typing. */
export const TYPING_THROTTLE_MS = 3000;

export function typingIndicatorTags(
  channelId: string,
  threadRootId: string | undefined,
  threadHeadId: string | undefined,
): string[][] {
  const tags = [['h', channelId]];
  if (threadRootId && threadHeadId && threadRootId !== threadHeadId) {
    tags.push(['e', threadRootId, '', 'root'], ['e', threadHeadId, '', 'reply']);
  } else if (threadHeadId) {
    tags.push(['e', threadHeadId, '', 'reply']);
  }
  return tags;
}

export function sendTypingIndicator(
  container: Container,
  clock: Clock,
  channelId: string,
  threadRootId: string | undefined,
  threadHeadId: string | undefined,
): void {
  try {
    const nsec = container.read(relayConfigProvider).nsec;
    if (!nsec) return;
    const secret = decodeNsec(nsec);
    if (secret.length === 0) return;
    const event = signEvent(secret, {
      kind: TYPING_INDICATOR_KIND,
      content: '',
      created_at: Math.floor(clock.now() / 1000),
      tags: typingIndicatorTags(channelId, threadRootId, threadHeadId),
    });
    const { id, pubkey, created_at, kind, tags, content, sig } = event;
    container
      .notifier(relaySessionProvider)
      .sendRaw(['EVENT', { id, pubkey, created_at, kind, tags, content, sig }]);
  } catch {
    // Fire-and-forget by design: a bad key or a closed socket loses this one indicator.
  }
}

/** The throttle, on a monotonic clock so that a wall-clock jump neither floods nor silences it. */
export class TypingThrottle {
  #lastSentAt: number | undefined;

  constructor(private readonly monotonicNow: () => number) {}

  /** True (and remembered) when an indicator may go out now. */
  take(): boolean {
    const now = this.monotonicNow();
    if (this.#lastSentAt !== undefined && now - this.#lastSentAt <= TYPING_THROTTLE_MS) return false;
    this.#lastSentAt = now;
    return true;
  }
}
