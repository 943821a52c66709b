// How a message's attachments are described: one `imeta` tag per uploaded file.

/** The media description of one attachment URL. */
export interface ImetaEntry {
  readonly m?: string;
  readonly dim?: string;
  readonly thumb?: string;
  readonly image?: string;
  readonly alt?: string;
}

export type MessageMediaKind = 'image' | 'video';

const KEYS = new Set(['url', 'm', 'dim', 'thumb', 'image', 'alt']);

/** Width ÷ height from a "WxH" size (lower-case x, both above 0); none otherwise. */
export function imetaAspectRatio(entry: ImetaEntry | undefined): number | undefined {
  const dim = entry?.dim;
  if (dim === undefined) return undefined;
  const parts = dim.split('x');
  if (parts.length !== 2) return undefined;
  const [w, h] = parts.map((p) =>
    /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(p) ? Number(p) : NaN,
  );
  if (!(w > 0) || !(h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return undefined;
  return w / h;
}

/** URL → entry; later items of a tag and later tags of a URL win; a tag without a url is skipped. */
export function parseImetaTags(tags: readonly (readonly string[])[]): Map<string, ImetaEntry> {
  const out = new Map<string, ImetaEntry>();
  for (const tag of tags) {
    if (tag.length === 0 || tag[0] !== 'imeta') continue;
    const fields: Record<string, string> = {};
    for (const item of tag.slice(1)) {
      const blank = item.indexOf(' ');
      if (blank <= 0) continue;
      const key = item.slice(0, blank);
      if (!KEYS.has(key)) continue;
      fields[key] = item.slice(blank + 1);
    }
    const url = fields.url;
    if (!url) continue;
    const entry: { -readonly [K in keyof ImetaEntry]: ImetaEntry[K] } = {};
    if (fields.m !== undefined) entry.m = fields.m;
    if (fields.dim !== undefined) entry.dim = fields.dim;
    if (fields.thumb !== undefined) entry.thumb = fields.thumb;
    if (fields.image !== undefined) entry.image = fields.image;
    if (fields.alt !== undefined) entry.alt = fields.alt;
    out.set(url, entry);
  }
  return out;
}

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.bmp', '.heic', '.heif', '.avif'];

function lowerPath(url: string): string {
  try {
    return new URL(url).pathname.toLowerCase();
  } catch {
    return url.toLowerCase();
  }
}

/** Video or image by the entry's MIME type, else by the path's extension; none when neither says. */
export function classifyMediaUrl(url: string, entry?: ImetaEntry): MessageMediaKind | undefined {
  const m = entry?.m;
  if (m?.startsWith('video/')) return 'video';
  if (m?.startsWith('image/')) return 'image';
  const path = lowerPath(url);
  if (path.endsWith('.mp4')) return 'video';
  if (IMAGE_EXTENSIONS.some((ext) => path.endsWith(ext))) return 'image';
  return undefined;
}
