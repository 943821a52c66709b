/*
 * Renders the root view over a fake platform and a container of scripted holders, then checks
 * which screen, sheet, bar or badge value comes out. Most tests go through start or startWith,
 * which build the container and render; the appearance tests build their own because they need
 * stored preferences. What the fake secure store holds before rendering decides whether the app
 * starts signed in. Links enter through the fake platform or the pending link holder, and the
 * results are read from the screen, that holder and the fakes' records. The container variable and
 * the static fields of the scripted classes are shared between tests, so order and resetting
 * matter.
 */
import { deferred } from '../shared/utils/deferred';
import { huddleSessionProvider } from '../shared/huddle/huddle_session';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  overrideWith,
  overrideWithNotifier,
  overrideWithValue,
  type Container,
  type Override,
} from '../platform/state/container';
import { notifierProvider } from '../platform/state/providers';
import { ContainerScope } from '../platform/state/react';
import { platformProvider } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake_platform';
import { savedPrefsProvider } from '../platform/preferences/saved_prefs_provider';
import { InMemoryPreferenceStore } from '../platform/preferences/fake_preferences';
import { Community } from '../shared/community/community';
import { encodeNsec, generateSecretKey, publicKeyHex } from '../shared/crypto/nsec';
import { pendingDeepLinkProvider } from '../shared/deeplink/pending_deep_link';
import { unreadInboxItemCountProvider } from './root_state';
import { channelsProvider, type Channel } from '../features/channels/channel_state/channels_provider';
import { unreadBadgeProvider, type UnreadBadgeState } from '../features/channels/channel_state/unread_badge';
import {
  InviteJoinNotifier,
  inviteJoinProvider,
  type InviteJoinState,
} from '../features/invites/invite_join';
import type { InviteDeepLink } from '../shared/deeplink/zelk_deep_link';
import { authProvider } from '../shared/auth/auth_provider';
import { ReadStateState, readStateProvider } from '../shared/read_state/read_state';
import { ReadStateNotifier } from '../shared/read_state/read_state_provider';
import { testChannel } from '../features/channels/testing/channel_fixtures';
import { FeedItem } from '../features/activity/feed_item';
import { InboxItem, inboxItemsProvider } from '../features/activity/inbox_item';
import {
  FakeProfileNotifier,
  ownHolderOverrides,
  ownProfile,
} from '../features/profile/testing/own_profile_fakes';
import { App } from './App';

// These tests are about what opens the conversation, not the conversation itself.
vi.mock('../features/channels/channel_detail_page/channel_detail_page', async () => ({
  ChannelDetailPage: (await import('../features/channels/testing/stub_channel_detail_page'))
    .StubChannelDetailPage,
}));

/**
 * The one channel the fake lists contain, so a link to it can be opened.
 */
const GENERAL: Channel = testChannel({
  id: '11111111-1111-4111-8111-111111111111',
  name: 'general',
  isMember: true,
});
/**
 * Has the same form as a real channel id but is in no list: the link parses, and only the lookup
 * fails.
 */
const MISSING = '22222222-2222-4222-8222-222222222222';

/**
 * Source of the unread counts that a test can change at will through set.
 */
class Counts extends Notifier<UnreadBadgeState> {
  build(): UnreadBadgeState {
    return { appBadge: 0, total: 0 };
  }
  set(v: UnreadBadgeState) {
    this.state = v;
  }
}
/**
 * A provider of its own, watched by the override of the badge provider. Whether it exists in the
 * container therefore tells whether the app has asked for the counts at all.
 */
const countsProvider = notifierProvider(() => new Counts());

/**
 * Keeps the real notifier's type and methods but replaces its build, so the ready flag is fixed
 * from the start and no loading takes place.
 */
class FixedReadState extends ReadStateNotifier {
  constructor(private readonly ready: boolean) {
    super();
  }

  override build(): ReadStateState {
    return new ReadStateState({ ready: this.ready });
  }
}

/**
 * Delivers its list synchronously. The return type also allows a promise because the subclass
 * below overrides build with an async one.
 */
