import { describe, expect, it } from 'vitest';
import { createBrowserLinks, linkFromLocation } from './links_browser';

describe('web incoming links', () => {
  it.each([
    ['/open', `?uri=${encodeURIComponent('zelk://channel/abc')}`, 'zelk://channel/abc'],
    ['/open/', '?uri=https%3A%2F%2Fhost%2Finvite%2Fx', 'https://host/invite/x'],
    ['/open', '?uri=', null],
    ['/open', '', null],
    ['/other', '?uri=zelk%3A%2F%2Fchannel%2Fabc', null],
  ])('%s%s gives %s', (pathname, search, expected) => {
    expect(linkFromLocation({ pathname, search })).toBe(expected);
  });

  function fakeWindow(path: string) {
    const win = new EventTarget() as EventTarget & {
      location: { pathname: string; search: string };
      history: { state: unknown; replaceState: (s: unknown, t: string, url: string) => void };
    };
    const set = (url: string) => {
      const u = new URL(url, 'http://app.test');
      win.location = { pathname: u.pathname, search: u.search };
    };
    set(path);
    win.history = { state: null, replaceState: (_s, _t, url) => set(url) };
    return { win, navigate: (url: string) => (set(url), win.dispatchEvent(new Event('popstate'))) };
  }

  it('delivers the launch link once, clears the address, and reports later /open navigations', async () => {
    const { win, navigate } = fakeWindow('/open?uri=zelk%3A%2F%2Fchannel%2Fa');
    const links = createBrowserLinks(win as unknown as Window);
    expect(win.location.pathname).toBe('/');
    expect(await links.initialLink()).toBe('zelk://channel/a');
    expect(await links.initialLink()).toBeNull();
    const seen: string[] = [];
    links.listen((u) => seen.push(u));
    navigate('/somewhere');
    navigate('/open?uri=zelk%3A%2F%2Fchannel%2Fb');
    expect(seen).toEqual(['zelk://channel/b']);
  });
});
