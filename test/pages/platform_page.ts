// Test-only page: exposes the web platform implementations to browser tests.
import { SECURE_DB_NAME, WebSecureStore } from '../../src/platform/secure_store/secure_store_web';
import { BrowserHttpClient } from '../../src/platform/http/http_browser';
import { errorDisplayText } from '../../src/shared/utils/errors';
import type { HttpRequest } from '../../src/platform/http/http';
import { createBrowserBarcodeScanner } from '../../src/platform/camera/barcode_scanner_browser';
import { createBrowserCamera } from '../../src/platform/camera/camera_browser';
import { preferredBackCamera } from '../../src/platform/camera/camera';

/**
 * Reads the database over a connection of its own, bypassing WebSecureStore, so tests see what is
 * really stored. No version is given and there is no upgrade handler, so the object store must
 * already exist: use the secure store first.
 */
function idbAll(storeName: string): Promise<{ key: IDBValidKey; value: unknown }[]> {
  return new Promise((ok, fail) => {
    const open = indexedDB.open(SECURE_DB_NAME);
    open.onerror = () => fail(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(storeName, 'readonly');
      const out: { key: IDBValidKey; value: unknown }[] = [];
      const cursor = tx.objectStore(storeName).openCursor();
      // Fires once per record and once more with a null result at the end. `c.continue()` requests
      // the next round, so the promise settles only after the last record, and an empty store
      // gives an empty array.
      cursor.onsuccess = () => {
        const c = cursor.result;
        if (!c) {
          // An open connection would block a later deletion or version upgrade of the database.
          db.close();
          ok(out);
          return;
        }
        out.push({ key: c.key, value: c.value });
        c.continue();
      };
      cursor.onerror = () => fail(cursor.error);
    };
  });
}

/**
 * Writes one raw value under an explicit key, replacing what was there. Like `idbAll`, it needs
 * the object store to exist.
 */
function idbPut(storeName: string, key: string, value: unknown): Promise<void> {
  return new Promise((ok, fail) => {
    const open = indexedDB.open(SECURE_DB_NAME);
    open.onsuccess = () => {
      const tx = open.result.transaction(storeName, 'readwrite');
      tx.objectStore(storeName).put(value, key);
      // Resolves when the transaction completes, not when the put request succeeds, so the value
      // is committed before the caller goes on to read it.
      tx.oncomplete = () => {
        open.result.close();
        ok();
      };
      tx.onerror = () => fail(tx.error);
    };
  });
}

const store = new WebSecureStore();

const api = {
  secureWrite: (k: string, v: string) => store.write(k, v),
  secureRead: (k: string) => store.read(k),
  // Turns the outcome into plain data: null when the read succeeded, whatever it found, or the
  // display text of the error when it threw.
  secureReadError: async (k: string) => {
    try {
      await store.read(k);
      return null;
    } catch (e) {
      return errorDisplayText(e);
    }
  },
  secureDelete: (k: string) => store.delete(k),
  /** The names of this origin's IndexedDB databases. */
  databaseNames: async () => (await indexedDB.databases()).map((d) => d.name ?? ''),
  // The spread copies the stored keys and values into a plain object, so a test can search the
  // whole of localStorage as one string.
  localStorageText: () => JSON.stringify({ ...localStorage }),
  /** Every stored ciphertext as text, and what is known of the key. */
  rawSecureState: async () => {
    const entries = await idbAll('entries');
    const keys = await idbAll('keys');
    // Undefined while no key has been stored. In that case `keyType` and `extractable` come back
    // as null and `exportable` as false.
    const key = keys[0]?.value as CryptoKey | undefined;
    let exportable = false;
    if (key) {
      try {
        // Tries a real export in addition to reporting the `extractable` flag. Web Crypto rejects
        // the call for a non-extractable key, and that rejection is the expected way to reach
        // false.
        await crypto.subtle.exportKey('raw', key);
        exportable = true;
      } catch {
        exportable = false;
      }
    }
    return {
      entryNames: entries.map((e) => String(e.key)),
      ciphertextLatin1: entries.map((e) => {
        const v = e.value as { data: ArrayBuffer };
        // Maps each byte to the character with the same code, 0 to 255. Nothing is lost, and
        // plaintext ASCII inside the data would show up as readable text.
        return String.fromCharCode(...new Uint8Array(v.data));
      }),
      keyCount: keys.length,
      keyType: key
        ? `${key.type}/${(key.algorithm as AesKeyAlgorithm).name}/${(key.algorithm as AesKeyAlgorithm).length}`
        : null,
      extractable: key?.extractable ?? null,
      exportable,
    };
  },
  /** Stores the ciphertext of `from` under the name `to`. */
  moveCiphertext: async (from: string, to: string) => {
    // The stored value is copied as it stands, without decrypting, and the entry under `from`
    // stays in place. If `from` does not exist nothing is written.
    const entries = await idbAll('entries');
    const e = entries.find((x) => x.key === from);
    if (e) await idbPut('entries', to, e.value);
  },
  // Takes plain data only: the body as text, and a flag in place of the progress callback.
  // Failures are returned in the same shape as a response, with a null status and the error text,
  // so the promise does not reject for a failed request.
  httpSend: async (
    request: Omit<HttpRequest, 'body' | 'onUploadProgress' | 'signal'> & {
      bodyText?: string;
      reportProgress?: boolean;
    },
  ) => {
    const client = new BrowserHttpClient();
    const progress: number[] = [];
    try {
      // Takes out the two fields that exist only for this page, so that `rest` holds just real
      // request fields.
      const { bodyText, reportProgress, ...rest } = request;
      const res = await client.send({
        ...rest,
        body: bodyText,
        onUploadProgress: reportProgress ? (n) => progress.push(n) : undefined,
      });
      // The body is awaited inside the try block, so a failure while reading it is reported by the
      // catch just like a failed send.
      return { status: res.status, headers: res.headers, text: await res.text(), progress, error: null };
    } catch (e) {
      // Keeps the progress values gathered before the failure.
      return {
        status: null,
        headers: {} as Record<string, string>,
        text: '',
        progress,
        error: errorDisplayText(e),
      };
    } finally {
      // Runs after the response text has been read, on success and on failure alike.
      client.close();
    }
  },
  scanOnce,
  cameraRound,
};

