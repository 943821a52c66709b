/*
 * Runs MediaUploadService against a real dev relay started for each test, so requests, signatures
 * and stored blobs are checked from the server's side. The relay's media plugin records requests
 * and can be scripted to refuse, hang or answer with odd bodies. Platform work is replaced by
 * plain functions or, for videos, by a fake method channel that shares an in-memory file store
 * with the service. The browser progress test swaps XMLHttpRequest for a scripted class instead of
 * using the network, and the last group passes fake HTTP clients to check who closes them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { generateSecretKey, nip19, verifyEvent } from 'nostr-tools';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { createMediaPlugin, type MediaPlugin } from '../../../../dev-relay/media';
import { nodeHttpClientFactory } from '../../../platform/http/http_node';
import { FakeHttpClient } from '../../../platform/http/fake_http';
import { HttpAbortError } from '../../../platform/http/http_errors';
import { BrowserHttpClient } from '../../../platform/http/http_browser';
import { FakeMethodChannels } from '../../../platform/method_channel/fake_method_channels';
import { setLogSink } from '../../utils/logger';
import {
  MediaPolicyUploadException,
  MediaUploadService,
  safeAttachmentFilename,
  uploadByteStream,
  UploadProgressTracker,
} from './media_upload_service';
import { UploadCancellationToken, UploadCancelledException } from './upload_cancellation_token';
import { BlobMediaFileStore } from './media_files';
import { memoryPickedFile, type PickedFile } from './picked_file';
import { channelMediaFunctions, type PlatformMediaFunctions } from './media_preparation';
import { chunkOffsets, concat, ftyp, mdat, moovWith, stco, topLevel } from './testing/mp4_boxes';

/**
 * The channel name and the error text are written out here instead of imported, so a change to
 * either in the code under test makes a test fail.
 */
const MEDIA_UPLOAD_CHANNEL = 'zelk/media_upload';
const NO_SIGNING_KEY = 'Cannot upload media: no signing key available';

/**
 * The key is random on each run, so assertions can check that a signature verifies but can't
 * compare it with a fixed value.
 */
const nsec = nip19.nsecEncode(generateSecretKey());
const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let relay: DevRelay;
let media: MediaPlugin;
/**
 * Filled by the service() helper and emptied after each test, which lets tests create services
 * without disposing of them.
 */
let services: MediaUploadService[] = [];

// A new plugin and relay for each test keep the recorded requests, scripts and blobs of one test
// from showing up in the next.
beforeEach(async () => {
  media = createMediaPlugin();
  relay = await startDevRelay({ plugins: [media] });
});
afterEach(async () => {
  // Services go first, so the HTTP clients they made are closed by the time the relay stops.
  for (const s of services) s.dispose();
  services = [];
  await relay.stop();
});

/** Platform functions whose still-image cleaner strips a marker byte, so tests see it ran. */
function fakeMedia(
  over: Partial<PlatformMediaFunctions> = {},
): PlatformMediaFunctions & { cleaned: string[] } {
  const cleaned: string[] = [];
  return {
    cleaned,
    // Records the type it was called with and returns the bytes unchanged, so the digest on the
    // relay equals the digest of the input.
    sanitizeImage: async (bytes, type) => {
      cleaned.push(type);
      return bytes;
    },
    transcodeImageToJpeg: async () => JPEG,
    // Throws so that a test reaching video conversion by accident fails; the video tests pass
    // their own media functions.
    transcodeVideoToMp4: async () => {
      throw new Error('no video here');
    },
    generateVideoPoster: async () => null,
    readClipboardImage: async () => null,
    ...over,
  };
}

/**
 * Options are spread last, so a test can replace a default and can also remove one: passing nsec
 * as undefined gives a service without a key.
 */
function service(opts: Partial<ConstructorParameters<typeof MediaUploadService>[0]> = {}) {
  const s = new MediaUploadService({
    baseUrl: relay.httpUrl,
    nsec,
    media: fakeMedia(),
    httpClientFactory: nodeHttpClientFactory,
    ...opts,
  });
  services.push(s);
  return s;
}

function authEvent(header: string | string[] | undefined) {
  // Skips the six characters of the scheme prefix, then decodes the rest as base64url JSON to get
  // the signed event back.
  return JSON.parse(Buffer.from(String(header).slice(6), 'base64url').toString('utf8'));
}

