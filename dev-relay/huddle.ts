// Huddle audio rooms on "/huddle/<encoded id>/audio": a challenge, a signed answer from a member of
// the parent channel naming a room announced there, a roster and deltas with one revision per room,
// and the occupants' Opus frames forwarded with the sender's index in front. Faults for tests.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CHANNEL_MEMBERS_KIND, CHANNEL_METADATA_KIND, type GroupsPlugin } from './groups';
import { newChallenge, verifyAuthEvent } from './nip42';
import type { DevRelayContext, DevRelayPlugin } from './plugin';
import { pathOf } from './request_url';

export const HUDDLE_STARTED_KIND = 48100;
export const HUDDLE_PROTOCOL_VERSION = 2;
/**
 * The id is a single path segment, so one with a slash must arrive encoded: "a%2Fb" is captured
 * whole and decoded to "a/b" by decodeRoomId.
 */
const PATH = /^\/huddle\/([^/]+)\/audio$/;
/**
 * Both bounds are inclusive and count the client's bytes, before the index byte is added:
 * forwarded frames are 10 to 4097 bytes long.
 */
const MIN_CLIENT_FRAME = 9;
const MAX_CLIENT_FRAME = 4096;
/**
 * An index travels as one byte in front of each forwarded frame, so 0 to 255 is all that fits.
 */
const MAX_OCCUPANTS = 256;
/**
 * onText compares the denial reason with this text to choose the error code, so checkAccess must
 * return this very constant.
 */
export const NOT_A_MEMBER = 'not a member';

interface Occupant {
  pubkey: string;
  index: number;
  epoch: number;
  conn: HuddleConnection;
}

/**
 * Made on the first admission and kept after the last occupant leaves, so the revision and epochs
 * carry on when people return.
 */
interface Room {
  id: string;
  revision: number;
  occupants: Map<number, Occupant>;
  /** The epoch last given out per index. */
  epochs: Map<number, number>;
}

interface HuddleConnection {
  readonly id: number;
  readonly socket: WebSocket;
  readonly roomId: string;
  /**
   * Built from the Host header, so an answer may name the address the client used as well as the
   * relay's own.
   */
  readonly reachedUrl: string;
  /**
   * Undefined until a challenge is sent, and again once an answer is accepted.
   */
  challenge: string | undefined;
  occupant: Occupant | undefined;
  /** The key whose answer was accepted. */
  authedPubkey: string | undefined;
  /** Binary frames received from this connection (forwarded or not). */
  framesIn: number;
}

/** Scripted faults for connections opened from now on (each counted down as it applies). */
export interface HuddleFaults {
  /** The challenge message carries "" as its challenge. */
  emptyChallenge?: number;
  /** No challenge message at all. */
  noChallenge?: number;
  /** A valid answer is accepted, but neither roster nor joined follow. */
  noAdmission?: number;
  /** The upgrade is never answered (the socket never becomes ready). */
  holdUpgrade?: number;
}

export interface HuddleOccupantInfo {
  conn: number;
  pubkey: string;
  index: number;
  epoch: number;
  framesIn: number;
}

