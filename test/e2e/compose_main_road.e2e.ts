// Two members writing in #general at 390x844, each in their own browser context, against the local
// relay over TLS: both join from an invite and open #general, A types with live markdown, B sees A
// typing and then the message once; a delayed OK shows A's row first, a refused one stays marked not
// sent and puts the draft back.
import { describe, expect, it } from 'vitest';
import { generateSecretKey, getPublicKey } from 'nostr-tools/pure';
import type { Page } from 'playwright-core';
import { animationsSettled, screenshot } from './harness';
import { COMPOSER_FIELD, composerText, rowsWith, waitForRow } from './conversation_text';
import { inviteCommunity } from './invite_community';

const community = inviteCommunity({ startersOwnedBy: getPublicKey(generateSecretKey()) });

/** Joins from a fresh invite in a new context, then opens #general from the channel list. */
async function member(): Promise<Page> {
  const { page } = await community.joinToChannel('general');
  await page.waitForSelector('[data-testid="composer-surface"]');
  return page;
}

describe('main road: writing in #general', () => {
  it('types with live markdown, shows typing, sends once, and puts a refused draft back', async () => {
    const a = await member();
    const b = await member();

    await a.click(COMPOSER_FIELD);
    await a.keyboard.type('**hello** _world_ `code`');
    const lastKey = Date.now();
    expect(await composerText(a)).toBe('**hello** _world_ `code`');
    const drawn = await a.evaluate(() => ({
      markers: [...document.querySelectorAll('.cm-zk-marker')].map((m) => getComputedStyle(m).fontSize),
      bold: getComputedStyle(document.querySelector('.cm-zk-bold')!).fontWeight,
      italic: getComputedStyle(document.querySelector('.cm-zk-italic')!).fontStyle,
      code: getComputedStyle(document.querySelector('.cm-zk-code')!).fontFamily,
    }));
    expect(drawn.markers).toEqual(['0px', '0px', '0px', '0px', '0px', '0px']);
    expect(drawn).toMatchObject({ bold: '700', italic: 'italic' });
    expect(drawn.code).toContain('Geist Mono');

    await b.waitForSelector('[data-testid="channel-typing-indicator"]');
    await animationsSettled(a);
    await screenshot(a, 'main_road_a_typing_light');
    await screenshot(b, 'main_road_b_sees_typing_light');
    await b.waitForFunction(
      () => document.querySelector('[data-testid="channel-typing-indicator"]') === null,
    );
    expect(Date.now() - lastKey).toBeLessThanOrEqual(9_000);

    // A delayed OK: A's row shows first, the field already empty; B sees the message once.
    community.relay.control.delayOks({ ms: 3000 });
    const beforeSend = community.relay.control.frameSeq();
    await a.click('[data-testid="composer-send"]');
    await waitForRow(a, 'hello world code');
    expect(await composerText(a)).toBe('');
    const sent = community.relay.control
      .frames()
      .filter((f) => f.seq > beforeSend && f.dir === 'in' && Array.isArray(f.data) && f.data[0] === 'EVENT')
      .map((f) => (f.data as [string, { id: string; kind: number; content: string }])[1])
      .find((e) => e.kind === 9);
    expect(sent?.content).toBe('**hello** _world_ `code`');
    const okFor = (id: string) =>
      community.relay.control
        .frames()
        .some(
          (f) =>
            f.seq > beforeSend &&
            f.dir === 'out' &&
            Array.isArray(f.data) &&
            f.data[0] === 'OK' &&
            f.data[1] === id,
        );
    expect(okFor(sent!.id)).toBe(false);
    await community.relay.control.waitForFrame(
      (f) => f.dir === 'out' && Array.isArray(f.data) && f.data[0] === 'OK' && f.data[1] === sent!.id,
      { sinceSeq: beforeSend },
    );
    community.relay.control.reset();
    await waitForRow(b, 'hello world code');
    expect(await rowsWith(b, 'hello world code')).toBe(1);
    expect(await rowsWith(a, 'hello world code')).toBe(1);

    // A refusal: the row stays marked not sent (with its retry), its text shows, the draft is back.
    community.relay.control.refuseOks({ message: 'blocked: spam', count: 1, kinds: [9] });
    await a.click(COMPOSER_FIELD);
    await a.keyboard.type('buy now');
    await a.click('[data-testid="composer-send"]');
    await a.waitForSelector('[data-testid="zelk-snack-bar"]');
    expect(await a.textContent('[data-testid="zelk-snack-bar"]')).toBe('blocked: spam');
    await a.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid^="message-row-"]')].some(
        (e) => e.textContent?.includes('buy now') && e.querySelector('[data-testid^="message-not-sent-"]'),
      ),
    );
    expect(await rowsWith(a, 'buy now')).toBe(1);
    expect(await composerText(a)).toBe('buy now');
    await animationsSettled(a);
    await screenshot(a, 'main_road_a_refused_light');
    await screenshot(b, 'main_road_b_message_light');
    for (const p of [a, b]) await p.emulateMedia({ colorScheme: 'dark' });
    await animationsSettled(a);
    await screenshot(a, 'main_road_a_refused_dark');
    await screenshot(b, 'main_road_b_message_dark');

    // A pasted 100 KB text stays exact.
    await a.click(COMPOSER_FIELD);
    await a.keyboard.press('Control+A');
    await a.keyboard.press('Delete');
    const big = Array.from({ length: 3000 }, (_, i) => `${i} **b** _i_ \`c\` 日本語 😀 zelk://channel/x`)
      .join('\n')
      .slice(0, 100_000);
    await a.evaluate((t) => {
      const dt = new DataTransfer();
      dt.setData('text/plain', t);
      document
        .querySelector('[data-testid="composer-text-field"] .cm-content')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, big);
    await a.waitForFunction(
      ([sel, n]) =>
        (
          document.querySelector(sel as string) as unknown as {
            cmTile: { root: { view: { state: { doc: { length: number } } } } };
          }
        ).cmTile.root.view.state.doc.length === n,
      [COMPOSER_FIELD, big.length] as const,
    );
    expect(await composerText(a)).toBe(big);
    for (const p of community.pages) expect(p.errors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});
