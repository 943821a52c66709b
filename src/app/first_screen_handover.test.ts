// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenMountPoint } from './first_screen_handover';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('first screen handover', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('mounts in the root itself when the page shows no picture', () => {
    document.body.innerHTML = '<div id="root"><div class="boot-splash"></div></div>';
    const host = document.getElementById('root')!;
    expect(firstScreenMountPoint(host, { afterPaint: () => undefined })).toBe(host);
  });

  it('mounts after the picture, and removes the picture only once the app committed and a frame was painted', async () => {
    document.body.innerHTML =
      '<div id="root"><div data-first-screen inert aria-hidden="true"><h1>Welcome</h1></div></div>';
    const host = document.getElementById('root')!;
    const painted: (() => void)[] = [];
    const live = firstScreenMountPoint(host, { afterPaint: (run) => painted.push(run) });
    expect(live.parentElement).toBe(host);
    expect(host.firstElementChild?.hasAttribute('data-first-screen')).toBe(true);
    expect(host.lastElementChild).toBe(live);
    await flush();
    expect(painted).toHaveLength(0);

    live.append(document.createElement('main'));
    live.append(document.createElement('aside'));
    await flush();
    expect(painted).toHaveLength(1);
    expect(host.querySelector('[data-first-screen]')).not.toBeNull();
    painted[0]();
    expect([...host.children]).toEqual([live]);
    expect(live.children).toHaveLength(2);
  });
});