export interface HuddlePlugin extends DevRelayPlugin {
  /** Sets faults for the next connections (counts; 0 clears one). */
  faults(next: HuddleFaults): void;
  /** The occupants of a room and its revision. */
  room(id: string): { revision: number; occupants: HuddleOccupantInfo[] } | undefined;
  /** Open huddle sockets, admitted or not. */
  connectionCount(): number;
  /** Open huddle sockets with their room, the key that authenticated and the index given. */
  connections(): { conn: number; room: string; authedPubkey?: string; index?: number }[];
  /** Writes a frame as it is to the room's sockets (all rooms without `room`); text, or bytes when `bytes`. */
  send(args: { room?: string; conn?: number; text?: string; bytes?: number[] }): number;
  /** Tells the room's occupants of a delta two revisions ahead, so each sees a gap. */
  gap(args: { room: string }): number;
  /** Sends an error message (code and message as given, either may be absent) and closes. */
  error(args: { room?: string; conn?: number; code?: string; message?: string }): number;
  /** Cuts the room's sockets (all rooms without `room`) without a close handshake. */
  drop(args?: { room?: string; conn?: number }): number;
  /**
   * Clears the scripted faults only; rooms, open connections and held upgrades stay as they are.
   */
  reset(): void;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; undefined lets handleUpgrade
 * answer 400 instead.
 */
function decodeRoomId(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}

/**
 * Uses up one count in place: with 2 set, it returns true twice and then false. A missing count is
 * 0.
 */
function take(faults: HuddleFaults, key: keyof HuddleFaults): boolean {
  const n = faults[key] ?? 0;
  if (n <= 0) return false;
  faults[key] = n - 1;
  return true;
}

/** With `groups`, admission makes the key a member of the backing channel, and ends with it. */
export function huddlePlugin(groups?: GroupsPlugin): HuddlePlugin {
  // The payload limit lies well above MAX_CLIENT_FRAME on purpose of behaviour: a 5000-byte frame
  // reaches onBinary and is silently dropped, while one over 64 KiB makes the ws library fail the
  // connection.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const rooms = new Map<string, Room>();
  const connections = new Set<HuddleConnection>();
  // Raw sockets whose upgrade was left unanswered. The WebSocket server does not know them, so
  // stop has to destroy them.
  const held = new Set<Duplex>();
  let faults: HuddleFaults = {};
  let nextConnId = 0;
  // Set by start, which must run before the first upgrade: the connection and text handlers read
  // it without a check.
  let ctxRef: DevRelayContext | undefined;

  const sendJson = (conn: HuddleConnection, message: unknown) => {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  };
  // The error goes out before the close frame, so the client can read the reason first. 4403 lies
  // in the range that WebSocket leaves to applications.
  const refuse = (conn: HuddleConnection, code: string, message: string) => {
    sendJson(conn, { type: 'error', code, message });
    conn.socket.close(4403, code);
  };
  const peerList = (room: Room) =>
    [...room.occupants.values()].map((o) => ({ pubkey: o.pubkey, peer_index: o.index, epoch: o.epoch }));
  // Both conditions must hold, and an omitted one matches everything. The copy into an array keeps
  // the loops of the callers independent of `leave`, which removes from the set.
  const targets = (args: { room?: string; conn?: number }) =>
    [...connections].filter(
      (c) =>
        (args.room === undefined || c.roomId === args.room) &&
        (args.conn === undefined || c.id === args.conn),
    );

  // Returns undefined when access is granted, otherwise the reason. The order decides which reason
  // is given: membership of the parent, the announcement, the room's metadata, the archived flag.
  const checkAccess = (
    ctx: DevRelayContext,
    pubkey: string,
    parent: string,
    roomId: string,
  ): string | undefined => {
    const members = ctx.query([
      { kinds: [CHANNEL_MEMBERS_KIND], authors: [ctx.relayPubkey], '#d': [parent], limit: 1 },
    ]);
    // A channel without a member list has no members, so an unknown parent is refused like a
    // stranger.
    const isMember = members[0]?.tags.some((t) => t[0] === 'p' && t[1] === pubkey) ?? false;
    if (!isMember) return NOT_A_MEMBER;
    const announced = ctx.query([{ kinds: [HUDDLE_STARTED_KIND], '#h': [parent] }]).some((e) => {
      // The content is free text from an event. One that is not JSON, or is JSON null, counts as
      // no match instead of stopping the search.
      try {
        return (JSON.parse(e.content) as { ephemeral_channel_id?: unknown }).ephemeral_channel_id === roomId;
      } catch {
        return false;
      }
    });
    if (!announced) return 'room not announced in this channel';
    const metadata = ctx.query([
      { kinds: [CHANNEL_METADATA_KIND], authors: [ctx.relayPubkey], '#d': [roomId], limit: 1 },
    ])[0];
    if (!metadata) return 'room not found';
    if (metadata.tags.some((t) => t[0] === 'archived' && t[1] === 'true')) return NOT_A_MEMBER;
    // Comes last because it changes the group's state, which a refused key must not do. Without
    // `groups` the result is undefined, so access is granted.
    return groups?.admitHuddleMember(roomId, pubkey);
  };

  const admit = (conn: HuddleConnection, pubkey: string) => {
    let room = rooms.get(conn.roomId);
    if (!room) {
      room = { id: conn.roomId, revision: 0, occupants: new Map(), epochs: new Map() };
      rooms.set(room.id, room);
    }
    let index = 0;
    // Takes the lowest free index: with 0 and 2 occupied the newcomer gets 1. Reaching 256 means
    // that the room is full.
    while (index < MAX_OCCUPANTS && room.occupants.has(index)) index++;
    if (index >= MAX_OCCUPANTS) return refuse(conn, 'room_full', 'room full');
    // The first holder of an index gets epoch 0 and each later one the next, wrapping from 255 to
    // 0, so clients can tell a new holder from the previous one.
    const epoch = room.epochs.has(index) ? (room.epochs.get(index)! + 1) % 256 : 0;
    room.epochs.set(index, epoch);
    const occupant: Occupant = { pubkey, index, epoch, conn };
    room.occupants.set(index, occupant);
    conn.occupant = occupant;
    // The occupant is stored and the revision raised before the roster is built, so the roster
    // already lists the newcomer and carries the same revision as the `joined` delta.
    room.revision++;
    sendJson(conn, { type: 'roster', revision: room.revision, peers: peerList(room) });
    const joined = { type: 'joined', pubkey, peer_index: index, epoch, revision: room.revision };
    sendJson(conn, joined);
    for (const other of room.occupants.values()) if (other.conn !== conn) sendJson(other.conn, joined);
  };

  // Runs on both `close` and `error`, so it may be called twice for one socket; the second call
  // finds no occupant and returns without another revision.
  const leave = (conn: HuddleConnection) => {
    connections.delete(conn);
    const occupant = conn.occupant;
    conn.occupant = undefined;
    const room = rooms.get(conn.roomId);
    // Compares the object, not just the index, so that an entry held by someone else is never
    // removed. A socket that was not admitted leaves silently.
    if (!occupant || !room || room.occupants.get(occupant.index) !== occupant) return;
    room.occupants.delete(occupant.index);
    room.revision++;
    for (const other of room.occupants.values())
      sendJson(other.conn, {
        type: 'left',
        pubkey: occupant.pubkey,
        peer_index: occupant.index,
        revision: room.revision,
      });
  };

  const onText = (conn: HuddleConnection, text: string) => {
    const ctx = ctxRef!;
    // Once admitted, a client has no more control messages to send, so its text is ignored and
    // cannot admit it twice.
    if (conn.occupant) return;
    let message: { type?: unknown; event?: unknown; parent_channel_id?: unknown; protocol_version?: unknown };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return refuse(conn, 'invalid', 'control messages must be JSON');
    }
    // typeof null is "object", hence the separate test; without it, reading `type` would throw.
    if (typeof message !== 'object' || message === null || message.type !== 'auth')
      return refuse(conn, 'auth_required', 'authenticate first');
    // Checked before the signature, so an old client learns of its version even if its answer is
    // also invalid.
    if (message.protocol_version !== HUDDLE_PROTOCOL_VERSION)
      return refuse(conn, 'unsupported_version', `protocol version ${HUDDLE_PROTOCOL_VERSION} required`);
    const check = verifyAuthEvent(message.event, {
      challenge: conn.challenge,
      relayUrls: [ctx.wsUrl, conn.reachedUrl],
      nowSeconds: ctx.now(),
    });
    if (!check.ok) return refuse(conn, 'auth_failed', check.reason);
    // An accepted answer uses up the challenge, even when access is denied afterwards.
    conn.challenge = undefined;
    // Recorded before the access checks, so `connections` also reports keys that were
    // authenticated but not admitted.
    conn.authedPubkey = check.pubkey;
    if (typeof message.parent_channel_id !== 'string')
      return refuse(conn, 'invalid', 'parent_channel_id required');
    const denied = checkAccess(ctx, check.pubkey, message.parent_channel_id, conn.roomId);
    if (denied) return refuse(conn, denied === NOT_A_MEMBER ? 'not_member' : 'forbidden', denied);
    // Taken only after every check has passed, so a refused attempt does not use up the fault.
    if (take(faults, 'noAdmission')) return;
    admit(conn, check.pubkey);
  };

