/*
 * Checks the form rules for a conditions string and the search for the first owner attestation
 * that verifies. Keys are random and signatures real, and attest builds the signed message by
 * itself, so a change to the prefix or field order in the tested code makes these tests fail. The
 * table of ignored tags mostly departs from a valid tag in one respect, which shows the rule that
 * refuses it.
 */
import { describe, expect, it } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../crypto/hex';
import { validConditions, verifiedOaOwnerPubkey } from './agent_attestation';

function keyPair() {
  const sk = schnorr.utils.randomSecretKey();
  return { sk, pk: bytesToHex(schnorr.getPublicKey(sk)) };
}

/** An owner's attestation for an agent, signed over exactly the conditions given. */
function attest(ownerSk: Uint8Array, agentPk: string, conditions: string): string {
  // The agent key is hashed as given, while the tested code lower-cases it first, so callers must
  // pass lower-case hex here.
  const digest = sha256(new TextEncoder().encode(`nostr:agent-auth:${agentPk}:${conditions}`));
  return bytesToHex(schnorr.sign(digest, ownerSk));
}

describe('validConditions', () => {
  // Limits are tested on both sides, such as kind 65535 and 65536. 4294967296 has ten digits, so
  // it passes the length test and fails on its value; 99999999999 has eleven and fails on length
  // alone.
  it.each([
    ['', true],
    ['kind=1', true],
    ['kind=1&created_at<1767225600', true],
    ['created_at>0&created_at<4294967295&kind=65535', true],
    ['kind=65536', false],
    ['kind=01', false],
    ['kind=', false],
    ['kind= 1', false],
    ['kind=1 ', false],
    ['created_at<4294967296', false],
    ['created_at<99999999999', false],
    ['created_at>=5', false],
    ['kind<5', false],
    ['pubkey=abc', false],
    ['kind=1&', false],
    ['&kind=1', false],
    ['kind=1&&kind=2', false],
    ['kind=-1', false],
  ])('%j is %s', (conditions, valid) => {
    expect(validConditions(conditions)).toBe(valid);
  });
});

describe('verifiedOaOwnerPubkey', () => {
  const owner = keyPair();
  const agent = keyPair();
  // Signs the same conditions it puts in the tag, so the result verifies whenever the conditions
  // themselves are valid.
  const good = (conditions = 'kind=1') => [
    'auth',
    owner.pk,
    conditions,
    attest(owner.sk, agent.pk, conditions),
  ];

  it('returns the owner of a valid attestation', () => {
    expect(verifiedOaOwnerPubkey([['p', 'x'], good()], agent.pk)).toBe(owner.pk);
    // The signature covers the lower-case agent key, so this passes only because the key is
    // lower-cased before hashing.
    expect(verifiedOaOwnerPubkey([good('')], agent.pk.toUpperCase())).toBe(owner.pk);
  });

  it('accepts an owner key in upper case and returns it in lower case', () => {
    const [, pk, c, sig] = good();
    expect(verifiedOaOwnerPubkey([['auth', pk.toUpperCase(), c, sig]], agent.pk)).toBe(owner.pk);
  });

  const other = keyPair();
  // The self-attestations carry sound signatures, so only the comparison of the two keys refuses
  // them. The non-hex key and the one off the curve have the right length of 64 and get as far as
  // the signature check, which must answer false and not throw.
  it.each<[string, () => string[][], string?]>([
    ['a three-item tag', () => [good().slice(0, 3)]],
    ['a five-item tag', () => [[...good(), 'extra']]],
    ['the tag name in upper case', () => [['AUTH', ...good().slice(1)]]],
    ['an owner key equal to the agent key', () => [['auth', agent.pk, '', attest(agent.sk, agent.pk, '')]]],
    [
      'the agent key attesting itself in another case',
      () => [['auth', agent.pk.toUpperCase(), '', attest(agent.sk, agent.pk, '')]],
    ],
    ['a short owner key', () => [['auth', owner.pk.slice(2), 'kind=1', good()[3]]]],
    ['a short signature', () => [['auth', owner.pk, 'kind=1', good()[3].slice(2)]]],
    ['invalid conditions, even signed', () => [good('kind=65536')]],
    ['conditions changed after signing', () => [['auth', owner.pk, 'kind=2', good('kind=1')[3]]]],
    ['a signature by another key', () => [['auth', owner.pk, '', attest(other.sk, agent.pk, '')]]],
    ['an attestation for another agent', () => [['auth', owner.pk, '', attest(owner.sk, other.pk, '')]]],
    ['a non-hex owner key', () => [['auth', 'z'.repeat(64), 'kind=1', good()[3]]]],
    ['a key that is not on the curve', () => [['auth', '05'.padStart(64, '0'), '', good('')[3]]]],
  ])('ignores %s', (_, tags) => {
    expect(verifiedOaOwnerPubkey(tags(), agent.pk)).toBeUndefined();
  });

  it('takes the first attestation that verifies', () => {
    const second = keyPair();
    // The first tag fails and must not end the search. The second and third both verify, so their
    // order alone decides the result.
    const tags = [
      ['auth', other.pk, '', attest(owner.sk, agent.pk, '')], // wrong signer for the claimed key
      ['auth', second.pk, '', attest(second.sk, agent.pk, '')],
      good(),
    ];
    expect(verifiedOaOwnerPubkey(tags, agent.pk)).toBe(second.pk);
  });
});
