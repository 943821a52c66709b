/*
 * Checks which URLs reach window.open and with which arguments; the stub holds nothing but open,
 * which is all that openUrl touches.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserExternalOpener } from './external_opener_browser';

describe('browser external opener', () => {
  it('opens web URLs in a new context without a handle back, and refuses other schemes', () => {
    const open = vi.fn();
    const opener = createBrowserExternalOpener({ open } as unknown as Window);
    opener.openUrl('https://example.com/a?b=1');
    opener.openUrl('javascript:alert(1)');
    opener.openUrl('zelk://channel/x');
    // Comparing the whole call list also proves that the two refused URLs never got through.
    expect(open.mock.calls).toEqual([['https://example.com/a?b=1', '_blank', 'noopener,noreferrer']]);
  });
});