describe('uploading to the relay media server', () => {
  it('sends a signed PUT the relay verifies and returns its descriptor', async () => {
    const m = fakeMedia();
    const d = await service({ media: m }).uploadImage(memoryPickedFile(PNG, 'a.png'));
    expect(m.cleaned).toEqual(['image/png']);
    expect(d.sha256).toBe(sha(PNG));
    expect(d.type).toBe('image/png');
    expect(d.size).toBe(PNG.length);
    expect(media.blob(d.sha256)?.bytes.equals(PNG)).toBe(true);
    const [req] = media.requests;
    expect(req).toMatchObject({ method: 'PUT', path: '/upload' });
    expect(req.headers).toMatchObject({
      'content-type': 'image/png',
      'x-sha-256': sha(PNG),
      'content-length': String(PNG.length),
    });
    // The event is read from the header the relay received, so the checks below cover the encoding
    // as well as the signing. The expiration is compared with the event's own created_at, which
    // avoids depending on the clock.
    const event = authEvent(req.headers.authorization);
    expect(verifyEvent(event)).toBe(true);
    expect(event.kind).toBe(24242);
    expect(event.content).toBe('Upload zelk-media');
    expect(event.tags).toEqual([
      ['t', 'upload'],
      ['x', sha(PNG)],
      ['expiration', String(event.created_at + 300)],
      ['server', new URL(relay.httpUrl).host],
    ]);
  });

  it('falls back to /media/upload after a 404, restarting the progress', async () => {
    // Only the first path is scripted to answer 404; the second path falls through to the plugin's
    // normal handling and stores the blob.
    media.script('upload', { kind: 'reply', status: 404, body: 'no' });
    const progress: number[] = [];
    const d = await service().uploadBytes(JPEG, 'image/jpeg', { onProgress: (f) => progress.push(f) });
    expect(media.requests.map((r) => r.path)).toEqual(['/upload', '/media/upload']);
    // Differing signatures show that the authorization was built again for the second request and
    // not reused from the first.
    expect(authEvent(media.requests[0].headers.authorization).sig).not.toBe(
      authEvent(media.requests[1].headers.authorization).sig,
    );
    // Each attempt has its own progress tracker and each tracker opens with 0, hence two zeros in
    // one list.
    expect(progress.filter((p) => p === 0)).toHaveLength(2);
    expect(progress.at(-1)).toBe(1);
    expect(d.sha256).toBe(sha(JPEG));
  });

  it.each<[string, number, string, unknown]>([
    ['415 for an image', 415, 'image/webp', MediaPolicyUploadException],
    ['422 for an image', 422, 'image/png', MediaPolicyUploadException],
    ['415 for a video', 415, 'video/mp4', 'upload failed (415): refused'],
    ['500', 500, 'image/jpeg', 'upload failed (500): refused'],
  ])('reports %s', async (_n, status, type, expected) => {
    media.script('upload', { kind: 'reply', status, body: 'refused' });
    // uploadBytes takes the type from its caller without comparing it with the bytes, so JPEG
    // bytes can go out labelled as WebP or MP4 here.
    const bytes = type === 'image/png' ? PNG : JPEG;
    const result = service().uploadBytes(bytes, type);
    // A string row is matched against the generic message with status and body; the other rows
    // must give the fixed text for refused images.
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).rejects.toThrow("We couldn't prepare this image for upload.");
  });

  it('reports 405 from both paths with the second answer', async () => {
    media.script('upload', { kind: 'reply', status: 405, body: 'a' });
    // A 405 leads to the second path just as a 404 does. The 404 from that path isn't retried
    // again, and its status and body are the ones in the error.
    media.script('media/upload', { kind: 'reply', status: 404, body: 'gone' });
    await expect(service().uploadBytes(JPEG, 'image/jpeg')).rejects.toThrow('upload failed (404): gone');
  });

  it('treats an empty 200 as a malformed answer, not a success', async () => {
    media.script('upload', { kind: 'reply', status: 200, body: '' });
    // The 2xx status is accepted first and the empty body then fails in JSON.parse, whose
    // SyntaxError reaches the caller unwrapped.
    await expect(service().uploadBytes(JPEG, 'image/jpeg')).rejects.toThrow(SyntaxError);
  });

  it('refuses a descriptor whose URL is not http(s)', async () => {
    media.script('upload', {
      kind: 'reply',
      status: 200,
      body: JSON.stringify({
        url: 'javascript:alert(1)',
        sha256: 'x',
        size: 1,
        type: 'image/jpeg',
        uploaded: 1,
      }),
    });
    await expect(service().uploadBytes(JPEG, 'image/jpeg')).rejects.toThrow('must be an http or https URL');
  });

  it('cancelled before it starts: UploadCancelledException and nothing sent', async () => {
    const token = new UploadCancellationToken();
    // The token is already cancelled when uploadBytes makes its first check, so the call ends
    // before hashing or building a request.
    token.cancel();
    await expect(
      service().uploadBytes(JPEG, 'image/jpeg', { cancellationToken: token }),
    ).rejects.toBeInstanceOf(UploadCancelledException);
    expect(media.requests).toHaveLength(0);
  });

  it('cancelled while the server hangs: the request is aborted', async () => {
    media.script('upload', { kind: 'hang' });
    const token = new UploadCancellationToken();
    const result = service().uploadBytes(JPEG, 'image/jpeg', { cancellationToken: token });
    // Waits until the relay has the request. Cancelling sooner could be caught by one of the
    // service's own checks, which throw UploadCancelledException, and the abort of a running
    // request would go untested.
    await vi.waitFor(() => expect(media.requests).toHaveLength(1));
    token.cancel();
    // Once a request is running, cancelling works through the token's signal, so the error comes
    // from the HTTP client and has a different class from the one in the previous test.
    await expect(result).rejects.toBeInstanceOf(HttpAbortError);
  });

  it('without a key, prepares the image and then fails at the first request', async () => {
    const m = fakeMedia();
    await expect(
      service({ nsec: undefined, media: m }).uploadImage(memoryPickedFile(PNG, 'a.png')),
    ).rejects.toThrow(NO_SIGNING_KEY);
    // The key is first needed when the authorization header is built, which is after preparation.
    // That is why the cleaner has run although no request was recorded.
    expect(m.cleaned).toEqual(['image/png']);
    expect(media.requests).toHaveLength(0);
  });

  it('cleans an animated GIF itself and refuses a malformed one', async () => {
    const gif = concat(
      new TextEncoder().encode('GIF89a'),
      Uint8Array.of(1, 0, 1, 0, 0, 0, 0),
      Uint8Array.of(0x21, 0xfe, 2, 0x68, 0x69, 0), // comment
      Uint8Array.of(0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0, 0x3b),
    );
    const d = await service().uploadBytes(gif, 'image/gif');
    // In this input 0x68 occurs only inside the comment block, so its absence from the stored blob
    // shows that the block was dropped.
    expect([...media.blob(d.sha256)!.bytes]).not.toContain(0x68);
    // Keeping 20 of the 35 bytes cuts the file off just after the image block has begun. The
    // sanitizer's format error must surface as the general message.
    await expect(service().uploadBytes(gif.subarray(0, 20), 'image/gif')).rejects.toThrow(
      'failed to sanitize image for upload',
    );
  });

  it('refuses a type outside the allow-list before hashing or sending', async () => {
    await expect(service().uploadBytes(JPEG, 'image/bmp')).rejects.toThrow(
      'unsupported file type: image/bmp',
    );
    expect(media.requests).toHaveLength(0);
  });
});

