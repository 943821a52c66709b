/*
 * Sends attachments from a ComposeSession through a development relay and its media route, then
 * reads the resulting messages back over a separate client connection. One relay serves the whole
 * suite, so each test creates its own member and channel, and the hook after each test closes what
 * was opened and resets the relay's scripted answers. Platform image and video work is stubbed,
 * while the uploads are real HTTP requests. Sending returns before the uploads end, which is why
 * the tests wait for the session to settle.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSecretKey } from 'nostr-tools';
import { startDevRelay, type DevRelay } from '../../../../dev-relay/server';
import { connectAuthedClient, type TestClient } from '../../../../dev-relay/test_client';
import { nodeHttpClientFactory } from '../../../platform/http/http_node';
import { encodeNsec } from '../../../shared/crypto/nsec';
import { BlobMediaFileStore } from '../../../shared/relay/media/media_files';
import type { PlatformMediaFunctions } from '../../../shared/relay/media/media_preparation';
import { MediaUploadService } from '../../../shared/relay/media/media_upload_service';
import { memoryPickedFile, type PickedFile } from '../../../shared/relay/media/picked_file';
import { startDevRelayApp, type DevRelayApp } from '../../../shared/testing/dev_relay_app';
import { sendMessageProvider } from '../timeline/send_message_provider';
import { ComposeSession } from './compose_session';
import {
  deleteOwnedAttachments,
  retainTemporaryImages,
  uploadPendingAttachment,
} from './pending_attachments';

const PNG = Uint8Array.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130]);
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

let relay: DevRelay;
beforeAll(async () => {
  relay = await startDevRelay();
});
afterAll(async () => {
  await relay.stop();
});
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list before anything runs, so the next test starts with none. Reversing
  // it closes in the opposite order of creation: the upload service, then the client, then the
  // app.
  for (const c of cleanups.splice(0).reverse()) c();
  relay.control.reset();
});

/**
 * The app and the bare client share one secret key, so the relay sees the same member on both
 * connections. Each cleanup is registered right after its resource exists, so the app is still
 * disposed when connecting the client fails.
 */
async function member(): Promise<{ app: DevRelayApp; client: TestClient; nsec: string }> {
  const secretKey = generateSecretKey();
  const nsec = encodeNsec(secretKey);
  const app = await startDevRelayApp(relay, { nsec, startMs: Date.now() });
  cleanups.push(() => app.dispose());
  const client = await connectAuthedClient(relay.wsUrl, { secretKey });
  cleanups.push(() => client.close());
  return { app, client, nsec };
}

/**
 * The random id keeps channels of different tests apart on the shared relay, so a query by channel
 * finds only that test's messages.
 */
async function newChannel(owner: TestClient): Promise<string> {
  const id = 'ch-' + Math.random().toString(16).slice(2);
  const ok = await owner.publish(
    owner.sign({
      kind: 9007,
      tags: [
        ['h', id],
        ['name', id],
      ],
    }),
  );
  // A relay's OK answer holds the accepted flag at index 2; checking it here makes a refused
  // channel fail at its cause instead of later at a missing message.
  expect(ok[2]).toBe(true);
  return id;
}

/**
 * Images and video paths pass through unchanged, so the uploaded bytes are the ones the test
 * queued. A null poster stands for a video from which no still could be made.
 */
function fakeMedia(files: BlobMediaFileStore, poster: Uint8Array | null): PlatformMediaFunctions {
  return {
    sanitizeImage: async (bytes) => bytes,
    transcodeImageToJpeg: async () => JPEG,
    transcodeVideoToMp4: async (path) => path,
    generateVideoPoster: async () => poster,
    readClipboardImage: async () => null,
  };
}

