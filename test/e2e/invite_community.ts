// A community on a local relay of its own, served over TLS under a test host name that Chromium maps
// to loopback, so that its invites pass the same relay checks as in production; and the app opened
// on fresh invites of it, each page closed when the file (or the describe) ends.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { groupsPlugin, type GroupsPlugin } from '../../dev-relay/groups';
import { invitesPlugin, type InvitesPlugin, type MemberRole } from '../../dev-relay/invites';
import type { DevRelayPlugin } from '../../dev-relay/plugin';
import { defaultPlugins } from '../../dev-relay/plugins';
import { startDevRelay, type DevRelay } from '../../dev-relay/server';
import { makeSelfSignedCertificate, type TestCertificate } from '../../dev-relay/tls_fixture';
import { starterChannelId } from '../../src/shared/community/starter_channels';
import { animationsSettled, openPage, type OpenPageOptions, type OpenedPage } from './harness';

export const RELAY_HOST = 'relay.zelk.test';

export interface InviteCommunityOptions {
  /** The name a claim answers with; "Zelk Test" when absent. */
  communityName?: string;
  /** Members present from the start. */
  members?: { pubkey: string; role: MemberRole }[];
  /** #general and #welcome-everyone made before anyone joins, owned by this key; else the first joiner makes them. */
  startersOwnedBy?: string;
  /**
   * The relay's plugins around the community's invites and groups: just those two when absent;
   * 'default' for the relay's default set with those two in their places.
   */
  plugins?: 'default' | ((own: { invites: InvitesPlugin; groups: GroupsPlugin }) => DevRelayPlugin[]);
}

export interface InviteCommunity {
  readonly relay: DevRelay;
  readonly invites: InvitesPlugin;
  readonly groups: GroupsPlugin;
  /** The relay's certificate (valid for the test host and 127.0.0.1), for clients outside the browser. */
  readonly tls: TestCertificate;
  /** The pages opened on its invites so far. */
  readonly pages: readonly OpenedPage[];
  /** The relay's web origin under the test host. */
  origin(): string;
  /** The id of a starter channel ('general', 'welcome-everyone') of this community. */
  channelId(name: string): string;
  /** The Chromium flags that reach the relay under the test host. */
  launchArgs(extra?: readonly string[]): string[];
  /** The app's path that opens a fresh single-use invite. */
  invitePath(): string;
  /** Opens a path of the app with the relay's flags (extra `launchArgs` are added to them). */
  open(path: string, options?: OpenPageOptions): Promise<OpenedPage>;
  /** Opens the app on a fresh invite. */
  openInvite(options?: OpenPageOptions): Promise<OpenedPage>;
  /** Opens a fresh invite, claims it once the sheet is open and at rest, and waits for "Continue". */
  join(options?: OpenPageOptions): Promise<OpenedPage>;
  /** Joins, continues, and waits for #welcome-everyone. */
  joinToWelcome(options?: OpenPageOptions): Promise<OpenedPage>;
  /** Joins to #welcome-everyone, then goes back to the channel list and waits for #general's tile. */
  joinToHome(options?: OpenPageOptions): Promise<OpenedPage>;
  /** Joins to #welcome-everyone, then opens a starter channel from the channel list. */
  joinToChannel(name: string, options?: OpenPageOptions): Promise<OpenedPage>;
}

/** Starts the community's relay before the tests of the enclosing scope and stops it after them. */
export function inviteCommunity(options: InviteCommunityOptions = {}): InviteCommunity {
  let relay: DevRelay | undefined;
  let invites: InvitesPlugin | undefined;
  let groups: GroupsPlugin | undefined;
  let tls: TestCertificate | undefined;
  const pages: OpenedPage[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the invite community starts in beforeAll');
    return value;
  };

  beforeAll(async () => {
    invites = invitesPlugin({
      communityName: options.communityName ?? 'Zelk Test',
      members: options.members,
    });
    groups = groupsPlugin();
    const own = { invites, groups };
    const plugins =
      options.plugins === 'default'
        ? defaultPlugins().map((p) =>
            p.name === 'invites' ? own.invites : p.name === 'groups' ? own.groups : p,
          )
        : (options.plugins?.(own) ?? [invites, groups]);
    tls = makeSelfSignedCertificate([RELAY_HOST, '127.0.0.1']);
    relay = await startDevRelay({ tls, plugins });
    const owner = options.startersOwnedBy;
    if (owner) {
      for (const name of ['general', 'welcome-everyone']) {
        groups.putChannel({ id: community.channelId(name), name, members: { [owner]: 'owner' } });
      }
    }
  });

  afterAll(async () => {
    for (const p of pages.splice(0)) await p.close();
    await relay?.stop();
  });

  const community: InviteCommunity = {
    get relay() {
      return started(relay);
    },
    get invites() {
      return started(invites);
    },
    get groups() {
      return started(groups);
    },
    get tls() {
      return started(tls);
    },
    pages,
    origin: () => `https://${RELAY_HOST}:${started(relay).port}`,
    channelId: (name) => starterChannelId(community.origin(), name),
    launchArgs: (extra = []) => [
      `--host-resolver-rules=MAP ${RELAY_HOST} 127.0.0.1`,
      '--ignore-certificate-errors',
      ...extra,
    ],
    invitePath() {
      const { code } = community.invites.mint({ ttlSecs: 600, maxUses: 1 });
      return `/open?uri=${encodeURIComponent(`${community.origin()}/invite/${code}`)}`;
    },
    async open(path, opts = {}) {
      const opened = await openPage(path, { ...opts, launchArgs: community.launchArgs(opts.launchArgs) });
      pages.push(opened);
      return opened;
    },
    openInvite: (opts) => community.open(community.invitePath(), opts),
    async join(opts) {
      const opened = await community.openInvite(opts);
      await claim(opened.page);
      return opened;
    },
    async joinToWelcome(opts) {
      const opened = await community.join(opts);
      await opened.page.click('[data-testid="invite-join-continue"]');
      await opened.page.waitForSelector(
        `[data-testid="channel-detail-${community.channelId('welcome-everyone')}"]`,
      );
      return opened;
    },
    async joinToHome(opts) {
      const opened = await community.joinToWelcome(opts);
      await opened.page.click('[data-testid="frosted-app-bar-back"]');
      await opened.page.waitForSelector(`[data-testid="channel-tile-${community.channelId('general')}"]`);
      return opened;
    },
    async joinToChannel(name, opts) {
      const opened = await community.joinToWelcome(opts);
      const id = community.channelId(name);
      await opened.page.click('[data-testid="frosted-app-bar-back"]');
      await opened.page.click(`[data-testid="channel-tile-${id}"]`);
      await opened.page.waitForSelector(`[data-testid="channel-detail-${id}"]`);
      return opened;
    },
  };
  return community;
}

async function claim(page: Page): Promise<void> {
  await page.waitForSelector('[data-testid="zelk-sheet-route"][data-phase="open"]');
  await animationsSettled(page);
  await page.click('[data-testid="invite-join-confirm"]');
  await page.waitForSelector('[data-testid="invite-join-continue"]');
}
