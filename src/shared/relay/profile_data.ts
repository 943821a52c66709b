import type { NostrEvent } from './nostr_event';
import { parseJsonObject } from '../utils/json_object';

function optionalText(json: Record<string, unknown>, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`profile "${key}" must be a string`);
  return v;
}

/** A kind 0 profile. */
export class ProfileData {
  constructor(
    readonly pubkey: string,
    readonly displayName: string | undefined,
    readonly picture: string | undefined,
    readonly about: string | undefined,
    readonly nip05: string | undefined,
  ) {}

  /** Unparsable content reads as an empty profile; a field of the wrong type throws a TypeError. */
  static fromEvent(event: NostrEvent): ProfileData {
    const json = parseJsonObject(event.content) ?? {};
    // Only an absent or null display_name falls back to name; an empty one is kept.
    const displayName =
      json.display_name !== undefined && json.display_name !== null
        ? optionalText(json, 'display_name')
        : optionalText(json, 'name');
    return new ProfileData(
      event.pubkey,
      displayName,
      optionalText(json, 'picture'),
      optionalText(json, 'about'),
      optionalText(json, 'nip05'),
    );
  }
}
