// Reading a conversation in a page: the composer's text and the message rows that hold a text.
import type { Page } from 'playwright-core';

/** The composer's editable content. */
export const COMPOSER_FIELD = '[data-testid="composer-text-field"] .cm-content';

/** The whole text of the editor at `selector`: CodeMirror keeps its view on the content element and draws only the lines in sight. */
export const composerText = (page: Page, selector: string = COMPOSER_FIELD): Promise<string> =>
  page.evaluate(
    (sel) =>
      (
        document.querySelector(sel) as unknown as { cmTile: { root: { view: { state: { doc: object } } } } }
      ).cmTile.root.view.state.doc.toString(),
    selector,
  );

/** How many message rows hold `text`. */
export const rowsWith = (page: Page, text: string): Promise<number> =>
  page.$$eval(
    '[data-testid^="message-row-"]',
    (els, t) => els.filter((e) => e.textContent?.includes(t)).length,
    text,
  );

/** Waits for a message row that holds `text`. */
export const waitForRow = (page: Page, text: string): Promise<unknown> =>
  page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('[data-testid^="message-row-"]')].some((e) => e.textContent?.includes(t)),
    text,
  );

/** Waits for a message row that holds `text`; the message's id. */
export const rowIdWith = (page: Page, text: string): Promise<string> =>
  page
    .waitForFunction(
      (t) =>
        [...document.querySelectorAll('[data-testid^="message-row-"]')]
          .find((e) => e.textContent?.includes(t))
          ?.getAttribute('data-testid')
          ?.slice('message-row-'.length),
      text,
    )
    .then((h) => h.jsonValue() as Promise<string>);
