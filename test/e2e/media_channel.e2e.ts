// The browser's "zelk/media_upload" channel against real files made here with ImageMagick, exiftool
// and ffmpeg, and checked with the same independent tools.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, openPage, type OpenedPage, pageApi } from './harness';
import type { MediaChannelPageApi, Outcome } from '../pages/media_channel';

const PAGE = '/test/pages/media_channel.html';

/**
 * Set in beforeAll and shared by the whole file. `tool` and `compare` run with this folder as
 * their working directory, so helpers pass bare file names around. The page is shared too, which
 * is why the video tests put their files under paths of their own.
 */
let dir: string;
let opened: OpenedPage;

/**
 * No shell is involved, so characters such as `#`, `[0]` and `%` reach the program unchanged. A
 * non-zero exit throws, which fails the test or the setup; stderr is piped, so it travels with
 * that error instead of the terminal.
 */
function tool(cmd: string, args: string[]): string {
  return execFileSync(cmd, args, { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Runs a command line of plain words (no quoting) in the fixture folder. */
function make(commandLine: string): void {
  const [cmd, ...args] = commandLine.split(/\s+/);
  tool(cmd, args);
}

/**
 * Base64 lets the bytes travel to the page as a plain string argument; `saveOutput` undoes it for
 * what comes back.
 */
const fixture = (name: string) => readFileSync(join(dir, name)).toString('base64');

/**
 * Returns the name it was given so that a caller can hand it straight to `tags`, `size` or
 * `pixel`. A null result fails here, naming the file, before the decode below relies on it.
 */
function saveOutput(name: string, b64: string | null): string {
  expect(b64, `${name}: no bytes`).not.toBeNull();
  writeFileSync(join(dir, name), Buffer.from(b64!, 'base64'));
  return name;
}

/** exiftool's view of a file, every tag keyed "Group:Tag". */
function tags(file: string): Record<string, unknown> {
  return (JSON.parse(tool('exiftool', ['-j', '-G', '-a', file])) as Record<string, unknown>[])[0];
}

/**
 * The metadata tags a cleaned image must not carry (where it was taken, by what, by whom). The
 * browser's encoder adds its own sRGB colour profile; that is colour handling and may stay.
 */
function metadataTags(file: string): string[] {
  // The first pattern matches whole groups by prefix, the second single tags in whatever group
  // they land: a JPEG comment, for instance, is keyed "File:Comment". Colour profile tags match
  // neither.
  return Object.keys(tags(file)).filter(
    (k) => /^(EXIF|XMP|IPTC|MakerNotes|Photoshop|GPS)[:-]/.test(k) || /GPS|Comment|Orientation/.test(k),
  );
}

/**
 * `[0]` picks the first frame, so a multi-frame file still prints one pair. identify reports
 * stored dimensions without applying an orientation tag, so a picture that is merely tagged as
 * turned keeps its unturned size here.
 */
function size(file: string): [number, number] {
  const [w, h] = tool('identify', ['-format', '%w %h', `${file}[0]`])
    .split(' ')
    .map(Number);
  return [w, h];
}

/** The 8-bit RGB of one decoded pixel. */
function pixel(file: string, x: number, y: number): [number, number, number] {
  // For x=20, y=15 the red part is `%[fx:int(255*p{20,15}.r+0.5)]`. Channels in fx run from 0 to
  // 1, hence the scaling; adding 0.5 before `int` rounds to nearest. The three parts print as
  // "r,g,b".
  const fx = ['r', 'g', 'b'].map((c) => `%[fx:int(255*p{${x},${y}}.${c}+0.5)]`).join(',');
  return tool('convert', [`${file}[0]`, '-format', fx, 'info:'])
    .split(',')
    .map(Number) as [number, number, number];
}

/** ImageMagick's normalised root-mean-square difference of two pictures (0 same, 1 opposite). */
function difference(a: string, b: string): number {
  // compare writes the metric to stderr and exits 1 when the pictures differ at all.
  const r = spawnSync('compare', ['-metric', 'RMSE', a, b, 'null:'], { cwd: dir, encoding: 'utf8' });
  // The output looks like "6553.5 (0.1)": the number in brackets is the normalised one, possibly
  // with an exponent. The exit status is not consulted, so output without brackets is what counts
  // as a failed comparison.
  const m = /\(([\d.e-]+)\)/.exec(r.stderr);
  if (!m) throw new Error(`compare failed: ${r.stderr}`);
  return Number(m[1]);
}

function expectColour(actual: [number, number, number], expected: [number, number, number]): void {
  // Lossy encoding shifts colours a little, so a channel may be off by up to 39 of 255. That still
  // tells red, green and blue apart.
  actual.forEach((v, i) => expect(Math.abs(v - expected[i]), `${actual} vs ${expected}`).toBeLessThan(40));
}

const RED: [number, number, number] = [255, 0, 0];
const BLUE: [number, number, number] = [0, 0, 255];
/**
 * ImageMagick's `xc:green` is the CSS colour at half intensity, not 0, 255, 0.
 */
const GREEN: [number, number, number] = [0, 128, 0];

/**
 * The method name fixes the argument and result types through `K`. `opened` is read at call time,
 * so this works once beforeAll has opened the page.
 */
function call<K extends keyof MediaChannelPageApi & string>(
  name: K,
  ...args: Parameters<MediaChannelPageApi[K]>
): Promise<Awaited<ReturnType<MediaChannelPageApi[K]>>> {
  return pageApi<MediaChannelPageApi>(opened.page, 'mediaChannelPage')(name, ...args);
}

/**
 * latin1 turns a byte into one character, so the result compares directly with '\xff\xd8\xff'.
 * Null bytes give an empty string, which fails the check rather than throwing.
 */
const signature = (o: Outcome) =>
  Buffer.from(o.b64 ?? '', 'base64')
    .subarray(0, 4)
    .toString('latin1');

/** The top-level box types of an ISO media file, in order. */
function topLevelBoxes(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at + 8 <= bytes.length;) {
    // A box starts with a 4-byte big-endian length, header included, then a 4-byte type. Length 1
    // means the real length is the 64-bit number after the type; 0 means the box runs to the end
    // of the file. A 32-byte box at 0 therefore puts the next header at 32.
    let len = bytes.readUInt32BE(at);
    if (len === 1) len = Number(bytes.readBigUInt64BE(at + 8));
    if (len === 0) len = bytes.length - at;
    out.push(bytes.toString('latin1', at + 4, at + 8));
    // A length below the header's own 8 bytes is malformed; stopping here keeps the loop from
    // crawling or standing still.
    if (len < 8) break;
    at += len;
  }
  return out;
}

beforeAll(async () => {
  // Order matters below: metadata goes onto images that already exist, and the rotated clip and
  // both frame pictures derive from clip.mp4.
  dir = mkdtempSync(join(tmpdir(), 'zelk-media-channel-'));
  const metadata =
    '-GPSLatitude=52.37 -GPSLatitudeRef=N -GPSLongitude=4.89 -Make=TestCam -Model=T1 -XMP-dc:Creator=Someone';
  // Stored 80x40, red on the left and blue on the right; orientation 6 shows it turned a quarter clockwise.
  make('convert -size 40x40 xc:red -size 40x40 xc:blue +append -quality 95 photo.jpg');
  // The `#` makes exiftool take 6 as the raw value instead of a description to look up.
  make(`exiftool -q -overwrite_original -Orientation#=6 -Comment=hello ${metadata} photo.jpg`);
  make('convert -size 48x32 xc:green -set comment hello png:still.png');
  make('convert -size 48x32 xc:green still.webp');
  make(`exiftool -q -overwrite_original ${metadata} still.png still.webp`);
  make('convert -size 32x32 xc:green photo.heic');
  make('convert -size 48x32 xc:green clip.png');
  // A JPEG signature with nothing decodable after it.
  writeFileSync(join(dir, 'broken.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(64).fill(7)]));
  // One second at 25 frames a second: the 25 frames counted in the fast-start test.
  const testsrc = 'ffmpeg -v error -y -f lavfi -i testsrc=size=160x120:rate=25:duration=1';
  make(`${testsrc} -c:v libx264 -pix_fmt yuv420p clip.mp4`);
  // Same codec and pixel format as clip.mp4, so only the container differs.
  make(`${testsrc} -c:v libx264 -pix_fmt yuv420p clip.mov`);
  make(`${testsrc} -c:v libvpx clip.webm`);
  // Copies the stream without re-encoding and adds just the rotation. ffmpeg applies it when
  // decoding, so rotated_frame.png below comes out upright at 120x160.
  make('ffmpeg -v error -y -i clip.mp4 -c copy -metadata:s:v:0 rotate=90 rotated.mp4');
  make('ffmpeg -v error -y -i clip.mp4 -frames:v 1 first_frame.png');
  make('ffmpeg -v error -y -i rotated.mp4 -frames:v 1 rotated_frame.png');

  opened = await openPage(PAGE);
  // Lets the clipboard tests read and write without a permission prompt.
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
  await opened.page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  // Both guards cover a setup that failed before the page was opened or the folder made.
  await opened?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('still images', () => {
  it.each(['IMG_0001.jpg', 'IMG_0001.HEIC'])(
    'a JPEG picked as %s leaves without EXIF, GPS or XMP, turned as its orientation says',
    async (name) => {
      // Proves the fixture really carries the tags; otherwise the empty list expected below would
      // pass on a file that had none.
      expect(metadataTags('photo.jpg')).toEqual(expect.arrayContaining(['EXIF:GPSLatitude', 'EXIF:Make']));
      const out = await call('prepareImage', fixture('photo.jpg'), name);
      expect(out.error).toBeNull();
      const file = saveOutput(`prepared-${name}.jpg`, out.b64);
      expect(tags(file)['File:MIMEType']).toBe('image/jpeg');
      expect(metadataTags(file)).toEqual([]);
      // 80x40 turned a quarter is 40x80. The samples at y=15 and y=65 stay well clear of the
      // colour edge at y=40, where JPEG blurs the two halves.
      expect(size(file)).toEqual([40, 80]);
      // Turned clockwise: the stored left half (red) is now on top.
      expectColour(pixel(file, 20, 15), RED);
      expectColour(pixel(file, 20, 65), BLUE);
    },
  );

  it.each([
    { input: 'still.png', mimeType: 'image/png', kind: 'PNG' },
    { input: 'still.webp', mimeType: 'image/webp', kind: 'WEBP' },
  ])('a still $kind keeps its format and pixels and loses its metadata', async ({ input, mimeType }) => {
    expect(metadataTags(input)).toEqual(expect.arrayContaining(['EXIF:GPSLatitude', 'XMP:Creator']));
    const out = await call('sanitize', fixture(input), mimeType);
    expect(out.error).toBeNull();
    const file = saveOutput(`clean-${input}`, out.b64);
    expect(tags(file)['File:MIMEType']).toBe(mimeType);
    expect(metadataTags(file)).toEqual([]);
    expect(size(file)).toEqual([48, 32]);
    expectColour(pixel(file, 24, 16), GREEN);
  });
});

const IMAGE_NOT_CONVERTED = 'Exception: failed to convert image for upload';
const VIDEO_NOT_CONVERTED = 'Exception: Failed to convert video to MP4.';

/**
 * Renames the page's `path` to `result`, as `prepare` does with `b64`, so that one table can
 * compare image and video failures in the same shape.
 */
async function putAndConvert(name: string): Promise<{ result: string | null; error: string | null }> {
  const path = `/picked/convert/${name}`;
  await call('putFile', path, fixture(name));
  const { path: result, error } = await call('convertVideo', path);
  return { result, error };
}

async function prepare(
  input: string,
  name: string,
): Promise<{ result: string | null; error: string | null }> {
  const { b64, error } = await call('prepareImage', fixture(input), name);
  return { result: b64, error };
}

describe('what a browser cannot convert', () => {
  it.each([
    { what: 'a HEIC photo', run: () => prepare('photo.heic', 'IMG_0002.heic'), text: IMAGE_NOT_CONVERTED },
    {
      what: 'a HEIC photo named without extension',
      run: () => prepare('photo.heic', 'photo'),
      text: IMAGE_NOT_CONVERTED,
    },
    {
      what: 'a JPEG that does not decode',
      // These bytes do start like a JPEG, so the expected message is the sanitizing one, not the
      // conversion one given for HEIC.
      run: () => prepare('broken.jpg', 'broken.jpg'),
      text: 'Exception: failed to sanitize image for upload',
    },
    { what: 'a QuickTime video', run: () => putAndConvert('clip.mov'), text: VIDEO_NOT_CONVERTED },
    { what: 'a WebM video', run: () => putAndConvert('clip.webm'), text: VIDEO_NOT_CONVERTED },
  ])('$what fails with "$text"', async ({ run, text }) => {
    expect(await run()).toEqual({ result: null, error: text });
  });
});

describe('videos', () => {
  it('an MP4 becomes a fast-start copy beside it that still decodes; the intermediate is gone', async () => {
    // ffmpeg writes the index after the media: the fixture is not fast start yet.
    const before = topLevelBoxes(readFileSync(join(dir, 'clip.mp4')));
    expect(before.indexOf('moov')).toBeGreaterThan(before.indexOf('mdat'));
    const picked = '/picked/fast/clip.mp4';
    await call('putFile', picked, fixture('clip.mp4'));
    const { path, error } = await call('convertVideo', picked);
    expect(error).toBeNull();
    expect(path).toMatch(/^\/picked\/fast\/clip\.mp4.*\.faststart-\d+\.mp4$/);
    expect(await call('fileExists', picked)).toBe(true);
    // Dropping the ".faststart-N.mp4" ending gives the intermediate's path. Since the picked file
    // was just shown to exist, this also fails if the intermediate had used the picked path
    // itself.
    expect(await call('fileExists', path!.replace(/\.faststart-\d+\.mp4$/, ''))).toBe(false);

    const file = saveOutput('faststart.mp4', (await call('readFile', path!)).b64);
    const boxes = topLevelBoxes(readFileSync(join(dir, file)));
    // A missing index would give -1 and slip through the "less than" check on the next line.
    expect(boxes.indexOf('moov')).toBeGreaterThan(-1);
    expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
    const frames = tool('ffprobe', [
      ...'-v error -count_frames -select_streams v:0 -show_entries stream=nb_read_frames -of csv=p=0'.split(
        ' ',
      ),
      file,
    ]);
    // `-count_frames` makes ffprobe decode the stream, so this number shows the moved index still
    // points at the media data.
    expect(Number(frames.trim())).toBe(25);
  });

  it('conversions of one video at the same time each get a file of their own', async () => {
    const picked = '/picked/twice/clip.mp4';
    await call('putFile', picked, fixture('clip.mp4'));
    const results = await call('convertVideoConcurrently', picked, 3);
    expect(results.map((r) => r.error)).toEqual([null, null, null]);
    const paths = results.map((r) => r.path!);
    expect(new Set(paths).size).toBe(3);
    // Moving the index reorders boxes without adding or dropping bytes, so a copy of another
    // length would be truncated or mixed with a parallel one.
    const length = readFileSync(join(dir, 'clip.mp4')).length;
    for (const path of paths) {
      const { b64 } = await call('readFile', path);
      expect(Buffer.from(b64 ?? '', 'base64').length).toBe(length);
      expect(await call('fileExists', path.replace(/\.faststart-\d+\.mp4$/, ''))).toBe(false);
    }
  });

  it.each([
    { what: 'an MP4', input: 'clip.mp4', frame: 'first_frame.png', size: [160, 120] },
    // Phones store portrait video as landscape frames with a rotation; the poster is upright.
    { what: 'a rotated MP4', input: 'rotated.mp4', frame: 'rotated_frame.png', size: [120, 160] },
  ])('the poster of $what is a JPEG of its first frames as shown', async ({ input, frame, size: shown }) => {
    const path = `/picked/poster/${input}`;
    await call('putFile', path, fixture(input));
    const out = await call('poster', path);
    expect(out.error).toBeNull();
    expect(signature(out).startsWith('\xff\xd8\xff')).toBe(true);
    const file = saveOutput(`poster-${input}.jpg`, out.b64);
    // Checked before `difference`, which needs pictures of equal size.
    expect(size(file)).toEqual(shown);
    // Compared with ffmpeg's own first frame: the test pattern, not a blank or sideways canvas.
    expect(difference(file, frame)).toBeLessThan(0.1);
  });

  it.each([
    { what: 'a path nobody picked', setup: async () => '/picked/none/missing.mp4' },
    {
      what: 'bytes that are no video',
      setup: async () => {
        await call('putFile', '/picked/none/not_a_video.mp4', fixture('still.png'));
        return '/picked/none/not_a_video.mp4';
      },
    },
  ])('there is no poster for $what', async ({ setup }) => {
    // Unlike a failed conversion, a missing poster is reported without an error: both fields are
    // null.
    expect(await call('poster', await setup())).toEqual({ b64: null, error: null });
  });
});

describe('clipboard', () => {
  it('reads the image on the clipboard; text on the clipboard is no image', async () => {
    // Browsers refuse clipboard access to a page that is not focused.
    await opened.page.bringToFront();
    await call('writeClipboardImage', fixture('clip.png'), 'image/png');
    const out = await call('readClipboard');
    expect(out.error).toBeNull();
    const file = saveOutput('from_clipboard.png', out.b64);
    expect(tags(file)['File:FileType']).toBe('PNG');
    expect(size(file)).toEqual([48, 32]);
    expectColour(pixel(file, 10, 10), GREEN);
    expect(await call('clipboardFileName')).toBe('clipboard-image.png');

    // Replaces the image, so the next read finds none, and the file name reported after it goes
    // from "clipboard-image.png" back to null.
    await call('writeClipboardText', 'not a picture');
    expect(await call('readClipboard')).toEqual({ b64: null, error: null });
    expect(await call('clipboardFileName')).toBeNull();
  });
});
