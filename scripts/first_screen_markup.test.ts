/*
 * Draws the first-visit screen with the build's own function and checks the HTML text: the pairing
 * page with its heading and buttons must be there, and the splash must not.
 */
import { describe, expect, it } from 'vitest';
import { firstScreenMarkup } from './first_screen_markup';

describe('first screen markup', () => {
  it('is the signed-out root: the pairing welcome, not the splash', async () => {
    const html = await firstScreenMarkup();
    expect(html).toContain('data-testid="pairing-page"');
    expect(html).toContain('>Welcome to Zelk</h1>');
    expect(html).toContain('>Scan a QR code</button>');
    expect(html).toContain('>Use pairing code</button>');
    expect(html).not.toContain('data-testid="splash"');
  });
});