class FixedChannels extends AsyncNotifier<Channel[]> {
  build(): Channel[] | Promise<Channel[]> {
    return [GENERAL];
  }
  async refresh(): Promise<void> {}
  // What the home page's list reads of the holder.
  readonly latestObservedByChannel = new Map<string, number>();
  readonly observedUnreadEventsByChannel = new Map();
  /**
   * Does nothing, but must exist because the page may call it on the holder.
   */
  clearObservedUnreadCoveredByRead(): void {}
}

/** A channel list whose first load ends when the test says. */
class PendingChannels extends FixedChannels {
  /**
   * One gate for the whole file: once resolved it stays open, so a second test that needs a
   * pending list would need a new one.
   */
  static readonly load = deferred();
  override async build(): Promise<Channel[]> {
    await PendingChannels.load.promise;
    return [GENERAL];
  }
}

/**
 * Rejects during preparation, before any state is set, to drive the dispatcher's failure path.
 */
class FailingJoin extends InviteJoinNotifier {
  override async prepare(): Promise<void> {
    throw new Error('Connection refused');
  }
}

/**
 * Shared with the hook below, which disposes whatever the last test created. Tests that build
 * their own container must assign it here too.
 */
let container: Container | undefined;
afterEach(() => {
  // The views go before their container: work they deferred past the first frame stops with them.
  cleanup();
  container?.dispose();
  // Cleared so that a test which fails before creating a container does not lead to a second
  // dispose of the old one.
  container = undefined;
});

/**
 * Seeds the store with a list of one community and the id that selects it. Call it before
 * rendering. The public key and the nsec come from the same fresh secret key, so they belong
 * together. The writes are not awaited, which keeps this helper and its callers synchronous.
 */
function signedInStore(platform: FakePlatform) {
  const sk = generateSecretKey();
  const c = Community.create({
    name: 'Acme',
    relayUrl: 'wss://relay.example.com',
    pubkey: publicKeyHex(sk),
    nsec: encodeNsec(sk),
    sensitiveActionPolicy: 'disabledByUser',
  });
  void platform.secureStore.write('zelk_communities', JSON.stringify([Community.toJson(c)]));
  void platform.secureStore.write('zelk_active_community_id', c.id);
}

/** Scripted invite flow: records the links it prepares and lands in the state it is given. */
class ScriptedJoin extends InviteJoinNotifier {
  /**
   * These fields are static because the container creates the notifier through a factory and the
   * tests set the script before that happens. They outlive a test and need the reset in the invite
   * tests' hook.
   */
  static prepared: string[] = [];
  static after: Partial<InviteJoinState> = {};
  /**
   * While this is null, a recovery leaves the state as it was.
   */
  static recovered: Partial<InviteJoinState> | null = null;
  override async prepare(link: InviteDeepLink): Promise<void> {
    ScriptedJoin.prepared.push(link.code);
    // The script is spread last, so it wins over the defaults. With after set to status
    // 'switchedExisting', the state has that status but keeps the host and the link given here.
    this.state = {
      status: 'confirming',
      host: 'relay.example.com',
      requiresFreshInvite: false,
      isStarterSetupRecovery: false,
      link,
      ...ScriptedJoin.after,
    };
  }
  /**
   * Merges over the current state: a 'claiming' state with a recovered status of 'success' and a
   * focusChannelId becomes a success that still has its link and host.
   */
  override async startStarterSetupRecovery(): Promise<void> {
    if (ScriptedJoin.recovered) this.state = { ...this.state, ...ScriptedJoin.recovered };
  }
  /**
   * Succeeds at once without a relay, so a tap on the confirm button leads straight to the success
   * view.
   */
  override async confirmJoin(): Promise<void> {
    this.state = { ...this.state, status: 'success', communityName: 'Acme' };
  }
}

// A mention outside any channel, marked nowhere: not done.
const mention = new FeedItem({
  id: 'e1',
  kind: 1,
  pubkey: 'b'.repeat(64),
  content: 'hi',
  createdAt: 1,
  tags: [],
  category: 'mention',
});
/**
 * The only entry of the overridden inbox, so whether the unread mark shows depends on the read
 * state alone.
 */
