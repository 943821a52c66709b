// Test-only page: opens one channel sheet (?sheet=browse|create|dm|actions|details|add|members|
// manage|remind) over fixed data, in the device's light or dark theme.
import { useEffect } from 'react';
import '../../src/shared/widgets/base.css';
import { fontsReady, installIconFont } from '../../src/shared/widgets/fonts';
import {
  AsyncNotifier,
  Notifier,
  createContainer,
  overrideWithValue,
  type Override,
  type Provider,
} from '../../src/platform/state/container';
import { useContainer } from '../../src/platform/state/react';
import { platformProvider } from '../../src/platform/platform';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { applyAppThemesToRoot, defaultAppThemes } from '../../src/shared/theme/css_variables';
import { showZelkModalBottomSheet, useViewContext } from '../../src/shared/widgets';
import { NostrEvent } from '../../src/shared/relay/nostr_event';
import { relaySessionProvider } from '../../src/shared/relay/relay_session';
import { agentOwnersProvider } from '../../src/shared/mentions/agent_identity_provider';
import { reminderServiceProvider } from '../../src/shared/reminders/reminder_service';
import { showRemindMeLaterSheet } from '../../src/shared/reminders/remind_me_later_sheet';
import { Channel, ChannelMember } from '../../src/features/channels/channel_state/channel';
import { channelActionsProvider } from '../../src/features/channels/channel_state/channel_management_provider';
import {
  ChannelCanvas,
  channelCanvasProvider,
  channelMembersProvider,
  currentPubkeyProvider,
} from '../../src/features/channels/channel_state/channel_members_provider';
import { channelsProvider } from '../../src/features/channels/channel_state/channels_provider';
import { showBrowseChannelsSheet } from '../../src/features/channels/sheets/browse_channels_sheet';
import { showCreateChannelSheet } from '../../src/features/channels/sheets/create_channel_sheet';
import { showNewDirectMessageSheet } from '../../src/features/channels/sheets/new_direct_message_sheet';
import { showChannelActionsSheet } from '../../src/features/channels/sheets/channel_actions_sheet';
import { showChannelDetailsPage } from '../../src/features/channels/sheets/channel_details_page';
import { showAddMembersSheet } from '../../src/features/channels/sheets/add_members_sheet';
import { showMembersSheet } from '../../src/features/channels/sheets/members_sheet';
import { showManageChannelSheet } from '../../src/features/channels/sheets/manage_channel_sheet';
import { renderTestPage } from './page_root';

declare global {
  interface Window {
    /**
     * Stays undefined until start() has rendered the page and the fonts have loaded. The sheet
     * opens from an animation frame of its own, so a true flag doesn't prove that the sheet is
     * already on screen.
     */
    sheetsReady?: boolean;
  }
}

const params = new URLSearchParams(location.search);
/**
 * With no ?sheet the actions sheet opens. A value that matches no case in Opener opens nothing and
 * leaves only the plain page text.
 */
const sheet = params.get('sheet') ?? 'actions';
// ?count=N lists N members (the benchmark's 1,000-member channel).
const count = Number(params.get('count') ?? '0');
/**
 * Sixty-four 'a' digits, which can't collide with `keys`, whose entries are built from the digits
 * 1 to 5.
 */
const ME = 'a'.repeat(64);
const names = ['Ada Lovelace', 'Grace Hopper', 'Linus', 'Margaret Hamilton', 'Release Bot'];
/**
 * Each key is one hex digit repeated 64 times: index 0 gives 64 ones, index 4 gives 64 fives. This
 * holds for up to fifteen names; a sixteenth would turn into '10' repeated, 128 characters long.
 */
const keys = names.map((_, i) => (i + 1).toString(16).repeat(64));

/**
 * `over` is spread last, so a caller's field replaces the default. Months in Date.UTC count from
 * zero, so createdAt is 1 January 2026, while lastMessageAt is the moment the channel is built.
 */
