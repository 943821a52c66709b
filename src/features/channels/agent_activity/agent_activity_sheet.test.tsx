/*
 * Mounts the agent activity sheet with scripted telemetry and a scripted profile cache, then
 * checks what a user would see. Tests push raw observer frames through `set`; the subscription
 * provider between the frames and the sheet is not replaced, so the frames pass through the real
 * transcript building before they are drawn. Shared helpers build frames with rising sequence
 * numbers, and a hook unmounts and disposes after each test. The last group drives the scroll
 * animation alone, with a hand-fed clock and frame queue.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../../platform/fake_platform';
import { platformProvider } from '../../../platform/platform';
import {
  createContainer,
  Notifier,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
} from '../../../platform/state/container';
import { ContainerScope } from '../../../platform/state/react';
import { pendingDeepLinkProvider } from '../../../shared/deeplink/pending_deep_link';
import { userCacheProvider, type UserCacheState } from '../../../shared/profile/user_cache_provider';
import { UserProfile } from '../../../shared/profile/user_profile';
import type { FrameJson, ObserverFrame } from './observer_frame';
import { observerRelayProvider, type ObserverRelayState } from './observer_relay_provider';
import { AgentActivitySheet, scrollToEnd } from './agent_activity_sheet';

/**
 * Kept in lower case, while `mount` passes the sheet the upper-case form, so each test also relies
 * on the two spellings being matched.
 */
const AGENT = 'ab12cd34ef56'.padEnd(64, '0');
const CHANNEL = 'general';

class ScriptedTelemetry extends Notifier<ObserverRelayState> {
  build(): ObserverRelayState {
    return { state: 'open', framesByAgent: new Map() };
  }
  /**
   * Replaces the whole state, so a test that adds a frame must pass the earlier ones again. The
   * `error` property is left out entirely when there is no message, which is how the 'Unknown
   * error' fallback is reached.
   */
  set(state: ObserverRelayState['state'], frames: ObserverFrame[] = [], error?: string): void {
    this.state = { state, framesByAgent: new Map([[AGENT, frames]]), ...(error ? { error } : {}) };
  }
}

class ScriptedUserCache extends Notifier<UserCacheState> {
  readonly preloads: string[][] = [];
  build(): UserCacheState {
    return new Map();
  }
  preload(keys: readonly string[]): Promise<boolean> {
    // Stores a copy of the keys, so the record stays as it was at the moment of the call.
    this.preloads.push([...keys]);
    return Promise.resolve(true);
  }
  /**
   * Builds a new map with the profile filed under its own public key, so a profile for another
   * agent can be added without touching this agent's entry.
   */
  put(profile: UserProfile): void {
    this.state = new Map([...this.state, [profile.pubkey, profile]]);
  }
}

let container: Container | undefined;
// The tree is unmounted before its container is disposed, so no component is left reading from a
// disposed one. Clearing the variable matters for tests that never call `mount`: they would
// otherwise dispose of the previous container a second time.
afterEach(() => {
  cleanup();
  container?.dispose();
  container = undefined;
});

function mount() {
  const telemetry = new ScriptedTelemetry();
  const cache = new ScriptedUserCache();
  container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createFakePlatform()),
      overrideWithNotifier(observerRelayProvider, () => telemetry),
      overrideWithNotifier(userCacheProvider as never, () => cache as never),
    ],
  });
  render(
    <ContainerScope container={container}>
      <AgentActivitySheet channelId={CHANNEL} agentPubkey={AGENT.toUpperCase()} />
    </ContainerScope>,
  );
  return {
    telemetry,
    cache,
    // Wrapped in `act` so React has applied the update and run its effects before the next
    // assertion reads the page.
    set: (...args: Parameters<ScriptedTelemetry['set']>) => act(() => telemetry.set(...args)),
  };
}

/**
 * One counter serves the whole run, so a frame built later has a higher number, across tests too.
 */
let seq = 0n;
/**
 * `payload` is absent, not undefined, when none is given. All frames share the turn id 'turn',
 * which is why the prompt card below is found under an id ending in it.
 */
const frame = (kind: string, payload?: FrameJson): ObserverFrame => ({
  seq: ++seq,
  timestamp: '',
  kind,
  turnId: 'turn',
  ...(payload === undefined ? {} : { payload }),
});
/**
 * Wraps an update in the `session/update` message that an agent sends, as a frame read from it.
 */
const upd = (update: Record<string, FrameJson>) =>
  frame('acp_read', { method: 'session/update', params: { update } });
