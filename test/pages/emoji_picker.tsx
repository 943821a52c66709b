// Test-only page: message rows with reactions (the reaction row, its detail sheet and the add-reaction
// picker) and the emoji picker over the full dataset, loaded the way the app loads it, in the device's
// light or dark theme. Choices and reaction commands land in window.pickerLog; window.pickerApi opens
// the picker and times it for the benchmark.
import { useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  Notifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../src/platform/state/container';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { InMemoryPreferenceStore } from '../../src/platform/preferences/fake_preferences';
import { savedPrefsProvider } from '../../src/platform/preferences/saved_prefs_provider';
import { ContainerScope } from '../../src/platform/state/react';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { role } from '../../src/shared/widgets/colors';
import { useViewContext, type ViewContext } from '../../src/shared/widgets/navigator';
import { RelayConfig, relayConfigProvider } from '../../src/shared/relay/relay_config';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import {
  MediaGetAuthService,
  mediaGetAuthServiceProvider,
} from '../../src/shared/relay/media/media_get_auth_service';
import { CustomEmoji, customEmojiListProvider } from '../../src/shared/custom_emoji/custom_emoji';
import {
  emojiDatasetProvider,
  emojiDatasetOrEmptyProvider,
} from '../../src/shared/emoji/emoji_dataset_provider';
import { EmojiBurstOverlay } from '../../src/shared/emoji/emoji_burst_overlay';
import { emojiBurstControllerProvider } from '../../src/shared/emoji/emoji_burst_controller';
import { rankByShortcode, searchEmoji } from '../../src/shared/emoji/emoji_search';
import { UserCacheNotifier, userCacheProvider } from '../../src/shared/profile/user_cache_provider';
import { UserProfile } from '../../src/shared/profile/user_profile';
import { channelActionsProvider } from '../../src/features/channels/channel_state/channel_management_provider';
import { currentPubkeyProvider } from '../../src/features/channels/channel_state/channel_members_provider';
import { TimelineMessage, TimelineReaction } from '../../src/features/channels/timeline/timeline_message';
import { MessageBubble } from '../../src/features/channels/channel_detail_page/message_bubble';
import { showEmojiPicker } from '../../src/features/channels/emoji_picker/emoji_picker_sheet';
import {
  buildSections,
  datasetForSkinTone,
} from '../../src/features/channels/emoji_picker/emoji_picker_model';
import { TileOf } from '../../src/features/channels/emoji_picker/emoji_tiles';
import { recentEmojiProvider } from '../../src/features/channels/emoji_picker/recent_emoji';
import gridStyles from '../../src/features/channels/emoji_picker/emoji_grid.module.css';
import emojiImage from './message_emoji.png?url';
import { renderTestPage } from './page_root';

/**
 * The synchronous methods do their work before returning, so their `ms` holds main-thread time and
 * no wait for a frame. In matchesOnly, `tiles` counts matches found, while everywhere else it
 * counts mounted elements.
 */
interface PickerApi {
  open(): void;
  /** Opens the picker and resolves after its first painted frame: the time and what the DOM holds. */
  openTimed(): Promise<{ ms: number; tiles: number; longestTaskMs: number }>;
  /** Opens the picker, lays it out and closes it, synchronously: its main-thread work. */
  openSync(): { ms: number; tiles: number };
  /** Mounts every tile of the dataset in one plain grid, lays it out and unmounts it, synchronously. */
  mountAllTiles(): { ms: number; tiles: number };
  /** The tiles the DOM holds once the picker has settled. */
  tilesNow(): number;
  /** Types `text` into the open picker's search field; the time until its results are laid out. */
  keystroke(text: string): { ms: number; tiles: number };
  /** Works out the matches of `text` alone, as a keystroke does before it draws them. */
  matchesOnly(text: string): { ms: number; tiles: number };
  /**
   * Resolves once the sheet has left the document, or after 120 frames if it has not.
   */
  close(): Promise<void>;
  particles(): number;
}

declare global {
  interface Window {
    pickerLog: string[];
    pickerReady?: boolean;
    pickerApi: PickerApi;
    /**
     * Task times on the performance.now() clock. The page only reads this list, and an unset one
     * counts as no tasks.
     */
    __tasks?: { start: number; duration: number }[];
  }
}
window.pickerLog = [];

const ME = 'e'.repeat(64);
const ADA = '1'.repeat(64);
const GRACE = '2'.repeat(64);
/**
 * Has no entry in PageUserCache, so message 3 and the reactions by this key are drawn without a
 * profile.
 */
const LINUS = 'abcdef01'.repeat(8);
const CHANNEL = 'general-id';
const emojiUrl = new URL(emojiImage, location.href).href;
const PARTY = new CustomEmoji('party', emojiUrl);

/**
 * Counts run from 20 down to 10 and the times fall by 1 ms per entry, so sorting by use or by
 * recency gives the same order as the list.
 */
const recent = ['👍', '🎉', '❤️', '😂', '🔥', '👀', '🙏', '✅', ':party:', '🚀', '💯'].map((emoji, i) => ({
  emoji,
  count: 20 - i,
  lastUsedAt: 1_700_000_000_000 - i,
}));
/**
 * The store takes the list as JSON text. The key names the same host as the address Config
 * returns, written with https instead of wss.
 */
const prefs = new InMemoryPreferenceStore({
  'zelk.quick-reaction-emojis.v1:https://relay.example:anon': JSON.stringify(recent),
});

class Config extends Notifier<RelayConfig> {
  build() {
    return new RelayConfig('wss://relay.example');
  }
}

/**
 * The profiles are fixed when the notifier is built, so names are there on the first render and
 * nothing is fetched.
 */
class PageUserCache extends UserCacheNotifier {
  override build(): ReadonlyMap<string, UserProfile> {
    return new Map([
      [ADA, new UserProfile({ pubkey: ADA, name: 'Ada Lovelace', about: 'Analytical engines' })],
      [GRACE, new UserProfile({ pubkey: GRACE, name: 'Grace Hopper' })],
      [ME, new UserProfile({ pubkey: ME, name: 'Me' })],
    ]);
  }
  /**
   * The map's keys are lower case, so a key given in upper case finds the same profile. A key
   * outside the map gives undefined.
   */
  override get(pubkey: string) {
    return this.state.get(pubkey.toLowerCase());
  }
  /**
   * Reports success without loading anything, since build() already put every profile this cache
   * has in place.
   */
  override preload() {
    return Promise.resolve(true);
  }
}

/**
 * Stays connected from the start, with no socket behind it. History and queries resolve to empty
 * lists, so the rows show just what MESSAGES holds.
 */
class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  async fetchHistory() {
    return [];
  }
  async queryRelay() {
    return [];
  }
  /**
   * Callers get an unsubscribe function that does nothing, because no subscription is opened.
   */
  async subscribe() {
    return () => {};
  }
}