const channel = (id: string, name: string, over: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({
    id,
    name,
    type: 'stream',
    visibility: 'open',
    description: '',
    createdBy: ME,
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    memberCount: 6,
    participants: [],
    participantPubkeys: [],
    isMember: true,
    lastMessageAt: new Date(),
    ...over,
  });

/**
 * Shared by the channel list and the sheets that take a channel. Its id also keys the member and
 * canvas overrides in start(), so a sheet opened for another channel would not get this page's
 * fixed members or canvas.
 */
const general = channel('general-id', 'general', { description: 'Company-wide announcements and chat' });

/**
 * Reports a connected session from the first build, and its methods answer from fixed data.
 */
class PageSession extends Notifier<{ status: 'connected'; attempt: number }> {
  build() {
    return { status: 'connected' as const, attempt: 0 };
  }
  /**
   * Ignores whatever filter it is called with and returns one kind 0 (profile) event per name,
   * signed over to keys[i] with an empty signature. The nip05 name is the first word in lower
   * case, so 'Ada Lovelace' becomes 'ada'. ME has no profile here.
   */
  async queryRelay() {
    return names.map(
      (name, i) =>
        new NostrEvent({
          id: (i + 1).toString(16).padStart(64, '0'),
          pubkey: keys[i],
          createdAt: 1,
          kind: 0,
          tags: [],
          content: JSON.stringify({ name, nip05: `${name.split(' ')[0].toLowerCase()}@example.com` }),
          sig: '',
        }),
    );
  }
  async fetchHistory() {
    return [];
  }
  /**
   * Resolves to a function that does nothing, so a caller can still unsubscribe on teardown. No
   * event is delivered through it.
   */
  async subscribe() {
    return () => {};
  }
}

/**
 * Hands back the value given to the constructor on each build, so a rebuild yields the same object
 * rather than a new copy.
 */
class Fixed<T> extends AsyncNotifier<T> {
  constructor(readonly value: T) {
    super();
  }
  build() {
    return this.value;
  }
}

class PageChannels extends AsyncNotifier<Channel[]> {
  /**
   * Only `general` is a joined channel. The other three have isMember false, and 'releases' keeps
   * the empty default description, so lists meet channels both with and without one.
   */
  build() {
    return [
      general,
      channel('design-id', 'design', { isMember: false, description: 'Mockups, reviews and critique' }),
      channel('releases-id', 'releases', { isMember: false }),
      channel('random-id', 'random', { isMember: false, description: 'Anything goes' }),
    ];
  }
  /**
   * This and the methods below leave the state alone, so the four channels stay as built however
   * often a sheet asks for a reload.
   */
  async ensureDirectoryLoaded() {}
  async refreshDirectory() {}
  async retryDirectory() {}
  clearObservedUnreadCoveredByRead() {}
  async refresh() {}
}

const done = async () => undefined;
/**
 * Reading any property gives the same async function, so each action a sheet calls resolves to
 * undefined and changes nothing. That includes `then`: awaiting the proxy itself would call a
 * `then` that ignores its callbacks and would never settle.
 */
const actions = new Proxy({}, { get: () => done });

/**
 * Pairs a provider with a factory, for state that needs a notifier rather than a plain value. The
 * cast turns off type checking between the two, so a notifier must be matched to its provider by
 * hand.
 */
const holder = (p: Provider<unknown>, create: () => unknown): Override =>
  ({ provider: p, create }) as Override;
/**
 * Keys are the index in hex, padded with zeros to 64 characters: with ?count=1000 the last index,
 * 999, ends in '3e7'. They don't match ME or `keys`, so these members have no profile in
 * PageSession and ME is not among them.
 */
const many = Array.from(
  { length: count },
  (_, i) => new ChannelMember(i.toString(16).padStart(64, '0'), 'member'),
);
/**
 * A count that is zero, negative or not a number fails this test and falls back to the six fixed
 * members, which cover each role used here. The memberCount of `general` stays 6 whatever ?count
 * says.
 */
const members =
  count > 0
    ? many
    : [
        new ChannelMember(ME, 'owner'),
        new ChannelMember(keys[0], 'admin'),
        new ChannelMember(keys[1], 'member'),
        new ChannelMember(keys[2], 'guest'),
        new ChannelMember(keys[3], 'member'),
        new ChannelMember(keys[4], 'bot'),
      ];

function Opener() {
  const context = useViewContext();
  const container = useContainer();
  // The sheet opens one animation frame after mount. The cleanup cancels a frame that has not run
  // yet, so an unmount or a rerun of the effect before then can't open a sheet twice. If `context`
  // or `container` changes later, the effect runs again and opens another.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      // Marked just before the call that opens the sheet, so a measurement from here leaves out
      // page load and the first render.
      performance.mark('sheet-open');
      switch (sheet) {
        case 'browse':
          void showBrowseChannelsSheet(context);
          break;
        case 'create':
          void showCreateChannelSheet(context, 'stream');
          break;
        case 'dm':
          void showNewDirectMessageSheet(context, ME);
          break;
        case 'actions':
          // The channel comes before the context here and in the details case, while the other
          // sheets take the context first.
          void showChannelActionsSheet(general, context, true, undefined);
          break;
        case 'details':
          void showChannelDetailsPage(general, context, ME, undefined);
          break;
        case 'add':
          // The set is fixed at ME and the first key and is not derived from `members`, so ?count
          // has no effect on it.
          void showAddMembersSheet(context, general.id, new Set([ME, keys[0]]));
          break;
        case 'members':
          void showMembersSheet(context, general, ME);
          break;
        case 'members-plain':
          // The same rows as plain text: the benchmark's baseline.
          void showZelkModalBottomSheet(
            context,
            () => (
              <div style={{ padding: '0 20px' }}>
                {members.map((m) => (
                  <div key={m.pubkey} style={{ padding: 8 }}>
                    {m.labelFor(ME)} · Member
                  </div>
                ))}
              </div>
            ),
            { title: 'Members', isScrollControlled: true, showDragHandle: true },
          );
          break;
        case 'manage':
          void showManageChannelSheet(context, general, true, () => {});
          break;
        case 'remind':
          // The reminder service is overridden in start() with a createReminder that resolves to
          // undefined, so confirming stores nothing.
          void showRemindMeLaterSheet(context, container, {
            eventId: 'e'.repeat(64),
            channelId: general.id,
            preview: 'Ship it',
            authorPubkey: keys[0],
          });
          break;
      }
    });
    return () => cancelAnimationFrame(id);
  }, [context, container]);
  return <div style={{ padding: 24 }}>Channel sheets</div>;
}

async function start() {
  installIconFont();
  applyAppThemesToRoot(defaultAppThemes);
  // The member and canvas providers are overridden for the id of `general` alone. The `as never`
  // casts let partial objects stand for full services, so a method that a sheet newly needs must
  // be added by hand, except on the `actions` proxy.
  const container = createContainer({
    overrides: [
      overrideWithValue(platformProvider, createBrowserPlatform()),
      holder(relaySessionProvider, () => new PageSession()),
      holder(channelsProvider, () => new PageChannels()),
      holder(channelMembersProvider(general.id), () => new Fixed(members)),
      holder(agentOwnersProvider, () => new Fixed(new Map())),
      holder(
        channelCanvasProvider(general.id),
        () => new Fixed(new ChannelCanvas('## Goals\n- Ship the beta')),
      ),
      overrideWithValue(channelActionsProvider, actions as never),
      overrideWithValue(currentPubkeyProvider, ME),
      overrideWithValue(reminderServiceProvider, { createReminder: done } as never),
    ],
  });
  renderTestPage(container, <Opener />);
  // The flag comes last, so whoever waits for it finds the page rendered and its fonts loaded.
  await fontsReady();
  window.sheetsReady = true;
}

void start();
