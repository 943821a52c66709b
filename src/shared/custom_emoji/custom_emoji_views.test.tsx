/*
 * Covers custom emoji from text matching to the drawn image. The matching tests call `find`
 * directly, while the drawing tests render through `mediaViewHarness`, whose client records
 * requests and can be given a failing answer. Together they pin down when a short code becomes an
 * image and when it stays text.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mediaViewHarness } from '../relay/media/testing/media_view_harness';
import { CustomEmoji } from './custom_emoji';
import { CustomEmojiImage } from './custom_emoji_image';
import { CustomEmojiMd } from './custom_emoji_md';

/** Every match of a short-code piece in a text, in order. */
function found(md: CustomEmojiMd, text: string): string[] {
  const out: string[] = [];
  // Resumes after the closing colon, so that colon cannot open another match. In `:ok:ok-go:` the
  // first match ends at 4, and the one colon left, at 9, has no code after it.
  for (let m = md.find(text, 0); m; m = md.find(text, m.end)) out.push(text.slice(m.index, m.end));
  return out;
}

describe('CustomEmojiMd', () => {
  it('never matches over an empty list', () => {
    expect(found(new CustomEmojiMd([], 20), ':party: :ok:')).toEqual([]);
  });

  it.each([
    ['a known code in any case', 'say :OK-GO: now', [':OK-GO:']],
    ['the shorter code too', ':ok: and :ok-go:', [':ok:', ':ok-go:']],
    ['a colon shared by two codes opens the second', ':ok:ok-go:', [':ok:']],
    ['a code after a run of colons', '::ok::', [':ok:']],
    ['no unknown code, nor text with a blank', ':nope: :o k:', []],
  ])('finds %s', (_name, text, want) => {
    const md = new CustomEmojiMd(
      [
        new CustomEmoji('ok', 'https://x/ok'),
        new CustomEmoji('ok-go', 'https://x/okgo'),
        new CustomEmoji('a', ''),
      ],
      20,
    );
    expect(found(md, text)).toEqual(want);
  });

  it('matches beside a 45,000-character code, which it never matches itself', () => {
    // The list holds this code, but its length is over the limit, so `findShortcode` skips it
    // before the lookup and goes on from its closing colon.
    const long = 'x'.repeat(45_000);
    const md = new CustomEmojiMd(
      [new CustomEmoji(long, 'https://x/long'), new CustomEmoji('ok', 'https://x/ok')],
      20,
    );
    expect(found(md, `:${long}: :ok:`)).toEqual([':ok:']);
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
    // `span` trims and lower-cases the text before the lookup, so ` :PARTY: ` ends up with the alt
    // text `:party:`.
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
    // The URL check returns the fallback before `MediaImage` is rendered, so no request can start.
    expect(h.client.requests).toHaveLength(0);
  });

  it('falls back to the code as text when the image fails', async () => {
    const h = mediaViewHarness({ answer: () => ({ status: 404, body: 'gone' }) });
    h.view(<CustomEmojiImage shortcode="party" url="https://relay.example/media/gone.png" size={20} />);
    // The failure arrives after the first render, so the text has to be awaited.
    expect(await screen.findByText(':party:')).toBeTruthy();
  });
});
