import { readFileSync } from 'node:fs';
import type { BenchCase } from './harness';
import { decodeEmojiDataset, EmojiDataset, type EmojiEntry } from '../src/shared/emoji/emoji_dataset';
import { searchEmoji, searchEmojiSplittingPerQuery } from '../src/shared/emoji/emoji_search';

const ASSET = new URL('../assets/emoji/emoji-data.json', import.meta.url);
const QUERIES = ['s', 'smi', 'heart', 'face', 'thumbs up', 'cat', 'party', 'x', 'flag', 'hand'];

interface SearchInput {
  entries: readonly EmojiEntry[];
}

function searchSetup(): SearchInput {
  const entries = decodeEmojiDataset(readFileSync(ASSET, 'utf8')).entries;
  // The cache of words is filled by the first search, as in the picker; timed runs follow.
  searchEmoji('warm', entries);
  return { entries };
}

const runAll = (search: typeof searchEmoji) => (input: SearchInput) =>
  QUERIES.reduce((n, q) => n + search(q, input.entries).length, 0);

/** Ten queries over the whole dataset: words split once per dataset against split per query (at most 0.25x). */
export const emojiSearch: BenchCase<SearchInput> = {
  title: `searchEmoji over the whole dataset, ${QUERIES.length} queries`,
  setup: searchSetup,
  baseline: { name: 'words split on every query', run: runAll(searchEmojiSplittingPerQuery) },
  subject: { name: 'words split once per dataset', run: runAll(searchEmoji) },
  rounds: 9,
  warmup: 2,
  check: (n) => {
    if (typeof n !== 'number' || n === 0) throw new Error('the queries found nothing');
  },
};

interface LoadInput {
  text: string;
  transfer: ReturnType<EmojiDataset['toTransfer']>;
}

/** The main thread's share of a dataset load (taking the worker's reply) against decoding it there. */
export const emojiDatasetMainThread: BenchCase<LoadInput> = {
  title: 'emoji dataset: main-thread work of a load',
  setup: () => {
    const text = readFileSync(ASSET, 'utf8');
    return { text, transfer: decodeEmojiDataset(text).toTransfer() };
  },
  baseline: {
    name: 'decode and build on the main thread',
    run: ({ text }) => decodeEmojiDataset(text).entries.length,
  },
  subject: {
    name: "receive the worker's reply and rebuild",
    run: ({ transfer }) => EmojiDataset.fromTransfer(structuredClone(transfer)).entries.length,
  },
  rounds: 9,
  warmup: 2,
};
