/*
 * Checks how a link is read from the page's path and query, and how the browser source hands it
 * out. A fake window holds a location that history calls and navigation rewrite, so the tests can
 * follow one link from launch through handling to a simulated reload.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLinks, linkFromLocation } from './links_browser';

describe('web incoming links', () => {
  // Null means the path is not the open route at all; an empty string means the route was opened
  // with a missing or blank link.
  it.each([
    ['/open', `?uri=${encodeURIComponent('zelk://channel/abc')}`, 'zelk://channel/abc'],
    ['/open/', '?uri=https%3A%2F%2Fhost%2Finvite%2Fx', 'https://host/invite/x'],
    ['/open', '?uri=', ''],
    ['/open', '', ''],
    ['/open', '?uri=%20%20', ''],
    // Not percent-encoded: the code falls off into a parameter of its own.
    ['/open', '?uri=zelk://join?relay=wss://r.example.com&code=abc', 'zelk://join?relay=wss://r.example.com'],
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
      // The base lets relative paths parse; it never shows, since just the path and query are
      // kept.
      const u = new URL(url, 'http://app.test');
      win.location = { pathname: u.pathname, search: u.search };
    };
    set(path);
    // Rewrites the location without firing an event, as the real replaceState does, whereas
    // navigate below also sends popstate.
    win.history = { state: null, replaceState: (_s, _t, url) => set(url) };
    return { win, navigate: (url: string) => (set(url), win.dispatchEvent(new Event('popstate'))) };
  }

  it('delivers the launch link once and reports later /open navigations', async () => {
    const { win, navigate } = fakeWindow('/open?uri=zelk%3A%2F%2Fchannel%2Fa');
    const links = createBrowserLinks(win as unknown as Window);
    expect(await links.initialLink()).toBe('zelk://channel/a');
    expect(await links.initialLink()).toBeNull();
    const seen: string[] = [];
    links.listen((u) => seen.push(u));
    // A page outside the open route must not reach the listener, so the list below holds one link.
    navigate('/somewhere');
    navigate('/open?uri=zelk%3A%2F%2Fchannel%2Fb');
    expect(seen).toEqual(['zelk://channel/b']);
  });

  it('keeps the link in the address bar until the app has handled it', async () => {
    const { win } = fakeWindow('/open?uri=zelk%3A%2F%2Fchannel%2Fa');
    const links = createBrowserLinks(win as unknown as Window);
    // Taking the launch link must leave the address as it was.
    await links.initialLink();
    // A reload now would open the same link again.
    expect(linkFromLocation(win.location)).toBe('zelk://channel/a');
    // Finishing some other link must not clear the one still in the address bar.
    links.handled!('zelk://channel/other');
    expect(win.location.pathname).toBe('/open');
    links.handled!('zelk://channel/a');
    expect(win.location).toEqual({ pathname: '/', search: '' });
    // A second source on the same window plays the reload: it starts with no memory of the first
    // and finds no link in the address.
    expect(await createBrowserLinks(win as unknown as Window).initialLink()).toBeNull();
  });
});
