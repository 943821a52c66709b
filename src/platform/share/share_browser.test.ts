import { describe, expect, it, vi } from 'vitest';
import { createBrowserShare } from './share_browser';
import { FakeClipboard } from '../clipboard/fake_clipboard';
import { createBrowserBadge } from '../badge/badge_browser';
import { browserConnectionTypes } from '../connectivity/connectivity_browser';

function nav(extra: Record<string, unknown>): Navigator {
  return extra as unknown as Navigator;
}

describe('web share', () => {
  it('uses the share sheet when there is one', async () => {
    const clipboard = new FakeClipboard();
    const share = vi.fn(async () => undefined);
    await createBrowserShare(clipboard, nav({ share })).share('https://relay/invite/abc');
    expect(share).toHaveBeenCalledWith({ text: 'https://relay/invite/abc' });
    expect(clipboard.writes).toEqual([]);
  });

  it.each([
    ['no share sheet', {}, ['t']],
    [
      'a refused share (no user gesture)',
      { share: async () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      ['t'],
    ],
    ['a dismissed sheet', { share: async () => Promise.reject(new DOMException('x', 'AbortError')) }, []],
  ])('with %s copies %j', async (_label, n, copied) => {
    const clipboard = new FakeClipboard();
    await createBrowserShare(clipboard, nav(n)).share('t');
    expect(clipboard.writes).toEqual(copied);
  });
});

describe('web badge', () => {
  it('clears at 0, sets whole counts, and swallows refusals', async () => {
    const calls: string[] = [];
    const badge = createBrowserBadge(
      nav({
        setAppBadge: async (n: number) => {
          calls.push(`set ${n}`);
          if (n > 99) throw new DOMException('x', 'NotAllowedError');
        },
        clearAppBadge: async () => void calls.push('clear'),
      }),
    );
    await badge.set(3.7);
    await badge.set(0);
    await badge.set(-2);
    await badge.set(100);
    expect(calls).toEqual(['set 3', 'clear', 'clear', 'set 100']);
    await createBrowserBadge(nav({})).set(2);
  });
});

describe('web connection types', () => {
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, undefined, ['other']],
  ])('online %s with type %s is %j', (online, type, results) => {
    expect(browserConnectionTypes(online, type)).toEqual(results);
  });
});
