// Test-only page: one hostile message body (?case=<name>), or a realistic body of the same length
// (&variant=realistic), drawn in a conversation-like column with a composer-like field below it.
// `window.bodyDone` is set once every piece is drawn; the mount is marked "body-mount".
import '../../src/shared/widgets/base.css';
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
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
import emojiImage from './message_emoji.png?url';
import { renderTestPage } from './page_root';
import { MessageRowBoundary } from '../../src/features/channels/conversation_kit/message_row_boundary';
import { ScreenErrorView } from '../../src/shared/widgets/screen_error_view';
import { HOSTILE_CASES, realisticBody, type HostileCase } from './hostile_bodies_cases';

declare global {
  interface Window {
    bodyDone?: boolean;
    bodyError?: string;
  }
}

const params = new URLSearchParams(location.search);
const name = params.get('case') ?? '';
// ?view=fallbacks: the views drawn in place of what cannot be drawn, and a body behind "Show more".
const fallbacks = params.get('view') === 'fallbacks';
/**
 * The fallbacks view needs no ?case=. It borrows the name of a case that exists just to pass the
 * check below, and its own body is made on the line after that.
 */
const make = HOSTILE_CASES[fallbacks ? 'realistic body of 64 KB' : name];
if (!make) throw new Error(`no case ${name}`);
/**
 * The fallbacks body is 14 + 80,000 = 80,014 characters long. Otherwise the case is built here,
 * once, before anything is drawn or timed.
 */
const hostile = fallbacks ? { content: 'A long paste.\n' + 'x '.repeat(40_000) } : make();
/**
 * The realistic variant takes over only the length. Names, tags and channels of the hostile case
 * are dropped, so the defaults below apply.
 */
const body: HostileCase =
  params.get('variant') === 'realistic' ? { content: realisticBody(hostile.content.length) } : hostile;

/**
 * The id ends in the number padded to 12 digits, so 1 gives 000000000001, and different numbers
 * give different channels.
 */
function channel(id: number, channelName: string): Channel {
  return testChannel({
    id: `1a2b3c4d-0000-4000-8000-${String(id).padStart(12, '0')}`,
    name: channelName,
    memberCount: 1,
  });
}

/**
 * Numbers the channels from 1 in list order. A case without its own list gets one channel named
 * general, which the #general of the realistic text refers to.
 */
class Channels extends AsyncNotifier<Channel[]> {
  build(): Channel[] {
    return (body.channels ?? ['general']).map((n, i) => channel(i + 1, n));
  }
}

const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, createBrowserPlatform()),
    overrideWithNotifier(channelsProvider as never, () => new Channels() as never),
    overrideWithValue(mediaGetAuthServiceProvider, new MediaGetAuthService({ baseUrl: location.origin })),
    overrideWithValue(customEmojiListProvider, [
      new CustomEmoji('party', new URL(emojiImage, location.href).href),
    ]),
  ],
});
const names = new Map(body.names ?? []);

/**
 * Throws while rendering, which makes the MessageRowBoundary around it draw its replacement.
 */
function Broken(): never {
  throw new Error('cannot draw');
}

function Fallbacks() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: role('surface') }}>
      <div style={{ flex: 'none', height: 380 }}>
        <ScreenErrorView onRetry={() => {}} onBack={() => {}} />
      </div>
      <main
        data-testid="fallbacks-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '12px 20px', color: role('onSurface') }}
      >
        <MessageRowBoundary messageId={'e'.repeat(64)} component="Fallbacks">
          <Broken />
        </MessageRowBoundary>
        <MessageContent content={body.content} style={{ ...textTheme.bodyLarge, color: role('onSurface') }} />
      </main>
    </div>
  );
}

// The page first draws a short realistic body, so that what is measured from "body-mount" on is the
// body's own work, not the page's start (the shell's first layout, the parser's first compile).
let showBody: () => void = () => {};
/**
 * Short, but it holds the same kinds of markup as the realistic bodies, so those paths have run
 * once before the measured body is mounted.
 */
const WARM_UP = realisticBody(1200);

/**
 * Goes from the warm-up body to the measured one when showBody() is called. The two trees have
 * different root elements, so React mounts the measured body afresh and does not update the
 * warm-up one.
 */
function Screen() {
  const [warm, setWarm] = useState(!fallbacks);
  // Hands the state setter to the code outside React. Until this effect has run, showBody does
  // nothing.
  useEffect(() => {
    showBody = () => setWarm(false);
  }, []);
  // Stands after the hooks so that they run in the same order on each render.
  if (fallbacks) return <Fallbacks />;
  if (warm) {
    return (
      <main style={{ padding: '12px 20px 40px', color: role('onSurface') }}>
        <MessageContent content={WARM_UP} style={{ ...textTheme.bodyLarge, color: role('onSurface') }} />
      </main>
    );
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: role('surface') }}>
      <div data-testid="bodies-scroll" style={{ flex: 1, overflowY: 'auto', color: role('onSurface') }}>
        <main style={{ padding: '12px 20px 40px' }}>
          <MessageContent
            content={body.content}
            mentionNames={names}
            tags={body.tags}
            style={{ ...textTheme.bodyLarge, color: role('onSurface') }}
            enableEmojiOnly
            onMentionTap={() => {}}
          />
        </main>
      </div>
      <textarea
        data-testid="draft"
        aria-label="Draft"
        defaultValue="my draft"
        style={{ flex: 'none', height: 48 }}
      />
    </div>
  );
}

installIconFont();
applyAppThemesToRoot(defaultAppThemes);
/**
 * Waits n frames and then one timeout, so `run` starts outside the last frame's callback and its
 * work is not added to that frame.
 */
const afterFrames = (n: number, run: () => void) =>
  requestAnimationFrame(() => (n <= 1 ? setTimeout(run, 0) : afterFrames(n - 1, run)));

void fontsReady().then(() => {
  renderTestPage(container, <Screen />);
  // Looks for a message body that is no longer marked pending. The fallbacks view has no warm-up,
  // so it passes straight away.
  const warmedUp = () =>
    document.querySelector('[data-testid="message-content"]:not([data-pending])') !== null || fallbacks;
  const mount = () => {
    // Tries again a frame later for as long as the warm-up is still being drawn, which keeps its
    // work from running into the measured part.
    if (!warmedUp()) return afterFrames(1, mount);
    // The mark comes before flushSync, so the whole render and commit of the body lies after it.
    performance.mark('body-mount');
    flushSync(() => showBody());
    requestAnimationFrame(check);
  };
  afterFrames(2, mount);
  // May be declared after the call that schedules mount, because mount runs some frames later,
  // when this constant has its value.
  const check = () => {
    // The warm-up body is gone by now, as flushSync has already committed the change. The body
    // itself and everything inside it must be free of data-pending, or the check repeats on the
    // next frame.
    const root = document.querySelector('[data-testid="message-content"]');
    // Done once every piece is drawn, code blocks (and their colours) included.
    if (root && !root.hasAttribute('data-pending') && !root.querySelector('[data-pending]'))
      window.bodyDone = true;
    else if (root === null && fallbacks) window.bodyDone = true;
    else requestAnimationFrame(check);
  };
});
// Registered while the module loads, so it is in place before the first render. A later error
// replaces the message of an earlier one.
window.addEventListener('error', (e) => (window.bodyError = e.message));
