// A container and decoder for view tests of media and avatars.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { createContainer, overrideWithValue } from '../../../../platform/state/container';
import { ContainerScope } from '../../../../platform/state/react';
import { platformProvider } from '../../../../platform/platform';
import { createFakePlatform } from '../../../../platform/fake_platform';
import { FakeHttpClient, type FakeHttpAnswer } from '../../../../platform/http/fake_http';
import {
  MediaGetAuthService,
  mediaGetAuthServiceProvider,
  mediaHttpClientProvider,
} from '../media_get_auth_service';
import { mediaImageDecoderProvider, MediaImageProvider, type ImageDecoder } from '../media_image_provider';

/**
 * `decoded` lists decode attempts, including those that then throw; `objectUrls` lists the blob
 * URLs handed out, in creation order.
 */
export interface Harness {
  client: FakeHttpClient;
  decoded: { bytes: number[]; targetWidth: number | undefined }[];
  objectUrls: string[];
  view(ui: ReactElement): ReturnType<typeof render>;
}

/**
 * Without `answer`, requests get status 200 and the single byte 1, which the fake decoder accepts,
 * so a plain call yields a view whose images load.
 */
export function mediaViewHarness(
  options: { answer?: (url: string) => FakeHttpAnswer; reducedMotion?: boolean } = {},
): Harness {
  MediaImageProvider.debugReset();
  const client = new FakeHttpClient(
    (req) => options.answer?.(req.url) ?? { status: 200, body: new Uint8Array([1]) },
  );
  const decoded: Harness['decoded'] = [];
  const decoder: ImageDecoder = {
    async decode(bytes, { targetWidth }) {
      // Recorded before the failure check, so a test can also count attempts that fail.
      decoded.push({ bytes: [...bytes], targetWidth });
      // A body whose first byte is 0 makes decoding fail; the body [1] with no target width gives
      // the src "decoded:1:full".
      if (bytes[0] === 0) throw new Error('cannot decode');
      return { src: `decoded:${bytes.join(',')}:${targetWidth ?? 'full'}`, width: 10, height: 10 };
    },
  };
  const objectUrls: string[] = [];
  // The two methods are put on the real URL class itself, so `new URL(...)` keeps working in the
  // code under test.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        // The number is the list length before the push, so the first PNG blob becomes
        // "blob:test/0-image/png".
        const url = `blob:test/${objectUrls.length}-${blob.type}`;
        objectUrls.push(url);
        return url;
      },
      revokeObjectURL: () => {},
    }),
  );
  const platform = createFakePlatform({ prefersReducedMotion: () => options.reducedMotion ?? false });
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(
        mediaGetAuthServiceProvider,
        new MediaGetAuthService({ baseUrl: 'https://relay.example' }),
      ),
      overrideWithValue(mediaHttpClientProvider, client),
      overrideWithValue(mediaImageDecoderProvider, decoder),
    ],
  });
  return {
    client,
    decoded,
    objectUrls,
    // Views rendered from one harness share its container, and with it any provider state left by
    // an earlier view.
    view: (ui) =>
      render(ui, {
        wrapper: ({ children }) => <ContainerScope container={container}>{children}</ContainerScope>,
      }),
  };
}
