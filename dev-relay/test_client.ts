// A raw WebSocket client for driving the relay from tests, signing with nostr-tools.
import { finalizeEvent, generateSecretKey } from 'nostr-tools/pure';
import WebSocket from 'ws';
import { WAIT_LIMIT_MS } from '../test/wait_limit';
import type { RelayEvent } from './plugin';

export type RelayMessage = unknown[];

export interface TestClient {
  readonly ws: WebSocket;
  readonly secretKey: Uint8Array;
  /** Every message received so far (JSON frames only), in order. */
  readonly messages: RelayMessage[];
  send(message: unknown): void;
  sendText(text: string): void;
  /** The first message at or after `fromIndex` (default 0: any received so far) matching the predicate. */
  next(
    predicate: (m: RelayMessage) => boolean,
    opts?: { fromIndex?: number; timeoutMs?: number },
  ): Promise<RelayMessage>;
  /** Answers the challenge and resolves with the relay's OK message. */
  authenticate(opts?: { relayUrl?: string; createdAt?: number; challenge?: string }): Promise<RelayMessage>;
  sign(fields: { kind: number; content?: string; tags?: string[][]; created_at?: number }): RelayEvent;
  /** Sends EVENT and resolves with its OK. */
  publish(event: RelayEvent): Promise<RelayMessage>;
  /** Sends REQ and resolves with the stored events once EOSE (or CLOSED, rejected) comes. */
  req(subId: string, ...filters: object[]): Promise<RelayEvent[]>;
  /**
   * Resolves when the socket closes, whichever side closed it, and never rejects.
   */
  closed: Promise<void>;
  close(): void;
}

export async function connectTestClient(
  wsUrl: string,
  opts: { secretKey?: Uint8Array; ca?: string | Buffer } = {},
): Promise<TestClient> {
  const ws = new WebSocket(wsUrl, opts.ca ? { ca: opts.ca } : {});
  const secretKey = opts.secretKey ?? generateSecretKey();
  const messages: RelayMessage[] = [];
  // One wake-up callback per `next` call still waiting; each rescans `messages` after a frame
  // arrives.
  const listeners = new Set<() => void>();
  // Attached before waiting for the socket to open, so a challenge sent right after the connection
  // is made is still recorded. Binary frames, invalid JSON and JSON that is not an array never
  // reach `messages`.
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    try {
      const m: unknown = JSON.parse(data.toString());
      if (Array.isArray(m)) messages.push(m);
    } catch {
      return;
    }
    // Loops over a copy because a check that matches removes its own listener from the set.
    for (const l of [...listeners]) l();
  });
  const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
  // A connection that fails before opening rejects here, so the caller gets no client.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });

  const next: TestClient['next'] = (predicate, { fromIndex, timeoutMs = WAIT_LIMIT_MS } = {}) => {
    // Kept between checks, so one wait tests each message once. With `fromIndex` 3 and five
    // messages, it tests 3 and 4, then resumes at 5 when the next one arrives.
    let index = fromIndex ?? 0;
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        for (; index < messages.length; index++) {
          if (predicate(messages[index])) {
            cleanup();
            resolve(messages[index]);
            return true;
          }
        }
        return false;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(
          new Error(`no matching relay message within ${timeoutMs} ms; got ${JSON.stringify(messages)}`),
        );
      }, timeoutMs);
      const onClose = (): void => {
        cleanup();
        reject(new Error('socket closed while waiting'));
      };
      // Run on all three outcomes (match, timeout, close), so no timer or listener outlives the
      // wait.
      const cleanup = (): void => {
        clearTimeout(timer);
        listeners.delete(listener);
        ws.off('close', onClose);
      };
      const listener = (): void => void check();
      // Looks at messages already received before subscribing. It must follow the declarations
      // above, since a match calls `cleanup`, which uses `timer`, `listener` and `onClose`.
      if (check()) return;
      listeners.add(listener);
      ws.once('close', onClose);
    });
  };

  const send = (message: unknown): void => ws.send(JSON.stringify(message));
  const sign: TestClient['sign'] = ({ kind, content = '', tags = [], created_at }) =>
    // A plain copy: finalizeEvent marks its result as verified, which a relay must not trust.
    JSON.parse(
      JSON.stringify(
        finalizeEvent(
          { kind, content, tags, created_at: created_at ?? Math.floor(Date.now() / 1000) },
          secretKey,
        ),
      ),
    ) as RelayEvent;

  const roundTrip = (frame: unknown[], id: string): Promise<RelayMessage> => {
    // Taken before sending, so when the same event is published twice, the second call cannot
    // settle on the first OK.
    const from = messages.length;
    send(frame);
    return next((m) => m[0] === 'OK' && m[1] === id, { fromIndex: from });
  };

  const client: TestClient = {
    ws,
    secretKey,
    messages,
    send,
    sendText: (text) => ws.send(text),
    next,
    closed,
    close: () => ws.close(),
    sign,
    async authenticate({ relayUrl = wsUrl, createdAt, challenge } = {}) {
      // Searches from index 0 because the challenge has usually arrived before this call. Passing
      // `challenge`, `relayUrl` or `createdAt` lets a test send an answer the relay should refuse.
      const c = challenge ?? ((await next((m) => m[0] === 'AUTH', { fromIndex: 0 }))[1] as string);
      const event = sign({
        kind: 22242,
        tags: [
          ['relay', relayUrl],
          ['challenge', c],
        ],
        created_at: createdAt,
      });
      // Resolves on a refusal too; the caller reads the verdict at index 2 of the OK and the
      // reason at index 3.
      return roundTrip(['AUTH', event], event.id);
    },
    publish(event) {
      return roundTrip(['EVENT', event], event.id);
    },
    async req(subId, ...filters) {
      // Marks where this request's answers begin, so events from an earlier use of the same
      // `subId` are left out.
      const from = messages.length;
      send(['REQ', subId, ...filters]);
      const end = await next((m) => (m[0] === 'EOSE' || m[0] === 'CLOSED') && m[1] === subId, {
        fromIndex: from,
      });
      // A CLOSED frame carries its reason at index 2, which becomes the error message.
      if (end[0] === 'CLOSED') throw new Error(String(end[2]));
      // Frames of other subscriptions may be interleaved, so the slice is filtered by `subId`;
      // arrival order is kept.
      return messages
        .slice(from)
        .filter((m) => m[0] === 'EVENT' && m[1] === subId)
        .map((m) => m[2] as RelayEvent);
    },
  };
  return client;
}

/** A connected client that has answered the challenge and been accepted. */
export async function connectAuthedClient(
  wsUrl: string,
  opts: { secretKey?: Uint8Array; ca?: string | Buffer } = {},
): Promise<TestClient> {
  const client = await connectTestClient(wsUrl, opts);
  const ok = await client.authenticate();
  // `authenticate` does not throw on a refusal, so it is turned into an error here.
  if (ok[2] !== true) throw new Error(`auth refused: ${String(ok[3])}`);
  return client;
}
