// Accessibility of the test pages and the shell's screens: axe-core (serious and critical violations
// fail) in light and dark, keyboard walks through sheets, pages and the scanner, and 200% text.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectNoAxeViolations } from './axe';
import { appUrl, openPage, screenshot, type OpenPageOptions, type OpenedPage } from './harness';
import { inviteCommunity } from './invite_community';

const KIT = '/test/pages/kit.html';
const PAIRING = '/test/pages/pairing.html';
const SCHEMES = ['light', 'dark'] as const;

/**
 * Holds the page opened last, so that it is closed even when a test fails half-way. `open`
 * overwrites it, so a test that opens a second page has to close the first one itself.
 */
let opened: OpenedPage | undefined;
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function open(path: string, opts: OpenPageOptions = {}): Promise<Page> {
  opened = await openPage(path, opts);
  // A prefix match, so that the kit's variants such as `?view=bars` wait for the flag too.
  if (path.startsWith(KIT)) await opened.page.waitForFunction(() => window.kitReady === true);
  // Text is laid out again when a font arrives, so sizes and line counts are taken only after
  // loading has settled.
  await opened.page.evaluate(() => document.fonts.ready);
  return opened.page;
}

/** The element that has focus, described by its role-ish name for readable failures. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // The aria-label wins over the text, giving strings such as `button:Back` or `h1:Details`. An
    // element with neither ends in a bare colon.
    return `${el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? el.textContent?.trim()}`;
  });
}

const insideDialog = (page: Page) =>
  page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

/** Contrast of an input's placeholder colour against the solid fill of the box around it. */
function placeholderContrast(input: ReturnType<Page['getByTestId']>): Promise<number> {
  return input.evaluate((el) => {
    const probe = document.createElement('canvas').getContext('2d')!;
    // The canvas turns any CSS colour (color-mix and color() included) into sRGB bytes.
    const rgb = (css: string) => {
      // Without clearing, a translucent colour would be blended with the one drawn before it.
      // Alpha is then dropped from the result, so the reading suits solid colours.
      probe.clearRect(0, 0, 1, 1);
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      return [...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted, giving 0
    // for black and 1 for white.
    const lum = ([r, g, b]: number[]) => {
      const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const fg = lum(rgb(getComputedStyle(el, '::placeholder').color));
    // The fill is read from the direct parent, so the input has to sit immediately inside the
    // coloured box; a wrapper between them would be measured instead.
    const bg = lum(rgb(getComputedStyle(el.parentElement!).backgroundColor));
    // The lighter colour goes on top whichever it is, so the ratio runs from 1 for equal colours
    // to 21 for black on white (1.05 / 0.05).
    return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
  });
}

/** Sets the root text size before the app's first render, as a 200% system text size does. */
const largeText = (page: Page) =>
  page.addInitScript(() => {
    // Init scripts take effect from the next navigation, so a test has to reload or go to a page
    // after calling this. 32px is twice the usual 16px root.
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.fontSize = '32px'));
  });

describe('axe over the test pages', () => {
  // Eight addresses in two schemes make sixteen separate tests, so a failure names its page and
  // scheme.
  it.each(
    SCHEMES.flatMap((scheme) =>
      [
        `${KIT}`,
        `${KIT}?view=bars`,
        `${KIT}?view=refresh`,
        PAIRING,
        `${PAIRING}?route=add`,
        '/test/pages/media_channel.html',
        '/test/pages/platform.html',
        '/test/pages/verifier.html',
      ].map((path) => ({ path, scheme })),
    ),
  )('$path in $scheme', async ({ path, scheme }) => {
    const page = await open(path, { colorScheme: scheme });
    // `open` has a ready flag for the kit alone, so this route is known to be drawn by its text.
    if (path.includes('route=add')) await page.getByText('Add Community').waitFor();
    await expectNoAxeViolations(page, `${path} ${scheme}`);
  });

  it.each(SCHEMES)('kit sheets, dialog and popover in %s', async (scheme) => {
    const page = await open(KIT, { colorScheme: scheme, reducedMotion: 'reduce' });
    for (const [opener, name] of [
      ['open-sheet-titled', 'titled sheet'],
      ['open-sheet-plain', 'plain sheet'],
      ['open-dialog', 'dialog'],
      ['open-popover-end', 'popover'],
    ] as const) {
      await page.getByTestId(opener).click();
      // The openers do not all lead to the same role, so either a dialog or a menu is accepted.
      await page.locator('[role="dialog"], [role="menu"]').first().waitFor();
      await expectNoAxeViolations(page, `${name} ${scheme}`);
      await page.keyboard.press('Escape');
      // The next round must start with nothing open: a leftover dialog would satisfy its wait at
      // once, and axe would check the old one under the new name.
      await page.waitForFunction(() => !document.querySelector('[role="dialog"], [role="menu"]'));
    }
  });

  it.each(SCHEMES)('pairing page states in %s', async (scheme) => {
    const page = await open(PAIRING, { colorScheme: scheme });
    await page.getByTestId('pairing-code-toggle').click();
    // Text that is not a pairing code, entered to bring up the error state that axe then checks.
    await page.getByTestId('pairing-code-input').fill('nostrpair://not-a-code');
    await page.getByTestId('pairing-connect').click();
    await page.getByTestId('pairing-error').waitFor();
    await expectNoAxeViolations(page, `pairing error ${scheme}`);
    // No camera at all here: the scanner shows its error.
    await page.getByTestId('pairing-scan').click();
    await page.getByTestId('qr-scanner-camera-error').waitFor();
    await expectNoAxeViolations(page, `scanner error ${scheme}`);
  });
});

describe('keyboard', () => {
  it('walks into a sheet and back, and into a pushed page and back', async () => {
    const page = await open(KIT);
    // Focused and opened by key rather than clicked, so the later check that focus returns has a
    // known starting element.
    await page.getByTestId('open-sheet-titled').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Channel options' }).waitFor();
    expect(await insideDialog(page)).toBe(true);
    // Tab stays in the sheet: the page under it is inert.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // Checked after each Tab, not once at the end: focus could leave the sheet and wrap back
      // into it within six steps.
      expect(await insideDialog(page)).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('[role="dialog"]'));
    expect(await focused(page)).toBe('button:Titled sheet');

    await page.getByTestId('push-page').focus();
    await page.keyboard.press('Enter');
    await page.getByText('A pushed page.').waitFor();
    // Focus moves to the new page's heading, not to its first control.
    expect(await focused(page)).toBe('h1:Details');
    // The app bar comes first: Back is the first Tab stop.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button:Back');
    await screenshot(page, 'a11y_pushed_page_back_focused');
    await page.keyboard.press('Enter');
    // The pushed page's text has to be gone before focus is read, or the check could run while
    // that page is still leaving.
    await page.waitForFunction(() => !document.body.textContent?.includes('A pushed page.'));
    expect(await focused(page)).toBe('button:Push page');
  });

  it('walks the scanner: one close control, Escape and the system back close it, focus returns', async () => {
    const page = await open(PAIRING);
    // The decorative bee is not a stop: the first Tab reaches Scan.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button:Scan a QR code');
    await page.keyboard.press('Enter');
    await page.getByTestId('fallback-qr-scanner-reveal').waitFor();
    expect(await focused(page)).toBe('button:Close QR scanner');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // Passes also when focus has moved to the body, which has no inert ancestor. What it rules out
    // is focus on something in the page covered by the scanner.
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') == null)).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('fallback-qr-scanner-reveal').waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('button:Scan a QR code');

    // Taken before the scanner opens, to show later that going back closed the scanner alone and
    // left the page at the same address. Enter can open it again because focus was just found on
    // the Scan button.
    const url = page.url();
    await page.keyboard.press('Enter');
    await page.getByTestId('fallback-qr-scanner-reveal').waitFor();
    await page.goBack();
    await page.getByTestId('fallback-qr-scanner-reveal').waitFor({ state: 'detached' });
    expect(page.url()).toBe(url);
    expect(await page.getByText('Welcome to Zelk').isVisible()).toBe(true);
  });

  it('shows a visible way out of the scanner without a camera, and announces why', async () => {
    for (const scheme of SCHEMES) {
      const page = await open(PAIRING, { colorScheme: scheme });
      await page.getByTestId('pairing-scan').click();
      const error = page.getByRole('alert');
      await error.waitFor();
      expect(await error.textContent()).toMatch(/camera/i);
      const close = page.getByRole('button', { name: 'Close QR scanner' });
      expect(await close.isVisible()).toBe(true);
      const b = (await close.boundingBox())!;
      // Holds the control to a touch target at least 44 px wide. The box can be read without a
      // null check because the button was found visible just before.
      expect(b.width).toBeGreaterThanOrEqual(44);
      await screenshot(page, `a11y_scanner_no_camera_${scheme}`);
      await close.click();
      await page.getByTestId('fallback-qr-scanner-reveal').waitFor({ state: 'detached' });
      // Closed within the loop because the next round's `open` replaces `opened`. Clearing it as
      // well keeps `afterEach` from closing the last page a second time.
      await opened!.close();
      opened = undefined;
    }
  });
});

