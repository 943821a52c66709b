// A kind 0 profile as the channel list reads it. A field of the wrong type reads as absent, so
// one ill-formed profile never stops a load.
import type { NostrEvent } from '../relay/nostr_event';
import { parseJsonObject } from '../utils/json_object';

function text(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  return typeof v === 'string' ? v : undefined;
}

export class ProfileData {
  constructor(
    readonly pubkey: string,
    readonly displayName: string | undefined,
    readonly picture: string | undefined,
    readonly about: string | undefined,
    readonly nip05: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Content that is not a JSON object gives an empty profile; "display_name" falls back to "name". */
  static fromEvent(event: NostrEvent): ProfileData {
    const json = parseJsonObject(event.content) ?? {};
    return new ProfileData(
      event.pubkey,
      text(json, 'display_name') ?? text(json, 'name'),
      text(json, 'picture'),
      text(json, 'about'),
      text(json, 'nip05'),
    );
  }
}
