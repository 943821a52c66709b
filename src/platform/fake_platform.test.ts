/*
 * Checks a platform made of fakes through the interface app code would use, while the test steers
 * it through `platform.fakes`. One case scripts HTTP answers and moves the timeline by hand to
 * reach a time limit. The other swaps in its own clock and plays the far end of a socket.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './fake_platform';
import { HttpAbortError, HttpTimeoutError } from './http/http_errors';

describe('fake platform', () => {
  it('runs HTTP time limits on its timeline and records requests', async () => {
    const platform = createFakePlatform();
    platform.fakes.http.handler = (r) =>
      r.url.endsWith('/hang') ? 'hang' : { status: 200, body: { ok: r.bodyText() } };
    const client = platform.httpClientFactory();
    const ok = await client.send({ method: 'POST', url: 'http://relay/query', body: '[1]' });
    expect(await ok.text()).toBe('{"ok":"[1]"}');
    const hung = client.send({ method: 'GET', url: 'http://relay/hang', timeoutMs: 8000 });
    // Yields one microtask turn, so work the client puts off that long runs before time moves.
    await Promise.resolve();
    await platform.fakes.timeline.advanceAsync(8000);
    await expect(hung).rejects.toBeInstanceOf(HttpTimeoutError);
    const closing = client.send({ method: 'GET', url: 'http://relay/hang' });
    await Promise.resolve();
    client.close();
    await expect(closing).rejects.toBeInstanceOf(HttpAbortError);
    // Requests are recorded in send order, including the one that timed out and the one cut off by
    // `close`.
    expect(platform.fakes.http.requests.map((r) => r.url)).toEqual([
      'http://relay/query',
      'http://relay/hang',
      'http://relay/hang',
    ]);
  });

  it('lets a test script a socket and replace any facility', () => {
    const clock = { now: () => 5 };
    const platform = createFakePlatform({ clock });
    expect(platform.clock.now()).toBe(5);
    const socket = platform.webSocketFactory('ws://relay');
    const got: unknown[] = [];
    socket.onmessage = (e) => got.push(e.data);
    platform.fakes.webSockets.last.accept();
    platform.fakes.webSockets.last.receive(['AUTH', 'challenge']);
    socket.send('["AUTH",{}]');
    // `receive` took an array, yet the listener sees JSON text; `sentJson` parses in the other
    // direction.
    expect(got).toEqual(['["AUTH","challenge"]']);
    expect(platform.fakes.webSockets.last.sentJson()).toEqual([['AUTH', {}]]);
  });
});
