import { systemClock, unixSeconds, type Clock } from '../../platform/clock/clock';
import { pubkeyFromNsec as derivePubkey } from '../crypto/nsec';
import { AppException } from '../utils/errors';
import { NostrEvent } from './nostr_event';
import { signWithNsec } from './nsec_signer';
import type { AsyncEventSigner } from './off_thread_event_signer';

export const NO_SIGNING_KEY_MESSAGE = 'Cannot submit event: no signing key available';

/** What signed publishing needs of the relay session. */
export interface EventPublisher {
  publish(event: NostrEvent): Promise<NostrEvent>;
}

/** Signs events with the community key and publishes them through the session; keeps no state. */
export class SignedEventRelay {
  constructor(
    readonly session: EventPublisher,
    readonly nsec: string | undefined,
    readonly clock: Clock = systemClock,
    /** Signs elsewhere (a worker); without it the event is signed here before `submit` first waits. */
    readonly signer?: AsyncEventSigner,
  ) {}

  /** Completes with the relay's acknowledgement; `onSigned` sees the event before it is sent. */
  async submit(
    content: string,
    kind: number,
    tags: readonly (readonly string[])[],
    { createdAt, onSigned }: { createdAt?: number; onSigned?: (event: NostrEvent) => void } = {},
  ): Promise<NostrEvent> {
    if (!this.nsec) throw new AppException(NO_SIGNING_KEY_MESSAGE);
    const fields = {
      created_at: createdAt ?? unixSeconds(this.clock),
      kind,
      tags: tags.map((t) => [...t]),
      content,
    };
    const signed = this.signer ? await this.signer.sign(this.nsec, fields) : signWithNsec(this.nsec, fields);
    const event = NostrEvent.fromJson(signed);
    onSigned?.(event);
    return this.session.publish(event);
  }

  /** The key's public key; undefined without a key; an undecodable key throws. */
  get pubkey(): string | undefined {
    if (!this.nsec) return undefined;
    return derivePubkey(this.nsec);
  }
}