const unreadMention = new InboxItem(mention, [mention], ['mention'], 1);

/**
 * Starts the app on a new fake platform. The unreadInbox option has three cases: left undefined,
 * the app's own read state and inbox providers stay in place; true or false replaces both, with
 * the value as the ready flag.
 */
function start({
  signedIn = false,
  failingPrepare = false,
  scriptedJoin = false,
  unreadInbox = undefined as boolean | undefined,
  overrides = [] as Override[],
} = {}) {
  const platform = createFakePlatform();
  if (signedIn) signedInStore(platform);
  return startWith(platform, { failingPrepare, scriptedJoin, unreadInbox, overrides });
}

/**
 * Takes a platform made by the caller, for tests that must set up its fakes, such as the
 * authentication result or the launch link, before the first render.
 */
function startWith(
  platform: FakePlatform,
  {
    failingPrepare = false,
    scriptedJoin = false,
    unreadInbox = undefined as boolean | undefined,
    overrides = [] as Override[],
  } = {},
) {
  // The caller's overrides come last on purpose: the pending channel list of one test replaces the
  // fixed list given here for the same provider.
  container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore()),
      overrideWith(unreadBadgeProvider, (ref) => ref.watch(countsProvider)),
      overrideWithNotifier(channelsProvider as never, () => new FixedChannels() as never),
      ...(failingPrepare ? [overrideWithNotifier(inviteJoinProvider, () => new FailingJoin())] : []),
      ...(scriptedJoin ? [overrideWithNotifier(inviteJoinProvider, () => new ScriptedJoin())] : []),
      ...(unreadInbox === undefined
        ? []
        : [
            // A notifier without a manager: the channel list seeds read times through it.
            overrideWithNotifier(readStateProvider, () => new FixedReadState(unreadInbox)),
            overrideWithValue(inboxItemsProvider, [unreadMention]),
          ]),
      ...overrides,
    ],
  });
  render(
    <ContainerScope container={container}>
      <App />
    </ContainerScope>,
  );
  // Returns right after the first render without waiting, so a test can still see the splash.
  return { platform, container };
}