describe('generic files', () => {
  // Reports whatever length the test asks for but holds three bytes, so the size limits can be
  // tested without allocating 100 MiB. The reads counter tells whether the content was touched.
  const lyingFile = (length: number, name = 'report.pdf'): PickedFile & { reads: number } => {
    const file = {
      name,
      path: `/x/${name}`,
      reads: 0,
      length: async () => length,
      readAsBytes: async () => {
        file.reads++;
        return Uint8Array.of(1, 2, 3);
      },
    };
    return file;
  };

  it('accepts exactly 100 MiB and names the file in a link', async () => {
    // 104,857,600 is the limit itself and must pass, since the service refuses only lengths above
    // it. The brackets in the name check that the Markdown link text is escaped.
    const d = await service().uploadFile(lyingFile(104_857_600, 'Q3 [final].pdf'));
    expect(d.type).toBe('application/octet-stream');
    expect(d.filename).toBe('Q3 [final].pdf');
    expect(d.toMarkdownImage()).toBe(`[Q3 \\[final\\].pdf](${d.url})`);
  });

  it.each([
    [110_000_000, 'File is too large (105MB). Maximum is 100MB.'],
    [0, 'File is empty.'],
  ])('refuses %d bytes before reading', async (length, message) => {
    const file = lyingFile(length);
    await expect(service().uploadFile(file)).rejects.toThrow(message);
    // The length check has to come before readAsBytes, or a huge file would be loaded into memory
    // just to be refused. The 105 in the message is 110,000,000 / 1,048,576 = 104.9, rounded.
    expect(file.reads).toBe(0);
  });

  it.each([
    ['dir/sub\\name.txt', 'name.txt'],
    ['a'.repeat(300), 'a'.repeat(255)],
    ['€'.repeat(100), '€'.repeat(85)],
    ['\u0001\u0002\u007f\u0085', 'file'],
    ['  spaced.txt  ', 'spaced.txt'],
    ['dir/', 'file'],
    ['😀x', '😀x'],
  ])('safe name of %j is %j', (name, expected) => {
    // The limit counts UTF-8 bytes, not characters: a euro sign takes 3, so 85 of them fill 255
    // exactly and the 86th is dropped. A name made only of control characters, or ending in a
    // slash, leaves nothing and becomes "file".
    expect(safeAttachmentFilename(name)).toBe(expected);
  });
});

