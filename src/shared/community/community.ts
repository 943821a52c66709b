// Placeholder contract: the communities work replaces the body of this file, keeping these names.
export type SensitiveActionPolicy = 'enabled' | 'disabledByUser';

/** One joined workspace on one relay, and the user's identity on it. */
export interface Community {
  readonly id: string;
  readonly name: string;
  readonly relayUrl: string;
  readonly pubkey?: string;
  readonly nsec?: string;
  readonly sensitiveActionPolicy: SensitiveActionPolicy;
  readonly starterSetupIncomplete: boolean;
  /** Local date and time, ISO-8601 without zone, milliseconds (and microseconds when not zero). */
  readonly addedAt: string;
}
