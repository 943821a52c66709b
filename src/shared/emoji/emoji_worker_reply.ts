// The one message the emoji dataset worker sends back: the decoded dataset, or why it failed.
import type { EmojiDatasetTransfer } from './emoji_dataset';

export type EmojiWorkerReply =
  { ok: EmojiDatasetTransfer; error?: undefined } | { ok?: undefined; error: string };
