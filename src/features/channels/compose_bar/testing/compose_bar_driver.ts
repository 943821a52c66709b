// View-test support for screens that hold the composer: find it by its placeholder, type into it
// through its editing controller and tap send. jsdom lays nothing out, so the text ranges that
// CodeMirror measures get empty rectangles.
import { act, fireEvent, screen } from '@testing-library/react';
import { composeSessionOf } from '../compose_bar';

if (typeof Range !== 'undefined') {
  const empty = () => Object.assign([], { item: () => null }) as unknown as DOMRectList;
  Range.prototype.getClientRects ??= empty;
  Range.prototype.getBoundingClientRect ??= () => new DOMRect();
}

/** The composer's field, named by its placeholder. */
export function queryComposerField(placeholder: string): HTMLElement | null {
  return screen.queryByRole('textbox', { name: placeholder });
}

export function getComposerField(placeholder: string): HTMLElement {
  return screen.getByRole('textbox', { name: placeholder });
}

/** Replaces the text of the composer whose field has this placeholder, caret at the end. */
export function typeIntoComposer(placeholder: string, text: string): void {
  const surface = getComposerField(placeholder).closest('[data-testid="composer-surface"]');
  const session = surface && composeSessionOf(surface);
  if (!session) throw new Error(`No composer with the placeholder ${placeholder}`);
  act(() => {
    session.controller.text = text;
  });
}

/** Taps the send button of the composer whose field has this placeholder. */
export function tapComposerSend(placeholder: string): void {
  const surface = getComposerField(placeholder).closest('[data-testid="composer-surface"]')!;
  fireEvent.click(surface.querySelector('[data-testid="composer-send"]')!);
}