describe('root view', () => {
  it('shows the splash until the sign-in state is known, then the pairing page; the badge is cleared at start', async () => {
    const { platform, container } = start();
    // Read without waiting: after the first await the sign-in state may be known and the splash
    // gone.
    expect(screen.getByTestId('splash').getAttribute('aria-label')).toBe('Starting Zelk');
    await screen.findByTestId('pairing-page');
    expect(screen.queryByTestId('splash')).toBeNull();
    // Signed out nothing is unread: the badge is cleared without the counts (the channel domain).
    await waitFor(() => expect(platform.fakes.badge.history).toEqual([0]));
    expect(container.exists(countsProvider)).toBe(false);
  });

  it('signed in: the badge is set at start and on every change of the counts', async () => {
    const { platform, container } = start({ signedIn: true });
    await screen.findByTestId('home-page');
    // The binding's code loads apart from the first screen.
    await waitFor(() => expect(platform.fakes.badge.history).toEqual([0]));
    // Each change has its own act, so the binding sees three separate updates rather than only the
    // last one.
    act(() => container.notifier(countsProvider).set({ appBadge: 3, total: 10 }));
    act(() => container.notifier(countsProvider).set({ appBadge: 0, total: 5 }));
    act(() => container.notifier(countsProvider).set({ appBadge: 0, total: 0 }));
    // The first 0 is from the start. Then an appBadge of 3 gives 3, an appBadge of 0 with a total
    // of 5 gives 1, and both at 0 give 0. So unread items that do not count for the badge still
    // show as 1.
    expect(platform.fakes.badge.history).toEqual([0, 3, 1, 0]);
  });

  it('keeps a channel link pending while signed out', async () => {
    const { platform, container } = start();
    await screen.findByTestId('pairing-page');
    act(() => platform.fakes.links.open(`zelk://channel/${GENERAL.id}`));
    // The dispatcher acts on a new link at once, or at the latest on the next frame: let one pass.
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    // The link has been parsed and is still held: no page took it while signed out.
    expect(container.read(pendingDeepLinkProvider)).toEqual({ kind: 'channel', channel: GENERAL.id });
  });

  it('signed in: drops an unknown channel with a bar and opens the next queued link', async () => {
    const { platform, container } = start({ signedIn: true });
    // The signed-in home loads as its own chunk, slower on a busy machine.
    await screen.findByTestId('home-page');
    // Both links arrive in one act, so the second is already queued when the first one fails. If
    // the failed link were not consumed, the second would never open.
    act(() => {
      platform.fakes.links.open(`zelk://channel/${MISSING}`);
      platform.fakes.links.open(
        `zelk://message?channel=${GENERAL.id}&id=${'a'.repeat(64)}&thread=${'b'.repeat(64)}`,
      );
    });
    await screen.findByText('Channel not found in this workspace');
    await screen.findByTestId(`channel-detail-${GENERAL.id}`);
    // The link's id parameter becomes the message to show and its thread parameter the thread.
    // Different letters make a swap of the two visible.
    expect(screen.getByTestId('channel-detail-target').textContent).toBe('a'.repeat(64));
    expect(screen.getByTestId('channel-detail-thread').textContent).toBe('b'.repeat(64));
    // Waits because the link may be released only after the channel page has appeared.
    await waitFor(() => expect(container.read(pendingDeepLinkProvider)).toBeNull());
  });

  it('an invite whose preparation fails is consumed with the bar and the queue moves on', async () => {
    const { container } = start({ signedIn: true, failingPrepare: true });
    // The signed-in home loads as its own chunk, slower on a busy machine.
    await screen.findByTestId('home-page');
    // Opens the links on the holder itself, which skips the platform's link source.
    const notifier = container.notifier(pendingDeepLinkProvider);
    act(() => {
      notifier.open('https://relay.example.com/invite/abc');
      notifier.open(`zelk://channel/${GENERAL.id}`);
    });
    await screen.findByText('Could not open this invite. Re-open the invite link to try again.');
    await screen.findByTestId(`channel-detail-${GENERAL.id}`);
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
  });
});

