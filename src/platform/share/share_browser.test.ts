/*
 * Checks the browser versions of sharing, the app badge and connection types against a hand-made
 * navigator. Each case passes in just the browser functions it needs, then looks at what reached
 * the fake clipboard, the recording opener or a call log. That shows both the path taken and that
 * a fallback did or did not run.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserShare } from './share_browser';
import { FakeClipboard } from '../clipboard/fake_clipboard';
import { createBrowserBadge } from '../badge/badge_browser';
import { browserConnectionTypes } from '../connectivity/connectivity_browser';

/**
 * The cast lets a test leave out browser functions, which is how a missing feature is simulated.
 */
function nav(extra: Record<string, unknown>): Navigator {
  return extra as unknown as Navigator;
}

/**
 * `opened` is the same array that `openFile` pushes to, so a test sees downloads through the
 * returned object.
 */
function opener() {
  const opened: string[] = [];
  return Object.assign(
    {
      openUrl: () => undefined,
      openFile: async (name: string) => void opened.push(name),
    },
    { opened },
  );
}

describe('web share', () => {
  it('uses the share sheet when there is one', async () => {
    const clipboard = new FakeClipboard();
    const share = vi.fn(async () => undefined);
    await createBrowserShare(clipboard, opener(), nav({ share })).share('https://relay/invite/abc');
    expect(share).toHaveBeenCalledWith({ text: 'https://relay/invite/abc' });
    expect(clipboard.writes).toEqual([]);
  });

  // The last column is what lands on the clipboard: a missing or refused sheet copies the text,
  // while an AbortError means the user dismissed it and nothing is copied.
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
    await createBrowserShare(clipboard, opener(), nav(n)).share('t');
    expect(clipboard.writes).toEqual(copied);
  });
});

describe('web file share', () => {
  const file = { name: 'ab12.png', bytes: new Uint8Array([1, 2]), mimeType: 'image/png' };

  // Files need a `canShare` that exists and agrees; otherwise the file is downloaded. A dismissed
  // sheet ends with neither a share nor a download.
  it.each([
    ['a sheet that takes files', { canShare: () => true }, 1, []],
    ['a sheet that refuses files', { canShare: () => false }, 0, ['ab12.png']],
    ['no canShare', { canShare: undefined }, 0, ['ab12.png']],
    [
      'a refused share',
      { canShare: () => true, share: async () => Promise.reject(new DOMException('x', 'NotAllowedError')) },
      0,
      ['ab12.png'],
    ],
    [
      'a dismissed sheet',
      { canShare: () => true, share: async () => Promise.reject(new DOMException('x', 'AbortError')) },
      0,
      [],
    ],
  ])('with %s shares %s time(s) and downloads %j', async (_label, extra, sharedTimes, downloaded) => {
    const shared: File[][] = [];
    const o = opener();
    // `extra` is spread last, so a row with its own `share` replaces the recording one and its
    // expected count is 0.
    const n = nav({ share: async (d: { files: File[] }) => void shared.push(d.files), ...extra });
    await createBrowserShare(new FakeClipboard(), o, n).shareFile(file);
    expect(shared.length).toBe(sharedTimes);
    if (sharedTimes) expect(shared[0].map((f) => [f.name, f.type])).toEqual([['ab12.png', 'image/png']]);
    expect(o.opened).toEqual(downloaded);
  });
});

describe('web badge', () => {
  it('clears at 0, sets whole counts, and swallows refusals', async () => {
    const calls: string[] = [];
    const badge = createBrowserBadge(
      nav({
        setAppBadge: async (n: number) => {
          // Logged before the throw, so the refused 100 still shows up in `calls`.
          calls.push(`set ${n}`);
          if (n > 99) throw new DOMException('x', 'NotAllowedError');
        },
        clearAppBadge: async () => void calls.push('clear'),
      }),
    );
    // 3.7 is cut to 3, and both 0 and -2 clear the badge. The refusal at 100 must not reject, or
    // this await would fail the test.
    await badge.set(3.7);
    await badge.set(0);
    await badge.set(-2);
    await badge.set(100);
    expect(calls).toEqual(['set 3', 'clear', 'clear', 'set 100']);
    // With no badge functions on the navigator the call must still resolve.
    await createBrowserBadge(nav({})).set(2);
  });
});

describe('web connection types', () => {
  // Offline wins over the reported type, and an online browser that reports no type counts as
  // 'other'.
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
