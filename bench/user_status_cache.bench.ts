/**
 * The member status cache: the answer to tracking 500 members (one request, limit 500) merged into
 * the map, as the cache does on the main thread. Baseline: JSON.parse of the same answer. The
 * subject should stay under 16 ms.
 *
 * Run: `npm run bench -- user_status_cache`
 */
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { BenchCase } from './harness';
import { NostrEvent } from '../src/shared/relay/nostr_event';
import { mergeStatusBatch } from '../src/features/profile/user_status_cache_provider';

const MEMBERS = 500;
const NOW = 1_700_000_000;

interface Answer {
  keys: string[];
  events: NostrEvent[];
  text: string;
}

function makeAnswer(): Answer {
  const keys: string[] = [];
  const raw = [];
  for (let i = 0; i < MEMBERS; i++) {
    const sk = generateSecretKey();
    keys.push(getPublicKey(sk));
    // Four in five members have a status; some with an emoji, some with an end.
    if (i % 5 === 4) continue;
    const tags = [['d', 'general']];
    if (i % 2 === 0) tags.push(['emoji', '\u{1F68C}']);
    if (i % 3 === 0) tags.push(['expiration', String(NOW + 3600 + i)]);
    raw.push(finalizeEvent({ kind: 30315, content: `Status ${i}`, tags, created_at: NOW - i }, sk));
  }
  return { keys, events: raw.map((e) => NostrEvent.fromJson(e)), text: JSON.stringify(raw) };
}

export const statusBatch500: BenchCase<Answer> = {
  title: `merge the status answer of ${MEMBERS} tracked members into the cache`,
  setup: makeAnswer,
  baseline: {
    name: 'JSON.parse of the answer',
    run: (a) => (JSON.parse(a.text) as unknown[]).length,
  },
  subject: {
    name: 'mergeStatusBatch',
    run: (a) => mergeStatusBatch(new Map(), a.keys, a.events, NOW).size,
  },
  rounds: 15,
  check: (n) => {
    if (n !== MEMBERS && n !== MEMBERS * 0.8) throw new Error(`merged ${String(n)} entries`);
  },
};
