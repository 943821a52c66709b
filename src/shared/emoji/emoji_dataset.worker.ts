// Emoji dataset worker: decodes the asset text off the UI thread and hands back plain arrays.
import { decodeEmojiDataset } from './emoji_dataset';
import type { EmojiWorkerReply } from './emoji_worker_reply';

const scope = globalThis as unknown as {
  postMessage(m: EmojiWorkerReply): void;
  addEventListener(type: 'message', h: (ev: MessageEvent<string>) => void): void;
};

scope.addEventListener('message', (ev) => {
  try {
    scope.postMessage({ ok: decodeEmojiDataset(ev.data).toTransfer() });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
