// Avatars made in the editor and not yet saved; each uploads itself once per upload service.
import { buildAnimatedAvatarUrl } from '../../shared/animated_avatar/animated_avatar_url';
import type { BlobDescriptor } from '../../shared/relay/media/blob_descriptor';
import type { MediaUploadService } from '../../shared/relay/media/media_upload_service';

/** The one operation of upload drafts needs of the upload service. */
export type AvatarUploadService = Pick<MediaUploadService, 'uploadBytes'>;

export abstract class ProfileAvatarDraft {
  /** Uploads what the draft holds and gives the picture string for the profile. */
  abstract upload(service: AvatarUploadService): Promise<string>;
}

/**
 * Holds a picture string that is already complete, so upload sends nothing and the service goes
 * unused.
 */
export class ProfileUrlAvatarDraft extends ProfileAvatarDraft {
  constructor(readonly url: string) {
    super();
  }
  upload(_service: AvatarUploadService): Promise<string> {
    return Promise.resolve(this.url);
  }
}

export class ProfileImageAvatarDraft extends ProfileAvatarDraft {
  #uploadService: AvatarUploadService | null = null;
  #upload: Promise<string> | null = null;

  constructor(readonly bytes: Uint8Array) {
    super();
  }

  upload(service: AvatarUploadService): Promise<string> {
    // The remembered promise belongs to one service. Another service object clears it, so the
    // bytes are sent again there.
    if (service !== this.#uploadService) {
      this.#uploadService = service;
      this.#upload = null;
    }
    // A call made during or after a successful upload gets the same promise, so the bytes go out
    // once.
    if (this.#upload) return this.#upload;
    const attempt: Promise<string> = service.uploadBytes(this.bytes, 'image/jpeg').then((d) => d.url);
    this.#upload = attempt;
    // A failed attempt is forgotten so that the next call can retry. The identity check keeps a
    // late failure on a former service from wiping the newer attempt.
    attempt.catch(() => {
      if (this.#upload === attempt) this.#upload = null;
    });
    return attempt;
  }
}

/**
 * Keeps each half's upload apart from the combined result. When the poster succeeds and the
 * animation fails, the next call reuses the poster and sends just the animation again.
 */
export class ProfileAnimatedAvatarDraft extends ProfileAvatarDraft {
  #uploadService: AvatarUploadService | null = null;
  #upload: Promise<string> | null = null;
  #posterUpload: Promise<BlobDescriptor> | null = null;
  #animationUpload: Promise<BlobDescriptor> | null = null;

  constructor(
    readonly animationBytes: Uint8Array,
    readonly posterBytes: Uint8Array,
  ) {
    super();
  }

  upload(service: AvatarUploadService): Promise<string> {
    if (service !== this.#uploadService) {
      this.#uploadService = service;
      this.#upload = null;
      this.#posterUpload = null;
      this.#animationUpload = null;
    }
    if (this.#upload) return this.#upload;
    // Both halves start before anything waits, the poster first.
    const poster = this.#uploadPoster(service);
    const animation = this.#uploadAnimation(service);
    // Rejects as soon as one half fails, while the other half runs on and stays remembered for a
    // retry.
    const attempt = Promise.all([poster, animation]).then(([p, a]) => buildAnimatedAvatarUrl(p.url, a.url));
    this.#upload = attempt;
    attempt.catch(() => {
      if (this.#upload === attempt) this.#upload = null;
    });
    return attempt;
  }

  #uploadPoster(service: AvatarUploadService): Promise<BlobDescriptor> {
    if (this.#posterUpload) return this.#posterUpload;
    const half = service.uploadBytes(this.posterBytes, 'image/png');
    this.#posterUpload = half;
    // Registered before the caller can see the promise, so the slot is already empty when the
    // combined attempt rejects and a retry starts.
    half.catch(() => {
      if (this.#posterUpload === half) this.#posterUpload = null;
    });
    return half;
  }

  #uploadAnimation(service: AvatarUploadService): Promise<BlobDescriptor> {
    if (this.#animationUpload) return this.#animationUpload;
    const half = service.uploadBytes(this.animationBytes, 'image/png');
    this.#animationUpload = half;
    half.catch(() => {
      if (this.#animationUpload === half) this.#animationUpload = null;
    });
    return half;
  }
}
