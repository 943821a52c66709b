/*
 * Checks how server JSON becomes a descriptor and how that descriptor is written out as an imeta
 * tag or as markdown. Cases spread the shared `base` object and override a few keys, so a failure
 * points at the overridden value. Parsing cases go through fromJson, while the markdown table
 * calls the constructor directly and so skips fromJson's checks.
 */
import { describe, expect, it } from 'vitest';
import { BlobDescriptor } from './blob_descriptor';

const base = {
  url: 'https://relay.example/media/abc.png',
  sha256: 'ab'.repeat(32),
  size: 10,
  type: 'image/png',
  uploaded: 1700000000,
};

describe('BlobDescriptor', () => {
  it('reads the five required keys, truncating reals', () => {
    // Truncation, not rounding: 10.9 must give 10, where rounding would give 11.
    const d = BlobDescriptor.fromJson({ ...base, size: 10.9, uploaded: 1700000000.7 });
    expect([d.size, d.uploaded]).toEqual([10, 1700000000]);
    expect(d.toImetaTag()).toEqual([
      'imeta',
      `url ${base.url}`,
      'm image/png',
      `x ${base.sha256}`,
      'size 10',
    ]);
  });

  it.each([
    ['a missing url', { ...base, url: undefined }],
    ['a numeric sha256', { ...base, sha256: 5 }],
    ['a text size', { ...base, size: '10' }],
    ['an array', [base]],
    ['null', null],
  ])('fails with a type error on %s', (_n, json) => {
    // A key that is present but undefined counts as missing, since the check looks at the value
    // and not at the key.
    expect(() => BlobDescriptor.fromJson(json)).toThrow(TypeError);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'ftp://relay.example/x', 'not a url'])(
    'accepts only http(s) URLs from the server: %s',
    (url) => {
      // The pattern has two halves because 'not a url' fails in the URL parser, while the other
      // three parse and are refused for their scheme.
      expect(() => BlobDescriptor.fromJson({ ...base, url })).toThrow(/http or https|not a URL/);
      expect(() => BlobDescriptor.fromJson({ ...base, thumb: url })).toThrow(/http or https|not a URL/);
      expect(() => BlobDescriptor.fromJson({ ...base, image: url })).toThrow(/http or https|not a URL/);
    },
  );

  it('writes every optional entry in order, the duration as a real', () => {
    const d = BlobDescriptor.fromJson({
      ...base,
      dim: '640x480',
      blurhash: 'LKO2',
      thumb: 'https://relay.example/t',
      duration: 12,
      image: 'https://relay.example/p',
      filename: 'a.png',
    });
    expect(d.toImetaTag()).toEqual([
      'imeta',
      `url ${base.url}`,
      'm image/png',
      `x ${base.sha256}`,
      'size 10',
      'dim 640x480',
      'blurhash LKO2',
      'thumb https://relay.example/t',
      'duration 12.0',
      'image https://relay.example/p',
      'filename a.png',
    ]);
    // The filename entry is pushed last, so at(-1) reads it; `d` itself still holds 'a.png'.
    expect(d.withFilename('b').toImetaTag().at(-1)).toBe('filename b');
    expect(
      BlobDescriptor.fromJson({ ...base, duration: 3.25 })
        .toImetaTag()
        .at(-1),
    ).toBe('duration 3.25');
  });

  it.each([
    ['video/mp4', undefined, '![video](https://relay.example/media/abc.png)'],
    ['image/webp', undefined, '![image](https://relay.example/media/abc.png)'],
    ['application/pdf', 'a\\b [1].pdf', '[a\\\\b \\[1\\].pdf](https://relay.example/media/abc.png)'],
    ['application/octet-stream', undefined, '[file](https://relay.example/media/abc.png)'],
  ])('markdown for %s', (type, filename, expected) => {
    const d = new BlobDescriptor({ ...base, type, filename });
    expect(d.toMarkdownImage()).toBe(expected);
  });

  it('escapes a server URL so it cannot close the markdown link early', () => {
    const d = BlobDescriptor.fromJson({
      ...base,
      url: 'https://relay.example/media/a) ![x](https://evil.example/y',
    });
    const md = d.toMarkdownImage();
    // The parentheses become %28 and %29 and the space %20, while the square brackets stay as they
    // are.
    expect(md).toBe('![image](https://relay.example/media/a%29%20![x]%28https://evil.example/y)');
    // The first closing parenthesis is also the last character, so the link ends only where the
    // method closes it.
    expect(md.indexOf(')')).toBe(md.length - 1);
  });
});
