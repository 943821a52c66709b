/*
 * Checks downloadedImageFilename as a table of URL, content type and expected name, covering names
 * kept or cleaned from the URL and names built from the time when the URL offers none.
 */
import { describe, expect, it } from 'vitest';
import { downloadedImageFilename } from './downloaded_image_filename';

const NOW = 1_766_000_000_123;

describe('downloadedImageFilename', () => {
  // In the second row "photo%20(1).JPG" decodes to "photo (1).JPG"; the space and bracket become
  // two dashes that collapse into one, giving "photo-1-.JPG". Its content type plays no part,
  // since the URL's name already ends in an image extension.
  it.each([
    ['a safe image name is kept', 'https://relay.example/media/ab12.png', undefined, 'ab12.png'],
    [
      'odd characters become single dashes',
      'https://relay.example/media/photo%20(1).JPG',
      'image/png',
      'photo-1-.JPG',
    ],
    ['a bmp name is kept', 'https://relay.example/x.bmp', undefined, 'x.bmp'],
    [
      'no name: the content type, before its parameters',
      'https://relay.example/media/3f9a',
      'image/webp; q=1',
      `zelk-${NOW}.webp`,
    ],
    ['the content type compares exactly', 'https://relay.example/media/3f9a', 'IMAGE/PNG', `zelk-${NOW}.jpg`],
    ['a bmp content type gives .jpg', 'https://relay.example/media/3f9a', 'image/bmp', `zelk-${NOW}.jpg`],
    ['a garbage content type', 'https://relay.example/media/3f9a', '\u0000;;', `zelk-${NOW}.jpg`],
    ['a URL without a path', 'https://relay.example', 'image/gif', `zelk-${NOW}.gif`],
    ['a URL that does not parse', 'not a url', undefined, `zelk-${NOW}.jpg`],
    [
      'a path that climbs out is only a name',
      'https://relay.example/a/..%2F..%2Fetc%2Fpasswd.png',
      undefined,
      '..-..-etc-passwd.png',
    ],
    ['a broken escape stays as it is', 'https://relay.example/%E0%A4%A.png', undefined, '-E0-A4-A.png'],
  ])('%s', (_n, url, type, name) => {
    // The time is an argument, so the fallback names can be compared exactly.
    expect(downloadedImageFilename(url, type, NOW)).toBe(name);
  });
});