/**
 * Any property read gives an async function that logs its own name and arguments and resolves to
 * undefined, so no command has to be listed here. A call of `add` with 'x' and 2 logs `add:"x",2`.
 */
const actions = new Proxy(
  {},
  {
    get:
      (_t, name) =>
      async (...args: unknown[]) => {
        // String(name) is needed because a property key can be a symbol, which a template literal
        // refuses to convert. An undefined argument leaves an empty place between the commas.
        window.pickerLog.push(`${String(name)}:${args.map((a) => JSON.stringify(a)).join(',')}`);
      },
  },
);
/**
 * The cast switches off the check that the notifier fits the provider, which PageSession needs as
 * it has only a few methods. A method it lacks therefore shows up at run time and not when
 * compiling.
 */
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;

/**
 * The page, the tile grid of mountAllTiles() and the searches of matchesOnly() all read from this
 * one container, so they work on the same emoji and the same recent list.
 */
const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, createBrowserPlatform()),
    overrideWithValue(savedPrefsProvider, prefs),
    overrideWithNotifier(relayConfigProvider, () => new Config()),
    holder(relaySessionProvider, () => new PageSession()),
    overrideWithNotifier(userCacheProvider, () => new PageUserCache()),
    overrideWithValue(channelActionsProvider, actions as never),
    overrideWithValue(currentPubkeyProvider, ME),
    overrideWithValue(mediaGetAuthServiceProvider, new MediaGetAuthService({ baseUrl: location.origin })),
    overrideWithValue(customEmojiListProvider, [PARTY]),
  ],
});

/**
 * 09:41 local time in seconds, as the division by 1000 turns the milliseconds of getTime() into
 * the unit createdAt uses here. Message n is dated n minutes later, so message 1 falls at 09:42.
 */
const T0 = new Date(2026, 2, 9, 9, 41).getTime() / 1000;
/**
 * The count and the own-reaction flag come from `reactors`, so they cannot disagree with it:
 * [GRACE, ME, LINUS] gives 3 and true. `mine` comes before `url` here but after it in the
 * constructor, so a custom emoji without an own reaction passes undefined first.
 */
const reaction = (emoji: string, reactors: string[], mine?: string, url?: string) =>
  new TimelineReaction(emoji, reactors.length, reactors.includes(ME), reactors, url, mine);