const badge = () => screen.getByTestId('agent-activity-badge');
// Text as read, without the icon font's glyphs (private-use code points).
const text = (el: Element) => (el.textContent ?? '').replace(/[\ue000-\uf8ff]/g, '');

describe('agent activity sheet', () => {
  it('shows the shortened key until the profile arrives, then its label, and asks the cache once', () => {
    const { cache } = mount();
    expect(screen.getByTestId('agent-activity-name').textContent).toBe('AB12CD34…');
    // The key is handed to the cache as the sheet received it, in upper case; only the lookup of
    // the profile lowers it.
    expect(cache.preloads).toEqual([[AGENT.toUpperCase()]]);
    // A profile for some other key must leave the name alone. The next one is stored under the
    // lower-case key and is found although the sheet was given upper case.
    act(() => cache.put(new UserProfile({ pubkey: 'ff'.repeat(32), name: 'Other' })));
    expect(screen.getByTestId('agent-activity-name').textContent).toBe('AB12CD34…');
    act(() => cache.put(new UserProfile({ pubkey: AGENT, name: 'Builder Bot' })));
    expect(screen.getByTestId('agent-activity-name').textContent).toBe('Builder Bot');
    expect(screen.getByText('Showing live activity from this point.')).toBeTruthy();
  });

  it.each([
    ['idle', undefined, 'Idle', 'Not connected'],
    ['connecting', undefined, 'Connecting', 'Waiting for activity…'],
    ['open', undefined, 'Live', 'Waiting for activity…'],
    [
      'error',
      'Observer subscription closed: blocked: nope',
      'Error',
      'Error: Observer subscription closed: blocked: nope',
    ],
    ['error', undefined, 'Error', 'Error: Unknown error'],
  ] as const)('with %s (%s) shows the badge %s and %j', (state, error, label, shown) => {
    const { set } = mount();
    set(state, [], error);
    expect(text(badge())).toBe(label);
    expect(text(screen.getByTestId('agent-activity-empty'))).toBe(shown);
    // Only the loading indicator has this role and label, so its presence separates the two
    // waiting states from 'idle' and 'error', which show text without it.
    const waiting = screen.queryByRole('status', { name: 'Waiting for agent activity' });
    expect(waiting !== null).toBe(state === 'open' || state === 'connecting');
  });

  // The error text belongs to the empty state, which is drawn only while there are no items. One
  // `turn_started` frame is enough to replace it with the list.
  it('shows a failure only in the badge once the transcript has items', () => {
    const { set } = mount();
    set('error', [frame('turn_started')], 'Observer event decrypt failed: x');
    expect(text(badge())).toBe('Error');
    expect(screen.queryByText(/Observer event decrypt failed/)).toBeNull();
    expect(screen.getByText('Turn started — Heartbeat or internal turn.')).toBeTruthy();
  });

  it('opens a thought of 200 characters expanded and one of 201 collapsed, and keeps that as it grows', () => {
    const { set } = mount();
    // Chunks with the same message id join into one thought, so the later 'z' for 'a' makes 201
    // characters of its 200.
    const thought = (id: string, text: string) =>
      upd({ sessionUpdate: 'agent_thought_chunk', messageId: id, content: { text } });
    const short = thought('a', 'x'.repeat(200));
    const long = thought('b', 'y'.repeat(201));
    set('open', [short, long]);
    const a = screen.getByTestId('transcript-thought-thinking:a');
    const b = screen.getByTestId('transcript-thought-thinking:b');
    expect(a.dataset.expanded).toBe('true');
    expect(b.dataset.expanded).toBe('false');
    // A collapsed thought leaves its text out of the document altogether, so the query finds
    // nothing instead of a hidden element.
    expect(within(b).queryByText(/y{201}/)).toBeNull();
    // More of the short one (now over 200) does not collapse it.
    set('open', [short, long, thought('a', 'z')]);
    expect(screen.getByTestId('transcript-thought-thinking:a').dataset.expanded).toBe('true');
    // Uses the element found before the last update. That works because the item keeps its key, so
    // React updates the same node instead of replacing it.
    fireEvent.click(within(b).getByRole('button'));
    expect(screen.getByTestId('transcript-thought-thinking:b').dataset.expanded).toBe('true');
    expect(
      within(screen.getByTestId('transcript-thought-thinking:b')).getByText('y'.repeat(201)),
    ).toBeTruthy();
  });

  it('counts prompt sections without adjusting the plural and cuts a long section text', () => {
    const { set } = mount();
    // The bracketed line is the section's heading and the rest its text: 20 characters before the
    // run of n and 520 in it make 540, past the cut at 500.
    const prompt = `[Zelk event]\nKind: message\nNote: ${'n'.repeat(520)}`;
    set('open', [frame('acp_write', { method: 'session/prompt', params: { prompt: [{ text: prompt }] } })]);
    const card = screen.getByTestId('transcript-metadata-prompt-context:turn');
    expect(text(within(card).getByRole('button'))).toBe('Prompt context (1 sections)');
    expect(card.dataset.expanded).toBe('false');
    fireEvent.click(within(card).getByRole('button'));
    const shown = within(card).getByText(/^Kind: message/).textContent!;
    // 500 characters of the text and the ellipsis.
    expect(shown).toHaveLength(501);
    expect(shown.endsWith('…')).toBe(true);
  });

  it.each([
    ['completed', false, 'Done'],
    ['pending', false, 'Pending'],
    ['in_progress', false, 'Running'],
    ['failed', true, 'Error'],
  ])('labels a tool status %s as %s', (status, _isError, label) => {
    const { set } = mount();
    // The raw tool name also goes through title formatting here: 'send_message' is shown as 'Send
    // Message'.
    set('open', [upd({ sessionUpdate: 'tool_call', toolCallId: 't', title: 'send_message', status })]);
    const card = screen.getByTestId('transcript-tool-tool:t');
    expect(text(within(card).getByTestId('transcript-tool-status'))).toBe(label);
    expect(within(card).getByTestId('transcript-tool-title').textContent).toBe('Send Message');
  });

  it('keeps "Error" after a later completed update and shows the result in red, cut at 2,000', () => {
    const { set } = mount();
    const result = 'r'.repeat(2001);
    // The failure sticks: the later 'completed' neither clears the error nor removes the result,
    // which arrived with the failed update. At 2001 characters the result is one over the limit,
    // so exactly one is lost and the marker is added.
    set('open', [
      upd({ sessionUpdate: 'tool_call', toolCallId: 't', title: 'Run', rawInput: {} }),
      upd({ sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'failed', content: result }),
      upd({ sessionUpdate: 'tool_call_update', toolCallId: 't', status: 'completed' }),
    ]);
    const card = screen.getByTestId('transcript-tool-tool:t');
    expect(text(within(card).getByTestId('transcript-tool-status'))).toBe('Error');
    expect(card.style.border).toContain('1px solid');
    // Empty arguments: no row.
    expect(within(card).queryByText('Arguments')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: /Result/ }));
    const block = within(card).getByTestId('transcript-code-block');
    expect(block.textContent).toBe('r'.repeat(2000) + '\n\n… (truncated)');
    expect(block.style.fontSize).toBe('11px');
    expect(block.style.fontFamily.startsWith('monospace')).toBe(true);
  });

  it('shows arguments as indented JSON, never cut, and no Result row without a result', () => {
    const { set } = mount();
    // Longer than the 2,000 at which results are cut, to show that arguments have no such limit.
    // The integer beside it is past what a number holds exactly and arrives as a BigInt, which
    // plain `JSON.stringify` throws on, so its digits must be printed another way.
    const long = 'a'.repeat(2500);
    set('open', [
      upd({
        sessionUpdate: 'tool_call',
        toolCallId: 't',
        title: 'x',
        args: { q: long, n: 12345678901234567890n },
      }),
    ]);
    const card = screen.getByTestId('transcript-tool-tool:t');
    expect(within(card).queryByText('Result')).toBeNull();
    const toggle = within(card).getByRole('button', { name: /Arguments/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(within(card).getByTestId('transcript-code-block').textContent).toBe(
      `{\n  "q": "${long}",\n  "n": 12345678901234567890\n}`,
    );
  });

  it('renders a message with its role pill and markdown', () => {
    const { set } = mount();
    set('open', [
      upd({ sessionUpdate: 'agent_message_chunk', messageId: 'm', content: { text: 'Hello **there**' } }),
      upd({ sessionUpdate: 'user_message_chunk', messageId: 'u', content: '' }),
    ]);
    const msg = screen.getByTestId('transcript-message-assistant:m');
    expect(within(msg).getByText('Assistant')).toBeTruthy();
    expect(within(msg).getByText('there').tagName).toBe('STRONG');
    const user = screen.getByTestId('transcript-message-user:u');
    // An empty message is still drawn, with its role pill and nothing more. Its content is a bare
    // string where the assistant's is an object with `text`, and both forms are accepted.
    expect(user.textContent).toBe('User');
  });

  it('renders hostile agent text with nothing live in it', () => {
    const { set } = mount();
    // Blank lines between the samples keep them in separate markdown blocks, so one cannot swallow
    // the next. Four of them would set `__pwned`, each to its own number, so a failure tells which
    // one ran.
    const hostile = [
      'Hi <script>window.__pwned = 1</script> there',
      '[click](javascript:window.__pwned=2) and [data](data:text/html,<b>x</b>) and [rel](/settings)',
      '<svg onload="window.__pwned=3"><circle r="5"/></svg>',
      '<img src="x" onerror="window.__pwned=4">',
      '![pic](javascript:alert(1)) ![svg](data:image/svg+xml,<svg onload=alert(1)>)',
      '<a href="https://evil.test">raw anchor</a>',
      '[site](https://example.test/a) and [room](zelk://channel/6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f)',
      '![logo](https://example.test/logo.svg)',
    ].join('\n\n');
    set('open', [upd({ sessionUpdate: 'agent_message_chunk', messageId: 'h', content: { text: hostile } })]);
    const body = screen.getByTestId('transcript-markdown');
    expect(body.querySelector('script, svg, iframe, object, embed')).toBeNull();
    // The one image allowed goes through the media loader, which shows it as an image element only.
    expect(
      [...body.querySelectorAll('[data-media-url]')].map((e) => e.getAttribute('data-media-url')),
    ).toEqual(['https://example.test/logo.svg']);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // Whatever of it shows is text: no handler attribute, no URL but the two allowed links.
    const attributes = [...body.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].map((a) => `${a.name}=${a.value}`),
    );
    // Keeps every attribute whose name starts with 'on' and those that carry a URL, in document
    // order. An exact list means that one extra link or handler fails the test, not just the
    // samples thought of here.
    expect(attributes.filter((a) => /^on|^(href|src|xlink:href|data-media-url)=/i.test(a))).toEqual([
      'href=https://example.test/a',
      'href=zelk://channel/6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f',
      'data-media-url=https://example.test/logo.svg',
    ]);
    const links = [...body.querySelectorAll('a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
      a.target,
    ]);
    // The web link opens a new tab, while the app's own link has no target because its click is
    // handled inside the app.
    expect(links).toEqual([
      ['site', 'https://example.test/a', '_blank'],
      ['room', 'zelk://channel/6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f', ''],
    ]);
    // A refused link keeps its words but becomes a span. That covers the script URL and also the
    // relative path, which has no scheme.
    expect(screen.getByText('click').tagName).toBe('SPAN');
    expect(screen.getByText('rel').tagName).toBe('SPAN');
    // A zelk link goes to the app's own deep-link dispatcher.
    fireEvent.click(screen.getByText('room'));
    expect(container!.read(pendingDeepLinkProvider)).toEqual({
      kind: 'channel',
      channel: '6f1c2a4e-8b3d-4c5e-9f60-7a8b9c0d1e2f',
    });
  });
});

