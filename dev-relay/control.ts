// The test-only control interface: scripted faults and inspection of one relay instance.
// The same operations are reachable over HTTP (POST /__control {op, ...args}) when enabled.
import { count } from './faults';
import type { FrameMatch, FramePredicate, RecordedFrame } from './frames';
import type { RelayEvent } from './plugin';
import type { RelayCore } from './relay_core';
import type { MediaAnswer, MediaPlugin, MediaRoute } from './media';
import type { HuddleFaults, HuddleOccupantInfo, HuddlePlugin } from './huddle';

export interface ConnectionInfo {
  id: number;
  authedPubkey: string | undefined;
  subscriptions: string[];
}

export interface DevRelayControl {
  /** Connections opened from now on get no AUTH challenge. */
  noChallenge(): void;
  /** Valid AUTH answers are refused with this reason (e.g. "restricted: ...", "error: ..."). */
  refuseAuth(args: { reason: string; count?: number }): void;
  /** Valid AUTH answers get no OK at all. */
  withholdAuth(args?: { count?: number }): void;
  /** Sends new AUTH challenges (one by default); only the last is accepted. Returns how many went out. */
  challenge(args?: { count?: number; conn?: number }): number;
  /** Cuts every client socket at once (no close handshake). Returns how many were dropped. */
  dropConnections(): number;
  /** Sends CLOSED with the reason for one subscription id, or every id with the prefix, and forgets them. */
  closeSubscriptions(args: { id?: string; prefix?: string; reason: string }): number;
  /** Future REQs whose id starts with the prefix (and that ask for one of `kinds`) are answered CLOSED. */
  closeReqs(args: { prefix?: string; reason: string; count?: number; kinds?: number[] }): void;
  /** Future REQs whose id starts with the prefix get no events, no EOSE and no CLOSED. */
  ignoreReqs(args?: { prefix?: string; count?: number; kinds?: number[] }): void;
  /** Every OK to an EVENT is sent this many ms late (0 turns it off). */
  delayOks(args: { ms: number }): void;
  /** OKs to EVENTs are not sent (events are still processed). */
  withholdOks(args?: { count?: number; kinds?: number[] }): void;
  /** The next EVENTs are refused, unprocessed, with this exact message (may be "" or "response:{...}"). */
  refuseOks(args: { message: string; count?: number; kinds?: number[] }): void;
  /** The next EVENTs are processed as usual and accepted with this exact message. */
  acceptOks(args: { message: string; count?: number; kinds?: number[] }): void;
  /** Every EVENT frame delivered to a subscription is sent twice. */
  duplicateEvents(args?: { enabled?: boolean }): void;
  /** Writes a frame as it is (text or binary) to one connection, or to all. Returns how many got it. */
  sendRaw(args: { frame: string; binary?: boolean; conn?: number }): number;
  /** POST /query answers this status, with {"error": error} or the given body. */
  failQueries(args: {
    status: number;
    error?: string;
    body?: string;
    count?: number;
    kinds?: number[];
  }): void;
  /** POST /query answers this body as it is (e.g. "{}"), with status 200 unless given. */
  answerQueries(args: { body: string; status?: number; count?: number; kinds?: number[] }): void;
  /** POST /query never answers (until stop). */
  hangQueries(args?: { count?: number }): void;
  /** Stores and delivers an event, skipping authentication and verification. */
  inject(args: { event: RelayEvent }): 'stored' | 'ephemeral' | 'duplicate' | 'stale';
  /** Moves the relay's clock (auth windows, ctx.now) by this many seconds from real time. */
  moveClock(args: { seconds: number }): void;
  events(): RelayEvent[];
  clearEvents(): void;
  frames(match?: FramePredicate): RecordedFrame[];
  clearFrames(): void;
  /** Sequence number of the last recorded frame, for waitForFrame's sinceSeq. */
  frameSeq(): number;
  waitForFrame(
    match: FramePredicate,
    opts?: { timeoutMs?: number; sinceSeq?: number },
  ): Promise<RecordedFrame>;
  /** The filters of every POST /query so far, in arrival order. */
  queries(): { filters: unknown[] }[];
  clearQueries(): void;
  connectionCount(): number;
  connections(): ConnectionInfo[];
  /** Queues scripted answers for the media routes (as the media plugin's `script`). */
  scriptMedia(args: { route: MediaRoute; answers: MediaAnswer[] }): void;
  /** The media requests seen so far: method, path, whether they carried Authorization, and Range. */
  mediaRequests(): { method: string; path: string; authorized: boolean; range?: string }[];
  /** Huddle audio faults for the next huddle sockets (counts: empty or no challenge, no admission, held upgrade). */
  huddleFaults(args: HuddleFaults): void;
  /** A huddle room's revision and occupants (none when nobody was ever admitted to it). */
  huddleRoom(args: { room: string }): { revision: number; occupants: HuddleOccupantInfo[] } | null;
  /** Open huddle audio sockets. */
  huddleConnectionCount(): number;
  /** Open huddle audio sockets: room, authenticated key, index once admitted. */
  huddleConnections(): { conn: number; room: string; authedPubkey?: string; index?: number }[];
  /** Writes a raw frame to huddle sockets: `text`, or binary `bytes`. */
  huddleSend(args: { room?: string; conn?: number; text?: string; bytes?: number[] }): number;
  /** A roster delta two revisions ahead to a room's occupants. */
  huddleGap(args: { room: string }): number;
  /** A huddle error message (optional code and message), then the socket is closed. */
  huddleError(args: { room?: string; conn?: number; code?: string; message?: string }): number;
  /** Cuts huddle sockets without a close handshake. */
  huddleDrop(args?: { room?: string; conn?: number }): number;
  /** Clears every fault, the clock offset, the frame log and the query log; stored events stay. */
  reset(): void;
}