/**
 * The id is n in hexadecimal padded to 64 digits, so each message needs its own n. It also serves
 * as the React key of the row.
 */
const message = (n: number, pubkey: string, content: string, reactions: TimelineReaction[]) =>
  new TimelineMessage({
    id: n.toString(16).padStart(64, '0'),
    pubkey,
    createdAt: T0 + n * 60,
    content,
    tags: [],
    isSystem: false,
    edited: false,
    mentions: [],
    reactions,
  });
/**
 * Kept outside Screen so that every render passes the same function. It may name MESSAGES before
 * its declaration because it is called only after the module has run.
 */
const readMessages = () => MESSAGES;
/**
 * Between them the rows cover an own reaction, reactions by others alone, a custom emoji drawn
 * from a URL, and a message with no reactions.
 */
const MESSAGES = [
  message(1, ADA, 'The release notes are ready for review.', [
    reaction('👍', [GRACE, ME, LINUS], 'r1'),
    reaction('🎉', [GRACE]),
    reaction('🔥', [ADA, GRACE, LINUS]),
    reaction(':party:', [LINUS], undefined, emojiUrl),
  ]),
  message(2, GRACE, 'Build is green again. Shipping after lunch.', [reaction('❤️', [ADA])]),
  message(3, LINUS, 'Nobody reacted to this one yet.', []),
];

/**
 * Filled when Screen mounts. open() asserts that it is set, so the picker can be opened only after
 * that.
 */