describe('root view, signed in', () => {
  // The inbox holds an unread mention in both cases. Without a loaded read state the mark must
  // stay off, since it is not yet known what has been read.
  it.each([
    [true, true],
    [false, false],
  ])('read state loaded %s: the Activity unread mark shows %s', async (ready, shown) => {
    const { container } = start({ signedIn: true, unreadInbox: ready });
    // The signed-in home loads as its own chunk, slower on a busy machine.
    await screen.findByTestId('home-page');
    // The count starts once the channel list has loaded: the Activity feed waits for it.
    await waitFor(() => expect(container.exists(unreadInboxItemCountProvider)).toBe(true));
    // Lets outstanding updates finish. Without this the false case could pass merely because the
    // mark had not been drawn yet.
    await act(async () => {});
    expect(screen.queryByTestId('activity-tab-unread-dot') !== null).toBe(shown);
  });

  it('loads the huddle machinery only once the home list has been drawn', async () => {
    const { container } = start({
      signedIn: true,
      overrides: [overrideWithNotifier(channelsProvider as never, () => new PendingChannels() as never)],
    });
    await screen.findByTestId('home-page');
    // Waits for the dynamic imports already begun. Had the huddle code been requested too early,
    // it would have arrived by now, which gives the check for its absence below some weight.
    await act(() => vi.dynamicImportSettled());
    expect(container.read(channelsProvider).status).toBe('loading');
    expect(container.exists(huddleSessionProvider)).toBe(false);
    // Ends the channel load; the list can then be drawn, and the huddle session is expected to
    // follow.
    await act(async () => PendingChannels.load.resolve());
    await waitFor(() => expect(container.exists(huddleSessionProvider)).toBe(true));
  });

  it('keeps the home page up while the sign-in state is read again', async () => {
    const { container } = start({ signedIn: true });
    // The signed-in home loads as its own chunk, slower on a busy machine.
    await screen.findByTestId('home-page');
    const seen: boolean[] = [];
    // Notes after each batch of DOM changes whether the splash is present. A check at the end
    // alone would miss a splash that appeared and went away again.
    const observer = new MutationObserver(() => seen.push(screen.queryByTestId('splash') !== null));
    observer.observe(document.body, { childList: true, subtree: true });
    await act(async () => {
      // Invalidating makes the provider build again, and awaiting the future taken afterwards
      // waits for that new read, not the earlier one.
      container.invalidate(authProvider);
      await container.notifier(authProvider).future;
    });
    observer.disconnect();
    expect(seen).not.toContain(true);
    expect(screen.getByTestId('home-page')).toBeTruthy();
  });

  it('the settings opened from home offer the identity-export pairing page', async () => {
    // The own avatar opens the settings once the profile has loaded.
    start({
      signedIn: true,
      overrides: ownHolderOverrides({ profile: new FakeProfileNotifier(ownProfile()) }),
    });
    fireEvent.click(await screen.findByTestId('home-settings'));
    // The footer shows once the page's effects have run.
    await screen.findByTestId('settings-version');
    fireEvent.click(screen.getByTestId('settings-send-identity'));
    const pages = await screen.findAllByTestId('pairing-page');
    // More than one pairing page may be in the tree, so the last one is checked.
    const page = pages[pages.length - 1];
    expect(page.getAttribute('data-export-mode')).toBe('true');
    expect(page.getAttribute('data-pop-when-done')).toBe('true');
  });
});

