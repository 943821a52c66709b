import { describe, expect, it, vi } from 'vitest';
import { schnorr } from '@noble/curves/secp256k1.js';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { v2 as theirs } from 'nostr-tools/nip44';
import { bytesToHex, hexPairsToBytes } from './hex';
import { hkdf, hkdfExpand, hkdfExtract } from './hkdf';
import {
  calcPaddedLen,
  ecdhSharedSecret,
  getConversationKey,
  keptConversationKey,
  nip44Decrypt,
  nip44Encrypt,
} from './nip44';
import { bigIntTo32Bytes } from './bytes';

// Counts the key agreements (each one a point multiplication) the module works out.
const agreements = vi.hoisted(() => ({ count: 0 }));
vi.mock('@noble/curves/secp256k1.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('@noble/curves/secp256k1.js')>();
  const Point = {
    Fn: real.secp256k1.Point.Fn,
    fromBytes: (bytes: Uint8Array) => {
      agreements.count++;
      return real.secp256k1.Point.fromBytes(bytes);
    },
  };
  return { ...real, secp256k1: { ...real.secp256k1, Point } };
});

function keyPair() {
  const sk = schnorr.utils.randomSecretKey();
  return { sk, skHex: bytesToHex(sk), pk: bytesToHex(schnorr.getPublicKey(sk)) };
}

/** A plaintext of exactly n UTF-8 bytes, mixing one-, two- and three-byte characters. */
function textOfBytes(n: number): string {
  let s = '';
  let len = 0;
  const chars = ['a', 'é', '€'];
  for (let i = 0; len < n; i++) {
    const c = chars[i % 3];
    const w = new TextEncoder().encode(c).length;
    if (len + w > n) {
      s += 'a';
      len += 1;
    } else {
      s += c;
      len += w;
    }
  }
  return s;
}

const errorOf = (f: () => unknown): string => {
  try {
    f();
  } catch (e) {
    return String(e);
  }
  return 'no error';
};

describe('NIP-44 against nostr-tools', () => {
  it('derives the same conversation key, symmetric in the two key pairs', () => {
    for (let i = 0; i < 5; i++) {
      const a = keyPair();
      const b = keyPair();
      const ours = getConversationKey(a.skHex, b.pk);
      expect(bytesToHex(ours)).toBe(bytesToHex(theirs.utils.getConversationKey(a.sk, b.pk)));
      expect(bytesToHex(getConversationKey(b.skHex, a.pk))).toBe(bytesToHex(ours));
    }
  });

  it.each([1, 32, 33, 65535])('interoperates both ways on %i-byte messages', (n) => {
    const a = keyPair();
    const b = keyPair();
    const key = getConversationKey(a.skHex, b.pk);
    const plaintext = textOfBytes(n);
    expect(new TextEncoder().encode(plaintext).length).toBe(n);

    const ours = nip44Encrypt(key, plaintext);
    expect(theirs.decrypt(ours, key)).toBe(plaintext);
    expect(nip44Decrypt(key, theirs.encrypt(plaintext, key))).toBe(plaintext);

    // Same nonce, same bytes: the encoder is the standard one.
    const nonce = schnorr.utils.randomSecretKey();
    expect(nip44Encrypt(key, plaintext, nonce)).toBe(theirs.encrypt(plaintext, key, nonce));
  });

  it.each([
    [1, 132],
    [32, 132],
    [33, 176], // 131 bytes
    [64, 176], // 131 bytes: 64 fills its section exactly
    [65, 220], // 163 bytes
    [256, 432], // 323 bytes
    [257, 516], // 387 bytes
    [65535, 87472], // 65,603 bytes
  ])('gives a %i-byte plaintext a payload of %i characters', (n, chars) => {
    const payload = nip44Encrypt(new Uint8Array(32).fill(7), 'x'.repeat(n));
    expect(payload).toHaveLength(chars);
  });

  it('matches the padding rule of the standard', () => {
    for (const [n, padded] of [
      [1, 32],
      [32, 32],
      [33, 64],
      [64, 64],
      [65, 96],
      [256, 256],
      [100, 128],
      [257, 320],
      [400, 448],
      [515, 640],
      [1025, 1280],
      [65535, 65536],
    ]) {
      expect(calcPaddedLen(n)).toBe(padded);
    }
    for (let n = 1; n <= 65535; n += 97) expect(calcPaddedLen(n)).toBe(theirs.utils.calcPaddedLen(n));
    expect(errorOf(() => calcPaddedLen(0))).toBe('Invalid argument(s): Length must be > 0');
  });
});

