/*
 * Tests how the avatar drafts upload their bytes and what address they hand back. The first groups
 * use a fake service whose uploads stay pending until the test settles them, so overlap, failure
 * and retry can be played out in a fixed order. The last group runs the same drafts through the
 * real upload service against a local relay, and counts the requests that reach it. Throughout,
 * the number of uploads matters as much as the result: finished work must not be sent again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateSecretKey, nip19 } from 'nostr-tools';
import { startDevRelay, type DevRelay } from '../../../dev-relay/server';
import { createMediaPlugin, type MediaPlugin } from '../../../dev-relay/media';
import { nodeHttpClientFactory } from '../../platform/http/http_node';
import { parseAnimatedAvatarUrl } from '../../shared/animated_avatar/animated_avatar_url';
import { BlobDescriptor } from '../../shared/relay/media/blob_descriptor';
import { MediaUploadService } from '../../shared/relay/media/media_upload_service';
import {
  ProfileAnimatedAvatarDraft,
  ProfileImageAvatarDraft,
  ProfileUrlAvatarDraft,
  type AvatarUploadService,
} from './profile_avatar_draft';

/**
 * One upload as the draft asked for it, with the handles that later finish or fail it.
 */
interface Call {
  bytes: Uint8Array;
  type: string;
  settle: { resolve: (d: BlobDescriptor) => void; reject: (e: Error) => void };
}