describe('200% text', () => {
  it('keeps row titles whole and gives a cut bar title its full text', async () => {
    const page = await open(`${KIT}?textScale=2`);
    await screenshot(page, 'a11y_kit_200');
    // "Notifications" is one word: one line, not broken by the long trailing text.
    const lines = await page.getByTestId('row-notifications').evaluate((row) => {
      // The title's ancestors can have the same text content, so a div without child elements is
      // sought: the one that holds the text itself.
      const title = [...row.querySelectorAll('div')].find(
        (d) => d.children.length === 0 && d.textContent === 'Notifications',
      )!;
      // Height over line height gives the number of lines: 1 when the title is whole, 2 if it
      // wrapped. Rounding absorbs fractions of a pixel.
      return Math.round(
        title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight),
      );
    });
    expect(lines).toBe(1);
    // The second `open` below overwrites `opened`, which would leave this page with nothing to
    // close it.
    await opened!.close();

    const bars = await open(`${KIT}?view=bars&textScale=2`);
    const title = bars.getByTestId('bar-0').getByTestId('frosted-app-bar-title');
    // Measured once the bar is laid out, in a later frame.
    await expect
      .poll(() => title.getAttribute('title'))
      .toBe('A very long channel name that cannot possibly fit on one line');
    // Read after bar 0 has received its title, so that a null here is not simply taken before any
    // bar was measured.
    const short = bars.getByTestId('bar-3').getByTestId('frosted-app-bar-title');
    expect(await short.getAttribute('title')).toBeNull();
  });

  it('scales the pairing page text with the root size and scrolls its error into view', async () => {
    const page = await open(PAIRING, {});
    // Registered on a page that is already open, so it has no effect until the reload below.
    await largeText(page);
    await page.reload();
    await page.getByTestId('pairing-scan').waitFor();
    const sizes = await page.evaluate(() =>
      ['pairing-scan', 'pairing-code-toggle'].map(
        (id) => getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).fontSize,
      ),
    );
    // 32px is 1rem at the doubled root, or 16px at the usual one. Text sized in fixed pixels would
    // stay at its old size and fail.
    expect(sizes).toEqual(['32px', '32px']);
    await page.getByTestId('pairing-code-toggle').click();
    expect(await page.getByTestId('pairing-code-input').evaluate((el) => getComputedStyle(el).fontSize)).toBe(
      '32px',
    );
    await page.getByTestId('pairing-code-input').fill('nostrpair://not-a-code');
    await page.keyboard.press('Enter');
    const error = page.getByTestId('pairing-error');
    await error.waitFor();
    // Waits instead of checking once, since the scroll may come after the error appears. The whole
    // height must be in view, with 1 px allowed for fractional positions.
    await page.waitForFunction(() => {
      const r = document.querySelector('[data-testid="pairing-error"]')!.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= innerHeight + 1;
    });
    await screenshot(page, 'a11y_pairing_error_200');
  });
});