describe('dispatching invites', () => {
  // The script fields are static and would otherwise carry one test's links and outcomes into the
  // next.
  afterEach(() => {
    ScriptedJoin.prepared = [];
    ScriptedJoin.after = {};
    ScriptedJoin.recovered = null;
  });

  it('handles a second invite only after the first sheet has closed', async () => {
    const { container } = start({ scriptedJoin: true });
    await screen.findByTestId('pairing-page');
    // Both invites arrive together, so the second is waiting while the first one's sheet is open.
    act(() => {
      container.notifier(pendingDeepLinkProvider).open('https://relay.example.com/invite/first');
      container.notifier(pendingDeepLinkProvider).open('https://relay.example.com/invite/second');
    });
    await screen.findByText('Join this Zelk community?');
    // A second dispatch would have been queued as a zero-delay task when the first link was taken;
    // a zero-delay task queued now runs after it.
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(ScriptedJoin.prepared).toEqual(['first']);
    // Closing the sheet is what releases the first invite; only then may the second be prepared.
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(ScriptedJoin.prepared).toEqual(['first', 'second']));
    // The second stays pending until its own sheet ends.
    expect(container.read(pendingDeepLinkProvider)).toMatchObject({ kind: 'invite', code: 'second' });
    fireEvent.click(await screen.findByText('Cancel'));
    await waitFor(() => expect(container.read(pendingDeepLinkProvider)).toBeNull());
    // Checked again at the end: neither invite was prepared twice.
    expect(ScriptedJoin.prepared).toEqual(['first', 'second']);
  });

  it('an invite for a stored community shows the switch bar and no sheet', async () => {
    // Preparation ends in a switch instead of a question to confirm, so there is nothing for a
    // sheet to ask.
    ScriptedJoin.after = { status: 'switchedExisting' };
    const { container } = start({ signedIn: true, scriptedJoin: true });
    // The signed-in home loads as its own chunk, slower on a busy machine.
    await screen.findByTestId('home-page');
    act(() => container.notifier(pendingDeepLinkProvider).open('https://relay.example.com/invite/x'));
    await screen.findByText('Switched to this community');
    expect(screen.queryByTestId('invite-join-sheet')).toBeNull();
  });

  it('an invite of the community in use (as after a first join) shows no switch bar', async () => {
    // Differs from the test above only in alreadyActive: no switch took place, so none may be
    // announced.
    ScriptedJoin.after = { status: 'switchedExisting', alreadyActive: true };
    const { container } = start({ signedIn: true, scriptedJoin: true });
    await screen.findByTestId('home-page');
    act(() => container.notifier(pendingDeepLinkProvider).open('https://relay.example.com/invite/x'));
    // First waits until the invite is consumed, then lets a zero-delay task pass. A bar shown late
    // would be on the screen by the check below.
    await waitFor(() => expect(container.read(pendingDeepLinkProvider)).toBeNull());
    await act(() => new Promise<void>((r) => setTimeout(r, 0)));
    expect(screen.queryByText('Switched to this community')).toBeNull();
  });

  // The second column only completes the test's title; the first is the result that the fake
  // device authentication returns.
  it.each([
    ['success', 'opens the page that sends the identity to the desktop'],
    ['cancelled', 'says the confirmation was cancelled and opens nothing'],
  ] as const)('"Back it up now" after a join: device authentication %s %s', async (result, _what) => {
    const platform = createFakePlatform();
    signedInStore(platform);
    // Set before the app starts, so the prompt raised by the backup button gets this answer.
    platform.fakes.deviceAuth.result = result;
    const { container } = startWith(platform, { scriptedJoin: true });
    await screen.findByTestId('home-page', undefined);
    act(() => container.notifier(pendingDeepLinkProvider).open('https://relay.example.com/invite/x'));
    // Confirming succeeds at once in the scripted flow, and the success view then offers the
    // backup button pressed next.
    fireEvent.click(await screen.findByTestId('invite-join-confirm'));
    fireEvent.click(await screen.findByText('Back it up now'));
    if (result === 'success') {
      expect(await screen.findByText('Send to Desktop')).toBeTruthy();
      // The pairing page serves two purposes; this rules out that it opened for adding a community
      // instead of sending the identity.
      expect(screen.queryByText('Add Community')).toBeNull();
      // One tap asks for the device authentication exactly once.
      expect(platform.fakes.deviceAuth.prompts).toHaveLength(1);
    } else {
      await screen.findByText('Identity confirmation was cancelled. Nothing was transferred.');
      expect(screen.queryByText('Send to Desktop')).toBeNull();
    }
  });

  it('a resumed setup starts with the sheet and continues to the focus channel', async () => {
    // The sheet opens on an unfinished claim marked as recovery. Starting the recovery then merges
    // the next line's state, which clears the mark and names the channel that the continue button
    // opens.
    ScriptedJoin.after = { status: 'claiming', isStarterSetupRecovery: true };
    ScriptedJoin.recovered = { status: 'success', isStarterSetupRecovery: false, focusChannelId: GENERAL.id };
    const { container } = start({ signedIn: true, scriptedJoin: true });
    // The signed-in home loads as its own chunk, slower on a busy machine.
    await screen.findByTestId('home-page');
    act(() => container.notifier(pendingDeepLinkProvider).open('https://relay.example.com/invite/x'));
    fireEvent.click(await screen.findByText('Continue to #welcome-everyone'));
    await screen.findByTestId(`channel-detail-${GENERAL.id}`);
  });

  // Each link fails for a reason of its own: some are no link of a known form, some have a relay
  // but no code, and two have a code but name a relay without encryption (http or ws). All must
  // end in the same message.
  it.each([
    ['garbage', 'not a link at all'],
    ['an empty link', ''],
    ['no code', 'zelk://join?relay=wss%3A%2F%2Frelay.example.com'],
    ['an http relay', 'http://relay.example.com/invite/abc'],
    ['a ws relay', 'zelk://join?relay=ws%3A%2F%2Frelay.example.com&code=abc'],
    ['a truncated link', 'zelk://join?relay=wss%3A%2F%2Frelay.exa'],
    // Not percent-encoded inside /open?uri=, the code became a parameter of its own.
    ['a link that was not percent-encoded', 'zelk://join?relay=wss://relay.example.com'],
  ])('an unreadable link (%s) says the invite could not be opened', async (_name, uri) => {
    const { platform, container } = start({ scriptedJoin: true });
    await screen.findByTestId('pairing-page');
    act(() => platform.fakes.links.open(uri));
    await screen.findByText('Could not open this invite. Re-open the invite link to try again.');
    // The link is refused while it is being read, so the join flow is never asked to prepare it.
    expect(ScriptedJoin.prepared).toEqual([]);
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
    // Done with: a reload will not bring it back.
    expect(platform.fakes.links.handledLinks).toEqual([uri]);
  });

  it('an unreadable launch link is reported once the first screen is up', async () => {
    const platform = createFakePlatform();
    // Must be set before rendering, because it plays the link that the app was launched with.
    platform.fakes.links.initial = '';
    startWith(platform);
    await screen.findByText('Could not open this invite. Re-open the invite link to try again.');
  });

  it('keeps the invite until its sheet ends, so a reload meanwhile brings the sheet back', async () => {
    const { platform, container } = start({ scriptedJoin: true });
    await screen.findByTestId('pairing-page');
    const uri = 'https://relay.example.com/invite/first';
    act(() => platform.fakes.links.open(uri));
    await screen.findByText('Join this Zelk community?');
    // A short real delay gives an early release of the invite time to happen, so that the two
    // checks below would notice it.
    await act(async () => new Promise((r) => setTimeout(r, 30)));
    expect(container.read(pendingDeepLinkProvider)).toMatchObject({ kind: 'invite', code: 'first' });
    // A link is reported as handled only when its sheet ends. Until then the platform can hand it
    // out again after a reload.
    expect(platform.fakes.links.handledLinks).toEqual([]);
    fireEvent.click(screen.getByText('Cancel'));
    await waitFor(() => expect(platform.fakes.links.handledLinks).toEqual([uri]));
    expect(container.read(pendingDeepLinkProvider)).toBeNull();
  });
});