export function createControl(core: RelayCore): DevRelayControl {
  const f = core.faults;
  const media = () => core.plugins.find((p): p is MediaPlugin => p.name === 'media');
  const huddle = () => {
    const h = core.plugins.find((p): p is HuddlePlugin => p.name === 'huddle');
    if (!h) throw new Error('no huddle plugin');
    return h;
  };
  return {
    huddleFaults: (args) => huddle().faults(args),
    huddleRoom: ({ room }) => huddle().room(room) ?? null,
    huddleConnectionCount: () => huddle().connectionCount(),
    huddleConnections: () => huddle().connections(),
    huddleSend: (args) => huddle().send(args),
    huddleGap: (args) => huddle().gap(args),
    huddleError: (args) => huddle().error(args),
    huddleDrop: (args) => huddle().drop(args),
    scriptMedia: ({ route, answers }) => {
      const m = media();
      if (!m) throw new Error('no media plugin');
      m.script(route, ...answers);
    },
    mediaRequests: () =>
      (media()?.requests ?? []).map((r) => ({
        method: r.method,
        path: r.path,
        authorized: typeof r.headers.authorization === 'string' && r.headers.authorization !== '',
        ...(typeof r.headers.range === 'string' ? { range: r.headers.range } : {}),
      })),
    noChallenge: () => {
      f.noChallenge = true;
    },
    refuseAuth: ({ reason, count: n }) => {
      f.authRefusal = { reason: String(reason), remaining: count(n, Infinity) };
    },
    withholdAuth: (args = {}) => {
      f.authWithheld = { remaining: count(args.count, Infinity) };
    },
    challenge: ({ count: n, conn } = {}) => {
      let sent = 0;
      for (const c of core.connections) {
        if (conn !== undefined && c.id !== conn) continue;
        for (let i = 0; i < count(n, 1); i++) c.rechallenge();
        sent += count(n, 1);
      }
      return sent;
    },
    dropConnections: () => {
      const all = [...core.connections];
      for (const c of all) c.socket.terminate();
      return all.length;
    },
    closeSubscriptions: ({ id, prefix, reason }) => {
      if (id === undefined && prefix === undefined) throw new Error('closeSubscriptions needs id or prefix');
      let closed = 0;
      for (const conn of core.connections) {
        for (const subId of [...conn.subscriptions.keys()]) {
          if (subId === id || (prefix !== undefined && subId.startsWith(prefix))) {
            conn.subscriptions.delete(subId);
            conn.send(['CLOSED', subId, String(reason)]);
            closed++;
          }
        }
      }
      return closed;
    },
    closeReqs: ({ prefix = '', reason, count: n, kinds }) => {
      f.reqFaults.push({
        prefix,
        action: 'close',
        reason: String(reason),
        remaining: count(n, Infinity),
        kinds,
      });
    },
    ignoreReqs: (args = {}) => {
      f.reqFaults.push({
        prefix: args.prefix ?? '',
        action: 'ignore',
        reason: '',
        remaining: count(args.count, Infinity),
        kinds: args.kinds,
      });
    },
    delayOks: ({ ms }) => {
      if (!Number.isFinite(ms) || ms < 0) throw new Error('ms must be a non-negative number');
      f.okDelayMs = ms;
    },
    withholdOks: (args = {}) => {
      f.okWithheld = { remaining: count(args.count, Infinity), kinds: args.kinds };
    },
    refuseOks: ({ message, count: n, kinds }) => {
      f.okOverride = { accepted: false, message: String(message), remaining: count(n, 1), kinds };
    },
    acceptOks: ({ message, count: n, kinds }) => {
      f.okOverride = { accepted: true, message: String(message), remaining: count(n, 1), kinds };
    },
    duplicateEvents: (args = {}) => {
      f.duplicateEvents = args.enabled ?? true;
    },
    sendRaw: ({ frame, binary = false, conn }) => {
      let sent = 0;
      for (const c of core.connections) {
        if (conn !== undefined && c.id !== conn) continue;
        c.sendText(String(frame), binary);
        sent++;
      }
      return sent;
    },
    failQueries: ({ status, error, body, count: n, kinds }) => {
      if (!Number.isInteger(status) || status < 400 || status > 599)
        throw new Error('status must be 4xx or 5xx');
      const text = error !== undefined ? JSON.stringify({ error }) : (body ?? '');
      f.queryFault = { kind: 'reply', status, body: text, remaining: count(n, Infinity), kinds };
    },
    answerQueries: ({ body, status = 200, count: n, kinds }) => {
      f.queryFault = { kind: 'reply', status, body: String(body), remaining: count(n, Infinity), kinds };
    },
    hangQueries: (args = {}) => {
      f.queryFault = { kind: 'hang', remaining: count(args.count, Infinity) };
    },
    inject: ({ event }) => core.publish(event),
    moveClock: ({ seconds }) => {
      if (!Number.isFinite(seconds)) throw new Error('seconds must be a number');
      f.clockOffsetSeconds += Math.trunc(seconds);
    },
    events: () => core.store.all(),
    clearEvents: () => core.store.clear(),
    frames: (match) => core.frames.list(match),
    clearFrames: () => core.frames.clear(),
    frameSeq: () => core.frames.seq,
    waitForFrame: (match, opts) => core.frames.waitFor(match, opts),
    queries: () => core.queryLog.map((q) => ({ filters: q.filters })),
    clearQueries: () => {
      core.queryLog.length = 0;
    },
    connectionCount: () => core.connections.size,
    connections: () =>
      [...core.connections].map((c) => ({
        id: c.id,
        authedPubkey: c.authedPubkey,
        subscriptions: [...c.subscriptions.keys()],
      })),
    reset: () => {
      core.plugins.find((p): p is HuddlePlugin => p.name === 'huddle')?.reset();
      f.reset();
      core.cancelPendingOks();
      core.frames.clear();
      core.queryLog.length = 0;
    },
  };
}

