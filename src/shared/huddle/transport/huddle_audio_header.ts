// The huddle audio socket's wire format: the frame header, the codec and its error.
import { RangeValueError } from '../../utils/errors';

export const HUDDLE_HEADER_BYTES = 8;

/** A frame of the huddle audio format that cannot be encoded or decoded. */
export class HuddleWireException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HuddleWireException';
  }
  override toString(): string {
    return `HuddleWireException: ${this.message}`;
  }
}

function inRange(value: number, min: number, max: number, name: string): void {
  if (!Number.isInteger(value) || value < min || value > max)
    throw new RangeValueError(value, min, max, name);
}

/** The 8-byte big-endian header in front of every Opus frame, both directions. */
export class HuddleAudioHeader {
  constructor(
    readonly sequence: number,
    readonly timestamp48k: number,
    readonly levelDbov: number,
    /** Bit 0: not speech, for speaker detection; other bits are carried untouched. */
    readonly flags: number,
  ) {
    Object.freeze(this);
  }

  /** Validates the values first (frames the native side reports). */
  static checked(values: {
    sequence: number;
    timestamp48k: number;
    levelDbov: number;
    flags: number;
  }): HuddleAudioHeader {
    const header = new HuddleAudioHeader(
      values.sequence,
      values.timestamp48k,
      values.levelDbov,
      values.flags,
    );
    header.validate();
    return header;
  }

  /** The header after the peer index of a relay frame (bytes 1 to 8); a bad level reads -127. */
  static decode(relayFrame: Uint8Array): HuddleAudioHeader {
    if (relayFrame.length < 1 + HUDDLE_HEADER_BYTES)
      throw new HuddleWireException('Huddle audio header requires eight bytes.');
    const view = new DataView(relayFrame.buffer, relayFrame.byteOffset + 1, HUDDLE_HEADER_BYTES);
    const level = view.getInt8(6);
    return new HuddleAudioHeader(
      view.getUint16(0, false),
      view.getUint32(2, false),
      level === -128 || level > 0 ? -127 : level,
      view.getUint8(7),
    );
  }

  validate(): void {
    inRange(this.sequence, 0, 0xffff, 'sequence');
    inRange(this.timestamp48k, 0, 0xffffffff, 'timestamp48k');
    inRange(this.levelDbov, -127, 0, 'levelDbov');
    inRange(this.flags, 0, 0xff, 'flags');
  }

  encode(): Uint8Array {
    this.validate();
    const out = new Uint8Array(HUDDLE_HEADER_BYTES);
    this.writeInto(out, 0);
    return out;
  }

  /** Writes the (already validated) header at an offset. */
  writeInto(target: Uint8Array, offset: number): void {
    const view = new DataView(target.buffer, target.byteOffset + offset, HUDDLE_HEADER_BYTES);
    view.setUint16(0, this.sequence, false);
    view.setUint32(2, this.timestamp48k, false);
    view.setInt8(6, this.levelDbov);
    view.setUint8(7, this.flags);
  }
}
