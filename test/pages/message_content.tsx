// Test-only page: a screen of message bodies (pills, chips, links, code, emoji-only, hostile samples)
// in the device's light or dark theme. Taps are recorded in window.bodyLog.
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  createContainer,
  overrideWithNotifier,
  overrideWithValue,
} from '../../src/platform/state/container';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { role, textTheme } from '../../src/shared/widgets';
import {
  mediaGetAuthServiceProvider,
  MediaGetAuthService,
} from '../../src/shared/relay/media/media_get_auth_service';
import { customEmojiListProvider, CustomEmoji } from '../../src/shared/custom_emoji/custom_emoji';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import type { Channel } from '../../src/features/channels/channel_state/channel';
import { testChannel } from '../../src/features/channels/testing/channel_fixtures';
import { MessageContent } from '../../src/features/channels/message_content/message_content';
import sampleImage from './message_sample.png?url';
import emojiImage from './message_emoji.png?url';
import { renderTestPage } from './page_root';
import './view_capture_hook';

/**
 * bodyLog is filled from the first line of setup on, while bodiesReady stays undefined until the
 * fonts have loaded, so a test can wait on it before it looks at the page.
 */
declare global {
  interface Window {
    bodyLog: string[];
    bodiesReady?: boolean;
  }
}
window.bodyLog = [];
/**
 * Looks up window.bodyLog on every call, so a test may put a fresh array there between steps and
 * later entries land in the new one.
 */
const log = (s: string) => window.bodyLog.push(s);
// External links are recorded instead of opening a window.
window.open = ((url?: string | URL, target?: string, features?: string) => {
  // String() turns a missing url into the text "undefined" instead of throwing. Returning null is
  // what a real window.open does when no window appears, so callers get no handle to use.
  log(`open:${String(url)}|${target}|${features}`);
  return null;
}) as typeof window.open;

const GENERAL = '1a2b3c4d-0000-4000-8000-000000000001';
/**
 * Eight characters repeated eight times give 64 hex digits, the length of a 32-byte value. OWNER,
 * ALICE and BOT reach the same length by their own repeats.
 */
const MSG = '1a2b3c4d'.repeat(8);
const OWNER = 'ab'.repeat(32);
const ALICE = 'a'.repeat(64);
const BOT = 'b'.repeat(64);

/**
 * Supplies the channel list at once and without a relay. Its single entry shares GENERAL with the
 * channel links below and is named in lower case, while a body writes #General; #nope has no entry
 * here.
 */
class Channels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return [testChannel({ id: GENERAL, name: 'general', memberCount: 1 })];
  }
}

/**
 * The imported asset URL may be only a path, so it is resolved against the page to give the
 * absolute address placed in the markdown and the custom emoji.
 */
const image = new URL(sampleImage, location.href).href;
const emoji = new URL(emojiImage, location.href).href;

const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, createBrowserPlatform()),
    overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
    overrideWithValue(mediaGetAuthServiceProvider, new MediaGetAuthService({ baseUrl: location.origin })),
    overrideWithValue(customEmojiListProvider, [new CustomEmoji('party', emoji)]),
  ],
});

const names = new Map([
  [ALICE, 'Team Lead'],
  [BOT, 'Helper Bot'],
]);
const agents = new Set([BOT]);

/**
 * The 40-character phrase three times is 120 characters; with quotes, prefix and semicolon the
 * code line is 139 long.
 */
const longLine = `const message = ${JSON.stringify('a long line that has to scroll sideways '.repeat(3))};`;

/**
 * Each id serves as React key and as the suffix of the section's test id, so ids must stay unique.
 * The preview sample has four paragraphs against maxLines 2, so there is more text than the limit
 * allows.
 */
const BODIES: { id: string; content: string; emojiOnly?: boolean; maxLines?: number }[] = [
  { id: 'mentions', content: '@team lead! can **you** and @helper bot check #General? @zed too.' },
  { id: 'unknown-channel', content: 'Moved to #nope, ~~old~~ _plan_.' },
  {
    id: 'chips',
    content: `zelk://channel/${GENERAL} zelk://message?channel=${GENERAL}&id=${MSG}\nzelk://repo?owner=${OWNER}&d=d zelk://pr?owner=${OWNER}&d=d&id=${MSG}`,
  },
  { id: 'links', content: 'Read https://example.com/docs. or [the guide](https://example.com/guide)' },
  { id: 'code', content: '```typescript\nclass Foo {\n  // note\n  n = 42;\n}\n' + longLine + '\n```' },
  { id: 'plain-code', content: '```\nno language here\n```' },
  { id: 'emoji', content: '🎉 :party: 🚀', emojiOnly: true },
  { id: 'image', content: `Screenshot:\n\n![shot](${image})` },
  { id: 'preview', content: 'Line one\n\nLine two\n\nLine three\n\nLine four', maxLines: 2 },
  {
    id: 'hostile',
    content:
      '[x](javascript:alert(1)) <img src=x onerror=alert(1)> <script>alert(1)</script> ' +
      '![i](data:image/svg+xml,<svg onload=alert(1)>) [[a](http://x.example)](http://y.example) \u202Eevil\u202C',
  },
];

function Screen() {
  return (
    <div
      data-testid="bodies-scroll"
      style={{ height: '100dvh', overflowY: 'auto', background: role('surface'), color: role('onSurface') }}
    >
      <main style={{ padding: '12px 20px 40px' }}>
        <h1 style={{ font: '600 1.125rem/1.3 Inter', margin: '4px 0 12px' }}>Message bodies</h1>
        {BODIES.map((b) => (
          <section
            key={b.id}
            data-testid={`body-${b.id}`}
            style={{ padding: '8px 0', borderTop: `1px solid ${role('outlineVariant')}` }}
          >
            <MessageContent
              content={b.content}
              mentionNames={names}
              agentPubkeys={agents}
              style={{ ...textTheme.bodyLarge, color: role('onSurface') }}
              enableEmojiOnly={b.emojiOnly ?? false}
              maxLines={b.maxLines}
              onMentionTap={(k) => log(`mention:${k}`)}
              onChannelTap={(id) => log(`channel:${id}`)}
            />
          </section>
        ))}
      </main>
    </div>
  );
}

// Icon font and theme are set up before the first render, so the screen does not start out without
// them.
installIconFont();
applyAppThemesToRoot(defaultAppThemes);
renderTestPage(container, <Screen />);
// If font loading rejects, the flag is never set and a waiting test runs into its own timeout.
void fontsReady().then(() => (window.bodiesReady = true));