type ControlOp = keyof DevRelayControl;
const HTTP_OPS = new Set<ControlOp>([
  'noChallenge',
  'refuseAuth',
  'withholdAuth',
  'challenge',
  'dropConnections',
  'closeSubscriptions',
  'closeReqs',
  'ignoreReqs',
  'delayOks',
  'withholdOks',
  'refuseOks',
  'acceptOks',
  'duplicateEvents',
  'sendRaw',
  'failQueries',
  'answerQueries',
  'hangQueries',
  'inject',
  'moveClock',
  'events',
  'clearEvents',
  'frames',
  'clearFrames',
  'frameSeq',
  'waitForFrame',
  'queries',
  'clearQueries',
  'connectionCount',
  'connections',
  'scriptMedia',
  'mediaRequests',
  'huddleFaults',
  'huddleRoom',
  'huddleConnectionCount',
  'huddleConnections',
  'huddleSend',
  'huddleGap',
  'huddleError',
  'huddleDrop',
  'reset',
]);

/** Runs one HTTP control request body: {op, ...args}; frame matches are objects there. */
export async function runControlOp(control: DevRelayControl, body: unknown): Promise<unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('body must be {op, ...args}');
  const { op, ...args } = body as { op?: unknown } & Record<string, unknown>;
  if (typeof op !== 'string' || !HTTP_OPS.has(op as ControlOp))
    throw new Error(`unknown op ${JSON.stringify(op)}`);
  switch (op as ControlOp) {
    case 'frames':
      return control.frames(args.match as FrameMatch | undefined);
    case 'waitForFrame':
      return control.waitForFrame((args.match ?? {}) as FrameMatch, {
        timeoutMs: args.timeoutMs as number | undefined,
        sinceSeq: args.sinceSeq as number | undefined,
      });
    default: {
      const fn = control[op as ControlOp] as (a: unknown) => unknown;
      return fn(args);
    }
  }
}
