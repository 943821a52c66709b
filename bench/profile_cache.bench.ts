/*
 * Times merging a batch of signed kind 0 events into empty profile maps, with bare JSON parsing of
 * the same contents as the yardstick. Setup does the key generation and signing, so neither timed
 * function includes that cost. Both sides walk the same events and return a count, which the check
 * compares with the batch size.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { NostrEvent } from '../src/shared/relay/nostr_event';
import { mergeProfileEvent, type NewestEvent } from '../src/shared/profile/user_cache_provider';
import type { UserProfile } from '../src/shared/profile/user_profile';

const PROFILES = 500;
const ATTESTED = 20;

function makeBatch(): NostrEvent[] {
  const owner = generateSecretKey();
  return Array.from({ length: PROFILES }, (_, i) => {
    // A fresh key per event gives each profile its own author, so no event replaces another and
    // the merged map can reach 500 entries.
    const sk = generateSecretKey();
    const tags: string[][] = [];
    // Indexes 0 to 19 get an attestation; the other 480 events carry no tags.
    if (i < ATTESTED) {
      const agent = getPublicKey(sk);
      // The signed text names this event's own pubkey, so one owner signature can't be reused for
      // another profile.
      const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agent}:kind=1`));
      tags.push(['auth', getPublicKey(owner), 'kind=1', bytesToHex(schnorr.sign(digest, owner))]);
    }
    const content = JSON.stringify({
      name: `user${i}`,
      display_name: `User ${i}`,
      picture: `https://img.example/${i}.png`,
      about: 'x'.repeat(120),
      nip05: `user${i}@example.com`,
    });
    return NostrEvent.fromJson(finalizeEvent({ kind: 0, content, tags, created_at: 1_700_000_000 + i }, sk));
  });
}

/** One batch answer merged into the cache, attestations verified, against parsing the same contents. */
export const profileBatch500: BenchCase<NostrEvent[]> = {
  title: `merge one batch of ${PROFILES} kind 0 events (${ATTESTED} attested) into the profile cache`,
  setup: makeBatch,
  baseline: {
    name: 'JSON.parse of the contents',
    run: (events) => {
      let n = 0;
      for (const e of events) if (JSON.parse(e.content)) n++;
      return n;
    },
  },
  subject: {
    name: 'mergeProfileEvent over the batch',
    run: (events) => {
      // New maps on each run: with kept ones, later runs would meet events already merged.
      const target = new Map<string, UserProfile>();
      const newest = new Map<string, NewestEvent>();
      for (const e of events) mergeProfileEvent(e, target, newest);
      return target.size;
    },
  },
  rounds: 9,
  check: (n) => {
    if (n !== PROFILES) throw new Error(`merged ${String(n)} profiles`);
  },
};
