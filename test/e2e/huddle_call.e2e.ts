// A huddle in #general at 390x844 between two members who joined from invites, each with Chromium's
// fake microphone: A starts it, B joins from the row's panel, each sees the other speaking, A's 🎉
// bursts on B's screen, A minimises and restores, then both leave and the huddle ends on the relay.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { huddlePlugin, type HuddlePlugin } from '../../dev-relay/huddle';
import { expectNoAxeViolations } from './axe';
import { animationsSettled, screenshot, type OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';

/**
 * The first flag swaps the real microphone for a synthetic signal, the second grants the capture
 * request without a prompt, and the third lets call audio play without a user gesture. Without the
 * second, joining would wait on a permission dialog that no step here answers.
 */
const FAKE_MICROPHONE = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * Assigned inside the plugins callback below, so it can be read only after that callback has run.
 * The second test uses it to make the relay hold back an admission.
 */
let huddle: HuddlePlugin;
const community = inviteCommunity({
  startersOwnedBy: getPublicKey(generateSecretKey()),
  plugins: ({ invites, groups }) => [invites, groups, (huddle = huddlePlugin(groups))],
});

/** Speaking halos follow the microphones' live levels: each level starts a new transition. */
const LIVE_LEVELS = { except: '[data-testid^="huddle-speaking-halo-"]' };

/** The screen in light and dark (the app follows the device live), each looked at by axe. */
async function shots(page: Page, name: string, back: 'light' | 'dark'): Promise<void> {
  // The dark pass comes last, and each pass waits for the colour transitions to settle first: axe
  // measures contrast from the colours on screen, so a half-finished fade would give false
  // results.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await animationsSettled(page, LIVE_LEVELS);
    await screenshot(page, `${name}_${scheme}`);
    await expectNoAxeViolations(page, `${name} (${scheme})`);
  }
  // The loop ends in dark, so the caller names the scheme to return to; otherwise later
  // screenshots of this page would be dark.
  await page.emulateMedia({ colorScheme: back });
}

const generalId = () => community.channelId('general');
/**
 * Shared wait options; empty, so the default timeouts apply. waitForFunction takes them third,
 * after the argument, which is why undefined is passed where the function needs none.
 */
const T = {};

const member = (colorScheme: 'light' | 'dark'): Promise<OpenedPage> =>
  community.joinToChannel('general', { launchArgs: FAKE_MICROPHONE, colorScheme });

/**
 * Kinds are kept with their duplicates, so a caller can count them as well as look for one. An
 * event tagged with #general is included whichever huddle it belongs to.
 */
const kindsFor = (room: string) =>
  community.relay.control
    .events()
    .filter((e) => e.tags.some((t) => t[0] === 'h' && (t[1] === room || t[1] === generalId())))
    .map((e) => e.kind);

/** True once the halo of `key` shows it speaking. */
const speaking = (page: Page, key: string) =>
  page.waitForFunction(
    (k) => {
      const halo = document.querySelector<HTMLElement>(`[data-testid="huddle-speaking-halo-${k}"]`);
      // Computed opacity is a string, and any value but '0' counts, so a halo caught partway
      // through a transition, at '0.3' say, already passes.
      return halo !== null && getComputedStyle(halo).opacity !== '0';
    },
    key,
    T,
  );

/**
 * The scan runs in the page and only the boolean comes back, not the pixel array.
 */
const painted = (page: Page) =>
  page.getByTestId('emoji-burst-overlay').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    // Pixels are four bytes each, red, green, blue, alpha, so indexes 3, 7, 11 and so on are the
    // alphas. One above zero means something is drawn; a cleared canvas has none.
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
    return false;
  });