describe('keptConversationKey', () => {
  it("works out a pair's key once and gives it again, as nostr-tools derives it", () => {
    const a = keyPair();
    const b = keyPair();
    const before = agreements.count;
    const first = keptConversationKey(a.skHex, b.pk);
    const again = keptConversationKey(a.skHex, b.pk);
    expect(agreements.count - before).toBe(1);
    expect(bytesToHex(again)).toBe(bytesToHex(theirs.utils.getConversationKey(a.sk, b.pk)));
    expect(bytesToHex(first)).toBe(bytesToHex(again));
  });

  // The own pair's key comes from the base point's table, without multiplying the public point.
  // 1 and the curve order minus 1 give the base point and its negation (odd y); the others are keys
  // of BIP-340's test vectors, one of each parity.
  it.each([
    '0000000000000000000000000000000000000000000000000000000000000001',
    'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
    'b7e151628aed2a6abf7158809cf4f3c762e7160f38b4da56a784d9045190cfef',
    '0b432b2677937381aef05bb02a66ecd012773062cf3fa2549e44f58ed2401710',
  ])('gives the own pair of %s the key nostr-tools derives', (skHex) => {
    const sk = hexPairsToBytes(skHex);
    const pk = bytesToHex(schnorr.getPublicKey(sk));
    const before = agreements.count;
    const key = keptConversationKey(skHex, pk);
    expect(agreements.count - before).toBe(0);
    expect(bytesToHex(key)).toBe(bytesToHex(theirs.utils.getConversationKey(sk, pk)));
    expect(bytesToHex(key)).toBe(bytesToHex(getConversationKey(skHex, pk)));
  });

  it('hands each caller its own bytes, and keeps other pairs apart', () => {
    const a = keyPair();
    const b = keyPair();
    const expected = bytesToHex(getConversationKey(a.skHex, b.pk));
    keptConversationKey(a.skHex, b.pk).fill(0);
    expect(bytesToHex(keptConversationKey(a.skHex, b.pk))).toBe(expected);
    expect(bytesToHex(keptConversationKey(b.skHex, b.pk))).not.toBe(expected);
  });

  it('works the key out afresh every time when not kept (pairing keys)', () => {
    const a = keyPair();
    const before = agreements.count;
    getConversationKey(a.skHex, a.pk);
    getConversationKey(a.skHex, a.pk);
    expect(agreements.count - before).toBe(2);
  });
});

describe('the published NIP-44 v2 vector', () => {
  // First valid-message vector of the NIP-44 v2 set: sec1 = 1, sec2 = 2, nonce = 1, plaintext "a".
  const sec1 = '0000000000000000000000000000000000000000000000000000000000000001';
  const sec2 = '0000000000000000000000000000000000000000000000000000000000000002';
  const conversationKey = 'c41c775356fd92eadc63ff5a0dc1da211b268cbea22316767095b2871ea1412d';
  const nonce = '0000000000000000000000000000000000000000000000000000000000000001';
  const payload =
    'AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAABee0G5VSK0/9YypIObAtDKfYEAjD35uVkHyB0F4DwrcNaCXlCWZKaArsGrY6M9wnuTMxWfp1RTN9Xga8no+kF5Vsb';

  it('is what nostr-tools gives for the same inputs', () => {
    const pub2 = bytesToHex(schnorr.getPublicKey(hexPairsToBytes(sec2)));
    const key = theirs.utils.getConversationKey(hexPairsToBytes(sec1), pub2);
    expect(bytesToHex(key)).toBe(conversationKey);
    expect(theirs.encrypt('a', key, hexPairsToBytes(nonce))).toBe(payload);
  });

  it('reproduces its conversation key and payload', () => {
    const pub2 = bytesToHex(schnorr.getPublicKey(hexPairsToBytes(sec2)));
    const key = getConversationKey(sec1, pub2);
    expect(bytesToHex(key)).toBe(conversationKey);
    expect(nip44Encrypt(key, 'a', hexPairsToBytes(nonce))).toBe(payload);
    expect(nip44Decrypt(key, payload)).toBe('a');
  });
});

