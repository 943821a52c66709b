/**
 * A keystroke's draft save with 50 drafts of 2,000 characters stored: the holder replaces its
 * list and rewrites the whole stored array. Baseline: `JSON.stringify` of the same list. The
 * subject should stay under 4 ms of main-thread time.
 *
 * Run: `npm run bench -- compose_drafts`
 */
import type { BenchCase } from './harness';
import { createFakePlatform } from '../src/platform/fake_platform';
import { platformProvider } from '../src/platform/platform';
import { InMemoryPreferenceStore } from '../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../src/platform/preferences/saved_prefs_provider';
import { createContainer, overrideWithValue } from '../src/platform/state/container';
import {
  composeDraftsProvider,
  type ComposeDraftsNotifier,
} from '../src/features/channels/compose_bar/compose_drafts_provider';

/**
 * One run covers 200 saves, on both sides, so the time for a single keystroke is a 200th of it.
 */
const KEYSTROKES = 200;

/**
 * `json` is the same array the preference store was seeded from, so the baseline encodes the
 * drafts the notifier starts with.
 */
interface Input {
  drafts: ComposeDraftsNotifier;
  json: unknown[];
}

export const composeDraftSave: BenchCase<Input> = {
  title: `draft save per keystroke, 50 drafts of 2,000 characters (${KEYSTROKES} keystrokes)`,
  setup() {
    const text = 'x'.repeat(2000);
    // The times fall by one second per index, which makes `channel-0` the most recent draft and
    // gives no two the same time.
    const stored = Array.from({ length: 50 }, (_, i) => ({
      key: `channel-${i}`,
      channel_id: `channel-${i}`,
      text,
      updated_at: 1_767_225_600 - i,
    }));
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithValue(
          savedPrefsProvider,
          new InMemoryPreferenceStore({
            'compose_drafts_v1:http://127.0.0.1:3000:anon': JSON.stringify(stored),
          }),
        ),
      ],
    });
    // Reads the provider in `setup`, so that creating it is not part of the first measured save.
    container.read(composeDraftsProvider);
    return { drafts: container.notifier(composeDraftsProvider), json: stored };
  },
  baseline: {
    name: 'JSON.stringify of the list',
    run({ json }) {
      let n = 0;
      for (let k = 0; k < KEYSTROKES; k++) n += JSON.stringify(json).length;
      return n > 0;
    },
  },
  subject: {
    name: 'ComposeDraftsNotifier.save',
    run({ drafts }) {
      const base = 'y'.repeat(1999);
      // 1,999 characters and one digit keep the draft at 2,000, while the digit differs from the
      // one saved just before, including from 9 back to 0, so no save repeats the text already
      // held.
      for (let k = 0; k < KEYSTROKES; k++) drafts.save('channel-7', 'channel-7', base + String(k % 10));
      // `channel-7` is among the seeded drafts, so saving it replaces an entry and the count stays
      // at 50. Another count would mean the seed was not loaded or the save added a draft.
      return drafts.state.length === 50;
    },
  },
  check(result) {
    if (result !== true) throw new Error('no work done');
  },
};
