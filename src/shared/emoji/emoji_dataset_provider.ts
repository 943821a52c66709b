import { futureProvider, provider } from '../../platform/state/providers';
import { EmojiDataset } from './emoji_dataset';
import { loadEmojiDataset } from './emoji_dataset_loader';

/** How the dataset is loaded; tests replace it. */
export const emojiDatasetLoaderProvider = provider<() => Promise<EmojiDataset>>(
  () => () => loadEmojiDataset(),
  {
    name: 'emojiDatasetLoaderProvider',
  },
);

/** Loaded once per container and kept. */
export const emojiDatasetProvider = futureProvider<EmojiDataset>(
  (ref) => ref.read(emojiDatasetLoaderProvider)(),
  {
    name: 'emojiDatasetProvider',
  },
);

/** The loaded dataset, or the empty one while loading and after a failed load. */
export const emojiDatasetOrEmptyProvider = provider<EmojiDataset>(
  (ref) => {
    const v = ref.watch(emojiDatasetProvider);
    return v.status === 'data' ? v.value : EmojiDataset.empty;
  },
  { name: 'emojiDatasetOrEmptyProvider' },
);

/** Every glyph of every variant of the dataset; empty until it has loaded. */
export const nativeEmojiGlyphsProvider = provider<ReadonlySet<string>>(
  (ref) => new Set(ref.watch(emojiDatasetOrEmptyProvider).shortcodeByGlyph.keys()),
  { name: 'nativeEmojiGlyphsProvider' },
);
