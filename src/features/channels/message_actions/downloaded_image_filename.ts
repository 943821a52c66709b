// The file name a downloaded image is saved under: the URL's own name when it is a safe image
// name, else "zelk-" + the time in milliseconds + an extension from the content type.
const IMAGE_NAME = /\.(avif|bmp|gif|heic|heif|jpg|jpeg|png|webp)$/i;
const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/avif': '.avif',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'image/png': '.png',
  'image/webp': '.webp',
};

function lastSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return '';
  }
  const segments = path.split('/').filter((s) => s !== '');
  const last = segments[segments.length - 1] ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

export function downloadedImageFilename(url: string, contentType: string | undefined, nowMs: number): string {
  const name = lastSegment(url)
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .replace(/-+/g, '-');
  if (IMAGE_NAME.test(name)) return name;
  const type = contentType?.split(';')[0].trim() ?? '';
  const ext = Object.hasOwn(EXTENSIONS, type) ? EXTENSIONS[type] : '.jpg';
  return `zelk-${nowMs}${ext}`;
}
