// The agent activity sheet in Chromium over a real container signed in to dev-relay, with a scripted
// agent (nostr-tools signing kind 24200 and encrypting with NIP-44 to the user).
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { nip19, nip44 } from 'nostr-tools';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { connectAuthedClient, type TestClient } from '../../dev-relay/test_client';
import { animationsSettled, openPage, relayUrls, screenshot, type OpenedPage } from './harness';

/**
 * Read once at load and kept as text, because the page receives axe as an inline script and not by
 * URL. An ES module has no `require` of its own, so one is made here to find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const CHANNEL = 'agent-lab';

/** Serious or critical axe-core findings on the page as it is now. */
async function axeViolations(page: Page): Promise<string[]> {
  // Added once per page: later calls on the same page find `axe` already on `window`. A fresh
  // document would lack it and get it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<unknown> } }).axe;
    const r = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    };
    // Cut down to plain strings before leaving the page, since `evaluate` can only hand back
    // serializable values. A node's target is a list of selectors, joined here into one string.
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
  // Moderate and minor findings are dropped. The rest become strings such as `rule-id: selector,
  // selector`, so a failed `toEqual([])` prints the rule and the elements at once.
  return found
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.join(', ')}`);
}

/**
 * Runs one operation on the relay's control endpoint and returns its `result`. `args` are spread
 * beside `op` in the same JSON object, so they must not hold a key named `op`. The body is parsed
 * before the status is checked because a refused call carries its message there, which becomes the
 * thrown error.
 */
async function control(op: string, args: Record<string, unknown> = {}): Promise<unknown> {
  const res = await fetch(`${relayUrls().httpUrl}/__control`, {
    method: 'POST',
    body: JSON.stringify({ op, ...args }),
  });
  const body = (await res.json()) as { result?: unknown; error?: string };
  if (!res.ok) throw new Error(body.error);
  return body.result;
}

/**
 * One key pair in the forms the tests need: `nsec` goes to the page in its query string, `pubkey`
 * addresses the agent's frames and finds the page's connection on the relay.
 */
interface User {
  secret: Uint8Array;
  pubkey: string;
  nsec: string;
}

/**
 * A new key for each call keeps the tests apart on the relay they share: frames encrypted for one
 * user cannot be read by another.
 */
function newUser(): User {
  const secret = generateSecretKey();
  return { secret, pubkey: getPublicKey(secret), nsec: nip19.nsecEncode(secret) };
}

/**
 * `send` settles only after the relay has answered, so awaited sends are published in the order
 * written.
 */
interface Agent {
  client: TestClient;
  pubkey: string;
  send(frame: object): Promise<void>;
}

/**
 * Closers for whatever a test opened, run last opened first, so a page goes before the agent it
 * listens to. `splice(0)` empties the list before the first closer runs, so nothing is carried
 * into the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The agent's identity is the key its relay client signed in with. The NIP-44 conversation key
 * comes from that secret and the user's public key; the page can derive the same one from the
 * user's secret and the agent's public key, so no key has to be exchanged.
 */
async function startAgent(user: User): Promise<Agent> {
  const client = await connectAuthedClient(relayUrls().wsUrl);
  cleanups.push(() => client.close());
  const pubkey = getPublicKey(client.secretKey);
  const key = nip44.v2.utils.getConversationKey(client.secretKey, user.pubkey);
  return {
    client,
    pubkey,
    // Kind 24200 lies in the range NIP-01 treats as ephemeral (20000 to 29999), which relays are
    // not expected to store. A frame sent before the page has subscribed may therefore be lost, so
    // callers first wait for `telemetryState` to be `open`.
    async send(frame) {
      const event = client.sign({
        kind: 24200,
        tags: [
          ['agent', pubkey],
          ['frame', 'telemetry'],
          ['p', user.pubkey],
        ],
        content: nip44.v2.encrypt(JSON.stringify(frame), key),
      });
      const ok = await client.publish(event);
      // The relay's answer has the form `["OK", id, accepted, message]`: index 2 must be true, and
      // index 3 is shown as the failure text when it is not.
      expect(ok[2], String(ok[3])).toBe(true);
    },
  };
}

/**
 * Opens the test page with `query` as its parameters and returns once the sheet is in view.
 * Leaving out `relay` and `nsec` gives the unconnected state.
 */
async function openSheet(
  query: Record<string, string>,
  options: Parameters<typeof openPage>[1] = {},
): Promise<OpenedPage> {
  const opened = await openPage(`/test/pages/agent_activity.html?${new URLSearchParams(query)}`, options);
  // Registered before the waits below, so the page is closed even when one of them times out.
  cleanups.push(() => opened.close());
  await opened.page.waitForFunction(() => window.agentActivityReady === true);
  await opened.page.getByTestId('agent-activity-sheet').waitFor();
  return opened;
}

/**
 * Drops characters from the Unicode private use area (U+E000 to U+F8FF), where icon fonts keep
 * their glyphs, so the comparison sees only the words.
 */
const badgeText = (page: Page) =>
  page.getByTestId('agent-activity-badge').evaluate((el) => el.textContent!.replace(/[\ue000-\uf8ff]/g, ''));

/**
 * Runs on through all tests in the file and is never reset, so no two frames share a number or a
 * time.
 */
let seq = 0;
/**
 * One second per step from a fixed start: 1 gives 09:00:01, and 75 rolls over to 09:01:15. Fixed
 * times keep the screenshots independent of the clock.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 5, 9, 0, s)).toISOString();
/**
 * `seq` must be raised before `timestamp` reads it, so the order of these two properties matters.
 * `extra` is spread last and can replace any field. The fixed turn id reappears in test ids such
 * as `plan:turn-1`.
 */
const frame = (kind: string, payload: object, extra: object = {}) => ({
  seq: ++seq,
  timestamp: at(seq),
  kind,
  channelId: CHANNEL,
  turnId: 'turn-1',
  payload,
  ...extra,
});
/**
 * Wraps a session update in the envelope of a message the agent process sent, in contrast to the
 * `acp_write` frame that carries the prompt.
 */
const update = (u: object) => frame('acp_read', { method: 'session/update', params: { update: u } });

describe('agent activity sheet', () => {
  it('shows the live transcript as the agent works, following new entries', async () => {
    const user = newUser();
    const agent = await startAgent(user);
    const { page, errors } = await openSheet({
      relay: relayUrls().wsUrl,
      nsec: user.nsec,
      agent: agent.pubkey,
      channel: CHANNEL,
    });
    // Nothing may be sent before this point, as the subscription would not be there to receive it.
    await page.waitForFunction(() => window.telemetryState === 'open');
    await animationsSettled(page);
    expect(await badgeText(page)).toBe('Live');
    // The shortened key: the agent has no profile on the relay.
    expect(await page.getByTestId('agent-activity-name').textContent()).toBe(`${agent.pubkey.slice(0, 8)}…`);
    await expect(page.getByText('Waiting for activity…').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('status', { name: 'Waiting for agent activity' }).count()).resolves.toBe(1);
    await screenshot(page, 'agent_activity_waiting');
    expect(await axeViolations(page)).toEqual([]);

    // The sheet stands at 90 % of the screen.
    const sheetBox = await page.getByTestId('zelk-sheet').boundingBox();
    // 844 is the height of the screen in pixels, so the target is 759.6 and the tolerance absorbs
    // rounding.
    expect(Math.abs(sheetBox!.height - 0.9 * 844)).toBeLessThan(4);

    // A 64-character id of sixty `f` and then `9a1b`; the transcript must shorten it to its first
    // eight and last four characters, `ffffffff...9a1b`.
    await agent.send(frame('turn_started', { triggeringEventIds: ['f'.repeat(60) + '9a1b'] }));
    // One text block holding two parts, the instructions and the `[Zelk event]` section. The sheet
    // must count them as two sections and show the `Content` line as the message itself.
    await agent.send(
      frame('acp_write', {
        method: 'session/prompt',
        params: {
          prompt: [
            {
              type: 'text',
              text: 'You are the release helper.\n[Zelk event]\nKind: message\nChannel: #agent-lab\nContent: Can you post the release notes for 2.4?',
            },
          ],
        },
      }),
    );
    await agent.send(
      update({
        sessionUpdate: 'agent_thought_chunk',
        messageId: 'th1',
        content: { text: 'The notes are in the **canvas**; read it first, then post a summary.' },
      }),
    );
    await agent.send(
      update({
        sessionUpdate: 'tool_call',
        toolCallId: 'call-1',
        title: 'Getting channel details',
        status: 'completed',
        rawInput: { channel: CHANNEL },
        content: 'name: agent-lab\nmembers: 4',
      }),
    );
    // Starts without a status; the update that follows has the same `toolCallId` but no title. The
    // single entry must therefore keep its title from here and take its status from there.
    await agent.send(
      update({
        sessionUpdate: 'tool_call',
        toolCallId: 'call-2',
        title: 'mcp__zelk__get_canvas',
        rawInput: { channel: CHANNEL },
      }),
    );
    await agent.send(
      update({
        sessionUpdate: 'tool_call_update',
        toolCallId: 'call-2',
        status: 'failed',
        content: 'error: canvas not found for channel agent-lab',
      }),
    );
    // Gets neither a status nor a later update, so it has to stay at `Running`.
    await agent.send(
      update({
        sessionUpdate: 'tool_call',
        toolCallId: 'call-3',
        title: 'Sending message to channel',
        rawInput: { text: 'Release 2.4 notes' },
      }),
    );
    await agent.send(
      update({
        sessionUpdate: 'agent_message_chunk',
        messageId: 'a1',
        content: { type: 'text', text: 'Posting the notes now. ' },
      }),
    );
    // This message was sent last, so once it shows, the earlier frames should be in the list too.
    // The reads below look once and do not retry.
    await page.getByTestId('transcript-message-assistant:a1').waitFor();
    await expect(badgeText(page)).resolves.toBe('Live');
    await expect(page.getByTestId('transcript-tool-tool:call-2').getAttribute('data-status')).resolves.toBe(
      'Error',
    );
    await expect(page.getByTestId('transcript-tool-tool:call-3').getAttribute('data-status')).resolves.toBe(
      'Running',
    );
    await expect(page.getByTestId('transcript-tool-tool:call-1').getAttribute('data-status')).resolves.toBe(
      'Done',
    );
    // The readable form of `mcp__zelk__get_canvas`: prefix gone, words split and capitalized.
    await expect(page.getByText('Get Canvas').count()).resolves.toBe(1);
    await expect(page.getByText('Prompt context (2 sections)').count()).resolves.toBe(1);
    await expect(page.getByText('Can you post the release notes for 2.4?').count()).resolves.toBe(1);
    await expect(page.getByText('Turn started — Triggered by ffffffff...9a1b.').count()).resolves.toBe(1);

    const list = page.getByTestId('agent-activity-list');
    // Allows 2 px for fractional scroll positions. The second condition demands that the list
    // overflows; without it a list too short to scroll would pass as being at its end.
    const atEnd = () =>
      list.evaluate(
        (el) =>
          Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) <= 2 &&
          el.scrollHeight > el.clientHeight,
      );
    // The tool result and the prompt context are both opened, so the screenshot and the axe run
    // cover their contents, and the list grows taller before the scroll check.
    await page
      .getByTestId('transcript-tool-tool:call-2')
      .getByRole('button', { name: /Result/ })
      .click();
    await page.getByTestId('transcript-metadata-prompt-context:turn-1').getByRole('button').click();
    await animationsSettled(page);
    await screenshot(page, 'agent_activity_transcript_top');
    expect(await axeViolations(page)).toEqual([]);

    // A new entry scrolls the list to its end.
    await agent.send(update({ sessionUpdate: 'plan', content: '1. Read canvas\n2. Post summary' }));
    // A plan has no `messageId`, so its entry is keyed by the turn and shown among the thoughts.
    await page.getByTestId('transcript-thought-plan:turn-1').waitFor();
    await agent.send(
      update({
        sessionUpdate: 'agent_message_chunk',
        messageId: 'a2',
        content: { text: 'Done: posted to #agent-lab.' },
      }),
    );
    await page.getByTestId('transcript-message-assistant:a2').waitFor();
    // Polled, because the scroll can come later than the entry's appearance in the DOM. `atEnd`
    // afterwards adds the check that the list really overflows.
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="agent-activity-list"]')!;
      return Math.abs(el.scrollTop + el.clientHeight - el.scrollHeight) <= 2;
    });
    expect(await atEnd()).toBe(true);
    await animationsSettled(page);
    await screenshot(page, 'agent_activity_transcript_end');

    // More text for the last message grows it without scrolling.
    const before = await list.evaluate((el) => el.scrollTop);
    // Reusing `a2` makes this a continuation of the message above and not a new entry, which is
    // the difference this step tests.
    await agent.send(
      update({
        sessionUpdate: 'agent_message_chunk',
        messageId: 'a2',
        content: {
          text:
            '\n\nHere is the summary:\n\n- faster sync\n- new themes\n- fixes\n\n' +
            'More detail follows. '.repeat(12),
        },
      }),
    );
    await page.getByText(/More detail follows/).waitFor();
    await animationsSettled(page);
    // Both checks are needed: an unchanged `scrollTop` alone would also hold if nothing had grown,
    // while no longer being at the end shows that the text was added below the view.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(before);
    expect(await atEnd()).toBe(false);
    expect(errors).toEqual([]);
  });

  // The agent key belongs to no client, so the list stays empty; only the sheet's size matters
  // here.
  it('resizes by its header between 50 % and 95 % of the screen', async () => {
    const user = newUser();
    const { page, errors } = await openSheet({
      relay: relayUrls().wsUrl,
      nsec: user.nsec,
      agent: 'a'.repeat(64),
      channel: CHANNEL,
    });
    await animationsSettled(page);
    const header = await page.getByTestId('agent-activity-header').boundingBox();
    // Measures anew on each call, since every drag changes the height.
    const sheet = () =>
      page
        .getByTestId('zelk-sheet')
        .boundingBox()
        .then((b) => b!.height);
    const x = header!.x + header!.width / 2;
    const y = header!.y + 10;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // From 759.6 px, 200 px more would pass the top of the screen, so the result shows the upper
    // limit of 801.8 px. The steps make it a gradual drag instead of one jump.
    await page.mouse.move(x, y - 200, { steps: 8 });
    await page.mouse.up();
    expect(Math.abs((await sheet()) - 0.95 * 844)).toBeLessThan(4);
    // The header moved with the sheet, so the grip point has to be measured again.
    const top = (await page.getByTestId('agent-activity-header').boundingBox())!.y + 10;
    await page.mouse.move(x, top);
    await page.mouse.down();
    // Released just above the smallest size, so the speed of the drag can never read as a fling to close.
    await page.mouse.move(x, top + 0.449 * 844, { steps: 12 });
    // The drag covers about 379 px, from 801.8 down to about 422.8, a hair above the 422 px limit.
    await page.mouse.up();
    expect(Math.abs((await sheet()) - 0.5 * 844)).toBeLessThan(4);
    await screenshot(page, 'agent_activity_half');
    // Dragged well below the smallest size, it closes.
    const low = (await page.getByTestId('agent-activity-header').boundingBox())!.y + 10;
    await page.mouse.move(x, low);
    await page.mouse.down();
    // About 169 px below the half-height position, which would leave some 253 px, or 30 % of the
    // screen.
    await page.mouse.move(x, low + 0.2 * 844, { steps: 6 });
    await page.mouse.up();
    // `detached` means gone from the DOM, not merely moved out of view.
    await page.getByTestId('agent-activity-sheet').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('shows the relay closing the subscription as the error state', async () => {
    const user = newUser();
    const { page } = await openSheet({
      relay: relayUrls().wsUrl,
      nsec: user.nsec,
      agent: 'b'.repeat(64),
      channel: CHANNEL,
    });
    await page.waitForFunction(() => window.telemetryState === 'open');
    const connections = (await control('connections')) as {
      id: number;
      authedPubkey?: string;
      subscriptions: string[];
    }[];
    // The relay may hold other connections; the key made for this test singles out the page's own.
    const mine = connections.find((c) => c.authedPubkey === user.pubkey)!;
    const reqs = (await control('frames', { match: { dir: 'in', type: 'REQ', conn: mine.id } })) as {
      data: unknown[];
    }[];
    // A request is `["REQ", subscriptionId, filter, ...]`, so index 1 is the id. The page may have
    // several requests open, and the one that asks for kind 24200 is the telemetry subscription.
    const subId = reqs.find((f) => JSON.stringify(f.data).includes('24200'))!.data[1] as string;
    expect(await control('closeSubscriptions', { id: subId, reason: 'blocked: telemetry is off here' })).toBe(
      1,
    );
    await page.waitForFunction(() => window.telemetryState === 'error');
    await animationsSettled(page);
    expect(await badgeText(page)).toBe('Error');
    const empty = await page.getByTestId('agent-activity-empty').textContent();
    // The relay's reason must reach the user word for word behind the page's own prefix.
    expect(empty?.replace(/[\ue000-\uf8ff]/g, '')).toBe(
      'Error: Observer subscription closed: blocked: telemetry is off here',
    );
    await screenshot(page, 'agent_activity_error');
    expect(await axeViolations(page)).toEqual([]);
  });

  it('renders hostile agent text inert in the browser, readable in the dark theme', async () => {
    const user = newUser();
    const agent = await startAgent(user);
    const { page, errors } = await openSheet(
      { relay: relayUrls().wsUrl, nsec: user.nsec, agent: agent.pubkey, channel: CHANNEL },
      { colorScheme: 'dark' },
    );
    await page.waitForFunction(() => window.telemetryState === 'open');
    // Each attempt would set `__pwned` to a different number, so a failure tells which one ran.
    const hostile = [
      'Report <script>window.__pwned = 1</script> ready.',
      '<svg onload="window.__pwned = 2"><circle r="40" fill="red"/></svg>',
      '<img src="x" onerror="window.__pwned = 3">',
      '[open me](javascript:window.__pwned=4) or [docs](https://example.test/docs)',
    ].join('\n\n');
    await agent.send(
      update({ sessionUpdate: 'agent_message_chunk', messageId: 'h', content: { text: hostile } }),
    );
    // Shares the id `h` with the message above; the two must remain separate entries, told apart
    // by their type.
    await agent.send(
      update({
        sessionUpdate: 'agent_thought_chunk',
        messageId: 'h',
        content: { text: 'Checking the **inputs**.' },
      }),
    );
    await agent.send(
      update({
        sessionUpdate: 'tool_call',
        toolCallId: 'x',
        title: 'search',
        status: 'pending',
        rawInput: { q: 'svg' },
      }),
    );
    await agent.send(update({ sessionUpdate: 'tool_call', toolCallId: 'y', title: 'Run', rawInput: {} }));
    await agent.send(
      update({ sessionUpdate: 'tool_call_update', toolCallId: 'y', status: 'failed', content: 'exit 1' }),
    );
    const message = page.getByTestId('transcript-message-assistant:h');
    await message.waitFor();
    // The last entry sent, so everything before it should be in place before the clicks.
    await page.getByTestId('transcript-tool-tool:y').waitFor();
    await page
      .getByTestId('transcript-tool-tool:y')
      .getByRole('button', { name: /Result/ })
      .click();
    // Clicked on purpose: had the `javascript:` target survived as a link, this would run it and
    // set `__pwned` to 4.
    await page.getByText('open me').click();
    await animationsSettled(page);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await message.locator('script, svg, img, iframe').count()).toBe(0);
    // Only the https link may remain an anchor; `open me` has to be plain text.
    expect(await message.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'https://example.test/docs',
    ]);
    expect(page.url()).toContain('/test/pages/agent_activity.html');
    await screenshot(page, 'agent_activity_hostile_dark');
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // With no relay and no key in the query there is no subscription to wait for, so the sheet is
  // checked as soon as it has settled.
  it('is idle without a community key', async () => {
    const { page } = await openSheet({ agent: 'c'.repeat(64), channel: CHANNEL });
    await animationsSettled(page);
    expect(await badgeText(page)).toBe('Idle');
    await expect(page.getByText('Not connected').count()).resolves.toBe(1);
    await screenshot(page, 'agent_activity_idle');
    expect(await axeViolations(page)).toEqual([]);
  });
});