/** A composer uploading through the relay's media server and sending with the channel's sender. */
async function composer(opts: { poster?: Uint8Array | null } = {}) {
  const { app, client, nsec } = await member();
  const ch = await newChannel(client);
  const files = new BlobMediaFileStore();
  // The poster option treats undefined and null differently: left out, it becomes the JPEG, while
  // null is passed on as "no poster". Using `??` would merge the two cases.
  const service = new MediaUploadService({
    baseUrl: relay.httpUrl,
    nsec,
    files,
    media: fakeMedia(files, opts.poster === undefined ? JPEG : opts.poster),
    httpClientFactory: nodeHttpClientFactory,
  });
  cleanups.push(() => service.dispose());
  const progress: number[] = [];
  // The upload service, the deletion callback and `temp` all work on the same `files` store. A
  // copy made by retainTemporaryImages() is therefore the one that is uploaded and later removed.
  // Deletion is started without being awaited, so a test has to poll when it checks right after a
  // cancel.
  const session = new ComposeSession({
    channelId: ch,
    onSend: (content, keys, { mediaTags }) =>
      app.container.read(sendMessageProvider).call({ type: 'stream' }, ch, content, mediaTags, keys),
    snackBars: () => null,
    isMounted: () => true,
    focus: () => {},
    customEmoji: () => [],
    sendTypingIndicator: () => {},
    monotonicNow: () => 0,
    uploadPendingAttachment: (a, token, onProgress) => uploadPendingAttachment(service, a, token, onProgress),
    deleteOwnedAttachments: (list) => void deleteOwnedAttachments(files, list),
  });
  // A value is recorded on each notification, whatever part of the state changed, so the list can
  // contain repeats.
  session.subscribe(() => progress.push(session.state.uploadProgress));
  const temp = { store: files, tempDir: '/tmp', clock: { now: () => Date.now() } };
  const type = (text: string) => {
    session.controller.value = {
      text,
      selection: { base: text.length, extent: text.length },
      composing: { start: -1, end: -1 },
    };
  };
  const messages = () => client.req('check-' + Math.random(), { kinds: [9], '#h': [ch] });
  const settled = () => vi.waitFor(() => expect(session.state.activeUploads).toBe(0), { interval: 10 });
  return { session, files, temp, progress, type, messages, settled, ch };
}

/**
 * Putting the bytes into the shared store gives a picked file a real entry there, which lets a
 * test prove that cleanup leaves it alone.
 */
const storeFile = (files: BlobMediaFileStore, path: string, bytes: Uint8Array): PickedFile => {
  files.put(path, bytes);
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    path,
    length: async () => bytes.length,
    readAsBytes: () => files.readAll(path),
  };
};

