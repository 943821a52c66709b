import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mediaViewHarness } from '../relay/media/testing/media_view_harness';
import { CustomEmoji } from './custom_emoji';
import { CustomEmojiImage } from './custom_emoji_image';
import { CustomEmojiMd } from './custom_emoji_md';

describe('CustomEmojiMd', () => {
  it('never matches over an empty list', () => {
    const md = new CustomEmojiMd([], 20);
    expect(md.exp.source).toBe('(?!x)x');
    expect(md.exp.test(':party:')).toBe(false);
  });

  it('matches the longest code first, in any case, escaping what the pattern needs', () => {
    const md = new CustomEmojiMd(
      [
        new CustomEmoji('ok', 'https://x/ok'),
        new CustomEmoji('ok-go', 'https://x/okgo'),
        new CustomEmoji('a', ''),
      ],
      20,
    );
    expect(md.exp.flags).toContain('i');
    expect(md.exp.exec('say :OK-GO: now')?.[0]).toBe(':OK-GO:');
  });

  it('draws a known code as an image and leaves an unknown one as text', async () => {
    const h = mediaViewHarness();
    const md = new CustomEmojiMd([new CustomEmoji('party', 'https://relay.example/media/p.png')], 20);
    h.view(
      <p>
        {md.span(' :PARTY: ')}
        {md.span(':other:', { fontWeight: 700 })}
      </p>,
    );
    await waitFor(() => expect(screen.getByAltText(':party:')).toBeTruthy());
    expect(screen.getByText(':other:').style.fontWeight).toBe('700');
  });
});

describe('CustomEmojiImage', () => {
  it.each([
    ['a data URL', 'data:image/svg+xml,<svg/>'],
    ['a script URL', 'javascript:alert(1)'],
    ['a relative path', '/media/p.png'],
  ])('shows the code as text for %s, fetching nothing', (_n, url) => {
    const h = mediaViewHarness();
    h.view(<CustomEmojiImage shortcode="party" url={url} size={20} />);
    expect(screen.getByText(':party:')).toBeTruthy();
    expect(h.client.requests).toHaveLength(0);
  });

  it('falls back to the code as text when the image fails', async () => {
    const h = mediaViewHarness({ answer: () => ({ status: 404, body: 'gone' }) });
    h.view(<CustomEmojiImage shortcode="party" url="https://relay.example/media/gone.png" size={20} />);
    expect(await screen.findByText(':party:')).toBeTruthy();
  });
});