let viewContext: ViewContext | undefined;
function Screen() {
  const ctx = useViewContext();
  // A layout effect runs in the same commit as the render, before the browser paints, so the
  // context is in place by the time the button can be seen and clicked.
  useLayoutEffect(() => {
    viewContext = ctx;
  }, [ctx]);
  return (
    <div
      style={{ height: '100dvh', overflowY: 'auto', background: role('surface'), color: role('onSurface') }}
    >
      <main style={{ padding: '4px 16px 40px' }}>
        <h1 style={{ font: '600 1.125rem/1.3 Inter', margin: '8px 0 0' }}>#general</h1>
        {MESSAGES.map((m) => (
          <MessageBubble
            key={m.id}
            message={m}
            showAuthor
            channelIdsByName={new Map()}
            channelId={CHANNEL}
            currentPubkey={ME}
            readMessages={readMessages}
            isMember
            isArchived={false}
          />
        ))}
        <button
          type="button"
          data-testid="open-picker"
          style={{ marginTop: 16, font: '500 0.875rem Inter' }}
          onClick={() => window.pickerApi.open()}
        >
          Choose an emoji
        </button>
      </main>
      <EmojiBurstOverlay />
    </div>
  );
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/**
 * A frame callback runs before its own frame is painted. The second callback therefore comes after
 * the first frame has gone through rendering.
 */
const painted = async () => {
  await frame();
  await frame();
};
/**
 * Keeps tasks that end at or after `start`, with their full duration. With start 100, a task from
 * 80 lasting 30 ends at 110 and counts as 30, while one from 50 lasting 40 is dropped. The leading
 * 0 is the result when none is left.
 */
const longestSince = (start: number) =>
  Math.max(0, ...(window.__tasks ?? []).filter((t) => t.start + t.duration >= start).map((t) => t.duration));

const searchField = () => document.querySelector<HTMLInputElement>('[data-testid="emoji-picker-search"]');
/**
 * React tracks an input's value through a property it puts on the element itself. Setting the
 * value through the prototype's setter goes round that tracking, so the input event that follows
 * is seen as a change and onChange runs.
 */
const setInputValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

window.pickerApi = {
  open() {
    showEmojiPicker(viewContext!, (emoji) => window.pickerLog.push(`selected:${emoji}`), {
      onDismiss: () => window.pickerLog.push('dismissed'),
    });
  },
  async openTimed() {
    const start = performance.now();
    window.pickerApi.open();
    await painted();
    const ms = performance.now() - start;
    // Yields once after `ms` has been taken, so that a long task recorded late can reach
    // window.__tasks before it is read. The wait is not part of the measured time.
    await new Promise((r) => setTimeout(r, 0));
    return {
      ms,
      tiles: document.querySelectorAll('[data-testid^="emoji-tile"]').length,
      longestTaskMs: longestSince(start),
    };
  },
  openSync() {
    const start = performance.now();
    // Without flushSync React could put the render off until after this call, and the lookup of
    // the grid below would find nothing.
    flushSync(() => window.pickerApi.open());
    // Reading the box forces the browser to lay out the new tiles now, so layout is part of the
    // time.
    document.querySelector('[data-testid="emoji-picker-grid"]')!.getBoundingClientRect();
    const tiles = window.pickerApi.tilesNow();
    // The tiles are counted before this click, since closing may remove them. The time returned
    // covers the closing work too.
    flushSync(() => document.querySelector<HTMLElement>('[data-testid="zelk-sheet-close"]')!.click());
    return { ms: performance.now() - start, tiles };
  },
  mountAllTiles() {
    // Every tile of the picker's own sections, the custom ones included, in one plain grid.
    const dataset = container.read(emojiDatasetOrEmptyProvider);
    // Built before the clock starts, so the time covers mounting and not the sorting of emoji into
    // sections.
    const sections = buildSections(
      container.read(customEmojiListProvider),
      datasetForSkinTone(dataset, 0),
      container.read(recentEmojiProvider),
      dataset,
    );
    // Fixed over the whole window, so the grid is laid out at full size without moving the page
    // beneath it.
    const host = document.createElement('div');
    host.style.cssText = 'position:fixed;inset:0;overflow:auto;z-index:10;background:var(--color-surface)';
    document.body.appendChild(host);
    const start = performance.now();
    const root = createRoot(host);
    const none = () => {};
    // A separate root does not inherit context from the page's root, hence the ContainerScope
    // here. Tiles go in rows of 8: a section of 20 gives 3 rows, and the last takes min(8, 20 -
    // 16) = 4 tiles, numbers 16 to 19.
    flushSync(() =>
      root.render(
        <ContainerScope container={container}>
          {sections.map((s) => (
            <div key={s.id}>
              <div className={gridStyles.header}>{s.label}</div>
              {Array.from({ length: Math.ceil(s.itemCount / 8) }, (_, r) => (
                <div key={r} className={gridStyles.row} style={{ position: 'relative', left: 0, right: 0 }}>
                  {Array.from({ length: Math.min(8, s.itemCount - r * 8) }, (_, i) => (
                    <TileOf key={i} tile={s.tileAt(r * 8 + i)} onSelect={none} />
                  ))}
                </div>
              ))}
            </div>
          ))}
        </ContainerScope>,
      ),
    );
    host.getBoundingClientRect();
    const tiles = host.querySelectorAll('[data-testid^="emoji-tile"]').length;
    // React has to unmount before the host is removed, so that the tiles' effects are cleaned up.
    // Both steps are inside the measured time.
    flushSync(() => root.unmount());
    host.remove();
    return { ms: performance.now() - start, tiles };
  },
  tilesNow: () => document.querySelectorAll('[data-testid^="emoji-tile"]').length,
  // The picker must already be open, as a missing search field makes this throw.
  keystroke(text) {
    const field = searchField()!;
    const start = performance.now();
    // The value is set first and the event sent second, both inside flushSync, so the results are
    // in the document when they are measured below.
    flushSync(() => {
      setInputValue.call(field, text);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // With no results element in the document no layout is forced and the tile count is 0.
    const results = document.querySelector('[data-testid="emoji-picker-search-results"]');
    results?.getBoundingClientRect();
    const ms = performance.now() - start;
    return { ms, tiles: results?.querySelectorAll('[data-testid^="emoji-tile"]').length ?? 0 };
  },
  matchesOnly(text) {
    const dataset = datasetForSkinTone(container.read(emojiDatasetOrEmptyProvider), 0);
    const start = performance.now();
    const q = text.trim();
    const native = searchEmoji(q, dataset.entries);
    // Searches PARTY directly, which is also the whole list given to customEmojiListProvider. A
    // custom emoji added there has to be added here for the counts to agree.
    const custom = rankByShortcode(q, [PARTY], (c) => c.shortcode);
    return { ms: performance.now() - start, tiles: native.length + custom.length };
  },
  async close() {
    const close = document.querySelector<HTMLElement>('[data-testid="zelk-sheet-close"]');
    close?.click();
    // The sheet can stay in the document for a while after the click, so this checks once a frame.
    // With no sheet open the loop ends at once.
    for (let i = 0; i < 120 && document.querySelector('[data-testid="emoji-picker-sheet"]'); i++)
      await frame();
  },
  particles: () => container.read(emojiBurstControllerProvider).particles.length,
};

installIconFont();
applyAppThemesToRoot(defaultAppThemes);
// Waiting for the fonts and the dataset keeps their loading out of every measurement. If either
// fails, the page is not drawn and pickerReady stays unset.
void Promise.all([fontsReady(), container.notifier(emojiDatasetProvider).future]).then(() => {
  renderTestPage(container, <Screen />);
  window.pickerReady = true;
});