/** Starts the camera scanner and resolves with the first code or the start error. */
function scanOnce(): Promise<{ code: string | null; error: unknown }> {
  const video = document.createElement('video');
  document.body.appendChild(video);
  return new Promise((resolve) => {
    // Stays undefined until `start` resolves, which may be after the first callback has already
    // fired.
    let session: { stop(): void } | undefined;
    let done = false;
    const finish = (r: { code: string | null; error: unknown }) => {
      // The scanner can report again after its first code, so only the first result counts.
      if (done) return;
      done = true;
      // If the result came before the session was known, there is nothing to stop yet; the `then`
      // handler below does it.
      session?.stop();
      video.remove();
      resolve(r);
    };
    void createBrowserBarcodeScanner({ frameIntervalMs: 50 })
      .start(
        video,
        (codes) => finish({ code: codes[0]?.rawValue ?? null, error: null }),
        (error) => finish({ code: null, error }),
      )
      .then((s) => {
        session = s;
        // Covers the early result: without this the camera would keep running after the promise
        // had resolved.
        if (done) s.stop();
      });
  });
}

/** Lists the cameras, opens the preferred one at the high preset and takes a picture, or reports the error. */
async function cameraRound(): Promise<{
  cameras: { lensDirection: string; hasId: boolean }[];
  previewSize: { width: number; height: number } | null;
  picture: { mimeType: string; size: number; signature: number[] } | null;
  liveTracksAfterRelease: number;
  error: { code: string } | null;
}> {
  const camera = createBrowserCamera();
  try {
    const cameras = await camera.availableCameras();
    const chosen = preferredBackCamera(cameras);
    // Carries a `code` like the errors the catch block reads, so a device without a suitable
    // camera is reported as 'no-cameras'.
    if (!chosen) throw Object.assign(new Error('none'), { code: 'no-cameras' });
    const handle = camera.open(chosen, 'high', { enableAudio: false });
    await handle.initialize();
    const video = document.createElement('video');
    document.body.appendChild(video);
    const detach = handle.attachPreview(video);
    // Held on to before detaching and releasing, so its tracks can be counted afterwards whatever
    // the video element holds by then.
    const stream = video.srcObject as MediaStream;
    const previewSize = handle.previewSize;
    const file = await handle.takePicture();
    const bytes = await file.read();
    detach();
    // Must come before the result is built, since `liveTracksAfterRelease` counts the tracks that
    // are still live after this point.
    await handle.release();
    video.remove();
    // The first four bytes of the picture let a test compare the real file format with the
    // reported MIME type; a JPEG, for instance, begins with 255, 216, 255.
    return {
      cameras: cameras.map((c) => ({ lensDirection: c.lensDirection, hasId: c.id.length > 0 })),
      previewSize,
      picture: { mimeType: file.mimeType, size: file.size, signature: [...bytes.slice(0, 4)] },
      liveTracksAfterRelease: stream.getTracks().filter((t) => t.readyState === 'live').length,
      error: null,
    };
  } catch (e) {
    // On failure the zero for live tracks is only a filler, as none were counted; look at `error`
    // first.
    return {
      cameras: [],
      previewSize: null,
      picture: null,
      liveTracksAfterRelease: 0,
      error: { code: (e as { code: string }).code },
    };
  }
}

export type PlatformPageApi = typeof api;
(window as unknown as { platformPage: PlatformPageApi }).platformPage = api;
// Set last, so a test that waits for 'ready' will find `window.platformPage` in place.
document.getElementById('status')!.textContent = 'ready';