describe('shell screens', () => {
  // Shared by the tests of this block, the light and dark runs included, so members and roles set
  // in one can still be there in the next.
  const community = inviteCommunity();

  it.each(SCHEMES)(
    'first screen, join, welcome, channel, home, settings and their pages in %s',
    async (scheme) => {
      const first = await open('/', { colorScheme: scheme });
      await first.getByTestId('pairing-scan').waitFor();
      await expectNoAxeViolations(first, `first screen ${scheme}`);
      // The first screen has a page of its own; it is closed by hand before `opened` is reused for
      // the invite.
      await opened!.close();

      const page = await open(community.invitePath(), {
        colorScheme: scheme,
        launchArgs: community.launchArgs(),
        reducedMotion: 'reduce',
      });
      const sheet = page.getByRole('dialog', { name: 'Join this Zelk community?' });
      await sheet.waitFor();
      expect(await insideDialog(page)).toBe(true);
      await expectNoAxeViolations(page, `join sheet ${scheme}`);

      // Join by keyboard: focus stays on the button while claiming, then moves to the welcome.
      await page.getByTestId('invite-join-confirm').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: 'You joined Zelk Test' }).waitFor();
      // The dialog can appear before focus reaches its heading, so the move is waited for. The
      // exact match rules out an ancestor that holds more text than the title.
      await page.waitForFunction(() => document.activeElement?.textContent === 'You joined Zelk Test');
      expect(await page.getByTestId('invite-join-announcer').textContent()).toBe('You joined Zelk Test');
      await expectNoAxeViolations(page, `joined sheet ${scheme}`);

      // Made an owner, so that the invite page shows its full form.
      for (const pubkey of community.invites.members().keys()) community.invites.setMember(pubkey, 'owner');
      // Comes after the role change above, so that the screens reached from here on are opened as
      // an owner.
      await page.getByTestId('invite-join-continue').click();
      // The conversation's title names the channel and its members.
      await page.getByRole('heading', { level: 1, name: /welcome-everyone/ }).waitFor();
      expect(await focused(page)).toMatch(/^h1:.*welcome-everyone/);
      await expectNoAxeViolations(page, `channel ${scheme}`);
      // The title opens the channel's details; Back comes before it.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatch(/^button:.*welcome-everyone/);
      // One step back from the title button lands on Back and not on the heading: the heading can
      // take focus from code but is not a Tab stop.
      await page.keyboard.press('Shift+Tab');
      expect(await focused(page)).toBe('button:Back');
      await page.keyboard.press('Enter');
      await page.getByTestId('home-page').waitFor();
      // The home page can be present while the channel is still leaving. Checking earlier could
      // find focus, or axe violations, in the outgoing screen.
      await page.waitForFunction(() => !document.querySelector('[data-testid^="channel-detail-"]'));
      // Opened by a link, so nothing opened it: focus lands on the home page's title, not the body.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
        'frosted-app-bar-title',
      );
      await expectNoAxeViolations(page, `home ${scheme}`);

      await page.getByTestId('home-settings').click();
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
      await expectNoAxeViolations(page, `settings ${scheme}`);
      // The profile's choices, and the photo editor they lead to.
      await page.getByTestId('settings-edit-profile').click();
      await page.getByTestId('edit-profile-options').waitFor();
      await expectNoAxeViolations(page, `edit profile sheet ${scheme}`);
      await page.getByTestId('edit-profile-photo').click();
      await page.getByRole('heading', { level: 1, name: 'Edit Photo' }).waitFor();
      // The photo editor is checked once its status element has gone, so axe sees the finished
      // page.
      await page.waitForFunction(() => !document.querySelector('[data-testid="avatar-editor-status"]'));
      await expectNoAxeViolations(page, `Edit Photo ${scheme}`);
      await screenshot(page, `a11y_edit_photo_${scheme}`);
      await page.getByRole('button', { name: 'Back to profile' }).click();
      await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
      // The Settings heading can show while the editor is still in the document, so its removal is
      // waited for before the next row is clicked.
      await page.getByTestId('avatar-editor-scroll-view').waitFor({ state: 'detached' });
      // A row added to this list gets the heading, axe, screenshot and focus checks; the steps
      // under the `if` belong to the invite page alone.
      for (const [row, heading] of [['settings-invite', 'Invite to community']] as const) {
        await page.getByTestId(row).click();
        await page.getByRole('heading', { level: 1, name: heading }).waitFor();
        // `ZelkLoadingIndicator` puts its spinner inside a status element, so this waits until no
        // such indicator is left and the content has taken its place.
        await page.waitForFunction(
          () => !document.querySelector('[role="status"] [data-testid="zelk-loading-indicator-spinner"]'),
        );
        await expectNoAxeViolations(page, `${heading} ${scheme}`);
        await screenshot(page, `a11y_${row}_${scheme}`);
        if (row === 'settings-invite') {
          // The two locators are combined so that the wait ends only when the copy button is
          // present and no longer marked aria-disabled.
          await page
            .getByTestId('community-invite-copy-link')
            .and(page.locator(':not([aria-disabled="true"])'))
            .waitFor();
          const search = page.getByTestId('community-invite-search');
          // axe does not look at placeholders: the hint must read at 4.5:1 on the field too.
          expect(await placeholderContrast(search)).toBeGreaterThanOrEqual(4.5);
          // Not a valid key, so Enter has to bring up the alert and mark the field invalid. Axe
          // then checks the page in that state.
          await search.fill('npub1notakey');
          await search.press('Enter');
          await page.getByRole('alert').filter({ hasText: 'Paste a valid npub.' }).waitFor();
          expect(await search.getAttribute('aria-invalid')).toBe('true');
          await expectNoAxeViolations(page, `invite page filled ${scheme}`);
          await page.getByTestId('community-invite-expiry-setting').click();
          await page.getByRole('radiogroup', { name: 'Expires after' }).waitFor();
          expect(await focused(page)).toMatch(/^button:3 days/);
          await expectNoAxeViolations(page, `expiry options ${scheme}`);
          await screenshot(page, `a11y_invite_options_${scheme}`);
          await page.keyboard.press('Escape');
          await page.waitForFunction(() => !document.querySelector('[role="radiogroup"]'));
          // Matched anywhere in the string, because the control's name can also carry the current
          // choice.
          expect(await focused(page)).toMatch(/Expires after/);
        }
        // The page underneath can have a Back button too; the last one in document order is taken
        // as that of the page on top.
        await page.getByRole('button', { name: 'Back' }).last().click();
        await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
        // The row's id is passed as an argument because the function runs in the browser and
        // cannot reach the test's variables. Focus has to return to the row that opened the page.
        await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, row);
      }
      // Looks at the errors gathered for the page opened last. A message that mentions the favicon
      // is let through; one other message is enough to fail the test.
      expect(opened!.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
    },
  );

  it('never breaks the relay host inside a label at 200% text', async () => {
    // Another page is opened first so that the text size script is in place before the invite
    // loads for the first time.
    const page = await open('/test/pages/verifier.html', { launchArgs: community.launchArgs() });
    await largeText(page);
    await page.goto(appUrl(community.invitePath()), { waitUntil: 'load' });
    await page.getByTestId('invite-join-host').waitFor();
    const breaks = await page.getByTestId('invite-join-host').evaluate((el) => {
      const text = el.textContent ?? '';
      const tops: number[] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      // Text nodes are walked in document order, the order in which `textContent` joins them, so
      // `tops[i]` is the position of character `text[i]` even when the host is split over several
      // elements.
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        for (let i = 0; i < (n.textContent ?? '').length; i++) {
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          tops.push(Math.round(r.getBoundingClientRect().top));
        }
      }
      const at: string[] = [];
      // A character lower than the one before it starts a new line, and the two are kept as a
      // pair: a break between `relay.` and `example` is recorded as `.e`.
      for (let i = 1; i < tops.length; i++) if (tops[i] > tops[i - 1]) at.push(text.slice(i - 1, i + 1));
      return { at, fontSize: getComputedStyle(el).fontSize };
    });
    // Shows that the large text took effect: 40px at the doubled root is 20px at the usual one.
    expect(breaks.fontSize).toBe('40px');
    // The host has to wrap at least once, or the loop below would have nothing to check and the
    // test would pass without proving anything.
    expect(breaks.at.length).toBeGreaterThan(0);
    // A line may end after a dot or begin with the colon before a port. A pair such as `la` means
    // a label was cut, and it is shown in the failure message.
    for (const pair of breaks.at) expect(pair[0] === '.' || pair[1] === ':', pair).toBe(true);
    await screenshot(page, 'a11y_invite_host_200');
  });
});