/** An upload service whose uploads the test settles one by one; `calls` counts what was sent. */
class CountingUploads implements AvatarUploadService {
  /**
   * In the order of the calls, so an index names an upload; the tests use this to tell the poster
   * from the animation.
   */
  readonly calls: Call[] = [];
  /**
   * The promise executor runs at once, so the call is already recorded when uploadBytes returns.
   */
  uploadBytes(bytes: Uint8Array, type: string): Promise<BlobDescriptor> {
    return new Promise((resolve, reject) => this.calls.push({ bytes, type, settle: { resolve, reject } }));
  }
  /**
   * Throws when no upload with that index was made, since the entry is read without a check.
   */
  succeed(i: number, url: string) {
    this.calls[i]!.settle.resolve(
      new BlobDescriptor({ url, sha256: 'a'.repeat(64), size: 1, type: this.calls[i]!.type, uploaded: 1 }),
    );
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the draft's own follow-up
 * work is done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const ANIM = new Uint8Array([1]);
const POSTER = new Uint8Array([2]);

describe('image draft', () => {
  // The second call comes while the first upload is pending and must share it; the third comes
  // after it finished and must not send at all.
  it('joins a running upload, then answers from memory, and starts over with a new service', async () => {
    const first = new CountingUploads();
    const draft = new ProfileImageAvatarDraft(JPEG);
    const a = draft.upload(first);
    const b = draft.upload(first);
    expect(first.calls).toHaveLength(1);
    expect(first.calls[0]!.type).toBe('image/jpeg');
    first.succeed(0, 'https://relay/a.jpg');
    expect(await a).toBe('https://relay/a.jpg');
    expect(await b).toBe('https://relay/a.jpg');
    expect(await draft.upload(first)).toBe('https://relay/a.jpg');
    expect(first.calls).toHaveLength(1);

    // A stored address belongs to the service that made it, so another service object leads to a
    // new upload.
    const second = new CountingUploads();
    const c = draft.upload(second);
    expect(second.calls).toHaveLength(1);
    second.succeed(0, 'https://other/a.jpg');
    expect(await c).toBe('https://other/a.jpg');
  });

  it('passes a failure on unchanged and sends again on the next call', async () => {
    const uploads = new CountingUploads();
    const draft = new ProfileImageAvatarDraft(JPEG);
    const error = new Error('failed to sanitize image for upload');
    const a = draft.upload(uploads);
    uploads.calls[0]!.settle.reject(error);
    // toBe compares identity, so wrapping the error in another one would fail here.
    await expect(a).rejects.toBe(error);
    // Nothing awaits this promise, as its upload is left pending; the call itself is what gets
    // counted.
    void draft.upload(uploads);
    expect(uploads.calls).toHaveLength(2);
  });
});

describe('animated draft', () => {
  // Both uploads are recorded before either is settled, which shows that the animation doesn't
  // wait for the poster.
  it('starts the poster first, both before waiting, and resends only the failed half', async () => {
    const uploads = new CountingUploads();
    const draft = new ProfileAnimatedAvatarDraft(ANIM, POSTER);
    const first = draft.upload(uploads);
    // The order is fixed here because the indexes below depend on it: 0 is the poster, 1 the
    // animation.
    expect(uploads.calls.map((c) => [c.bytes, c.type])).toEqual([
      [POSTER, 'image/png'],
      [ANIM, 'image/png'],
    ]);
    uploads.succeed(0, 'https://relay/poster.png');
    const error = new Error('HTTP 500');
    uploads.calls[1]!.settle.reject(error);
    await expect(first).rejects.toBe(error);

    const second = draft.upload(uploads);
    expect(uploads.calls).toHaveLength(3);
    // The third call carries the animation only; the poster's address from the first attempt is
    // reused.
    expect(uploads.calls[2]!.bytes).toBe(ANIM);
    uploads.succeed(2, 'https://relay/anim.png?x=1&y=2');
    const picture = await second;
    // The animation's address is percent-encoded inside the fragment, so its own ? and & can't be
    // mixed up with the outer address. Parsing it below proves the round trip.
    expect(picture).toBe(
      `https://relay/poster.png#zelk-anim=${encodeURIComponent('https://relay/anim.png?x=1&y=2')}`,
    );
    expect(parseAnimatedAvatarUrl(picture)).toMatchObject({
      posterUrl: 'https://relay/poster.png',
      animationUrl: 'https://relay/anim.png?x=1&y=2',
    });
    // Lets any callbacks left from the finished upload run, so the next call is checked against
    // the settled state.
    await flush();
    expect(await draft.upload(uploads)).toBe(picture);
    expect(uploads.calls).toHaveLength(3);
  });
});

describe('url draft', () => {
  // The service rejects every upload, so getting the string back shows that it wasn't asked, or at
  // least not waited for.
  it('returns its string and sends nothing, even through a service that always fails', async () => {
    const failing: AvatarUploadService = { uploadBytes: () => Promise.reject(new Error('no')) };
    expect(await new ProfileUrlAvatarDraft('data:image/svg+xml,x').upload(failing)).toBe(
      'data:image/svg+xml,x',
    );
  });
});

describe('drafts against the relay media server', () => {
  let relay: DevRelay;
  let media: MediaPlugin;
  let service: MediaUploadService;
  // A new relay and service for each test, so the request count starts from zero. The relay must
  // be running first because the service needs its address.
  beforeEach(async () => {
    media = createMediaPlugin();
    relay = await startDevRelay({ plugins: [media] });
    service = new MediaUploadService({
      baseUrl: relay.httpUrl,
      nsec: nip19.nsecEncode(generateSecretKey()),
      media: {
        // Returns the bytes unchanged, so the relay receives exactly what the draft holds.
        sanitizeImage: async (bytes: Uint8Array) => bytes,
        transcodeImageToJpeg: async () => JPEG,
        transcodeVideoToMp4: async () => '',
        generateVideoPoster: async () => null,
        readClipboardImage: async () => null,
      },
      httpClientFactory: nodeHttpClientFactory,
    });
  });
  // The service is disposed before the relay it talks to is stopped.
  afterEach(async () => {
    service.dispose();
    await relay.stop();
  });

  // Counts only the requests that send data, so other methods don't disturb the totals.
  const uploads = () => media.requests.filter((r) => r.method === 'PUT' || r.method === 'POST');

  it('uploads an image draft once for two overlapping saves', async () => {
    const draft = new ProfileImageAvatarDraft(JPEG);
    // Both calls start before either is awaited, so the second finds the first still running.
    const [a, b] = await Promise.all([draft.upload(service), draft.upload(service)]);
    expect(a).toBe(b);
    expect(a.startsWith(relay.httpUrl)).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  it('resends only the half the relay refused, then combines both URLs', async () => {
    // The two images differ only in the last byte, which is enough to make them different content.
    const png = (n: number) =>
      Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130, n]);
    const draft = new ProfileAnimatedAvatarDraft(png(1), png(2));
    // Whichever half arrives first is refused; the other is stored.
    media.script('upload', { kind: 'reply', status: 500, body: 'disk full' });
    // One half is refused and the other stored, so the whole upload fails although half of it is
    // done.
    await expect(draft.upload(service)).rejects.toBeDefined();
    const picture = await draft.upload(service);
    // Two requests from the first attempt and one for the refused half make three; resending both
    // would make four.
    expect(uploads()).toHaveLength(3);
    const parsed = parseAnimatedAvatarUrl(picture)!;
    expect(parsed.posterUrl.startsWith(relay.httpUrl)).toBe(true);
    expect(parsed.animationUrl.startsWith(relay.httpUrl)).toBe(true);
    // Guards against the stored half being used for both addresses after the retry.
    expect(parsed.posterUrl).not.toBe(parsed.animationUrl);
  });
});
