// JPEG encoding in our own code (jpeg-js), so quality means the same in the browser, the web view and Node.
import jpeg from 'jpeg-js';
import type { RasterImage } from './raster_image';

/** Encodes at `quality` 1..100; transparent pixels are laid on white, as JPEG has no alpha. */
export function encodeJpeg(image: RasterImage, quality: number): Uint8Array {
  const { width, height, data } = image;
  const opaque = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]! / 255;
    const white = 255 * (1 - a);
    opaque[i] = data[i]! * a + white;
    opaque[i + 1] = data[i + 1]! * a + white;
    opaque[i + 2] = data[i + 2]! * a + white;
    opaque[i + 3] = 255;
  }
  // The bundled encoder ends with Buffer.from, which a browser or worker lacks: lend it the one
  // call it makes for the length of this synchronous encode.
  const scope = globalThis as { Buffer?: unknown };
  const lent = scope.Buffer === undefined;
  if (lent) scope.Buffer = { from: (bytes: ArrayLike<number>) => Uint8Array.from(bytes) };
  try {
    const encoded = jpeg.encode({ width, height, data: opaque }, quality);
    return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength);
  } finally {
    if (lent) delete scope.Buffer;
  }
}
