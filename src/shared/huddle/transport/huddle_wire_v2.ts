import { HUDDLE_HEADER_BYTES, HuddleAudioHeader, HuddleWireException } from './huddle_audio_header';

/** The largest client frame: header and at most 4088 bytes of Opus. */
export const HUDDLE_MAX_CLIENT_FRAME_BYTES = 4096;
/** Peer index, header and at least one byte of Opus. */
export const HUDDLE_MIN_RELAY_FRAME_BYTES = 10;
export const HUDDLE_MAX_RELAY_FRAME_BYTES = 4097;

/** One occupant's frame as the relay forwards it; `opus` is the frame's own copy. */
export interface HuddleRemoteAudioFrame {
  readonly peerIndex: number;
  readonly header: HuddleAudioHeader;
  readonly opus: Uint8Array;
}

/** Version 2 of the huddle audio frames: pure functions, no state. */
export const HuddleWireV2 = {
  /** Header and payload of a frame the device sends. */
  encodeClientFrame(header: HuddleAudioHeader, opus: Uint8Array): Uint8Array {
    if (opus.length === 0) throw new HuddleWireException('Opus payload must not be empty.');
    const total = HUDDLE_HEADER_BYTES + opus.length;
    if (total > HUDDLE_MAX_CLIENT_FRAME_BYTES)
      throw new HuddleWireException(
        `Huddle audio frame is ${total} bytes; maximum is ${HUDDLE_MAX_CLIENT_FRAME_BYTES}.`,
      );
    header.validate();
    const out = new Uint8Array(total);
    header.writeInto(out, 0);
    out.set(opus, HUDDLE_HEADER_BYTES);
    return out;
  },

  /** One received binary message: peer index, header, payload (copied out of the message). */
  decodeRelayFrame(bytes: Uint8Array): HuddleRemoteAudioFrame {
    if (bytes.length < HUDDLE_MIN_RELAY_FRAME_BYTES)
      throw new HuddleWireException(
        `Relay audio frame is ${bytes.length} bytes; expected at least ${HUDDLE_MIN_RELAY_FRAME_BYTES}.`,
      );
    if (bytes.length > HUDDLE_MAX_RELAY_FRAME_BYTES)
      throw new HuddleWireException(
        `Relay audio frame is ${bytes.length} bytes; maximum is ${HUDDLE_MAX_RELAY_FRAME_BYTES}.`,
      );
    return Object.freeze({
      peerIndex: bytes[0]!,
      header: HuddleAudioHeader.decode(bytes),
      opus: bytes.slice(1 + HUDDLE_HEADER_BYTES),
    });
  },
};
