/*
 * Turns a media server's JSON into an immutable BlobDescriptor and writes it out again as plain
 * fields, an imeta tag or markdown. Data from the server enters through fromJson, which checks
 * value types and URLs before it calls the constructor. The constructor checks nothing itself, so
 * code that calls it directly, or through the copying methods, supplies values that are already
 * valid. A wrong type raises a TypeError, a bad URL a FormatException.
 */
import { FormatException } from '../../utils/errors';

type Json = Record<string, unknown>;

/**
 * Returns the value unconverted once the guard accepts it. A size of '10' therefore fails with
 * "type 'string' is not a subtype of type 'num'" and is not parsed as a number.
 */
function required<T>(json: Json, key: string, check: (v: unknown) => v is T, type: string): T {
  const value = json[key];
  if (!check(value))
    throw new TypeError(
      `type '${value === undefined ? 'Null' : typeof value}' is not a subtype of type '${type}' for "${key}"`,
    );
  return value;
}

function optional<T>(json: Json, key: string, check: (v: unknown) => v is T, type: string): T | undefined {
  const value = json[key];
  // Null and a missing key both mean "not given". Any other value goes on to the type check, so a
  // wrongly typed optional key throws and is not dropped.
  if (value === undefined || value === null) return undefined;
  return required(json, key, check, type);
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are refused, which leaves Math.trunc in fromJson a finite number to work
 * on.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function httpUrl(value: string, key: string): string {
  let parsed: URL;
  try {
    // Without a base argument the parser also throws on relative references such as
    // '/media/a.png'.
    parsed = new URL(value);
  } catch {
    throw new FormatException(`blob descriptor ${key} is not a URL`);
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '')
    throw new FormatException(`blob descriptor ${key} must be an http or https URL`);
  // The original text is returned, not the parser's normalised form, so the tag repeats the URL as
  // the server sent it. Spaces and parentheses can remain in it, which is why toMarkdownImage
  // encodes them later.
  return value;
}

/** Writes a URL so that it cannot end a markdown link destination early. */
function markdownUrl(url: string): string {
  // '(' has code 40, hex 28, and becomes %28. A tab has code 9 and needs the padding to become
  // %09.
  return url.replace(/[\s()<>\\]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The shortest text that reads back as the same number, with ".0" on a whole number. */
function realText(value: number): string {
  const text = String(value);
  // 12 becomes "12.0" and 3.25 stays as it is. 1e21 prints as "1e+21" and is left alone, since
  // ".0" after an exponent would not be a number.
  return Number.isInteger(value) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

export interface BlobDescriptorFields {
  url: string;
  sha256: string;
  size: number;
  type: string;
  uploaded: number;
  dim?: string;
  blurhash?: string;
  thumb?: string;
  duration?: number;
  image?: string;
  filename?: string;
}

/** The media server's description of one stored blob. */
export class BlobDescriptor implements BlobDescriptorFields {
  readonly url: string;
  readonly sha256: string;
  readonly size: number;
  readonly type: string;
  readonly uploaded: number;
  readonly dim?: string;
  readonly blurhash?: string;
  readonly thumb?: string;
  readonly duration?: number;
  readonly image?: string;
  readonly filename?: string;

  constructor(fields: BlobDescriptorFields) {
    this.url = fields.url;
    this.sha256 = fields.sha256;
    this.size = fields.size;
    this.type = fields.type;
    this.uploaded = fields.uploaded;
    // Comparing with undefined keeps an empty string or a duration of 0, which a truthiness test
    // would lose.
    if (fields.dim !== undefined) this.dim = fields.dim;
    if (fields.blurhash !== undefined) this.blurhash = fields.blurhash;
    if (fields.thumb !== undefined) this.thumb = fields.thumb;
    if (fields.duration !== undefined) this.duration = fields.duration;
    if (fields.image !== undefined) this.image = fields.image;
    if (fields.filename !== undefined) this.filename = fields.filename;
    // The freeze is shallow, but the declared fields are all strings and numbers, so nothing in
    // the object can change afterwards.
    Object.freeze(this);
  }

  /** Only http(s) URLs are taken from the server: they end up in messages and image loaders. */
  static fromJson(json: unknown): BlobDescriptor {
    // Arrays and null also have typeof 'object', so each needs its own test.
    if (typeof json !== 'object' || json === null || Array.isArray(json))
      throw new TypeError('blob descriptor is not a JSON object');
    const j = json as Json;
    // Read ahead of the constructor call because httpUrl takes only a string, so undefined has to
    // be sorted out first.
    const thumb = optional(j, 'thumb', isString, 'String');
    const image = optional(j, 'image', isString, 'String');
    return new BlobDescriptor({
      url: httpUrl(required(j, 'url', isString, 'String'), 'url'),
      sha256: required(j, 'sha256', isString, 'String'),
      size: Math.trunc(required(j, 'size', isNumber, 'num')),
      type: required(j, 'type', isString, 'String'),
      uploaded: Math.trunc(required(j, 'uploaded', isNumber, 'num')),
      dim: optional(j, 'dim', isString, 'String'),
      blurhash: optional(j, 'blurhash', isString, 'String'),
      thumb: thumb === undefined ? undefined : httpUrl(thumb, 'thumb'),
      duration: optional(j, 'duration', isNumber, 'num'),
      image: image === undefined ? undefined : httpUrl(image, 'image'),
      filename: optional(j, 'filename', isString, 'String'),
    });
  }

  toJson(): BlobDescriptorFields {
    // The spread gives a new, unfrozen plain object, so a caller may change it without touching
    // the descriptor.
    return { ...this };
  }

  withFilename(filename: string): BlobDescriptor {
    // The new name comes after the spread and so replaces the old one; the frozen original is
    // unchanged.
    return new BlobDescriptor({ ...this, filename });
  }

  withImage(image: string): BlobDescriptor {
    return new BlobDescriptor({ ...this, image });
  }

  /**
   * Each entry is one string, the key and the value parted by a space. The order is fixed, and an
   * optional field adds an entry only when it is defined.
   */
  toImetaTag(): string[] {
    const tag = ['imeta', `url ${this.url}`, `m ${this.type}`, `x ${this.sha256}`, `size ${this.size}`];
    if (this.dim !== undefined) tag.push(`dim ${this.dim}`);
    if (this.blurhash !== undefined) tag.push(`blurhash ${this.blurhash}`);
    if (this.thumb !== undefined) tag.push(`thumb ${this.thumb}`);
    if (this.duration !== undefined) tag.push(`duration ${realText(this.duration)}`);
    if (this.image !== undefined) tag.push(`image ${this.image}`);
    if (this.filename !== undefined) tag.push(`filename ${this.filename}`);
    return tag;
  }

  toMarkdownImage(): string {
    const url = markdownUrl(this.url);
    if (this.type.startsWith('video/')) return `![video](${url})`;
    if (this.type.startsWith('image/')) return `![image](${url})`;
    // One pass escapes backslashes and brackets together, so the added backslashes are not escaped
    // again: `a\b [1].pdf` becomes `a\\b \[1\].pdf`. Only a filename that is not set falls back to
    // 'file'.
    const label = (this.filename ?? 'file').replace(/[\\[\]]/g, (c) => `\\${c}`);
    return `[${label}](${url})`;
  }
}
