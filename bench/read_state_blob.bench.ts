import { nip44 } from 'nostr-tools';
import type { BenchCase } from './harness';
import { bytesToHex } from '../src/shared/crypto/hex';
import { nip44Encrypt } from '../src/shared/crypto/nip44';
import { fitReadStateContexts, ReadStateBlob } from '../src/shared/read_state/read_state_event';
import { encodeStoredReadState } from '../src/shared/read_state/read_state_storage';

const CONTEXTS = 10_000;
const CLIENT_ID = '0b9f8c5e-6d1a-4c3b-9e2f-7a8b9c0d1e2f';
const conversationKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

interface Input {
  contexts: Map<string, number>;
  publishable: Set<string>;
  sourceCreatedAt: Map<string, number>;
  /** The blob JSON at the cap, as the publish path makes it. */
  plaintext: string;
}

function setup(): Input {
  const contexts = new Map<string, number>();
  const sourceCreatedAt = new Map<string, number>();
  for (let i = 0; i < CONTEXTS; i++) {
    // Distinct ids: the index in front of a per-index pattern.
    const id =
      i.toString(16).padStart(8, '0') +
      bytesToHex(Uint8Array.from({ length: 28 }, (_, j) => (i * 31 + j * 17) & 0xff));
    const key = i % 10 === 0 ? `${id.slice(0, 8)}-${id.slice(8, 12)}-4${id.slice(13, 16)}` : `msg:${id}`;
    contexts.set(key, 1_750_000_000 + ((i * 7919) % 86_400));
    sourceCreatedAt.set(key, 1_750_000_100 + i);
  }
  const plaintext = new ReadStateBlob(CLIENT_ID, fitReadStateContexts(CLIENT_ID, contexts)).toJson();
  if (contexts.size !== CONTEXTS) throw new Error('duplicate context keys');
  return { contexts, publishable: new Set(contexts.keys()), sourceCreatedAt, plaintext };
}

const ROUNDS_PER_RUN = 10;

/**
 * Reads each text as the store does: a text appended piece by piece is only a tree of its pieces
 * until read, and its length alone does not show the copy that reading it makes.
 */
const used = (texts: readonly string[]) =>
  texts.reduce((n, s) => n + s.length + s.charCodeAt(s.length >> 1), 0);

/** Our NIP-44 encryption of a blob at the 65,535-byte cap, against nostr-tools (within 1.5x). */
export const encryptBlobAtCap: BenchCase<Input> = {
  title: `NIP-44 encrypt of the read-state blob at the cap, ${ROUNDS_PER_RUN} times`,
  setup,
  baseline: {
    name: 'nostr-tools nip44.v2.encrypt',
    run: ({ plaintext }) => {
      let n = 0;
      for (let i = 0; i < ROUNDS_PER_RUN; i++) n += nip44.v2.encrypt(plaintext, conversationKey).length;
      return n;
    },
  },
  subject: {
    name: 'nip44Encrypt',
    run: ({ plaintext }) => {
      let n = 0;
      for (let i = 0; i < ROUNDS_PER_RUN; i++) n += nip44Encrypt(conversationKey, plaintext).length;
      return n;
    },
  },
  rounds: 7,
  check: (n, { plaintext }) => {
    if (new TextEncoder().encode(plaintext).length > 65_535) throw new Error('blob above the cap');
    if ((n as number) < ROUNDS_PER_RUN * 87_000) throw new Error('payloads too short');
  },
};

/** One publish's main-thread work from 10,000 contexts: choose what fits, write the JSON, encrypt (under 16 ms). */
export const publishBlobFrom10k: BenchCase<Input> = {
  title: `choose, encode and encrypt the slot blob from ${CONTEXTS} contexts`,
  setup,
  baseline: {
    name: 'encrypting the ready blob alone (nostr-tools)',
    run: ({ plaintext }) => nip44.v2.encrypt(plaintext, conversationKey).length,
  },
  subject: {
    name: 'fitReadStateContexts + toJson + nip44Encrypt',
    run: ({ contexts }) => {
      const fitted = fitReadStateContexts(CLIENT_ID, contexts);
      return nip44Encrypt(conversationKey, new ReadStateBlob(CLIENT_ID, fitted).toJson()).length;
    },
  },
  rounds: 9,
};

/** Encoding the three stored values at 10,000 contexts (under 16 ms), against a plain JSON.stringify of the same maps. */
export const encodeStored10k: BenchCase<Input> = {
  title: `encode the three stored read-state values at ${CONTEXTS} contexts`,
  setup,
  baseline: {
    name: 'JSON.stringify of plain objects (numbers, no ISO texts)',
    run: ({ contexts, publishable, sourceCreatedAt }) =>
      used([
        JSON.stringify(Object.fromEntries(contexts)),
        JSON.stringify([...publishable]),
        JSON.stringify(Object.fromEntries(sourceCreatedAt)),
      ]),
  },
  subject: {
    name: 'encodeStoredReadState',
    run: ({ contexts, publishable, sourceCreatedAt }) =>
      used(encodeStoredReadState(contexts, publishable, sourceCreatedAt)),
  },
  rounds: 9,
};