describe('root view, signed out: the device appearance', () => {
  it('colours the root once the first screen has been drawn, not while it is being built', async () => {
    // The document's root element outlives each test's unmount. Without this reset, values left by
    // an earlier test would break the null check below.
    document.documentElement.removeAttribute('data-theme-brightness');
    document.documentElement.style.removeProperty('--color-surface');
    // Built here rather than through start, which supplies an empty preference store. The shared
    // variable still lets the hook dispose it.
    container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithValue(savedPrefsProvider, new InMemoryPreferenceStore({ zelk_theme_mode: 'light' })),
      ],
    });
    render(
      <ContainerScope container={container}>
        <App />
      </ContainerScope>,
    );
    await screen.findByTestId('pairing-page');
    // Must follow directly on finding the page, with no further wait: the colours are applied soon
    // after the first drawing, and this check looks at the moment between.
    expect(document.documentElement.getAttribute('data-theme-brightness')).toBeNull();
    await waitFor(() => expect(document.documentElement.getAttribute('data-theme-brightness')).toBe('light'));
    // The attribute alone does not colour anything; this confirms that the light surface colour
    // was written as well.
    expect(document.documentElement.style.getPropertyValue('--color-surface')).toBe('#FFFFFF');
  });

  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
  ])('a stored appearance mode %s draws the first screen %s', async (mode, brightness) => {
    // Kept in a variable so that the end of the test can read what the app left in it.
    const prefs = new InMemoryPreferenceStore({ zelk_theme_mode: mode });
    container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, createFakePlatform()),
        overrideWithValue(savedPrefsProvider, prefs),
      ],
    });
    render(
      <ContainerScope container={container}>
        <App />
      </ContainerScope>,
    );
    await screen.findByTestId('pairing-page');
    await waitFor(() => expect(document.documentElement.getAttribute('data-theme-brightness')).toBe(brightness));
    // Applying the stored mode must not overwrite it, for instance with a default written at
    // start.
    expect(prefs.getString('zelk_theme_mode')).toBe(mode);
  });
});
