import { verifiedOaOwnerPubkey } from '../relay/agent_attestation';
import type { NostrEvent } from '../relay/nostr_event';
import { ProfileData } from './profile_data';

/** A person's kind 0 profile as every screen shows it. */
export class UserProfile {
  readonly pubkey: string;
  readonly name: string | undefined;
  readonly picture: string | undefined;
  readonly about: string | undefined;
  readonly nip05: string | undefined;
  #owner: string | undefined;
  #ownerFrom: (() => string | undefined) | undefined;

  constructor(fields: {
    pubkey: string;
    name?: string;
    picture?: string;
    about?: string;
    nip05?: string;
    agentOwnerPubkey?: string | (() => string | undefined);
  }) {
    this.pubkey = fields.pubkey.toLowerCase();
    this.name = fields.name;
    this.picture = fields.picture;
    this.about = fields.about;
    this.nip05 = fields.nip05;
    if (typeof fields.agentOwnerPubkey === 'function') this.#ownerFrom = fields.agentOwnerPubkey;
    else this.#owner = fields.agentOwnerPubkey;
  }

  /**
   * The verified owner of an agent's key. Checking an attestation costs a signature verification,
   * so it runs when first asked for, not while a whole batch of profiles is merged. A key named as
   * its own owner, by whatever source, owns nothing: it is no agent of itself.
   */
  get agentOwnerPubkey(): string | undefined {
    if (this.#ownerFrom) {
      this.#owner = this.#ownerFrom();
      this.#ownerFrom = undefined;
    }
    if (this.#owner !== undefined && this.#owner.toLowerCase() === this.pubkey) this.#owner = undefined;
    return this.#owner;
  }

  /** The name when present, even empty; else the short key. */
  get label(): string {
    return this.name !== undefined ? this.name : `${this.pubkey.slice(0, 8)}...`;
  }

  get initial(): string {
    const source = this.name !== undefined && this.name !== '' ? this.name : this.pubkey;
    return (Array.from(source)[0] ?? '').toUpperCase();
  }

  /** Reads a kind 0 event; a member of the wrong type reads as absent instead of failing. */
  static fromEvent(event: NostrEvent): UserProfile {
    // A member of the wrong type reads as absent, so one such profile never sinks a batch.
    const data = ProfileData.fromEvent(event);
    return new UserProfile({
      pubkey: event.pubkey,
      name: data.displayName,
      picture: data.picture,
      about: data.about,
      nip05: data.nip05,
      agentOwnerPubkey: event.tags.some((t) => t[0] === 'auth')
        ? () => verifiedOaOwnerPubkey(event.tags, event.pubkey)
        : undefined,
    });
  }
}

/** The trimmed NIP-05 name shown beside a message author, when there is one. */
export function messageUsernameLabel(profile: UserProfile | undefined): string | undefined {
  const nip05 = profile?.nip05?.trim();
  return nip05 ? nip05 : undefined;
}