describe('sending attachments through the relay', () => {
  it('uploads an image, a video with its poster and a file, then sends one message with their imeta', async () => {
    const c = await composer();
    const mp4 = Uint8Array.from([0, 0, 0, 16, 102, 116, 121, 112, 105, 115, 111, 109, 0, 0, 0, 0]);
    const [image] = await retainTemporaryImages(c.temp, [memoryPickedFile(PNG, 'shot.png', 'image/png')]);
    // Only the image is queued as owned; the video and the text file are queued without that
    // option and must outlive the send.
    c.session.queueImages([image!], { deleteAfterUse: true });
    c.session.queueAttachment(storeFile(c.files, '/picked/clip.mp4', mp4), 'video');
    c.session.queueAttachment(
      storeFile(c.files, '/picked/notes.txt', new TextEncoder().encode('hello')),
      'file',
    );
    c.type('three things');
    await c.session.send();
    await c.settled();
    expect(c.session.state.attachmentError).toBeNull();
    const [msg] = await c.messages();
    expect(msg!.content.startsWith('three things')).toBe(true);
    const imeta = msg!.tags.filter((t) => t[0] === 'imeta');
    // The tags follow the queue order: image, video, file. The poster has no tag of its own but
    // appears as an `image` field inside the video's tag.
    expect(imeta).toHaveLength(3);
    expect(imeta[0]!.join(' ')).toContain('m image/png');
    expect(imeta[1]!.join(' ')).toContain('m video/mp4');
    expect(imeta[1]!.join(' ')).toMatch(/image http/);
    // Progress is (i + f) / n: the image ends at 1/3, the video at 2/3, all at 1.
    for (const mark of [1 / 3, 2 / 3, 1])
      expect(c.progress.some((p) => Math.abs(p - mark) < 1e-9)).toBe(true);
    // Progress may repeat or rise but not fall, except to 0, which is accepted at any position
    // because the session may reset it.
    expect(c.progress.every((p, i) => i === 0 || p >= c.progress[i - 1]! || p === 0)).toBe(true);
    // The owned copy is gone, the picked files stay.
    expect(await c.files.exists(image!.path)).toBe(false);
    expect(await c.files.exists('/picked/clip.mp4')).toBe(true);
  });

  it('a video without poster jumps to the end of its share', async () => {
    const c = await composer({ poster: null });
    const mp4 = Uint8Array.from([0, 0, 0, 16, 102, 116, 121, 112, 105, 115, 111, 109, 0, 0, 0, 0]);
    c.session.queueAttachment(storeFile(c.files, '/picked/clip.mp4', mp4), 'video');
    await c.session.send();
    await c.settled();
    const below = c.progress.filter((p) => p > 0 && p < 1);
    // With one attachment (0 + f) / 1 is f itself, so the video may report at most 0.9 before the
    // final 1. The last tenth is left for the poster, and the small margin absorbs floating-point
    // rounding.
    expect(below.every((p) => p <= 0.9 + 1e-9)).toBe(true);
    expect(c.progress.at(-1)).toBe(1);
    const [msg] = await c.messages();
    // The spaces on both sides match a separate `image` field and not a type such as image/jpeg.
    expect(msg!.tags.find((t) => t[0] === 'imeta')!.join(' ')).not.toMatch(/ image /);
  });

  it('Cancel during the second of three aborts that request, sends nothing and deletes all three owned copies', async () => {
    const c = await composer();
    const copies = await retainTemporaryImages(c.temp, [
      memoryPickedFile(PNG, 'a.png'),
      memoryPickedFile(JPEG, 'b.jpg'),
      memoryPickedFile(PNG, 'c.png'),
    ]);
    c.session.queueImages(copies, { deleteAfterUse: true });
    c.type('never sent');
    // The first upload succeeds; the second hangs until cancelled.
    relay.control.scriptMedia({ route: 'upload', answers: [] });
    // Requests are counted relative to this value, so what the relay logged earlier doesn't
    // matter.
    const before = relay.control.mediaRequests().length;
    const waitForRequests = (n: number) =>
      vi.waitFor(() => expect(relay.control.mediaRequests().length - before).toBeGreaterThanOrEqual(n), {
        interval: 10,
      });
    await c.session.send();
    await waitForRequests(1);
    // The hang is scripted once the first request has been counted, so that the second one stalls.
    relay.control.scriptMedia({ route: 'upload', answers: [{ kind: 'hang' }] });
    await waitForRequests(2);
    c.session.cancelUpload();
    // The counter drops within cancelUpload() itself and is checked without waiting; the files
    // disappear asynchronously and are polled for.
    expect(c.session.state.activeUploads).toBe(0);
    await vi.waitFor(
      async () => {
        for (const f of copies) expect(await c.files.exists(f.path)).toBe(false);
      },
      { interval: 10 },
    );
    for (const f of copies) expect(await c.files.exists(f.path)).toBe(false);
    // A count of exactly two shows that the third upload was never started after the cancel.
    expect(relay.control.mediaRequests().length - before).toBe(2);
    expect(await c.messages()).toEqual([]);
    // Cancelling leaves the text field empty, whereas the failed uploads below bring the draft
    // back.
    expect(c.session.controller.text).toBe('');
    expect(c.session.state.attachmentError).toBeNull();
  });

  // Files and faults are given as functions because the table is built while tests are collected,
  // before beforeAll has assigned `relay`. Touching relay.control directly in a row would fail
  // there.
  it.each<[string, () => PickedFile, 'image' | 'file', (() => void) | null, string]>([
    ['an empty file', () => memoryPickedFile(new Uint8Array(), 'empty.txt'), 'file', null, 'File is empty.'],
    [
      'a file of 105 MB',
      () => ({
        name: 'big.bin',
        path: '',
        // 105 × 1,048,576 = 110,100,480, so the sizes in the message count 1024-based megabytes.
        // The stub reports this length without allocating it, and its throwing read shows that the
        // limit is enforced from length() alone.
        length: async () => 110_100_480,
        readAsBytes: async () => {
          throw new Error('not read');
        },
      }),
      'file',
      null,
      'File is too large (105MB). Maximum is 100MB.',
    ],
    [
      'an image the server refuses',
      () => memoryPickedFile(PNG, 'a.png'),
      'image',
      () =>
        relay.control.scriptMedia({ route: 'upload', answers: [{ kind: 'reply', status: 415, body: '{}' }] }),
      "We couldn't prepare this image for upload.",
    ],
  ])('%s: the error line and the draft with its attachment back', async (_n, file, kind, fault, text) => {
    const c = await composer();
    fault?.();
    const f = file();
    c.session.queueAttachment(f, kind);
    c.type('keep me');
    await c.session.send();
    await c.settled();
    expect(c.session.state.attachmentError).toBe(text);
    expect(c.session.controller.text).toBe('keep me');
    // The same file object must return to the queue, so the user can retry without picking it
    // again.
    expect(c.session.state.pendingAttachments.map((a) => a.file)).toEqual([f]);
    expect(await c.messages()).toEqual([]);
  });
});
