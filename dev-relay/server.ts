// The local relay: one HTTP(S) server carrying the WebSocket relay, its HTTP side and plugin routes.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { finalizeEvent, generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import { WebSocketServer } from 'ws';
import type { Clock } from '../src/platform/clock/clock';
import { ClientConnection } from './connection';
import { createControl, type DevRelayControl } from './control';
import { createRequestHandler, ICON_PATH, readBody, sendJson } from './http';
import { verifyNip98Header } from './nip98';
import type { DevRelayContext, DevRelayPlugin, RelayEvent } from './plugin';
import { defaultPlugins } from './plugins';
import { RelayCore, type RelayTimers } from './relay_core';
import { pathOf, requestUrl } from './request_url';
import { openDurableLog } from './durable_log';

export interface DevRelayOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Serve https/wss with this certificate and key (PEM). */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Expose the control interface over HTTP at POST /__control. */
  testControl?: boolean;
  plugins?: DevRelayPlugin[];
  relaySecretKey?: Uint8Array;
  /** Icon URL of the information document; default the relay's own /icon.svg. */
  icon?: string;
  /** The operator's contact key (`pubkey` of the information document); default the relay's own. */
  operatorPubkey?: string;
  clock?: Clock;
  /** Timers for delayed OKs and frame waits (tests may pass fakes). */
  timers?: RelayTimers;
  /**
   * Keep events, invites and the state plugins derive from them in this append-only file, read back
   * at start. Without it everything lives in memory (tests).
   */
  dataFile?: string;
}

export interface DevRelay {
  wsUrl: string;
  httpUrl: string;
  port: number;
  relayPubkey: string;
  control: DevRelayControl;
  ctx: DevRelayContext;
  stop(): Promise<void>;
}

const MAX_FRAME_BYTES = 1024 * 1024;
const defaultTimers: RelayTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h !== undefined) globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>);
  },
};

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDevRelay(options: DevRelayOptions = {}): Promise<DevRelay> {
  const host = options.host ?? '127.0.0.1';
  const tls = options.tls !== undefined;
  const secretKey = options.relaySecretKey ?? generateSecretKey();
  const relayPubkey = getPublicKey(secretKey);
  const plugins = options.plugins ?? defaultPlugins();
  const core = new RelayCore(
    plugins,
    options.clock ?? { now: () => Date.now() },
    options.timers ?? defaultTimers,
    tls,
  );
  const control = createControl(core);
  const hanging = new Set<ServerResponse>();
  let httpUrl = '';

  const onRequest = createRequestHandler({
    core,
    control,
    testControl: options.testControl === true,
    icon: () => options.icon ?? `${httpUrl}${ICON_PATH}`,
    operatorPubkey: options.operatorPubkey,
    hanging,
  });
  const server: Server = tls
    ? createHttpsServer({ cert: options.tls!.cert, key: options.tls!.key }, onRequest)
    : createHttpServer(onRequest);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (socket, req: IncomingMessage) => {
    const conn = new ClientConnection(core.nextConnectionId(), socket, req, core);
    core.connections.add(conn);
    socket.on('close', () => core.connections.delete(conn));
    socket.on('error', () => core.connections.delete(conn));
    conn.start();
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const path = pathOf(req);
    if (path !== '/') {
      for (const p of plugins) if (p.handleUpgrade?.(req, socket, head, core.ctx)) return;
    }
    // Any other path is the relay too, so a relay URL with a path still connects.
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read only once the port is ours: a second relay that cannot listen leaves the file alone.
  if (options.dataFile !== undefined) {
    try {
      core.durable = openDurableLog(options.dataFile);
    } catch (e) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      throw e;
    }
    if (core.durable.skippedLines > 0) {
      console.warn(
        `[DevRelay] skipped ${core.durable.skippedLines} unreadable line(s) of ${options.dataFile} (an interrupted write)`,
      );
    }
  }

  const port = (server.address() as AddressInfo).port;
  httpUrl = `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  const wsUrl = `${tls ? 'wss' : 'ws'}://${urlHost(host)}:${port}`;
  core.wsUrl = wsUrl;

  const ctx: DevRelayContext = {
    relayPubkey,
    relaySecretKey: secretKey,
    httpUrl,
    wsUrl,
    query: (filters) => core.store.query(filters),
    removeStored: (id) => core.store.remove(id),
    publish: (event: RelayEvent) => {
      core.publish(event);
    },
    signAsRelay: ({ kind, tags, content, created_at }) =>
      finalizeEvent({ kind, tags, content, created_at: created_at ?? core.now() }, secretKey) as RelayEvent,
    verifyNip98: async (req, body, fullUrl) =>
      verifyNip98Header(req.headers.authorization, {
        url: fullUrl,
        method: req.method ?? 'GET',
        body,
        nowSeconds: core.now(),
      }),
    readBody,
    sendJson,
    now: () => core.now(),
    durable: core.durable,
  };
  core.ctx = ctx;
  core.restoreEvents();
  for (const p of plugins) p.start?.(ctx);

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      for (const p of plugins) {
        try {
          p.stop?.();
        } catch (e) {
          console.error(`[DevRelay] plugin ${p.name} failed to stop`, e);
        }
      }
      core.cancelPendingOks();
      for (const conn of core.connections) conn.socket.terminate();
      for (const res of hanging) res.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      core.durable.close();
    })();
    return stopping;
  };

  return { wsUrl, httpUrl, port, relayPubkey, control, ctx, stop };
}

export { requestUrl };
