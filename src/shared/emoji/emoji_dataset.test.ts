/*
 * Checks the emoji dataset at several stages: parsing a decoded document, the trip through the
 * plain worker form, loading through the providers, and the hand-off to a decoding worker. Small
 * documents are built with a shared helper, while one block reads the real asset and so depends on
 * its contents. The provider cases replace the loader in a container, which lets them hold a load
 * open or make it fail. The worker cases pass in a fake factory that records whether its workers
 * were terminated.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../../platform/state/container';
import { EmojiDataset } from './emoji_dataset';
import { decodeOnWorker, loadEmojiDataset, type EmojiDecodeWorkerFactory } from './emoji_dataset_loader';
import type { EmojiWorkerReply } from './emoji_worker_reply';
import {
  emojiDatasetLoaderProvider,
  emojiDatasetOrEmptyProvider,
  emojiDatasetProvider,
  nativeEmojiGlyphsProvider,
} from './emoji_dataset_provider';
import { decodeEmojiDataset } from './emoji_dataset';

const doc = (emoji: Record<string, unknown>, categories: unknown[]) => ({ emoji, categories });

describe('EmojiDataset.fromJson', () => {
  // Ids that are absent ("missing") or null ("nothing") are skipped. "noglyph" and "numglyph" have
  // no usable `u`, so they are dropped before `n` and `k` are checked; that is why their faulty
  // fields do not throw here.
  const dataset = EmojiDataset.fromJson(
    doc(
      {
        one: { u: 'A', n: 'one', k: ['x'] },
        six: { u: ['B', 'B1', 'B2', 'B3', 'B4', 'B5'], n: 'six', k: [] },
        nothing: null,
        noglyph: { n: 1 },
        numglyph: { u: 5 },
        twin: { u: 'A', n: 'twin', k: [] },
      },
      [
        { id: 'people', emoji: ['one', 'missing', 'nothing', 'six'] },
        { id: 'custom', emoji: ['noglyph', 'numglyph'], extra: true },
        { id: 'flags', emoji: ['one', 'twin'] },
      ],
    ),
  );

  it('builds entries per glyph variant, category by category', () => {
    // The flat list is not deduplicated: "one" appears twice because two categories name it.
    // Variant 0 keeps the bare id and later variants append their index, so the third glyph of
    // "six" gets the tile id "six-2".
    expect(dataset.entries.map((e) => [e.tileId, e.glyph, e.variantIndex])).toEqual([
      ['one', 'A', 0],
      ['six', 'B', 0],
      ['six-1', 'B1', 1],
      ['six-2', 'B2', 2],
      ['six-3', 'B3', 3],
      ['six-4', 'B4', 4],
      ['six-5', 'B5', 5],
      ['one', 'A', 0],
      ['twin', 'A', 0],
    ]);
    // A category whose emoji were all dropped still stays, with 0 entries. The 7 in "people" is
    // one glyph of "one" plus six of "six".
    expect(dataset.categories.map((c) => [c.id, c.label, c.entries.length])).toEqual([
      ['people', 'Smileys & People', 7],
      ['custom', 'custom', 0],
      ['flags', 'Flags', 2],
    ]);
    // "one" and "twin" share the glyph A; the first entry met in category order gives the short
    // code.
    expect(dataset.shortcodeByGlyph.get('A')).toBe(':one:');
    expect(dataset.isEmpty).toBe(false);
  });

  // Rows about a single emoji also need a category that names it, because a definition is
  // validated only when some category refers to it.
  it.each<[string, unknown]>([
    ['not an object', []],
    ['no "categories"', { emoji: {} }],
    ['"emoji" a list', { emoji: [], categories: [] }],
    ['a category without id', doc({}, [{ emoji: [] }])],
    ['a category id a number', doc({}, [{ id: 1, emoji: [] }])],
    ['category "emoji" holding a number', doc({}, [{ id: 'x', emoji: [1] }])],
    ['an emoji value a text', doc({ a: 'A' }, [{ id: 'x', emoji: ['a'] }])],
    ['a glyph without "n"', doc({ a: { u: 'A', k: [] } }, [{ id: 'x', emoji: ['a'] }])],
    ['a glyph with "k" a text', doc({ a: { u: 'A', n: 'a', k: 'x' } }, [{ id: 'x', emoji: ['a'] }])],
    ['"u" a list holding a number', doc({ a: { u: ['A', 1], n: 'a', k: [] } }, [{ id: 'x', emoji: ['a'] }])],
  ])('throws a TypeError for %s', (_n, value) => {
    expect(() => EmojiDataset.fromJson(value)).toThrow(TypeError);
  });

  it('labels the eight known ids', () => {
    // "toString" is no known id but a name every plain object inherits. It must come back as its
    // own label, which holds only while the lookup is limited to own properties.
    const ids = [
      'people',
      'nature',
      'foods',
      'activity',
      'places',
      'objects',
      'symbols',
      'flags',
      'toString',
    ];
    const d = EmojiDataset.fromJson(
      doc(
        {},
        ids.map((id) => ({ id, emoji: [] })),
      ),
    );
    expect(d.categories.map((c) => c.label)).toEqual([
      'Smileys & People',
      'Animals & Nature',
      'Food & Drink',
      'Activity',
      'Travel & Places',
      'Objects',
      'Symbols',
      'Flags',
      'toString',
    ]);
  });

  it('survives the trip through the worker form unchanged', () => {
    // `structuredClone` copies as `postMessage` does, losing class prototypes and throwing on
    // functions, so the transfer form has to stay plain data. The glyph map is not sent; it is
    // rebuilt from the entries, which makes their order matter.
    const back = EmojiDataset.fromTransfer(structuredClone(dataset.toTransfer()));
    expect(back.entries).toEqual(dataset.entries);
    expect([...back.shortcodeByGlyph]).toEqual([...dataset.shortcodeByGlyph]);
  });
});

describe('the shipped dataset', () => {
  it('loads inline under Node with display names from the asset', async () => {
    const d = await loadEmojiDataset();
    // Distinct ids are counted because an id repeats for each of its variants. The number is tied
    // to the asset and changes when emoji are added or removed there.
    expect(new Set(d.entries.map((e) => e.id)).size).toBe(1914);
    expect(d.displayName(' \u{1F44D} ')).toBe(':thumbsup:');
    expect(d.displayName('\u2764\uFE0F')).toBe(':heart:');
    expect(d.displayName(':party_parrot:')).toBe(':party_parrot:');
    expect(d.displayName('  hello ')).toBe('hello');
    // A single colon both starts and ends with a colon, so it is returned as if it were a written
    // short code.
    expect(d.displayName(':')).toBe(':');
    expect(d.entries.find((e) => e.tileId === 'thumbsup-5')?.glyph).toBe('\u{1F44D}\u{1F3FF}');
  });
});

describe('loading through the providers', () => {
  it('gives the empty dataset while loading, then the dataset and its glyph set', async () => {
    // Set only once the loader has run, which must happen before the call below; until then the
    // load stays pending.
    let release!: (d: EmojiDataset) => void;
    const c = createContainer({
      overrides: [
        overrideWithValue(emojiDatasetLoaderProvider, () => new Promise<EmojiDataset>((r) => (release = r))),
      ],
    });
    c.listen(nativeEmojiGlyphsProvider, () => undefined);
    // `toBe` compares identity: the shared empty instance is expected, not merely some dataset
    // without entries.
    expect(c.read(emojiDatasetOrEmptyProvider)).toBe(EmojiDataset.empty);
    expect(c.read(nativeEmojiGlyphsProvider).size).toBe(0);
    release(
      decodeEmojiDataset(
        JSON.stringify(doc({ a: { u: ['X', 'Y'], n: 'a', k: [] } }, [{ id: 'p', emoji: ['a'] }])),
      ),
    );
    await c.notifier(emojiDatasetProvider).future;
    expect([...c.read(nativeEmojiGlyphsProvider)]).toEqual(['X', 'Y']);
    c.dispose();
  });

  // The loaders fail at three different stages: reading the text, parsing the JSON and checking
  // its shape.
  it.each<[string, () => Promise<EmojiDataset>]>([
    ['a missing asset', () => loadEmojiDataset({ readText: () => Promise.reject(new Error('404')) })],
    ['malformed JSON', () => loadEmojiDataset({ readText: async () => '{"emoji":' })],
    ['no categories', () => loadEmojiDataset({ readText: async () => '{"emoji":{}}' })],
  ])('after %s stays on the empty dataset', async (_n, loader) => {
    const c = createContainer({ overrides: [overrideWithValue(emojiDatasetLoaderProvider, loader)] });
    c.listen(emojiDatasetOrEmptyProvider, () => undefined);
    // Awaiting the rejection also makes sure the load has settled before the state is read.
    await expect(c.notifier(emojiDatasetProvider).future).rejects.toBeDefined();
    expect(c.read(emojiDatasetProvider).status).toBe('error');
    expect(c.read(emojiDatasetOrEmptyProvider).isEmpty).toBe(true);
    c.dispose();
  });
});

/** A worker that decodes on a microtask, as the real one would on its own thread. */
function fakeWorkers(behaviour: 'decode' | 'crash') {
  const made: { terminated: boolean }[] = [];
  const factory: EmojiDecodeWorkerFactory = () => {
    const self = { terminated: false };
    made.push(self);
    // Both handlers start as no-ops and are looked up when the microtask runs, so it is enough
    // that they are registered in the same synchronous turn as `post`.
    let reply: (r: EmojiWorkerReply) => void = () => {};
    let fail: (e: unknown) => void = () => {};
    return {
      post: (text) =>
        queueMicrotask(() => {
          if (behaviour === 'crash') return fail(new Error('worker died'));
          try {
            reply(structuredClone({ ok: decodeEmojiDataset(text).toTransfer() }));
          } catch (e) {
            reply({ error: (e as Error).message });
          }
        }),
      onReply: (h) => (reply = h),
      onError: (h) => (fail = h),
      terminate: () => (self.terminated = true),
    };
  };
  return { factory, made };
}

describe('decoding on a worker', () => {
  const text = JSON.stringify(doc({ a: { u: 'A', n: 'a', k: ['k'] } }, [{ id: 'p', emoji: ['a'] }]));
  it('rebuilds the dataset from the reply and ends the worker', async () => {
    const w = fakeWorkers('decode');
    const d = await decodeOnWorker(text, w.factory);
    expect(d.entries.map((e) => e.glyph)).toEqual(['A']);
    expect(w.made).toEqual([{ terminated: true }]);
  });
  // "[]" is valid JSON but no object, so it fails through an error reply, while the crash arrives
  // through `onError` with a text that would have decoded. Both paths must end the worker.
  it.each([
    ['a decoding error', 'decode' as const, '[]'],
    ['a crashed worker', 'crash' as const, text],
  ])('fails the load on %s and ends the worker', async (_n, behaviour, input) => {
    const w = fakeWorkers(behaviour);
    await expect(decodeOnWorker(input, w.factory)).rejects.toBeDefined();
    expect(w.made).toEqual([{ terminated: true }]);
  });
});