describe('nip44Encrypt limits', () => {
  const key = new Uint8Array(32).fill(1);

  it.each([
    ['the empty text', ''],
    ['65,536 UTF-8 bytes', 'a'.repeat(65534) + 'é'],
  ])('refuses %s', (_, text) => {
    expect(errorOf(() => nip44Encrypt(key, text))).toBe(
      'Invalid argument(s): Plaintext must be 1-65535 bytes',
    );
  });

  it('counts UTF-8 bytes, not characters', () => {
    expect(() => nip44Encrypt(key, 'a'.repeat(65533) + 'é')).not.toThrow();
    expect(errorOf(() => nip44Encrypt(key, '€'.repeat(21846)))).toContain('Plaintext must be 1-65535 bytes');
  });

  it('uses a fresh nonce for every encryption', () => {
    const one = nip44Encrypt(key, 'same');
    const two = nip44Encrypt(key, 'same');
    expect(one).not.toBe(two);
    expect(nip44Decrypt(key, one)).toBe('same');
    expect(nip44Decrypt(key, two)).toBe('same');
  });
});

describe('nip44Decrypt', () => {
  const key = getConversationKey(keyPair().skHex, keyPair().pk);

  /** A payload with a valid MAC around any padded section (what a lenient peer might send). */
  function forge(padded: Uint8Array): string {
    const nonce = new Uint8Array(32).fill(9);
    const keys = hkdfExpand(key, nonce, 76);
    return reMac(nonce, chacha20(keys.subarray(0, 32), keys.subarray(32, 44), padded));
  }

  function reMac(nonce: Uint8Array, ciphertext: Uint8Array): string {
    const keys = hkdfExpand(key, nonce, 76);
    const mac = hmac(sha256, keys.subarray(44, 76), new Uint8Array([...nonce, ...ciphertext]));
    return base64.encode(new Uint8Array([2, ...nonce, ...ciphertext, ...mac]));
  }

  it('refuses a payload of 98 bytes and opens one of 99', () => {
    expect(errorOf(() => nip44Decrypt(key, base64.encode(new Uint8Array(98).fill(2))))).toBe(
      'FormatException: NIP-44 payload too short: 98',
    );
    const ok = nip44Encrypt(key, 'hi');
    expect(base64.decode(ok)).toHaveLength(99);
    expect(nip44Decrypt(key, ok)).toBe('hi');
  });

  it('refuses another version before looking at the MAC', () => {
    const bytes = base64.decode(nip44Encrypt(key, 'hi'));
    bytes[0] = 1;
    expect(errorOf(() => nip44Decrypt(key, base64.encode(bytes)))).toBe(
      'FormatException: NIP-44 unsupported version: 1',
    );
  });

  it('refuses text that is not base64, without accepting a leading "#"', () => {
    expect(errorOf(() => nip44Decrypt(key, '#' + nip44Encrypt(key, 'hi')))).toMatch(/^FormatException: /);
    expect(errorOf(() => nip44Decrypt(key, 'not base64!'))).toMatch(/^FormatException: /);
  });

  it.each([
    ['a nonce byte', 5],
    ['a ciphertext byte', 40],
    ['a MAC byte', 98],
  ])('fails the MAC check when %s changes', (_, at) => {
    const bytes = base64.decode(nip44Encrypt(key, 'hello'));
    for (const bit of [0x01, 0x80]) {
      const copy = bytes.slice();
      copy[at] ^= bit;
      expect(errorOf(() => nip44Decrypt(key, base64.encode(copy)))).toBe(
        'FormatException: NIP-44 HMAC verification failed',
      );
    }
  });

  it('accepts any declared length that fits the padded section, which nostr-tools refuses', () => {
    // Declares 3 bytes inside a 64-byte section (the standard would use 32).
    const padded = new Uint8Array(66);
    padded[1] = 3;
    padded.set(new TextEncoder().encode('abc'), 2);
    const payload = forge(padded);
    expect(nip44Decrypt(key, payload)).toBe('abc');
    expect(() => theirs.decrypt(payload, key)).toThrow();
  });

  it('accepts a payload longer than the standard maximum', () => {
    const padded = new Uint8Array(70000);
    padded[1] = 2;
    padded.set([0x6f, 0x6b], 2);
    expect(nip44Decrypt(key, forge(padded))).toBe('ok');
  });

  it.each([
    [1, 'a'],
    [32, 'a'.repeat(32)],
  ])('accepts a declared length of %i in a 34-byte padded section', (declared, text) => {
    const padded = new Uint8Array(34).fill(0x61);
    padded[0] = 0;
    padded[1] = declared;
    expect(nip44Decrypt(key, forge(padded))).toBe(text);
  });

  it.each([
    ['zero', 0, 'Invalid padding length: 0'],
    ['one past the section', 33, 'Invalid padding length: 33'],
    ['the whole section', 34, 'Invalid padding length: 34'],
    ['longer than the section', 40, 'Invalid padding length: 40'],
  ])('refuses a declared length of %s', (_, declared, message) => {
    const padded = new Uint8Array(34);
    padded[1] = declared;
    expect(errorOf(() => nip44Decrypt(key, forge(padded)))).toBe(`FormatException: ${message}`);
  });

  it('refuses malformed UTF-8 with a format error', () => {
    const padded = new Uint8Array(34);
    padded[1] = 1;
    padded[2] = 0xff;
    expect(errorOf(() => nip44Decrypt(key, forge(padded)))).toMatch(/^FormatException: /);
  });
});

