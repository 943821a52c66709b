/*
 * Runs a real relay with small inline plugins and checks, over sockets and HTTP, how each hook
 * steers it: event verdicts, answered filters, extra routes and taken upgrades. A test starts its
 * relay through start or startDevRelay, signs in clients with authed, and then compares the frames
 * they receive with what the store holds. The relay and the client list are shared by the module,
 * and afterEach empties both, so a test must put its relay in the shared variable and its clients
 * in the list to have them closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { DevRelayPlugin, RelayEvent } from './plugin';
import { requestUrl, startDevRelay, type DevRelay } from './server';
import { connectAuthedClient, type TestClient } from './test_client';

let relay: DevRelay | undefined;
const clients: TestClient[] = [];

afterEach(async () => {
  // splice(0) empties the shared array and hands back what it held, so the next test starts with
  // no clients from this one.
  for (const c of clients.splice(0)) c.close();
  await relay?.stop();
  // Cleared so that, if the next test fails before its relay starts, this one is not stopped a
  // second time.
  relay = undefined;
});

async function start(plugins: DevRelayPlugin[]): Promise<DevRelay> {
  relay = await startDevRelay({ plugins });
  return relay;
}

async function authed(r: DevRelay): Promise<TestClient> {
  const c = await connectAuthedClient(r.wsUrl);
  clients.push(c);
  return c;
}

describe('plugins', () => {
  it('the default set starts, and a client authenticates and publishes through it', async () => {
    relay = await startDevRelay();
    const c = await authed(relay);
    const event = c.sign({ kind: 1, content: 'hello' });
    expect((await c.publish(event))[2]).toBe(true);
  });

  it('onEvent decides: a refusal, an accepted command kept out of the store, or the usual path', async () => {
    const seen: string[] = [];
    const r = await start([
      {
        name: 'commands',
        onEvent(event, _ctx, conn) {
          // Recorded before any verdict, so the list counts each call of the hook, including those
          // for events that end up refused.
          seen.push(conn.authedPubkey ?? 'none');
          if (event.kind === 9000) return { ok: true, message: 'response:{"done":true}', store: false };
          if (event.content === 'forbidden') return { ok: false, message: 'restricted: not allowed' };
          return undefined;
        },
      },
      { name: 'never-asked', onEvent: () => ({ ok: false, message: 'should not be reached' }) },
    ]);
    const c = await authed(r);
    const command = c.sign({ kind: 9000 });
    // The verdict's message travels in the OK as it stands, which is how a command gets its
    // response back without a stored event.
    expect(await c.publish(command)).toEqual(['OK', command.id, true, 'response:{"done":true}']);
    const refused = c.sign({ kind: 1, content: 'forbidden' });
    expect(await c.publish(refused)).toEqual(['OK', refused.id, false, 'restricted: not allowed']);
    // Both events stay out of the store for different reasons: the command was accepted with store
    // false, the other was refused before publishing.
    expect(r.control.events()).toEqual([]);
    // One call for each of the two events. The second plugin was not asked, as the first one gave
    // a verdict both times; had it been, the command's OK would be false.
    expect(seen).toHaveLength(2);
  });

  it('an async onEvent verdict is awaited and a throwing plugin refuses instead of crashing', async () => {
    const r = await start([
      {
        name: 'slow',
        async onEvent(event) {
          await Promise.resolve();
          if (event.content === 'boom') throw new Error('bug');
          return { ok: true, message: 'checked' };
        },
      },
    ]);
    // The relay logs a plugin's exception with console.error; the spy keeps that expected output
    // quiet and lets the test count it.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const c = await authed(r);
    const ok = c.sign({ kind: 1, content: 'fine' });
    expect((await c.publish(ok)).slice(2)).toEqual([true, 'checked']);
    const boom = c.sign({ kind: 1, content: 'boom' });
    // The client sees only a general text; the thrown message "bug" goes to the log and not into
    // the OK.
    expect((await c.publish(boom)).slice(2)).toEqual([false, 'error: internal error']);
    expect(r.control.events().map((e) => e.content)).toEqual(['fine']);
    expect(logged).toHaveBeenCalledTimes(1);
    logged.mockRestore();
  });

  it('queryFilter answers filters carrying relay-side options, for REQ and /query alike', async () => {
    const asked: string[] = [];
    let relayEvent: RelayEvent | undefined;
    const r = await start([
      {
        name: 'window',
        start(ctx) {
          // The start hook already has a context that can sign, so the event exists before a
          // client's first REQ reaches queryFilter.
          relayEvent = ctx.signAsRelay({ kind: 39000, tags: [['d', 'general']], content: 'from plugin' });
        },
        queryFilter(filter, _ctx, requester) {
          // Returning undefined passes the filter on to the next plugin or the store; an empty
          // list would count as an answer.
          if (filter.window === undefined) return undefined;
          asked.push(`${requester.via}:${requester.pubkey?.slice(0, 4)}`);
          return [relayEvent!];
        },
      },
    ]);
    const c = await authed(r);
    await c.publish(c.sign({ kind: 1, content: 'plain' }));
    // The filter asks for kind 1 yet gets a kind 39000 event: the relay does not match a plugin's
    // list against the filter again.
    expect((await c.req('w', { kinds: [1], window: 'latest' })).map((e) => e.content)).toEqual([
      'from plugin',
    ]);
    expect((await c.req('p', { kinds: [1] })).map((e) => e.content)).toEqual(['plain']);
    // Only the filter with a window was recorded; the plain one left the hook before the push.
    expect(asked).toHaveLength(1);
    // ctx.query is the plain store, so a plugin can use it without coming back to itself.
    expect(r.ctx.query([{ kinds: [1] }]).map((e) => e.content)).toEqual(['plain']);
  });

  it('handleHttp serves its routes with CORS, and verifyNip98 checks the exact URL', async () => {
    const r = await start([
      {
        name: 'echo',
        async handleHttp(req, res, ctx) {
          if (!req.url?.startsWith('/echo')) return false;
          // The 16-byte limit lets "abc" through and makes the 100-byte body below fail, which the
          // relay turns into a 413.
          const body = await ctx.readBody(req, 16);
          const auth = await ctx.verifyNip98(req, body, requestUrl(req, false));
          ctx.sendJson(res, auth.ok ? 200 : 401, { auth, size: body.length });
          return true;
        },
      },
    ]);
    const res = await fetch(`${r.httpUrl}/echo`, { method: 'POST', body: 'abc' });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({
      auth: { ok: false, error: 'auth-required: missing Authorization header' },
      size: 3,
    });
    const tooBig = await fetch(`${r.httpUrl}/echo`, { method: 'POST', body: 'x'.repeat(100) });
    expect(tooBig.status).toBe(413);
    expect((await fetch(`${r.httpUrl}/other`)).status).toBe(404);
  });

  it('handleUpgrade takes WebSockets on its own path; other paths reach the relay', async () => {
    // With noServer the side server opens no port of its own; it only completes handshakes on
    // sockets the relay passes to it.
    const side = new WebSocketServer({ noServer: true });
    side.on('connection', (ws) => ws.send('side channel'));
    const r = await start([
      {
        name: 'side',
        handleUpgrade(req, socket, head) {
          if (req.url !== '/side') return false;
          // In this mode ws leaves it to the caller to emit "connection"; without that the
          // greeting listener would not run.
          side.handleUpgrade(req, socket, head, (ws) => side.emit('connection', ws, req));
          return true;
        },
        stop: () => side.close(),
      },
    ]);
    const first = (path: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`${r.wsUrl}${path}`);
        ws.once('message', (d) => {
          resolve(d.toString());
          ws.close();
        });
        ws.once('error', reject);
      });
    expect(await first('/side')).toBe('side channel');
    // The plugin returned false for this path, so the first frame is the relay's own challenge.
    expect(JSON.parse(await first('/some/path'))[0]).toBe('AUTH');
  });
});
