/*
 * Pins the byte layout and limits of the huddle audio frames. The first group covers the
 * eight-byte header alone: its byte order, how received levels are brought into range, and the
 * error for each bad value. The second wraps that header in client and relay frames and checks the
 * size limits, the order of the checks and that a decoded frame owns its payload.
 */
import { describe, expect, it } from 'vitest';
import { HuddleAudioHeader, HuddleWireException } from './huddle_audio_header';
import { HuddleWireV2 } from './huddle_wire_v2';

/**
 * The constructor takes values that are out of range; tests below rely on this to hand
 * header(70000) to the encoder.
 */
const header = (sequence = 1, timestamp48k = 960, levelDbov = -20, flags = 0) =>
  new HuddleAudioHeader(sequence, timestamp48k, levelDbov, flags);

/** A relay frame: peer index, then the 8 header bytes given, then the payload. */
const relayFrame = (peer: number, headerBytes: number[], payload: number[]) =>
  new Uint8Array([peer, ...headerBytes, ...payload]);

/**
 * Returns the error so that a test can check its class, name and text together.
 */
function thrown(fn: () => unknown): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  // Outside the try, so that this error fails the test instead of being returned as the one
  // expected.
  throw new Error('did not throw');
}

describe('HuddleAudioHeader', () => {
  it('encodes big-endian with a signed level', () => {
    // A level of -127 is 0x81 in two's complement, the same byte as the flags value that follows
    // it.
    expect([...header(65535, 4294967295, -127, 0x81).encode()]).toEqual([
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x81, 0x81,
    ]);
    expect([...header(0x0102, 0x03040506, 0, 7).encode()]).toEqual([1, 2, 3, 4, 5, 6, 0, 7]);
  });

  // The byte is read as signed and anything outside -127..0 becomes -127: 0x80 would be -128, and
  // 0x05 and 0x7f are positive. 0xc4 is 196 - 256 = -60.
  it.each([
    [0x80, -127],
    [0x05, -127],
    [0x7f, -127],
    [0x00, 0],
    [0x81, -127],
    [0xc4, -60],
  ])('reads a received level byte 0x%s as %i', (byte, level) => {
    const h = HuddleAudioHeader.decode(relayFrame(3, [0, 0, 0, 0, 0, 0, byte, 0], [9]));
    expect(h.levelDbov).toBe(level);
  });

  it('decodes the largest timestamp as unsigned', () => {
    // With the top bit set, a signed read would give -1 here.
    const h = HuddleAudioHeader.decode(relayFrame(0, [0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0xff], [1]));
    expect(h).toMatchObject({ sequence: 65535, timestamp48k: 4294967295, flags: 255 });
  });

  it('needs the peer index and eight header bytes', () => {
    // Nine bytes are needed, the peer index and the header, so eight is one too few.
    const e = thrown(() => HuddleAudioHeader.decode(new Uint8Array(8)));
    expect(e).toBeInstanceOf(HuddleWireException);
    expect(String(e)).toBe('HuddleWireException: Huddle audio header requires eight bytes.');
  });

  // The row with level 1 and flags 300 breaks two rules and expects the level to be named, which
  // fixes the order of the checks. The 1.5 row shows that a value within the range must also be an
  // integer.
  it.each([
    [{ sequence: 65536, timestamp48k: 0, levelDbov: 0, flags: 0 }, 'sequence', '0..65535: 65536'],
    [{ sequence: -1, timestamp48k: 0, levelDbov: 0, flags: 0 }, 'sequence', '0..65535: -1'],
    [
      { sequence: 0, timestamp48k: 4294967296, levelDbov: 0, flags: 0 },
      'timestamp48k',
      '0..4294967295: 4294967296',
    ],
    [{ sequence: 0, timestamp48k: 0, levelDbov: -128, flags: 0 }, 'levelDbov', '-127..0: -128'],
    [{ sequence: 0, timestamp48k: 0, levelDbov: 1, flags: 300 }, 'levelDbov', '-127..0: 1'],
    [{ sequence: 0, timestamp48k: 0, levelDbov: 0, flags: 256 }, 'flags', '0..255: 256'],
    [{ sequence: 1.5, timestamp48k: 0, levelDbov: 0, flags: 0 }, 'sequence', '0..65535: 1.5'],
  ])('checked refuses %o naming %s', (values, name, range) => {
    const e = thrown(() => HuddleAudioHeader.checked(values)) as RangeError & { argumentName: string };
    expect(e).toBeInstanceOf(RangeError);
    expect(e.argumentName).toBe(name);
    expect(String(e)).toBe(`RangeError (${name}): Invalid value: Not in inclusive range ${range}`);
  });
});