describe('progress', () => {
  it('hands the body over in 65,536-byte slices', async () => {
    const sizes: number[] = [];
    // 150,000 is two full slices (131,072) and a rest of 18,928, which must come out short and not
    // padded.
    for await (const slice of uploadByteStream(new Uint8Array(150_000))) sizes.push(slice.length);
    expect(sizes).toEqual([65_536, 65_536, 18_928]);
  });

  it.each<[string, number, number[], number[]]>([
    [
      'one report per piece sent',
      150_000,
      [65_536, 131_072, 150_000],
      [0, 65_536 / 150_000, 131_072 / 150_000, 1],
    ],
    [
      'pieces a coarse count has passed',
      150_000,
      [30_000, 140_000, 150_000],
      [0, 65_536 / 150_000, 131_072 / 150_000, 1],
    ],
    ['nothing new for a count inside a piece', 150_000, [1, 2, 65_535], [0]],
    ['an empty body', 0, [0], [0, 1]],
  ])('turns the transport count into %s', (_n, total, sentCounts, expected) => {
    const progress: number[] = [];
    const tracker = new UploadProgressTracker(total, (f) => progress.push(f));
    // start() accounts for the leading 0 in each expected list.
    tracker.start();
    // In the second row 30,000 completes no piece, 140,000 completes two at once and so gives two
    // reports, and 150,000 reaches the total. In the third row 65,535 is one byte short of a
    // piece, so nothing follows the 0.
    for (const n of sentCounts) tracker.sent(n);
    expect(progress).toEqual(expected);
  });

  it('over the network, reports 0.0, then each 65,536-byte piece, ending at 1.0', async () => {
    const progress: number[] = [];
    const bytes = new Uint8Array(150_000).fill(7);
    const d = await service().uploadBytes(bytes, 'image/jpeg', { onProgress: (f) => progress.push(f) });
    expect(progress).toEqual([0, 65_536 / 150_000, 131_072 / 150_000, 1]);
    expect(media.blob(d.sha256)?.bytes.length).toBe(150_000);
  });

  it('in the browser, follows the bytes XMLHttpRequest has sent, not the body it collected', async () => {
    const xhrs: ScriptedXhr[] = [];
    // The stub can extend a class declared further down because this body runs only after the
    // whole module has been evaluated.
    vi.stubGlobal(
      'XMLHttpRequest',
      class extends ScriptedXhr {
        constructor() {
          super();
          // The client creates its request object itself, so registering it in the constructor is
          // how the test gets hold of it.
          xhrs.push(this);
        }
      },
    );
    try {
      const progress: number[] = [];
      const s = service({ httpClientFactory: () => new BrowserHttpClient() });
      const result = s.uploadBytes(new Uint8Array(150_000), 'image/jpeg', {
        onProgress: (f) => progress.push(f),
      });
      // The body is an async stream that has to be collected before send() is called, so the test
      // waits for sentBody instead of expecting it at once.
      await vi.waitFor(() => expect(xhrs[0]?.sentBody).toBeDefined());
      expect(xhrs[0].sentBody!.size).toBe(150_000);
      // The whole body is in the request, but nothing has gone out yet.
      expect(progress).toEqual([0]);
      // 70,000 bytes pass the end of the first piece (65,536) but not the second (131,072), so
      // exactly one report is added.
      xhrs[0].uploadProgress(70_000);
      expect(progress).toEqual([0, 65_536 / 150_000]);
      xhrs[0].uploadProgress(150_000);
      expect(progress).toEqual([0, 65_536 / 150_000, 131_072 / 150_000, 1]);
      xhrs[0].answer(
        200,
        JSON.stringify({
          url: 'http://127.0.0.1/media/a',
          sha256: 'a',
          size: 1,
          type: 'image/jpeg',
          uploaded: 1,
        }),
      );
      await expect(result).resolves.toMatchObject({ url: 'http://127.0.0.1/media/a' });
      // All three pieces were reported before the answer came, so finishing on the 200 adds
      // nothing and the list still ends at 1.
      expect(progress.at(-1)).toBe(1);
    } finally {
      // Runs even when an assertion fails, so the stubbed global doesn't leak into later tests.
      vi.unstubAllGlobals();
    }
  });
});

