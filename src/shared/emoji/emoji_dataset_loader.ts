// Loads the emoji asset: fetched as text, decoded on a short-lived worker in the browser and on this
// thread under Node (tests and tools).
import emojiDataUrl from '../../../assets/emoji/emoji-data.json?url';
import { decodeEmojiDataset, EmojiDataset } from './emoji_dataset';
import type { EmojiWorkerReply } from './emoji_worker_reply';

/**
 * The small part of a worker that decoding needs, so that tests can supply a plain object instead
 * of a thread.
 */
export interface EmojiDecodeWorker {
  post(text: string): void;
  onReply(handler: (reply: EmojiWorkerReply) => void): void;
  onError(handler: (error: unknown) => void): void;
  terminate(): void;
}

export type EmojiDecodeWorkerFactory = () => EmojiDecodeWorker;

export const browserEmojiWorkerFactory: EmojiDecodeWorkerFactory = () => {
  // Vite recognises a worker module by this literal `new Worker(new URL(...))` form; moving the
  // path into a variable would keep it from being bundled.
  const worker = new Worker(new URL('./emoji_dataset.worker.ts', import.meta.url), {
    type: 'module',
    name: 'emoji-dataset',
  });
  return {
    post: (text) => worker.postMessage(text),
    onReply: (h) => worker.addEventListener('message', (ev) => h(ev.data as EmojiWorkerReply)),
    onError: (h) => {
      worker.addEventListener('error', (ev) => {
        ev.preventDefault();
        h(new Error(ev.message || 'emoji dataset worker failed'));
      });
      // Fires when a reply arrives but cannot be deserialised. No "message" event follows in that
      // case, so without this handler the load would stay pending.
      worker.addEventListener('messageerror', () => h(new Error('emoji dataset reply could not be read')));
    },
    terminate: () => worker.terminate(),
  };
};

/** One worker per load, ended as soon as it answers. */
export function decodeOnWorker(text: string, factory: EmojiDecodeWorkerFactory): Promise<EmojiDataset> {
  return new Promise((resolve, reject) => {
    // Handlers are registered before the text is posted, so an answer cannot arrive unheard.
    const worker = factory();
    const done = () => worker.terminate();
    worker.onReply((reply) => {
      done();
      if (reply.ok) resolve(EmojiDataset.fromTransfer(reply.ok));
      else reject(new TypeError(reply.error ?? 'emoji dataset could not be decoded'));
    });
    worker.onError((error) => {
      done();
      reject(error);
    });
    worker.post(text);
  });
}

/**
 * With a `window` but no `Worker`, decoding falls back to the calling thread.
 */
const hasBrowserWorkers = () => typeof Worker === 'function' && typeof window !== 'undefined';

async function readAssetText(): Promise<string> {
  if (typeof window !== 'undefined' && typeof fetch === 'function') {
    const response = await fetch(emojiDataUrl);
    // `fetch` resolves on statuses such as 404 too; without this check the error page would go on
    // to the JSON parser.
    if (!response.ok) throw new Error(`emoji data: HTTP ${response.status}`);
    return response.text();
  }
  // Under Node the asset is read from the source tree; kept out of the bundler's sight.
  const specifier = 'node:fs/promises';
  const fs = (await import(/* @vite-ignore */ specifier)) as typeof import('node:fs/promises');
  return fs.readFile(new URL('../../../assets/emoji/emoji-data.json', import.meta.url), 'utf8');
}

export interface EmojiDatasetLoadOptions {
  readText?: () => Promise<string>;
  workerFactory?: EmojiDecodeWorkerFactory;
}

export async function loadEmojiDataset(options: EmojiDatasetLoadOptions = {}): Promise<EmojiDataset> {
  const text = await (options.readText ?? readAssetText)();
  // A given factory wins in any environment. The worker is created only after the text has been
  // read, so a failed read starts none.
  const factory = options.workerFactory ?? (hasBrowserWorkers() ? browserEmojiWorkerFactory : undefined);
  return factory ? decodeOnWorker(text, factory) : decodeEmojiDataset(text);
}