describe('ecdhSharedSecret', () => {
  it('gives both sides of a pair the same secret', () => {
    const a = keyPair();
    const b = keyPair();
    expect(bytesToHex(ecdhSharedSecret(a.skHex, b.pk))).toBe(bytesToHex(ecdhSharedSecret(b.skHex, a.pk)));
  });

  it.each([
    [
      'a 31-byte public key',
      () => ecdhSharedSecret(keyPair().skHex, 'ab'.repeat(31)),
      'Bad state: Too few elements',
    ],
    [
      'an x that is not on the curve',
      () => ecdhSharedSecret(keyPair().skHex, '05'.padStart(64, '0')),
      'Invalid argument(s): Invalid public key: cannot decode point',
    ],
    [
      'a zero private key',
      () => ecdhSharedSecret('00', keyPair().pk),
      'Bad state: ECDH produced point at infinity',
    ],
  ])('refuses %s', (_, f, message) => {
    expect(errorOf(f)).toBe(message);
  });

  it('refuses a private key with a non-hex digit without quoting it', () => {
    const secret = keyPair().skHex.slice(0, 63) + 'z';
    const text = errorOf(() => ecdhSharedSecret(secret, keyPair().pk));
    expect(text).toMatch(/^FormatException: /);
    expect(text).not.toContain(secret.slice(0, 16));
  });

  it('uses the first 32 bytes of a longer key text and ignores a trailing odd digit', () => {
    const a = keyPair();
    const b = keyPair();
    const expected = bytesToHex(ecdhSharedSecret(a.skHex, b.pk));
    expect(bytesToHex(ecdhSharedSecret(a.skHex, b.pk + 'f'))).toBe(expected);
    expect(bytesToHex(ecdhSharedSecret(a.skHex, b.pk + 'ffee'))).toBe(expected);
  });
});

describe('HKDF and byte helpers', () => {
  it('reproduces RFC 5869 test case 1', () => {
    const ikm = new Uint8Array(22).fill(0x0b);
    const salt = hexPairsToBytes('000102030405060708090a0b0c');
    const info = hexPairsToBytes('f0f1f2f3f4f5f6f7f8f9');
    const prk = hkdfExtract(salt, ikm);
    expect(bytesToHex(prk)).toBe('077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5');
    expect(bytesToHex(hkdfExpand(prk, info, 42))).toBe(
      '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865',
    );
    expect(bytesToHex(hkdf(ikm, salt, info))).toBe(bytesToHex(hkdfExpand(prk, info, 42).slice(0, 32)));
  });

  it('treats an empty salt as 32 zero bytes', () => {
    const ikm = new Uint8Array([1, 2, 3]);
    expect(hkdfExtract(new Uint8Array(0), ikm)).toEqual(hkdfExtract(new Uint8Array(32), ikm));
  });

  it('reads hex pairs leniently at the end and strictly inside', () => {
    expect([...hexPairsToBytes('0aFf1')]).toEqual([0x0a, 0xff]);
    expect(() => hexPairsToBytes('0g')).toThrow('Invalid hexadecimal digit');
    expect(bytesToHex(new Uint8Array([0xab, 0x01]))).toBe('ab01');
  });

  it('left-pads integers to 32 bytes', () => {
    expect(bytesToHex(bigIntTo32Bytes(0x1234n))).toBe('1234'.padStart(64, '0'));
    expect(() => bigIntTo32Bytes(1n << 256n)).toThrow(RangeError);
  });
});