describe('HuddleWireV2', () => {
  it('puts the header before the payload; 4088 bytes of payload make 4096', () => {
    const frame = HuddleWireV2.encodeClientFrame(header(2, 1920, -30, 1), new Uint8Array(4088).fill(7));
    expect(frame.length).toBe(4096);
    // 1920 is 7 * 256 + 128, and -30 is stored as 256 - 30 = 226. The ninth byte is already
    // payload.
    expect([...frame.subarray(0, 9)]).toEqual([0, 2, 0, 0, 7, 128, 226, 1, 7]);
  });

  // The limit counts the header: 8 + 4089 = 4097. The empty payload comes with a bad sequence to
  // show that emptiness is reported first.
  it.each([
    [4089, header(), 'Huddle audio frame is 4097 bytes; maximum is 4096.'],
    [0, header(70000), 'Opus payload must not be empty.'],
  ])('refuses a payload of %i bytes', (size, h, message) => {
    const e = thrown(() => HuddleWireV2.encodeClientFrame(h, new Uint8Array(size)));
    expect(e).toBeInstanceOf(HuddleWireException);
    expect((e as Error).message).toBe(message);
  });

  it('checks sizes before the header values', () => {
    expect(thrown(() => HuddleWireV2.encodeClientFrame(header(70000), new Uint8Array(4089)))).toBeInstanceOf(
      HuddleWireException,
    );
    // With an acceptable size the same header reaches its own check and fails as a RangeError.
    expect(thrown(() => HuddleWireV2.encodeClientFrame(header(70000), new Uint8Array(1)))).toBeInstanceOf(
      RangeError,
    );
  });

  // Nine bytes hold an index and a header but no Opus, and 4098 is one above the largest relay
  // frame.
  it.each([
    [9, 'Relay audio frame is 9 bytes; expected at least 10.'],
    [4098, 'Relay audio frame is 4098 bytes; maximum is 4097.'],
  ])('refuses a relay frame of %i bytes', (size, message) => {
    expect((thrown(() => HuddleWireV2.decodeRelayFrame(new Uint8Array(size))) as Error).message).toBe(
      message,
    );
  });

  it.each([10, 4097])('decodes a relay frame of %i bytes', (size) => {
    const bytes = new Uint8Array(size).fill(1);
    bytes[0] = 200;
    const frame = HuddleWireV2.decodeRelayFrame(bytes);
    expect(frame.peerIndex).toBe(200);
    expect(frame.opus.length).toBe(size - 9);
  });

  it('keeps its payload when the received buffer is reused', () => {
    // The message is a view that starts at byte 4, so decoding must respect the view's offset.
    // Clearing the whole buffer afterwards would zero the payload if it were still a view. In the
    // header, 3 * 256 + 192 = 960 and 0xec is -20.
    const buffer = new Uint8Array(64);
    const message = buffer.subarray(4, 16);
    message.set([5, 0, 9, 0, 0, 3, 192, 0xec, 0, 11, 12, 13]);
    const frame = HuddleWireV2.decodeRelayFrame(message);
    buffer.fill(0);
    expect(frame.peerIndex).toBe(5);
    expect(frame.header).toMatchObject({ sequence: 9, timestamp48k: 960, levelDbov: -20, flags: 0 });
    expect([...frame.opus]).toEqual([11, 12, 13]);
  });
});
