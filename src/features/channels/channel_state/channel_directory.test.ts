import { describe, expect, it } from 'vitest';
import { NostrEvent, type NostrFilter } from '../../../shared/relay/nostr_event';
import {
  channelDirectoryScope,
  ChannelDirectoryLoadNotifier,
  ChannelRefreshCoordinator,
  fenced,
  fetchPaginatedChannelEvents,
  StaleChannelRefresh,
} from './channel_directory';
import { createContainer } from '../../../platform/state/container';
import { notifierProvider } from '../../../platform/state/providers';

let seq = 0;
const event = (createdAt: number) =>
  new NostrEvent({ id: `id${++seq}`, pubkey: 'p', createdAt, kind: 39002, tags: [], content: '', sig: '' });

/** A session whose pages come from a list of answers; records every filter asked. */
function pagedSession(pages: NostrEvent[][]) {
  const asked: Record<string, unknown>[] = [];
  return {
    asked,
    async queryRelay(filters: readonly NostrFilter[]) {
      expect(filters).toHaveLength(1);
      asked.push(filters[0].toJson());
      return pages[asked.length - 1] ?? [];
    },
  };
}

function directoryHolder() {
  const p = notifierProvider(() => new ChannelDirectoryLoadNotifier());
  const container = createContainer();
  return { container, notifier: () => container.notifier(p), read: () => container.read(p) };
}

describe('paged channel reads', () => {
  it('asks 500 a page, then by "until" and "before_id" of the last event, without repeats', async () => {
    const a = event(30);
    const b = event(20);
    const c = event(10);
    const s = pagedSession([[a, b], [b, c], []]);
    const got = await fetchPaginatedChannelEvents(s, 39002, 'Channel memberships', {
      tags: { '#p': ['me'] },
    });
    expect(got).toEqual([a, b, c]);
    expect(s.asked).toEqual([
      { kinds: [39002], limit: 500, '#p': ['me'] },
      { kinds: [39002], limit: 500, until: 20, '#p': ['me'], before_id: b.id },
      { kinds: [39002], limit: 500, until: 10, '#p': ['me'], before_id: c.id },
    ]);
  });

  it('an empty first page costs one request; a page of seen events ends the read', async () => {
    const empty = pagedSession([[]]);
    expect(await fetchPaginatedChannelEvents(empty, 39000, 'Channel directory')).toEqual([]);
    expect(empty.asked).toHaveLength(1);
    const a = event(5);
    const repeat = pagedSession([[a], [a], [event(1)]]);
    expect(await fetchPaginatedChannelEvents(repeat, 39000, 'Channel directory')).toEqual([a]);
    expect(repeat.asked).toHaveLength(2);
  });

  it('fails on a hundredth page of new events; 99 pages and an empty one succeed', async () => {
    const pages = (n: number) => Array.from({ length: n }, (_, i) => [event(1000 - i)]);
    await expect(
      fetchPaginatedChannelEvents(pagedSession(pages(100)), 39002, 'Channel memberships'),
    ).rejects.toThrow(/^Channel memberships exceeded 100 pages$/);
    const ok = pagedSession([...pages(99), []]);
    expect(await fetchPaginatedChannelEvents(ok, 39002, 'Channel memberships')).toHaveLength(99);
    expect(ok.asked).toHaveLength(100);
  });
});

describe('refresh fences', () => {
  function coordinator(scope = { value: 'https://r:me' }) {
    const dir = directoryHolder();
    return { scope, dir, c: new ChannelRefreshCoordinator(() => scope.value, dir.notifier) };
  }

  it('a newer refresh retires the older fence whether its step succeeds or fails', async () => {
    const { c } = coordinator();
    const first = c.beginRefresh(false);
    const ok = fenced(first, async () => 'done');
    const failing = fenced(first, async () => {
      throw new Error('network');
    });
    c.beginRefresh(false);
    await expect(ok).rejects.toBeInstanceOf(StaleChannelRefresh);
    await expect(failing).rejects.toThrow('Channel refresh retired by a newer request or scope change');
  });

  it('a current fence passes results and rethrows its own errors', async () => {
    const { c } = coordinator();
    const f = c.beginRefresh(false);
    await expect(fenced(f, async () => 7)).resolves.toBe(7);
    await expect(fenced(f, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });

  it('a key change retires a fence though no refresh began; so does retireInFlight', () => {
    const { c, scope } = coordinator();
    const f = c.beginRefresh(false);
    scope.value = 'https://r:other';
    expect(f.isCurrent).toBe(false);
    expect(() => f.ensureCurrent()).toThrow(StaleChannelRefresh);
    const g = c.beginRefresh(false);
    c.retireInFlight();
    expect(g.isCurrent).toBe(false);
  });

  it('scopes are the base URL and the lower-case key', () => {
    expect(channelDirectoryScope('https://r', 'ABC')).toBe('https://r:abc');
    expect(channelDirectoryScope('https://r', undefined)).toBe('https://r:');
  });
});

describe('directory load state', () => {
  it('loading, then loaded; a refresh without the directory turns loading into error', async () => {
    const { c, dir } = (() => {
      const d = directoryHolder();
      return { dir: d, c: new ChannelRefreshCoordinator(() => 's', d.notifier) };
    })();
    expect(dir.read()).toEqual({ scope: undefined, status: 'idle' });
    const f = c.beginRefresh(true);
    const load = c.loadDirectory(pagedSession([[event(1)], []]), f);
    expect(dir.read()).toEqual({ scope: 's', status: 'loading' });
    expect(await load).toHaveLength(1);
    expect(dir.read()).toEqual({ scope: 's', status: 'loaded' });

    dir.notifier().markLoading('s');
    c.beginRefresh(false);
    expect(dir.read()).toEqual({ scope: 's', status: 'error' });
  });

  it('a failed read marks error and gives none; after its fence was retired it changes nothing', async () => {
    const d = directoryHolder();
    const c = new ChannelRefreshCoordinator(() => 's', d.notifier);
    const failing = { queryRelay: async () => Promise.reject(new Error('down')) };
    expect(await c.loadDirectory(failing, c.beginRefresh(true))).toBeUndefined();
    expect(d.read().status).toBe('error');

    let release!: () => void;
    const slow = {
      queryRelay: () =>
        new Promise<NostrEvent[]>((_r, reject) => (release = () => reject(new Error('late')))),
    };
    const f = c.beginRefresh(true);
    const pending = c.loadDirectory(slow, f);
    c.retireInFlight();
    release();
    await expect(pending).rejects.toBeInstanceOf(StaleChannelRefresh);
    expect(d.read()).toEqual({ scope: 's', status: 'loading' });
  });
});