describe('following the newest entry', () => {
  it('scrolls to the end in 150 ms with an ease-out curve, at once under reduced motion', () => {
    // The end is at 1000 - 100 = 900, so from 100 there are 800 to travel. The plain object is
    // enough because the function needs only these four properties.
    const el = { scrollTop: 100, scrollHeight: 1000, clientHeight: 100, isConnected: true };
    const frames: ((t: number) => void)[] = [];
    scrollToEnd(
      el,
      150,
      (f) => frames.push(f),
      () => 1000,
    );
    // Runs the oldest queued frame at a chosen time. It throws when the queue is empty, so each
    // call also proves that the step before asked for another frame.
    const run = (t: number) => frames.shift()!(t);
    // The clock stub also says 1000, so no time has passed and nothing moves yet.
    run(1000);
    expect(el.scrollTop).toBe(100);
    run(1075);
    // Half the time, seven eighths of the way (cubic ease-out).
    expect(el.scrollTop).toBe(100 + 800 * 0.875);
    run(1150);
    expect(el.scrollTop).toBe(900);
    // Reaching the end asks for no further frame, so the animation does not run on.
    expect(frames).toEqual([]);

    const still = { scrollTop: 0, scrollHeight: 500, clientHeight: 100, isConnected: true };
    // With a duration of 0 the position is set during the call, at 500 - 100 = 400; any use of the
    // frame function would fail the test.
    scrollToEnd(still, 0, () => {
      throw new Error('no frame needed');
    });
    expect(still.scrollTop).toBe(400);
  });
});