  const onBinary = (conn: HuddleConnection, bytes: Buffer) => {
    // Counted before the checks, so dropped frames and those sent before admission show up in
    // `framesIn`.
    conn.framesIn++;
    const occupant = conn.occupant;
    if (!occupant || bytes.length < MIN_CLIENT_FRAME || bytes.length > MAX_CLIENT_FRAME) return;
    const room = rooms.get(conn.roomId);
    if (!room) return;
    // allocUnsafe leaves old memory in the buffer, so every byte must be written: the index at 0,
    // the frame from 1 on. Nine bytes from index 1 become ten, starting with 1.
    const out = Buffer.allocUnsafe(bytes.length + 1);
    out[0] = occupant.index;
    bytes.copy(out, 1);
    for (const other of room.occupants.values()) {
      if (other === occupant || other.conn.socket.readyState !== other.conn.socket.OPEN) continue;
      other.conn.socket.send(out, { binary: true });
    }
  };

  wss.on('connection', (socket: WebSocket, req: IncomingMessage, roomId: string) => {
    const conn: HuddleConnection = {
      id: ++nextConnId,
      socket,
      roomId,
      reachedUrl: `${ctxRef!.wsUrl.startsWith('wss') ? 'wss' : 'ws'}://${req.headers.host ?? ''}`,
      challenge: undefined,
      occupant: undefined,
      authedPubkey: undefined,
      framesIn: 0,
    };
    connections.add(conn);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      // The ws library may deliver a Buffer, an ArrayBuffer or a list of fragments; this makes one
      // Buffer of each.
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) onBinary(conn, bytes);
      else onText(conn, bytes.toString('utf8'));
    });
    socket.on('close', () => leave(conn));
    socket.on('error', () => leave(conn));
    // The listeners are already attached, so the client can still send and leave; it just has no
    // challenge to answer.
    if (take(faults, 'noChallenge')) return;
    conn.challenge = take(faults, 'emptyChallenge') ? '' : newChallenge();
    sendJson(conn, { type: 'challenge', challenge: conn.challenge });
  });

  return {
    name: 'huddle',
    start(ctx) {
      ctxRef = ctx;
    },
    stop() {
      for (const c of connections) c.socket.terminate();
      for (const s of held) s.destroy();
      held.clear();
      wss.close();
    },
    // False means the path is not a huddle path and the socket is untouched. True means the socket
    // has been dealt with, even if refused or held.
    handleUpgrade(req, socket, head) {
      const match = PATH.exec(pathOf(req));
      if (!match) return false;
      const roomId = decodeRoomId(match[1]!);
      if (roomId === undefined) {
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return true;
      }
      if (take(faults, 'holdUpgrade')) {
        held.add(socket);
        socket.on('close', () => held.delete(socket));
        return true;
      }
      // In noServer mode the library only hands over the finished socket, so the event is emitted
      // here, with the room id as an extra argument.
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, roomId));
      return true;
    },
    faults(next) {
      // Counts given here replace the old ones rather than adding to them; those not named keep
      // what is left.
      faults = { ...faults, ...next };
    },
    // Undefined until someone has been admitted; later an empty room still reports its revision.
    room(id) {
      const room = rooms.get(id);
      if (!room) return undefined;
      return {
        revision: room.revision,
        occupants: [...room.occupants.values()].map((o) => ({
          conn: o.conn.id,
          pubkey: o.pubkey,
          index: o.index,
          epoch: o.epoch,
          framesIn: o.conn.framesIn,
        })),
      };
    },
    connectionCount: () => connections.size,
    connections: () =>
      [...connections].map((c) => ({
        conn: c.id,
        room: c.roomId,
        ...(c.authedPubkey === undefined ? {} : { authedPubkey: c.authedPubkey }),
        ...(c.occupant === undefined ? {} : { index: c.occupant.index }),
      })),
    // An empty `bytes` array still sends an empty binary frame. The result counts the connections
    // matched, including any skipped because their socket is not open.
    send(args) {
      const list = targets(args);
      for (const c of list) {
        if (c.socket.readyState !== c.socket.OPEN) continue;
        if (args.bytes) c.socket.send(Buffer.from(args.bytes), { binary: true });
        else c.socket.send(args.text ?? '');
      }
      return list.length;
    },
    gap({ room: id }) {
      const room = rooms.get(id);
      if (!room) return 0;
      // From revision 4 this goes to 6, so a client that expects 5 sees one missing. The next real
      // change then carries 7.
      room.revision += 2;
      let free = MAX_OCCUPANTS - 1;
      // Searches down from 255 for an index nobody holds, so the invented peer does not replace a
      // real one. No occupant is stored for it.
      while (free > 0 && room.occupants.has(free)) free--;
      const delta = { type: 'joined', pubkey: 'f'.repeat(64), peer_index: free, revision: room.revision };
      for (const o of room.occupants.values()) sendJson(o.conn, delta);
      return room.occupants.size;
    },
    error(args) {
      const list = targets(args);
      for (const c of list) {
        const message: Record<string, string> = { type: 'error' };
        // Absent fields are left out of the message altogether, so tests can send incomplete
        // errors.
        if (args.code !== undefined) message.code = args.code;
        if (args.message !== undefined) message.message = args.message;
        sendJson(c, message);
        c.socket.close(4400, 'error');
      }
      return list.length;
    },
    drop(args = {}) {
      const list = targets(args);
      // terminate destroys the connection without a close frame; the `close` event then runs
      // `leave`, which tells any remaining occupants.
      for (const c of list) c.socket.terminate();
      return list.length;
    },
    reset() {
      faults = {};
    },
  };
}