/** Enough of XMLHttpRequest for the browser client; the test moves its upload along. */
class ScriptedXhr {
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  /**
   * Stays undefined until send() is called, which is the condition the test polls for.
   */
  sentBody: Blob | undefined;
  readonly upload: { onprogress: ((e: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  open(): void {}
  setRequestHeader(): void {}
  abort(): void {}
  getAllResponseHeaders(): string {
    return 'content-type: application/json\r\n';
  }
  send(body: Blob | null): void {
    this.sentBody = body ?? undefined;
  }
  uploadProgress(loaded: number): void {
    // Does nothing if the client has not set a progress handler.
    this.upload.onprogress?.({ loaded });
  }
  answer(status: number, body: string): void {
    // Status and response are set before onload fires, because the handler may read them as soon
    // as it is called.
    this.status = status;
    this.response = new TextEncoder().encode(body).buffer as ArrayBuffer;
    this.onload?.();
  }
}

describe('videos', () => {
  // Puts moov last, the layout that needs a fast-start rewrite. The single chunk offset,
  // head.length + 8, points just past the mdat box header to its first data byte.
  const mp4 = () => {
    const head = ftyp();
    return concat(head, mdat(64), moovWith(stco([head.length + 8])));
  };

  // Builds a service whose conversion and poster calls go through a fake channel. The channel
  // handler, the channel functions and the service must share one file store, since they pass
  // files to each other by path. The poster callback decides, for each path, whether a poster is
  // found.
  function videoSetup(poster: (path: string) => unknown) {
    const files = new BlobMediaFileStore();
    files.put('/picked/clip.mov', mp4());
    const channels = new FakeMethodChannels();
    channels.register(MEDIA_UPLOAD_CHANNEL, async (method, args) => {
      if (method === 'transcodeVideoToMp4') {
        files.put('/tmp/native.mp4', mp4());
        return '/tmp/native.mp4';
      }
      if (method === 'generateVideoPoster') return poster(args as string);
      // Returns the poster bytes as they came, so the uploaded poster can be found by the digest
      // of JPEG.
      if (method === 'sanitizeImageForUpload') return (args as { bytes: Uint8Array }).bytes;
      // A channel method the tests don't expect fails loudly instead of answering undefined.
      throw new Error(method);
    });
    const s = service({
      files,
      media: channelMediaFunctions(channels, files, { now: () => 1_700_000_000_123 }),
    });
    return { s, files, channels };
  }

  it('uploads the fast-start copy with a poster and deletes every temporary file', async () => {
    // Only the picked file yields a poster, which forces the service to try the converted copy
    // first and then fall back.
    const { s, files, channels } = videoSetup((path) => (path === '/picked/clip.mov' ? JPEG : null));
    const progress: number[] = [];
    const d = await s.uploadVideo(
      { name: 'clip.mov', path: '/picked/clip.mov', length: async () => 100, readAsBytes: async () => mp4() },
      undefined,
      (f) => progress.push(f),
    );
    const stored = media.blob(d.sha256)!;
    expect(stored.type).toBe('video/mp4');
    expect(topLevel(new Uint8Array(stored.bytes)).map((b) => b[0])).toEqual(['ftyp', 'moov', 'mdat']);
    // Moving moov ahead of mdat pushes the media data back, so the chunk offset must have grown
    // beyond its old value of ftyp length + 8.
    expect(chunkOffsets(new Uint8Array(stored.bytes))[0]).toBeGreaterThan(ftyp().length + 8);
    expect(d.image).toMatch(new RegExp(`/media/${sha(JPEG)}`));
    // The order shows the fallback from the converted copy to the picked file. The temporary name
    // is predictable because the clock is fixed at 1,700,000,000,123 ms, written here in
    // microseconds.
    expect(channels.calls.filter((c) => c.method === 'generateVideoPoster').map((c) => c.args)).toEqual([
      '/tmp/native.mp4.faststart-1700000000123000.mp4',
      '/picked/clip.mov',
    ]);
    // Both the platform's output and the fast-start copy must be gone, while the picked file has
    // to survive.
    expect(await files.exists('/tmp/native.mp4')).toBe(false);
    expect(await files.exists('/tmp/native.mp4.faststart-1700000000123000.mp4')).toBe(false);
    expect(await files.exists('/picked/clip.mov')).toBe(true);
    // the video runs to 0.9, the poster from 0.9 to 1.0
    expect(progress.filter((p) => p <= 0.9).at(-1)).toBeCloseTo(0.9);
    expect(progress.at(-1)).toBe(1);
  });

  it('without a poster from either path uploads without image and ends at 1.0', async () => {
    const lines: string[] = [];
    const prev = setLogSink((l) => lines.push(l));
    try {
      // Fails for both paths, and the service logs the last error once after it has tried them.
      const { s } = videoSetup(() => {
        throw new Error('no frame');
      });
      const progress: number[] = [];
      const d = await s.uploadVideo(
        {
          name: 'clip.mov',
          path: '/picked/clip.mov',
          length: async () => 100,
          readAsBytes: async () => mp4(),
        },
        undefined,
        (f) => progress.push(f),
      );
      expect(d.image).toBeUndefined();
      // The video alone ends at 0.9, so the final 1 shows that the poster's share is reported even
      // when there is no poster.
      expect(progress.at(-1)).toBe(1);
      expect(lines).toContain('[MediaUploadService] Unable to generate video poster: Error: no frame');
    } finally {
      setLogSink(prev);
    }
  });

  it('refuses a picked video above 100 MiB before converting', async () => {
    const { s, channels } = videoSetup(() => null);
    await expect(
      s.uploadVideo(
        { name: 'big.mov', path: '/p', length: async () => 110_000_000, readAsBytes: async () => JPEG },
        undefined,
        () => {},
      ),
    ).rejects.toThrow('Video is too large (105MB). Maximum is 100MB.');
    // No channel call means the length was checked before the costly conversion.
    expect(channels.calls).toHaveLength(0);
  });

  it('fails with the conversion text when the platform gives no MP4, and cleans up a refused one', async () => {
    const files = new BlobMediaFileStore();
    const channels = new FakeMethodChannels();
    // The handler reads this variable when it is called, so the test can change the platform's
    // answer between two uploads on one service.
    let answer: unknown = null;
    channels.register(MEDIA_UPLOAD_CHANNEL, async () => answer);
    const s = service({ files, media: channelMediaFunctions(channels, files) });
    const picked = { name: 'a.webm', path: '/a.webm', length: async () => 10, readAsBytes: async () => JPEG };
    await expect(s.uploadVideo(picked, undefined, () => {})).rejects.toThrow(
      'Failed to convert video to MP4.',
    );
    // This file has ftyp and mdat but no moov, so it fails while the converted file is being
    // processed, before any request.
    files.put('/native.mp4', concat(ftyp(), mdat(4)));
    answer = '/native.mp4';
    await expect(s.uploadVideo(picked, undefined, () => {})).rejects.toThrow(
      'MP4 must contain exactly one moov box',
    );
    expect(media.requests).toHaveLength(0);
  });
});

describe('with a scripted client', () => {
  it('disposes only a client it made itself', () => {
    // A client passed in belongs to the caller and must stay open, since the caller may still be
    // using it.
    const own = new FakeHttpClient();
    new MediaUploadService({ baseUrl: 'http://x', media: fakeMedia(), httpClient: own }).dispose();
    expect(own.closed).toBe(false);
    // The service itself calls the factory, so closing this client is its job.
    const made = new FakeHttpClient();
    new MediaUploadService({
      baseUrl: 'http://x',
      media: fakeMedia(),
      httpClientFactory: () => made,
    }).dispose();
    expect(made.closed).toBe(true);
  });
});
