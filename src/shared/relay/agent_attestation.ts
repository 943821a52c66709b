/**
 * The owner of an agent key: an "auth" tag in which a human owner, with their own key, signed
 * that the agent's key acts for them.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { verifySchnorrHex } from '../crypto/event_signing';
import { bytesToHex } from '../crypto/hex';

const AUTH_TAG = 'auth';
const MESSAGE_PREFIX = 'nostr:agent-auth:';
const MAX_KIND = 65535;
const MAX_U32 = 4294967295;
const CLAUSE = /^(kind=|created_at<|created_at>)(0|[1-9][0-9]*)$/;

const utf8 = new TextEncoder();

/** The conditions string is checked for form only: clauses "kind=", "created_at<", "created_at>" joined by "&". */
export function validConditions(conditions: string): boolean {
  if (conditions === '') return true;
  if (/\s/.test(conditions)) return false;
  for (const clause of conditions.split('&')) {
    const m = CLAUSE.exec(clause);
    if (!m) return false;
    // Longer than ten digits is above 4294967295 whatever the digits.
    if (m[2].length > 10) return false;
    const value = Number(m[2]);
    if (value > MAX_U32) return false;
    if (m[1] === 'kind=' && value > MAX_KIND) return false;
  }
  return true;
}

/** The lower-case key of the first owner whose attestation for this agent verifies, or undefined. */
export function verifiedOaOwnerPubkey(
  tags: readonly (readonly string[])[],
  agentPubkey: string,
): string | undefined {
  const agent = agentPubkey.toLowerCase();
  for (const tag of tags) {
    if (tag.length !== 4 || tag[0] !== AUTH_TAG) continue;
    const owner = tag[1].toLowerCase();
    const conditions = tag[2];
    const sig = tag[3];
    if (owner === agent || owner.length !== 64 || sig.length !== 128 || !validConditions(conditions))
      continue;
    const digest = bytesToHex(sha256(utf8.encode(`${MESSAGE_PREFIX}${agent}:${conditions}`)));
    if (verifySchnorrHex(sig, digest, owner)) return owner;
  }
  return undefined;
}