describe('huddle call', () => {
  it('starts, joins, speaks, reacts, minimises, restores and ends', async () => {
    // One member is light and the other dark, so a single run covers the call in both schemes.
    const a = await member('light');
    const b = await member('dark');
    const pa = a.page;
    const pb = b.page;

    await pa.click('[data-testid="channel-huddle-button"]');
    const call = await pa.waitForSelector(
      '[data-testid^="huddle-call-"][data-testid$="-"] , [data-testid="huddle-call-route"]',
      T,
    );
    expect(call).toBeTruthy();
    const stageA = await pa.waitForSelector('[data-testid="huddle-participant-stage"]', T);
    expect(stageA).toBeTruthy();
    // The room id exists only in the call element's test id: "huddle-call-abc" gives "abc". The
    // route and the controls share that prefix and have to be excluded, or $eval could take one of
    // them as the first match.
    const room = await pa.$eval(
      '[data-testid^="huddle-call-"]:not([data-testid="huddle-call-route"]):not([data-testid="huddle-call-controls"])',
      (el) => el.getAttribute('data-testid')!.slice('huddle-call-'.length),
    );
    await animationsSettled(pa, LIVE_LEVELS);
    await screenshot(pa, 'huddle_call_stage_alone_light');

    // On a timeout this saves B's screen and prints the huddle test ids present, then rethrows, so
    // the test still fails with the original error.
    await pb.waitForSelector(`[data-testid="huddle-Join-${room}"]`, T).catch(async (e: unknown) => {
      await screenshot(pb, 'huddle_debug_b');
      console.log(
        await pb.$$eval('[data-testid*="huddle"]', (els) => els.map((x) => x.getAttribute('data-testid'))),
      );
      throw e;
    });
    await pb.click(`[data-testid="huddle-Join-${room}"]`, T);
    await pb.waitForSelector('[data-testid="huddle-call-route"]', T);
    // Taken without waiting for animations, since the stage may replace the opening screen at any
    // moment.
    await screenshot(pb, 'huddle_call_opening_dark');
    await pb.waitForSelector('[data-testid="huddle-participant-stage"]', T);
    // Each sees the other's bubble, speaking with the fake microphone's beep.
    await pa.waitForSelector(
      '[data-testid="huddle-remote-participant-group"] [data-testid^="huddle-participant-avatar-"]',
      T,
    );
    await pb.waitForSelector(
      '[data-testid="huddle-remote-participant-group"] [data-testid^="huddle-participant-avatar-"]',
      T,
    );
    // Reads the key from the other participant's avatar. Passing that key to speaking makes each
    // page wait for the other's halo; a page's own halo would prove nothing about received audio.
    const remoteOf = (p: Page) =>
      p.$eval(
        '[data-testid="huddle-remote-participant-group"] [data-testid^="huddle-participant-avatar-"]',
        (el) => el.getAttribute('data-testid')!.slice('huddle-participant-avatar-'.length),
      );
    await speaking(pa, await remoteOf(pa));
    await speaking(pb, await remoteOf(pb));
    await screenshot(pa, 'huddle_call_stage_light');
    await screenshot(pb, 'huddle_call_stage_dark');
    await expectNoAxeViolations(pa, 'call stage (light)');
    await expectNoAxeViolations(pb, 'call stage (dark)');

    // A throws 🎉; it bursts on B's screen.
    await pa.click('[data-testid="huddle-emoji-reactions"]');
    await pa.waitForSelector('[data-testid="emoji-picker-search"]', T);
    await pa.getByTestId('emoji-picker-search').fill('tada');
    await pa.waitForSelector('[data-testid="emoji-picker-search-results"] [data-testid^="emoji-tile-"]', T);
    // When the search gives several tiles, click takes the first match.
    await pa.click('[data-testid="emoji-picker-search-results"] [data-testid^="emoji-tile-"]');
    // Polls inside the page because the burst is short-lived. The pixel scan is repeated here
    // since a function sent to the browser can't call helpers from this module. A missing overlay
    // counts as not painted yet.
    await pb.waitForFunction(
      () => {
        const c = document.querySelector<HTMLCanvasElement>('[data-testid="emoji-burst-overlay"]');
        if (!c) return false;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
        return false;
      },
      undefined,
      T,
    );
    expect(await painted(pb)).toBe(true);

    // A minimises into the drawer and restores the call.
    await pa.click('[data-testid="huddle-minimize"]');
    await pa.waitForSelector('[data-testid="mobile-huddle-app-surface"][data-drawer="open"]', T);
    await animationsSettled(pa, LIVE_LEVELS);
    await screenshot(pa, 'huddle_drawer_light');
    await expectNoAxeViolations(pa, 'drawer (light)');
    await pa.click('[data-testid="huddle-drawer-expand"]');
    await pa.waitForSelector('[data-testid="huddle-participant-stage"]', T);
    // The surface can stay in the page with another data-drawer value, so the check is for the
    // open state, not for the element.
    expect(await pa.$('[data-testid="mobile-huddle-app-surface"][data-drawer="open"]')).toBeNull();

    // B minimises too and leaves from the drawer: A stays, only B leaves the backing channel.
    await pb.click('[data-testid="huddle-minimize"]');
    await pb.waitForSelector('[data-testid="mobile-huddle-app-surface"][data-drawer="open"]', T);
    await animationsSettled(pb, LIVE_LEVELS);
    await screenshot(pb, 'huddle_drawer_dark');
    await expectNoAxeViolations(pb, 'drawer (dark)');
    await pb.click('[data-testid="huddle-drawer-leave"]');
    await pb.waitForSelector('[data-testid="mobile-huddle-app-surface"][data-drawer="closed"]', T);
    // A must see B gone before leaving. If both left at once, it would not be certain that A was
    // the last one, which the checks on the end depend on.
    await pa.waitForFunction(
      () =>
        document.querySelectorAll(
          '[data-testid="huddle-remote-participant-group"] [data-testid^="huddle-participant-avatar-"]',
        ).length === 0,
      undefined,
      T,
    );
    // Then A, the last one: the end and the archive reach the relay.
    await pa.click('[data-testid="huddle-leave"]');
    await expect.poll(() => kindsFor(room).includes(48103)).toBe(true);
    // Takes the newest kind 39000 event whose d tag is the room: of two created at 100 and 105,
    // the one at 105 decides. With no such event the result is undefined, and the poll keeps
    // trying.
    const archived = () =>
      community.relay.control
        .events()
        .filter((e) => e.kind === 39000 && e.tags.some((t) => t[0] === 'd' && t[1] === room))
        .sort((x, y) => y.created_at - x.created_at)[0]
        ?.tags.some((t) => t[0] === 'archived' && t[1] === 'true');
    await expect.poll(archived).toBe(true);
    // B left while A stayed: B only left the backing channel; the end came once, from A.
    expect(kindsFor(room).filter((k) => k === 48103)).toHaveLength(1);
    // Chromium's failed network loads carry "net::" and are left out; any other error on A's page
    // fails the test.
    expect(a.errors.filter((e) => !e.includes('net::'))).toEqual([]);
  }, 120_000);

  it('joins through the joining screen, lists the eleventh in the roster, and replaces an archived huddle', async () => {
    const c = await member('light');
    const d = await member('light');
    const pc = c.page;
    const pd = d.page;
    await pc.click('[data-testid="channel-huddle-button"]');
    await pc.waitForSelector('[data-testid="huddle-participant-stage"]', T);
    const room = await pc.$eval(
      '[data-testid^="huddle-call-"]:not([data-testid="huddle-call-route"]):not([data-testid="huddle-call-controls"])',
      (el) => el.getAttribute('data-testid')!.slice('huddle-call-'.length),
    );
    // C's own key comes from the local participant's avatar; the member list below needs it to
    // name C as owner.
    const cKey = await pc.$eval(
      '[data-testid="huddle-local-participant"] [data-testid^="huddle-participant-avatar-"]',
      (el) => el.getAttribute('data-testid')!.slice('huddle-participant-avatar-'.length),
    );
    // Ten agents join the backing channel: with C they are eleven others for D.
    const bots = Array.from({ length: 10 }, () => getPublicKey(generateSecretKey()));
    community.groups.putChannel({
      id: room,
      name: `huddle-${room.slice(0, 8)}`,
      visibility: 'private',
      type: 'stream',
      ttl: '3600',
      members: { [cKey]: 'owner', ...Object.fromEntries(bots.map((b) => [b, 'bot'])) },
    });

    // The relay holds D's admission: D sees the joining bee until D gives up.
    huddle.faults({ noAdmission: 1 });
    await pd.waitForSelector(`[data-testid="huddle-Join-${room}"]`, T);
    await pd.click(`[data-testid="huddle-Join-${room}"]`);
    await pd.waitForSelector('[data-testid="huddle-loading-bee"]', T);
    expect(await pd.getByRole('status', { name: 'Joining Huddle' }).count()).toBe(1);
    await shots(pd, 'huddle_call_joining', 'light');
    await pd.click('[data-testid="huddle-leave"]');
    // Detached means gone from the document, not just hidden, so the next Join click can't meet
    // the old call screen.
    await pd.waitForSelector('[data-testid="huddle-call-route"]', { ...T, state: 'detached' });

    // Admitted this time: ten bubbles and "+1"; the roster lists the eleventh.
    await pd.click(`[data-testid="huddle-Join-${room}"]`);
    // Eleven others less ten bubbles leaves 1, the number at the end of this test id.
    await pd.waitForSelector('[data-testid="huddle-participant-overflow-count-1"]', T);
    await animationsSettled(pd, LIVE_LEVELS);
    await pd.click('[data-testid="huddle-participant-overflow"]');
    const roster = await pd.waitForSelector('[data-testid="huddle-participant-roster"]', T);
    expect(await roster.textContent()).toContain('1 more person');
    expect(await pd.$$('[data-testid^="huddle-participant-roster-row-"]')).toHaveLength(1);
    await shots(pd, 'huddle_roster', 'light');
    await pd.mouse.click(20, 820);
    await pd.waitForSelector('[data-testid="huddle-participant-roster"]', { ...T, state: 'detached' });
    // A tap on a bubble shows that participant large; a tap on it closes it again.
    await pd.click(`[data-testid="huddle-participant-avatar-${bots[0]}"]`);
    await pd.waitForSelector(`[data-testid="huddle-participant-spotlight-avatar-${bots[0]}"]`, T);
    await shots(pd, 'huddle_spotlight', 'light');
    await pd.click('[data-testid="huddle-participant-spotlight"]');
    await pd.waitForSelector('[data-testid="huddle-participant-spotlight"]', { ...T, state: 'detached' });
    await pd.click('[data-testid="huddle-leave"]');
    await pd.waitForSelector('[data-testid="huddle-call-route"]', { ...T, state: 'detached' });

    // The huddle is archived meanwhile: joining it fails and offers a new one in the same channel.
    community.groups.setArchived(room, true);
    // D's row must still offer Join for the archived room, since the failure is reached through
    // that button.
    await pd.click(`[data-testid="huddle-Join-${room}"]`);
    const error = await pd.waitForSelector('[data-testid="huddle-error-text"]', T);
    expect(await error.textContent()).toBe('This Huddle is no longer available.');
    expect(await pd.getAttribute('[data-testid="huddle-retry"]', 'aria-label')).toBe('Start a new Huddle');
    await shots(pd, 'huddle_call_error', 'light');
    await pd.click('[data-testid="huddle-retry"]');
    // Both conditions are needed: a stage alone could belong to the old call, and the old call's
    // absence alone could mean that nothing has opened yet.
    await pd.waitForFunction(
      (old) =>
        document.querySelector('[data-testid="huddle-participant-stage"]') !== null &&
        document.querySelector(`[data-testid="huddle-call-${old}"]`) === null,
      room,
      T,
    );
    expect(await pd.$$('[data-testid="huddle-call-route"]')).toHaveLength(1);
    const fresh = await pd.$eval(
      '[data-testid^="huddle-call-"]:not([data-testid="huddle-call-route"]):not([data-testid="huddle-call-controls"])',
      (el) => el.getAttribute('data-testid')!.slice('huddle-call-'.length),
    );
    expect(fresh).not.toBe(room);
    const started = community.relay.control
      .events()
      .filter((e) => e.kind === 48100 && e.content.includes(fresh));
    // The nesting is events, then tags, then one tag's values. Exactly one start may name the new
    // room, and its only tag must point at #general.
    expect(started.map((e) => e.tags)).toEqual([[['h', generalId()]]]);
    await pd.click('[data-testid="huddle-leave"]');
    await pc.click('[data-testid="huddle-leave"]');
    expect(d.errors.filter((e) => !e.includes('net::'))).toEqual([]);
  }, 180_000);
});
